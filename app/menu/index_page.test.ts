/*
 * Drives the menu page against the real shell markup and a fake service, and checks what ends up
 * in the strip, the panes, the footer and the fragment. A test scripts the service's answers,
 * shows the page through showMenuPage, lets timers and frames run out, and then reads the
 * document. Document, local storage, cart and transport are shared, so they are set up anew before
 * each test. Later groups hold answers back until the page has been left, or send the early
 * requests first and see whether the page takes their answers or asks again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Vitest lifts vi.mock calls above the imports, so the modules imported below already get these
// mocks.
vi.mock('../platform/device', () => ({ vibrate: vi.fn() }));
// The bare mock sends no request, which keeps fake.requests to the menu's own, and its calls can
// be counted.
vi.mock('../status/opening_hours', () => ({ isStoreOpen: vi.fn() }));

import shell from '../index.html?raw';
import indexResource from '../pages/one_page_index.html?raw';
import { isStoreOpen } from '../status/opening_hours';
import { resetTransport, serviceAddress, setTransport } from '../service/client';
import { createFakeService, type FakeService } from '../../test/fake_transport';
import { cart_class } from './cart';
import { onPageChange_index } from './index_page';
import { categoriesAnswer } from './categories_request';
import { earlyRequests, type EarlyWindow } from '../early_requests';
import { hasAppswitchId, hasCompanyId } from '../store/storage';
import { NO_ITEMS_DEFAULT } from './tiles';
import { FORM_MARKUP } from '../../test/markup_cases';

let fake: FakeService;

/**
 * Each round waits for a timer, and promise callbacks already queued run before it. Several rounds
 * let a chain settle: categories answer, product requests, product answers.
 */
