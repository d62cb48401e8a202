/*
 * Checks the router from its text helpers up to start-up, with page loads that the tests finish by
 * hand. The router keeps its configuration, request counter and load-time fragment in module
 * variables, which outlive a test; startRouter replaces the configuration and records the current
 * fragment anew. history.replaceState sets an address without a hashchange event, whereas
 * assigning location.hash raises one. Load results arrive in promise callbacks, so a test has to
 * yield before it looks at the page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  bodyReady,
  getCurrentPage,
  getParameterByName,
  loadPage,
  splitFragment,
  startRouter,
} from './router';

describe('splitFragment', () => {
  // Each piece after the first gets a "&" in front, so "#index/" has one empty piece and gives
  // "&", while "#index" gives "". Escapes such as %20 are not decoded at this step.
  test.each([
    ['#index', 'index', ''],
    ['#index/', 'index', '&'],
    ['#future/x', 'future', '&x'],
    ['#buy/order_id=17/price=45.00', 'buy', '&order_id=17&price=45.00'],
    ['#new_app_version/message=Update%20now', 'new_app_version', '&message=Update%20now'],
    ['#', '', ''],
    ['', '', ''],
  ])('%j gives page %j and params %j', (fragment, page, params) => {
    expect(splitFragment(fragment)).toEqual({ page, page_params: params });
  });
});

describe('getParameterByName', () => {
  // A name must directly follow "?" or "&" and end at "=", "&", "#" or the end of the text: "a=1"
  // gives null, and "&uuidx=1&uuid=2" skips uuidx and gives "2". A name present without a value
  // gives "", distinct from the null of an absent one.
  test.each<[string, string, string | null]>([
    ['order_id', '&order_id=17&price=45.00', '17'],
    ['ORDER_ID', '&order_id=17', '17'],
    ['message', '&message=Update%20now', 'Update now'],
    ['x', '&x', ''],
    ['a', '&a=a+b', 'a b'],
    ['o', '&o=%C3%B8', 'ø'],
    ['a', '&a=1&a=2', '1'],
    ['stay', '&stay', ''],
    ['stay', '&stay=', ''],
    ['missing', '&a=1', null],
    ['uuid', '&uuidx=1&uuid=2', '2'],
    ['uuid', '&uuidx=1', null],
    ['orderid', 'scheme://success?transactionid=9&orderid=u1', 'u1'],
    ['orderid', 'http://h/?orderid=u1#mbcallback', 'u1'],
    ['a', 'a=1', null],
    // Malformed escapes stay as they stand; what is well formed is decoded.
    ['v', '&v=%', '%'],
    ['v', '&v=%G0', '%G0'],
    ['v', '&v=%E0%A4%A', '%E0%A4%A'],
    ['v', '&v=%C3%B8%', 'ø%'],
    ['v', '&v=%FF%C3%B8', '%FFø'],
  ])('%s in %j', (name, url, expected) => {
    expect(getParameterByName(name, url)).toBe(expected);
  });

  test('an empty text searches the whole address, where fragment pieces are not found', () => {
    history.replaceState(null, '', '/index.html?code=5#receipt/uuid=7');
    expect(getParameterByName('code', '')).toBe('5');
    expect(getParameterByName('uuid', '')).toBeNull();
    history.replaceState(null, '', '/');
  });
});

describe('getCurrentPage', () => {
  test.each([
    ['profile', '#profile'],
    ['buy/order_id=17', '#buy'],
  ])('fragment %j gives %j', (fragment, expected) => {
    history.replaceState(null, '', `/#${fragment}`);
    expect(getCurrentPage()).toBe(expected);
  });

  test('no fragment gives the empty text', () => {
    history.replaceState(null, '', '/');
    expect(getCurrentPage()).toBe('');
  });
});

describe('loadPage', () => {
  const order: string[] = [];
  const releases = new Map<string, () => void>();
  // The hooks note the markers at the moment they run, which shows whether the hook came before
  // the marker swap. broken is an entry of the page table, so its resource is placed before it
  // throws.
  const hooks = {
    index: vi.fn((params: string) => order.push(`hook index ${params} under ${markers()}`)),
    profile: vi.fn((params: string) => order.push(`hook profile ${params} under ${markers()}`)),
    broken: vi.fn(() => {
      throw new Error('hook failed');
    }),
  };
  const onMbCallback = vi.fn();

  function markers(): string {
    return [...document.body.classList].filter((m) => m.startsWith('qik_')).join(',');
  }

  // Resources load when the test releases them, so overlapping loads can be ordered at will.
  function loadResource(page: string): Promise<string> {
    return new Promise((resolve) => {
      // An entry appears as soon as the router asks for a page, so a releases.size of 0 means that
      // no load was started.
      releases.set(page, () => resolve(`<p id="res">${page}</p>`));
    });
  }

  async function release(page: string): Promise<void> {
    releases.get(page)?.();
    // The router's continuation is a microtask queued by the resolve; yielding lets it run before
    // the caller's assertions.
    await Promise.resolve();
    await Promise.resolve();
  }

  beforeEach(() => {
    document.body.className = 'qik_start other';
    document.body.innerHTML = `
      <div id="wrapper" class="active"></div><div id="wrapper2"></div>
      <div id="page-content-wrapper" class="activeContent"><div id="one_page_content">old</div></div>`;
    order.length = 0;
    releases.clear();
    vi.clearAllMocks();
    startRouter({ pages: hooks, loadResource, onMbCallback });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  test('loads the resource, runs the hook under the old marker, then marks and closes panels', async () => {
    loadPage('#index/a=1');
    expect(document.getElementById('one_page_content')?.textContent).toBe('old');
    await release('index');
    expect(order).toEqual(['hook index &a=1 under qik_start']);
    expect(document.getElementById('res')?.textContent).toBe('index');
    expect(document.body.className).toBe('other qik_index');
    expect(document.getElementById('wrapper')?.classList.contains('active')).toBe(false);
    expect(document.getElementById('page-content-wrapper')?.className).toBe('');
  });

  test("a page change moves the focus to the new page's first-level heading", async () => {
    const toggle = document.createElement('button');
    document.body.prepend(toggle);
    toggle.focus();
    // The link ahead of the heading shows that focus goes to the heading, not to the first
    // focusable element; the second h1 shows that the first one is taken.
    const withHeading = (page: string) =>
      Promise.resolve(`<p><a href="#">first</a></p><h1>${page}</h1><h1>second</h1>`);
    startRouter({ pages: hooks, loadResource: withHeading, onMbCallback });
    loadPage('#profile');
    await Promise.resolve();
    await Promise.resolve();
    expect(document.activeElement?.textContent).toBe('profile');
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
  });

  test('the newest of two overlapping requests wins, whichever load finishes first', async () => {
    loadPage('#index');
    loadPage('#profile');
    await release('profile');
    // The index load ends last but carries the older request number, so its result is dropped
    // before container, hook or marker is touched.
    await release('index');
    expect(hooks.profile).toHaveBeenCalledTimes(1);
    expect(hooks.index).not.toHaveBeenCalled();
    expect(document.body.classList.contains('qik_profile')).toBe(true);
    expect(document.getElementById('res')?.textContent).toBe('profile');
  });

  // Names are matched by case against the table's own keys. constructor and toString are inherited
  // by plain objects, so a bare lookup would find a function there; Object.hasOwn turns them away.
  test.each(['#', '', '#Index', '#nosuchpage', '#constructor', '#toString'])(
    'fragment %j changes nothing',
    async (fragment) => {
      loadPage(fragment);
      await Promise.resolve();
      expect(releases.size).toBe(0);
      expect(document.getElementById('one_page_content')?.textContent).toBe('old');
      expect(document.body.className).toBe('qik_start other');
      expect(document.getElementById('wrapper')?.classList.contains('active')).toBe(true);
    },
  );

  test('an unknown page still counts as a newer request and drops a pending load', async () => {
    loadPage('#index');
    // The request number is raised before the name is looked up, so the index load is outdated
    // even though no other page is coming.
    loadPage('#nosuchpage');
    await release('index');
    expect(hooks.index).not.toHaveBeenCalled();
    expect(document.body.className).toBe('qik_start other');
  });

  test('mbcallback hands over without loading or marking', async () => {
    // Without a slash the query stays in the page name, "mbcallback?orderid=1", which is neither
    // the special name nor in the table.
    loadPage('#mbcallback?orderid=1');
    expect(onMbCallback).not.toHaveBeenCalled();
    loadPage('#mbcallback');
    expect(onMbCallback).toHaveBeenCalledTimes(1);
    expect(releases.size).toBe(0);
    expect(document.body.className).toBe('qik_start other');
  });

  test('a failing hook leaves the resource in place and keeps marker and panels', async () => {
    // The router rethrows a hook's error from a zero-delay timer. Faking timers before the hook
    // runs holds that throw back until runAllTimers, where the test can catch it.
    vi.useFakeTimers();
    loadPage('#broken');
    await release('broken');
    expect(document.getElementById('res')?.textContent).toBe('broken');
    expect(document.body.className).toBe('qik_start other');
    expect(document.getElementById('wrapper')?.classList.contains('active')).toBe(true);
    expect(() => vi.runAllTimers()).toThrow('hook failed');
  });
});

describe('bodyReady', () => {
  const shown: string[] = [];
  const hook = (page: string) => () => shown.push(page);
  const pages = { index: hook('index'), future: hook('future'), profile: hook('profile') };
  // The hashchange event arrives in a later task and the load then needs its microtasks; a few
  // timer turns cover both.
  const macrotasks = async () => {
    for (let n = 0; n < 3; n++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  test.each<[string, string, string | null, boolean, string[]]>([
    ['no fragment becomes "index"', '/', null, false, ['index']],
    [
      'the fragment the shell was loaded with is shown at once',
      '/#future/x=1',
      null,
      false,
      ['future'],
    ],
    ['a fragment set since the scripts loaded shows once', '/', 'profile', false, ['profile']],
    ['the same, its notification handled before', '/', 'profile', true, ['profile']],
    ['another fragment than the one at load shows once', '/#future', 'profile', false, ['profile']],
  ])('%s', async (_name, address, setBefore, notifiedBefore, expected) => {
    // Has to precede startRouter, which records this fragment as the one at load.
    history.replaceState(null, '', address);
    document.body.innerHTML = '<div id="one_page_content"></div>';
    shown.length = 0;
    startRouter({ pages, loadResource: async (page) => page, onMbCallback: () => undefined });
    if (setBefore !== null) location.hash = setBefore;
    if (notifiedBefore) await macrotasks();
    bodyReady();
    await macrotasks();
    // Comparing the whole list also catches a page shown twice. With "/" and then "profile",
    // bodyReady sees "#profile" differ from the empty fragment at load and leaves routing to the
    // notification.
    expect(shown).toEqual(expected);
  });
});
