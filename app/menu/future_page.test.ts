/*
 * Runs the future menu's page hook against the real shell and page markup, with a fake service
 * behind the client. A test scripts the answer, shows the page, lets the pending work settle and
 * then reads the strip, the panes and at times the cart. The script must come before the page is
 * shown, because the hook sends its request at once. The cases cover which day opens, how days are
 * labelled, and when the page leaves "Loading..." and the former strip as they are.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// A tap on a tile's add control ends in a buzz; the mock records its length.
vi.mock('../platform/device', () => ({ vibrate: vi.fn() }));

import shell from '../index.html?raw';
import futureResource from '../pages/one_page_future.html?raw';
import { vibrate } from '../platform/device';
import { resetTransport, setTransport } from '../service/client';
import { createFakeService, type FakeService } from '../../test/fake_transport';
import { cart_class } from './cart';
import { onPageChange_future } from './future_page';
import { NO_ITEMS_DEFAULT } from './tiles';

let fake: FakeService;

/**
 * The hook returns no promise to wait for, so this gives the request and the filling of the panes
 * five turns of the event loop. Each turn also runs the promise callbacks queued before it.
 */
const flush = async () => {
  for (let n = 0; n < 5; n++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The price is text with two decimals, as '65.00', though a tile shows it as 65.
 */
function dish(id: number, name = `Ret ${id}`) {
  return {
    id,
    name: { 'da-dk': name },
    description: { 'da-dk': 'dagens' },
    price: '65.00',
    image_id: 1,
    image_url: `http://127.0.0.1/p/${id}.jpg`,
    ingredients: [{ image_url: 'http://127.0.0.1/i/chili.png' }],
  };
}

/**
 * These helpers query anew at each call, since the answer replaces the strip's items and the
 * panes; elements kept from before it would be stale.
 */
const strip = () => [...document.querySelectorAll<HTMLElement>('#slider-frame .slider-panel')];
const panes = () => [...document.querySelectorAll<HTMLElement>('#date-content > .tab-pane')];
/**
 * Gives one flag per element in page order, so a comparison shows both which one is active and
 * that no other is.
 */
const activeOf = (elements: Element[]) =>
  elements.map((element) => element.classList.contains('active'));
const content = () => document.getElementById('date-content') as HTMLElement;

/** Loads the future page as the router does, coming from the menu page. */
function showFuturePage(): void {
  document.body.className = 'qik_index';
  (document.getElementById('one_page_content') as HTMLElement).innerHTML = futureResource;
  // The hook runs while the body still carries the menu page's class, and the class changes
  // afterwards. The pay footer test depends on this order.
  onPageChange_future('');
  document.body.className = 'qik_future';
}

/**
 * Stands for what the menu page left in the strip, so a test can tell a strip that was refilled
 * from one that was left alone.
 */
function earlierStrip(): void {
  const item = document.createElement('li');
  item.className = 'slider-panel';
  item.textContent = 'Kategori 1';
  document.getElementById('slider-frame')?.replaceChildren(item);
}

beforeEach(() => {
  // Replaces head and body together, so no classes, strip items or badge text carry over from the
  // test before.
  document.documentElement.innerHTML = shell;
  history.replaceState(null, '', '/#future');
  localStorage.clear();
  // Without a stored shop the hook goes to the profile page and asks for nothing, so nearly all
  // the tests need this.
  localStorage.setItem('company_id', '12');
  // The cart lives in its module and outlasts the new page markup, so it has to be emptied
  // separately.
  cart_class.empty();
  fake = createFakeService();
  setTransport(fake.fetch);
  vi.mocked(vibrate).mockClear();
});

afterEach(() => {
  resetTransport();
});

describe('the future menu page', () => {
  // 27 December 2026 is a Sunday. It has no products, so the first day that has some, index 1,
  // opens instead.
  test('Sunday, Monday, Tuesday with an empty Sunday: weekday items, Monday open', async () => {
    fake.answer('product_future_feed', {
      dates: { '2026-12-27': [], '2026-12-28': [dish(1), dish(2)], '2026-12-29': [dish(3)] },
    });
    earlierStrip();
    showFuturePage();
    // Read before the flush, while the answer is still pending: this text comes with the page's
    // own markup.
    expect(content().textContent).toBe('Loading...');
    expect(fake.sent('product_future_feed')[0]?.query).toEqual([['company_id', '12']]);
    await flush();
    expect(strip().map((item) => item.textContent)).toEqual(['SUNDAY', 'MONDAY', 'TUESDAY']);
    expect(activeOf(strip())).toEqual([false, true, false]);
    expect(activeOf(panes())).toEqual([false, true, false]);
    expect(panes().map((pane) => pane.querySelectorAll('.product_tile').length)).toEqual([0, 2, 1]);
    // An empty day can still be opened by a tap, which swaps the panes without changing the
    // address.
    strip()[0]?.click();
    expect(activeOf(panes())).toEqual([true, false, false]);
    expect(panes()[0]?.textContent).toBe(NO_ITEMS_DEFAULT);
    expect(location.hash).toBe('#future');
  });

  // Adding here goes through the same cart as the menu page: the apostrophe becomes a double
  // quote, the badge is updated and the device buzzes for 100 ms.
  test('the tiles are the menu tiles with an unlabelled control that fills the day cart', async () => {
    fake.answer('product_future_feed', {
      dates: { '2026-12-28': [dish(5, "Mormor's frikadeller")] },
    });
    showFuturePage();
    await flush();
    const tile = panes()[0]?.querySelector('.product_tile') as HTMLElement;
    expect(tile.querySelector('.buy_btn')).toBeNull();
    expect(tile.querySelector('.product_price')?.textContent).toBe('65,-');
    expect(tile.querySelectorAll('.ingredient_icon')).toHaveLength(1);
    const control = tile.querySelector('.add_btn') as HTMLElement;
    expect(control.textContent).toBe('');
    control.click();
    expect(cart_class.content_ids).toEqual([5]);
    expect(cart_class.content_names).toEqual(['Mormor"s frikadeller']);
    expect(vibrate).toHaveBeenCalledWith(100);
    expect(document.getElementById('cart_number_of_contents')?.textContent).toBe('1');
  });

  // 28 December 2026 and 4 January 2027 are both Mondays, so a label does not identify a day; the
  // third item has to open the third pane, with dish 3. The markup in the first key must show as
  // plain text.
  test('a key that is no date is its own label; two keys on one weekday get two items and panes', async () => {
    fake.answer('product_future_feed', {
      dates: { 'Juleaften <b>x</b>': [dish(1)], '2026-12-28': [dish(2)], '2027-01-04': [dish(3)] },
    });
    showFuturePage();
    await flush();
    expect(strip().map((item) => item.textContent)).toEqual([
      'Juleaften <b>x</b>',
      'MONDAY',
      'MONDAY',
    ]);
    strip()[2]?.click();
    expect(activeOf(panes())).toEqual([false, false, true]);
    expect(panes()[2]?.querySelector('.product_name')?.textContent).toBe('Ret 3');
  });

  // With no products on any day there is no index to activate, so both strip and panes stay
  // without an active member, yet the default texts are filled in.
  test('when every day is empty, each pane holds the default text and none is shown', async () => {
    fake.answer('product_future_feed', { dates: { '2026-12-28': [], '2026-12-29': [] } });
    showFuturePage();
    await flush();
    expect(activeOf(strip())).toEqual([false, false]);
    expect(activeOf(panes())).toEqual([false, false]);
    expect(panes().map((pane) => pane.textContent)).toEqual([NO_ITEMS_DEFAULT, NO_ITEMS_DEFAULT]);
  });

  // An empty dates object is a valid answer, unlike a missing one: it clears both "Loading..." and
  // the earlier strip.
  test('dates without members leave the strip and the content area empty', async () => {
    fake.answer('product_future_feed', { dates: {} });
    earlierStrip();
    showFuturePage();
    await flush();
    expect(strip()).toHaveLength(0);
    expect(content().childNodes).toHaveLength(0);
  });

  // The second case succeeds as a request, but its answer has no dates object, so the page returns
  // before touching anything, just as after a failure.
  test.each([
    ['fails', (service: FakeService) => service.fail('product_future_feed')],
    ['answers without dates', (service: FakeService) => service.answer('product_future_feed', {})],
  ])('when the request %s, "Loading..." and the earlier strip stay', async (_label, script) => {
    script(fake);
    earlierStrip();
    showFuturePage();
    await flush();
    expect(content().textContent).toBe('Loading...');
    expect(strip().map((item) => item.textContent)).toEqual(['Kategori 1']);
  });

  test('the hook hides the pay footer while the menu marker is still on, and shows the strip', () => {
    // The request never settles, so what is checked below comes from the hook's own synchronous
    // steps and not from an answer.
    fake.hang('product_future_feed');
    document.getElementById('wrap')?.classList.add('hidden');
    showFuturePage();
    expect(document.getElementById('cta_paynow_btn')?.getAttribute('data-visibility')).toBe(
      'hidden',
    );
    expect(document.getElementById('wrap')?.classList.contains('hidden')).toBe(false);
  });

  test('without a stored shop the profile page follows and nothing is asked', async () => {
    localStorage.removeItem('company_id');
    showFuturePage();
    await flush();
    expect(location.hash).toBe('#profile');
    // The hook returns before the request is made, so the fake service has seen nothing.
    expect(fake.requests).toHaveLength(0);
  });

  test('an answer that comes after the page was left does not touch the strip', async () => {
    fake.answer('product_future_feed', { dates: { '2026-12-28': [dish(1)] } });
    // The promise runs its callback at once, so open already holds the real resolver on the next
    // line; the empty function merely gives the variable a value until then.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The gate must be in place before the page is shown, because the request goes out during the
    // hook.
    setTransport((input, init) => gate.then(() => fake.fetch(input, init)));
    showFuturePage();
    // This takes the date-content element out of the document. The pending request still holds
    // that element, finds it disconnected when the gate opens, and drops the answer.
    (document.getElementById('one_page_content') as HTMLElement).innerHTML =
      '<div id="category-content" class="tab-content"></div>';
    earlierStrip();
    open();
    await flush();
    expect(strip().map((item) => item.textContent)).toEqual(['Kategori 1']);
  });
});