const tasks = async () => {
  for (let n = 0; n < 5; n++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Has the same shape as afterNextPaint in the page: a frame, then a timer. Asked for after the
 * page's own, it resolves after the page's callback has run.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
/**
 * Lets the answers come and the panes fill, those not shown included (a frame after the frame
 * that showed the shown pane's tiles).
 */
const flush = async () => {
  // The answers come here and the shown pane is filled. The first frame then releases the waiting
  // panes, these ask for a frame of their own, and the second frame fills them. With one frame
  // fewer, only the shown pane would have its tiles.
  await tasks();
  await frame();
  await tasks();
  await frame();
  await tasks();
};

/**
 * The count only decides which category opens. The products are scripted apart from it, so a
 * category of count 0 can still get tiles.
 */
function category(id: number, products_count: number, no_items_text: unknown = null) {
  return { id, name: { 'da-dk': `Kategori ${id}` }, products_count, no_items_text };
}

/**
 * Ids start at 100 in each answer, so two categories may hold products with the same ids.
 */
function products(...names: string[]) {
  return {
    products: names.map((name, n) => ({
      id: 100 + n,
      name: { 'da-dk': name },
      description: { 'da-dk': 'beskrivelse' },
      price: '45.00',
      image_id: null,
      image_url: '',
      ingredients: [],
    })),
  };
}

/**
 * The helpers query the document anew at each call, because a categories answer replaces the strip
 * items and panes.
 */
const strip = () => [...document.querySelectorAll('#slider-frame .slider-panel')];
const panes = () => [...document.querySelectorAll<HTMLElement>('#category-content > .tab-pane')];
const activeOf = (elements: Element[]) =>
  elements.map((element) => element.classList.contains('active'));
const footer = () => document.getElementById('cta_paynow_btn')?.getAttribute('data-visibility');

/** Loads the menu page as the router does: resource in, hook, then the marker. */
function showMenuPage(previousMarker = 'qik_index'): void {
  // The hook runs while the body still carries the previous page's marker. Its request goes out
  // before it returns, but the answer is handled later, when the marker is already qik_index.
  document.body.className = previousMarker;
  (document.getElementById('one_page_content') as HTMLElement).innerHTML = indexResource;
  onPageChange_index('');
  document.body.className = 'qik_index';
}

beforeEach(() => {
  // Replacing the whole document also detaches the content area of the test before, so an answer
  // still under way for it is dropped by stillShowing.
  document.documentElement.innerHTML = shell;
  // replaceState sets the fragment without a hashchange event, so setting up starts no navigation.
  history.replaceState(null, '', '/#index');
  localStorage.clear();
  // Without a stored shop the hook goes to the profile page and asks for nothing.
  localStorage.setItem('company_id', '12');
  // The cart is module state and outlives the new document and the cleared storage.
  cart_class.empty();
  fake = createFakeService();
  setTransport(fake.fetch);
  // The mock is shared by the whole file, and the first test expects exactly one call.
  vi.mocked(isStoreOpen).mockClear();
});

afterEach(() => {
  resetTransport();
});

describe('the menu page', () => {
  test('categories of counts 0, 3 and 5 open on the second; all products are asked for at once', async () => {
    // The first count above 0 wins, not the highest: of 0, 3 and 5 that is index 1. In the answer
    // function, query[0]?.[1] is the value of the first parameter, here the category id.
    fake
      .answer('getCategories', { categories: [category(1, 0), category(2, 3), category(3, 5)] })
      .answer('getCategoryProducts', (request) =>
        request.query[0]?.[1] === '2' ? products('Kaffe', 'Te', 'Kakao') : products('Øl'),
      );
    showMenuPage();
    // Checked before any waiting: the categories request is sent while the hook runs.
    expect(fake.sent('getCategories')[0]?.query).toEqual([['company_id', '12']]);
    expect(isStoreOpen).toHaveBeenCalledTimes(1);
    await flush();
    expect(strip().map((item) => item.textContent)).toEqual([
      'Kategori 1',
      'Kategori 2',
      'Kategori 3',
    ]);
    expect(activeOf(strip())).toEqual([false, true, false]);
    expect(activeOf(panes())).toEqual([false, true, false]);
    // The requests go out in the order of the list, the category shown first having no precedence
    // here. It comes first only in the filling.
    expect(fake.sent('getCategoryProducts').map((request) => request.query)).toEqual([
      [['category_id', '1']],
      [['category_id', '2']],
      [['category_id', '3']],
    ]);
    expect(
      [...(panes()[1] as HTMLElement).querySelectorAll('.product_name')].map((n) => n.textContent),
    ).toEqual(['Kaffe', 'Te', 'Kakao']);
  });

  test('a tap on a strip item shows its pane in place of the other, leaving the fragment alone', async () => {
    fake
      .answer('getCategories', { categories: [category(1, 0), category(2, 3)] })
      .answer('getCategoryProducts', products('Kaffe'));
    showMenuPage();
    await flush();
    (strip()[0] as HTMLElement).click();
    expect(activeOf(strip())).toEqual([true, false]);
    expect(activeOf(panes())).toEqual([true, false]);
    expect(location.hash).toBe('#index');
  });

  // A null and an empty da-dk text both become '' in localized, and both show the default text.
  // The third row compares innerHTML, so its b element must come through as markup.
  test.each([
    ['null', null, NO_ITEMS_DEFAULT],
    ['an empty da-dk text', { 'da-dk': '' }, NO_ITEMS_DEFAULT],
    ['its own text, as markup', { 'da-dk': 'Kommer <b>snart</b>' }, 'Kommer <b>snart</b>'],
  ])('an empty category with no_items_text %s shows %j', async (_label, no_items_text, shown) => {
    fake
      .answer('getCategories', { categories: [category(1, 0, no_items_text), category(2, 3)] })
      .answer('getCategoryProducts', (request) =>
        request.query[0]?.[1] === '1' ? { products: [] } : products('Kaffe'),
      );
    showMenuPage();
    await flush();
    // Category 2 is the active one, so this pane is among those that wait and gets its text only
    // in the later part of flush.
    expect(panes()[0]?.innerHTML).toBe(shown);
  });

  describe('the shown pane first', () => {
    // Frames are collected here and run by hand, so a test can look between two of them. flush
    // cannot be used in this group: its frame would wait for a queue that only runFrame empties.
    let frames: FrameRequestCallback[];
    const runFrame = async () => {
      // splice(0) empties the queue before the callbacks run, so a frame asked for during this one
      // waits for the next runFrame.
      for (const callback of frames.splice(0)) callback(0);
      // afterNextPaint does its work in a timer set by the frame, so the timers must run before
      // the frame counts as done.
      await tasks();
    };
    const tiles = () => panes().map((pane) => pane.querySelectorAll('.product_tile').length);
    beforeEach(() => {
      frames = [];
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
        frames.push(callback);
        return frames.length;
      });
    });
    afterEach(() => {
      vi.mocked(window.requestAnimationFrame).mockRestore();
    });

    test('the shown pane is filled at once, the others once its tiles have been painted', async () => {
      fake
        .answer('getCategories', { categories: [category(1, 0), category(2, 3), category(3, 2)] })
        .answer('getCategoryProducts', (request) => products(`Vare ${request.query[0]?.[1]}`));
      showMenuPage();
      await tasks();
      // No frame has run yet: the active pane is filled as soon as its answer is handled.
      expect(tiles()).toEqual([0, 1, 0]);
      await runFrame();
      // This frame only releases the others. They now ask for their own frame, so the counts stay
      // as they were.
      expect(tiles()).toEqual([0, 1, 0]);
      await runFrame();
      expect(tiles()).toEqual([1, 1, 1]);
    });

    // The other panes' answers have come; what happens to the shown pane's request decides.
    test.each([
      ['its answer comes', (open: (ok: boolean) => void) => open(true), [1, 1, 1]],
      ['its request fails', (open: (ok: boolean) => void) => open(false), [1, 0, 1]],
      ['the customer picks a category', () => (strip()[2] as HTMLElement).click(), [1, 0, 1]],
    ])('the other panes wait for the shown one until %s', async (_label, settle, filled) => {
      // A promise's executor runs at once, so the real resolver has replaced this placeholder
      // before the transport is set.
      let open: (ok: boolean) => void = () => undefined;
      const gate = new Promise<boolean>((resolve) => (open = resolve));
      // Only the request for category 2, the shown one, is held back. When it opens with false it
      // rejects with a TypeError, as fetch does when the network fails.
      setTransport((input, init) =>
        input.includes('category_id=2')
          ? gate.then((ok) =>
              ok ? fake.fetch(input, init) : Promise.reject(new TypeError('down')),
            )
          : fake.fetch(input, init),
      );
      fake
        .answer('getCategories', { categories: [category(1, 0), category(2, 3), category(3, 2)] })
        .answer('getCategoryProducts', (request) => products(`Vare ${request.query[0]?.[1]}`));
      showMenuPage();
      await tasks();
      await runFrame();
      await runFrame();
      // Both other answers have come and two frames have passed, yet nothing is built while
      // category 2 is undecided.
      expect(tiles()).toEqual([0, 0, 0]);
      // The three ways release differently. An answer fills pane 2 and releases the others a frame
      // later, so they need both frames below. A failure or a tap releases at once and needs only
      // the first. After the tap the gate stays shut, so pane 2 keeps its 0.
      settle(open);
      await tasks();
      await runFrame();
      await runFrame();
      expect(tiles()).toEqual(filled);
    });
  });

  test('category names are shown as sanitized markup', async () => {
    fake
      .answer('getCategories', {
        categories: [
          {
            id: 1,
            name: { 'da-dk': `<b>Varm</b> mad<img src=x onerror=alert(1)>${FORM_MARKUP}` },
            products_count: 1,
          },
        ],
      })
      .answer('getCategoryProducts', products('Suppe'));
    showMenuPage();
    await flush();
    // The image stays but loses its onerror attribute, the quotes around x come from serializing,
    // and nothing of FORM_MARKUP is left.
    expect(strip()[0]?.innerHTML).toBe('<b>Varm</b> mad<img src="x">');
  });

  test('without a category above 0 no item is highlighted and no pane shown', async () => {
    // Two counts of 0 make activeCategoryIndex return -1, which matches no position. shownFirst
    // then releases at once; otherwise both panes would wait for good.
    fake
      .answer('getCategories', { categories: [category(1, 0), category(2, 0)] })
      .answer('getCategoryProducts', { products: [] });
    showMenuPage();
    await flush();
    expect(activeOf(strip())).toEqual([false, false]);
    expect(activeOf(panes())).toEqual([false, false]);
    // With no pane shown, none waits for one.
    expect(panes().map((pane) => pane.textContent)).toEqual([NO_ITEMS_DEFAULT, NO_ITEMS_DEFAULT]);
  });

  test('a failed products request leaves its pane empty and the others filled', async () => {
    fake
      .answer('getCategories', { categories: [category(1, 2), category(2, 3)] })
      .answer('getCategoryProducts', (request) => {
        // Category 1 has the first count above 0, so the request that fails is the shown pane's,
        // and its failure has to release the other pane.
        if (request.query[0]?.[1] === '1') throw new Error('down');
        return products('Te');
      });
    showMenuPage();
    await flush();
    // No child nodes at all: a failed request does not bring up the text for an empty category
    // either.
    expect(panes()[0]?.childNodes).toHaveLength(0);
    expect(panes()[1]?.querySelectorAll('.product_tile')).toHaveLength(1);
  });

  test.each([
    ['fails', (service: FakeService) => service.fail('getCategories')],
    ['answers an error status', (service: FakeService) => service.status('getCategories', 500)],
    [
      'answers without categories',
      (service: FakeService) => service.answer('getCategories', { error: 1 }),
    ],
  ])('when the categories request %s the offline page follows', async (_label, script) => {
    // In the last row the request itself succeeds. It is the missing categories list, found by
    // listIn, that leads to the offline page.
    script(fake);
    showMenuPage();
    await flush();
    expect(location.hash).toBe('#offline');
    expect(fake.sent('getCategoryProducts')).toHaveLength(0);
  });

  test('without a stored shop the profile page follows and nothing is asked', async () => {
    // The hook returns right after changing page, before the categories request and before
    // isStoreOpen.
    localStorage.removeItem('company_id');
    showMenuPage();
    await flush();
    expect(location.hash).toBe('#profile');
    expect(fake.requests).toHaveLength(0);
    expect(isStoreOpen).not.toHaveBeenCalled();
  });

  test.each([
    ['an empty cart hides it', 0, 'hidden'],
    ['products in the cart show it', 2, 'shown'],
  ])(
    'coming back from another page, the footer follows the cart once the menu arrives: %s',
    async (_l, count, shown) => {
      for (let n = 0; n < count; n++) cart_class.addProduct(n, 'A', '', 10);
      fake
        .answer('getCategories', { categories: [category(1, 1)] })
        .answer('getCategoryProducts', products('Kaffe'));
      const footerEl = document.getElementById('cta_paynow_btn') as HTMLElement;
      // Starts hidden in both rows, so that 'shown' can only come from the page.
      footerEl.setAttribute('data-visibility', 'hidden');
      showMenuPage('qik_profile');
      // The cart is read once the categories answer has been applied, so the footer is still
      // hidden right after the hook, even with two products.
      expect(footer()).toBe('hidden');
      await flush();
      expect(footer()).toBe(shown);
      // A cart of 0 shows an empty text, not the digit 0.
      expect(document.getElementById('cart_number_of_contents')?.textContent).toBe(
        count ? String(count) : '',
      );
    },
  );
});

describe('answers after the menu page was left', () => {
  /** Holds back the answers of `cmd` (or of every command) until the returned opener runs. */
  function gateTransport(cmd?: string): () => void {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The gate stands in front of the fake, so a held request is not in fake.sent until it opens.
    // The ampersand after the command makes the whole name match, not just its beginning.
    setTransport((input, init) =>
      cmd === undefined || input.includes(`cmd=${cmd}&`)
        ? gate.then(() => fake.fetch(input, init))
        : fake.fetch(input, init),
    );
    return open;
  }

  function leaveForFuture(): void {
    // This takes category-content off the screen, which is what stillShowing looks at.
    (document.getElementById('one_page_content') as HTMLElement).innerHTML =
      '<div id="date-content" class="tab-content">Loading...</div>';
    const day = document.createElement('li');
    day.className = 'slider-panel';
    day.textContent = 'MONDAY';
    // The strip lies outside the replaced content, so it has to be given the other page's days
    // separately.
    document.getElementById('slider-frame')?.replaceChildren(day);
    document.body.className = 'qik_future';
  }

  test('a late categories answer leaves the strip of the page now showing alone', async () => {
    fake
      .answer('getCategories', { categories: [category(1, 1)] })
      .answer('getCategoryProducts', products('Kaffe'));
    const open = gateTransport();
    showMenuPage();
    leaveForFuture();
    open();
    await flush();
    expect(strip().map((item) => item.textContent)).toEqual(['MONDAY']);
    // The late answer is dropped before its categories are gone through, so no products are asked
    // for.
    expect(fake.sent('getCategoryProducts')).toHaveLength(0);
  });

  test('a late failure does not pull the customer onto the offline page', async () => {
    fake.fail('getCategories');
    const open = gateTransport();
    showMenuPage();
    leaveForFuture();
    // Sets the address the customer has moved on to; a call of changePageTo by the late failure
    // would show as a different fragment.
    history.replaceState(null, '', '/#future');
    open();
    await flush();
    expect(location.hash).toBe('#future');
  });

  test('a late products answer finds no pane and changes nothing', async () => {
    fake
      .answer('getCategories', { categories: [category(1, 1)] })
      .answer('getCategoryProducts', products('Kaffe'));
    // Only the products are held, so the categories answer still builds the panes.
    const open = gateTransport('getCategoryProducts');
    showMenuPage();
    await flush();
    // Kept by reference, because panes() no longer finds it once the content has been replaced.
    const pane = panes()[0] as HTMLElement;
    expect(fake.sent('getCategoryProducts')).toHaveLength(0);
    leaveForFuture();
    open();
    await flush();
    expect(fake.sent('getCategoryProducts')).toHaveLength(1);
    // The answer did arrive, but fill checks isConnected and leaves a detached pane alone.
    expect(pane.childNodes).toHaveLength(0);
    expect(document.querySelectorAll('.product_tile')).toHaveLength(0);
  });
});

describe('the requests the shell sends as it is read', () => {
  const sendEarly = (base = '') => earlyRequests(window, base);
  let early: EarlyWindow;
  beforeEach(() => {
    history.replaceState(null, '', '/');
    // The early requests need a stored switch id as well as a shop; the rows below take away one
    // or the other.
    localStorage.setItem('appswitch_id', 'MP-1');
    early = window as EarlyWindow;
    // Puts fetch itself on the fake too, so requests that do not go through the client's transport
    // are logged along with those that do.
    vi.stubGlobal('fetch', fake.fetch);
    // A moment just after the page began, however long the tests have run.
    vi.spyOn(performance, 'now').mockReturnValue(2_000);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.mocked(performance.now).mockRestore();
    // Takes answers a test left, so that they pass to no other test.
    delete early.kestrowEarly;
    // A rejected answer left behind would belong to no test, so it is swallowed.
    categoriesAnswer('12').catch(() => undefined);
  });

  // The menu's own rules: the shop gate's predicates decide as the early requests do.
  test.each([
    ['no fragment', '/', {}, true],
    ['the menu fragment', '/#index', {}, true],
    ['an empty fragment', '/#', {}, true],
    ['another page', '/#profile', {}, false],
    ['no shop stored', '/', { company_id: null }, false],
    ['shop 0', '/', { company_id: '0' }, false],
    ['a shop that is no number', '/', { company_id: 'x1' }, false],
    ['a shop without its switch id', '/', { appswitch_id: null }, false],
    ['an empty switch id', '/', { appswitch_id: '' }, false],
  ])('a start with %s asks early as the shop gate lets the menu show', async (...args) => {
    const [, address, store, asks] = args as [
      string,
      string,
      Record<string, string | null>,
      boolean,
    ];
    // For the address '/#' location.hash is '', the same as with no fragment.
    history.replaceState(null, '', address);
    // Each row changes only what it names of the valid shop set up before. A null removes the key,
    // while '' is stored as an empty value.
    for (const [key, value] of Object.entries(store)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
    fake.answer('getCategories', { categories: [category(1, 1), category(2, 0)] });
    sendEarly();
    await tasks();
    expect(fake.sent('getCategories')).toHaveLength(asks ? 1 : 0);
    // One request for each of the two categories, the one of count 0 included.
    expect(fake.sent('getCategoryProducts')).toHaveLength(asks ? 2 : 0);
    // Holds the table against the menu's own predicates, so a rule changed on one side only makes
    // a row fail.
    expect(asks).toBe(
      hasCompanyId() && hasAppswitchId() && ['', '#', '#index'].includes(location.hash),
    );
  });

  test('the addresses are the service client’s, at the base given or from the own origin', async () => {
    // The blanks here and the blank and ampersand in the category id show whether both sides
    // encode values alike.
    localStorage.setItem('company_id', ' 12 ');
    fake.answer('getCategories', { categories: [{ id: 'a b&c', name: {} }] });
    sendEarly('https://service.example');
    await tasks();
    delete early.kestrowEarly;
    sendEarly();
    await tasks();
    const path = (address: string) => address.replace(/^[a-z]+:\/\/[^/]+/, '');
    const categories = path(serviceAddress('app_api', 'getCategories', [['company_id', ' 12 ']]));
    const products = path(
      serviceAddress('app_api', 'getCategoryProducts', [['category_id', 'a b&c']]),
    );
    expect(fake.requests.map((request) => request.url)).toEqual([
      `https://service.example${categories}`,
      `https://service.example${products}`,
      categories,
      products,
    ]);
    // A literal address, so the test does not rest on serviceAddress alone: blanks become %20, not
    // a plus sign.
    expect(categories).toBe('/action/app_api.php?cmd=getCategories&company_id=%2012%20');
  });

  test("the menu's first showing takes the answers, a later one asks anew", async () => {
    fake
      .answer('getCategories', { categories: [category(1, 1), category(2, 1)] })
      .answer('getCategoryProducts', products('Kaffe'));
    sendEarly();
    showMenuPage();
    await flush();
    // Still one request after the menu has shown: it took the early answer in place of asking.
    expect(fake.sent('getCategories')).toHaveLength(1);
    expect(fake.sent('getCategoryProducts')).toHaveLength(2);
    expect(panes()[0]?.querySelectorAll('.product_tile')).toHaveLength(1);
    expect(panes()[1]?.querySelectorAll('.product_tile')).toHaveLength(1);
    showMenuPage();
    await flush();
    // An early answer serves once. The second showing adds one categories request and two for
    // products, making 2 and 4.
    expect(fake.sent('getCategories')).toHaveLength(2);
    expect(fake.sent('getCategoryProducts')).toHaveLength(4);
  });

  test('a menu first shown half a minute after the start asks anew', async () => {
    fake
      .answer('getCategories', { categories: [category(1, 1)] })
      .answer('getCategoryProducts', products('Kaffe'));
    sendEarly();
    await tasks();
    // The closed page, say, has given way to the menu only now.
    vi.mocked(performance.now).mockReturnValue(30_000);
    showMenuPage();
    await flush();
    // The clock went from 2000 to 30000 ms, which is too old for the early answers. One early and
    // one new request make 2 of each kind.
    expect(fake.sent('getCategories')).toHaveLength(2);
    expect(fake.sent('getCategoryProducts')).toHaveLength(2);
    expect(panes()[0]?.querySelectorAll('.product_tile')).toHaveLength(1);
  });

  test('answers for a shop no longer stored are not taken', async () => {
    fake.answer('getCategories', { categories: [category(1, 1)] });
    sendEarly();
    // The shop changes between the early request and the showing, so the answer for 12 must not
    // fill the menu of 13.
    localStorage.setItem('company_id', '13');
    showMenuPage();
    await flush();
    expect(fake.sent('getCategories').map((request) => request.query)).toEqual([
      [['company_id', '12']],
      [['company_id', '13']],
    ]);
  });

  test.each([
    ['fails', (f: FakeService) => f.fail('getCategories')],
    ['is refused', (f: FakeService) => f.status('getCategories', 500)],
    ['is no list', (f: FakeService) => f.answer('getCategories', { categories: null })],
  ])(
    'categories that %s before the menu shows take the menu to the offline page',
    async (_label, script) => {
      // An early request can fail before the menu is there to handle it, and such a rejection must
      // not surface as unhandled.
      const unhandled = vi.fn();
      window.addEventListener('unhandledrejection', unhandled);
      try {
        script(fake);
        sendEarly();
        // Lets the failure happen before the menu shows; without this wait the menu might be
        // listening in time.
        await tasks();
        showMenuPage();
        await flush();
        expect(location.hash).toBe('#offline');
        // The early failure counts as the menu's answer and is not tried again.
        expect(fake.sent('getCategories')).toHaveLength(1);
        expect(unhandled).not.toHaveBeenCalled();
      } finally {
        window.removeEventListener('unhandledrejection', unhandled);
      }
    },
  );

  test("a category's products that failed early leave its pane empty, the others filled", async () => {
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    try {
      // The answer for category 1 arrives but holds no list. Its pane is the shown one, so the
      // pane of category 2 is filled only if this failure releases it.
      fake
        .answer('getCategories', { categories: [category(1, 1), category(2, 1)] })
        .answer('getCategoryProducts', (request) =>
          request.query[0]?.[1] === '1' ? { products: null } : products('Te'),
        );
      sendEarly();
      await tasks();
      showMenuPage();
      await flush();
      expect(panes()[0]?.querySelectorAll('.product_tile')).toHaveLength(0);
      expect(panes()[1]?.querySelectorAll('.product_tile')).toHaveLength(1);
      // Both requests are the early ones; the failed category is not asked for again.
      expect(fake.sent('getCategoryProducts')).toHaveLength(2);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('unhandledrejection', unhandled);
    }
  });
});
