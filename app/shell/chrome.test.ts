/*
 * Drives the side panels, the pay footer and the cart panel on a cut-down shell in the document.
 * Clicks, touches and key presses go in; panel classes, focus, inert and aria-expanded are read
 * back. The shell must be in the body before the binding calls, since they look their elements up
 * once and skip absent ones.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  bindChrome,
  bindSwipes,
  closeSidePanels,
  fillCartPanel,
  hidePayFooter,
  showPayFooter,
} from './chrome';

/**
 * The tabindex of -1 lets script focus a panel. The footer starts as "unset", a value neither show
 * nor hide writes, so an ignored call can be told from a hide.
 */
const shell = `
  <button id="menu-toggle" type="button"></button><button id="menu-toggle2" type="button"></button>
  <a id="logo_link" href="index.html"></a><div id="wrap"></div>
  <div id="wrapper" inert><section id="sidebar-wrapper" tabindex="-1"><button class="cart_btn">PAY</button></section></div>
  <div id="wrapper2" inert><nav id="sidebar-wrapper2" tabindex="-1"><a id="facebook_link" href="#"></a></nav></div>
  <main id="page-content-wrapper"><div id="one_page_content"></div></main>
  <div id="cta_paynow_btn" data-visibility="unset"><button class="cart_btn">PAY</button></div>
  <span id="cart_number_of_contents" class="hidden"></span>
  <table><tbody id="cart_contents_list"></tbody></table><span id="cart_total"></span>`;

/**
 * Open panels stand left of the bar, the content's marker classes right of it. Nothing open reads
 * "|"; both open would begin "cartmenu|", so a match on one name also proves the other panel
 * closed.
 */
function state(): string {
  const cart = document.getElementById('wrapper')?.classList.contains('active');
  const menu = document.getElementById('wrapper2')?.classList.contains('active');
  const content = document.getElementById('page-content-wrapper')?.className ?? '';
  return `${cart ? 'cart' : ''}${menu ? 'menu' : ''}|${content}`;
}

/**
 * The finger starts at x 200 and y stays at 100, so the sign of dx alone gives the direction.
 * These events do not bubble: target must be the element the swipe is bound to.
 */
function swipe(target: HTMLElement, dx: number): void {
  const at = (x: number) => [
    { clientX: x, clientY: 100, identifier: 0, target } as unknown as Touch,
  ];
  target.dispatchEvent(new TouchEvent('touchstart', { changedTouches: at(200) }));
  target.dispatchEvent(new TouchEvent('touchend', { changedTouches: at(200 + dx) }));
}

describe('side panels', () => {
  const onPay = vi.fn();

  beforeEach(() => {
    document.body.innerHTML = shell;
    document.body.className = 'qik_index';
    // The mock is shared by the tests of this block, so calls left from one would spoil the next
    // one's count.
    onPay.mockClear();
    // Listeners on the document outlive the replaced body and add up from test to test. On Escape
    // the first one closes the panel and the later ones find none open.
    bindChrome(onPay);
    bindSwipes();
  });

  // With menu-toggle2 then menu-toggle, the second tap closes the menu before it opens the cart.
  // Each click also bubbles to the document's outside-tap listener, which must recognise the
  // toggle or it would close the panel just opened.
  test.each<[string[], string]>([
    [[], '|'],
    [['menu-toggle2'], 'menu|activeContent2'],
    [['menu-toggle2', 'menu-toggle2'], '|'],
    [['menu-toggle'], 'cart|activeContent'],
    [['menu-toggle2', 'menu-toggle'], 'cart|activeContent'],
    [['menu-toggle', 'menu-toggle2'], 'menu|activeContent2'],
    [['menu-toggle', 'menu-toggle'], '|'],
  ])('taps %j leave %j', (taps, expected) => {
    for (const id of taps) document.getElementById(id)?.click();
    expect(state()).toBe(expected);
  });

  test('swipes close the open panel, only in their direction', () => {
    const cartPanel = document.getElementById('sidebar-wrapper') as HTMLElement;
    const menuPanel = document.getElementById('sidebar-wrapper2') as HTMLElement;
    document.getElementById('menu-toggle')?.click();
    // The cart closes on a leftward swipe, so +120 is ignored although it is well past the 50 px
    // minimum.
    swipe(cartPanel, 120);
    expect(state()).toBe('cart|activeContent');
    swipe(cartPanel, -120);
    expect(state()).toBe('|');
    document.getElementById('menu-toggle2')?.click();
    swipe(menuPanel, -120);
    expect(state()).toBe('menu|activeContent2');
    swipe(menuPanel, 120);
    expect(state()).toBe('|');
  });

  // The result follows the order of this list, not of the document, and so must the expected
  // arrays.
  const inert = () =>
    ['wrapper', 'wrapper2', 'one_page_content', 'wrap', 'cta_paynow_btn', 'logo_link'].filter(
      (id) => document.getElementById(id)?.hasAttribute('inert'),
    );
  const expanded = () =>
    ['menu-toggle', 'menu-toggle2'].map((id) =>
      document.getElementById(id)?.getAttribute('aria-expanded'),
    );

  test('an open panel takes the focus, the rest of the page is inert, Escape gives it back', () => {
    const toggle = document.getElementById('menu-toggle2') as HTMLElement;
    toggle.focus();
    toggle.click();
    expect(document.activeElement?.id).toBe('sidebar-wrapper2');
    expect(expanded()).toEqual(['false', 'true']);
    expect(inert()).toEqual(['wrapper', 'one_page_content', 'wrap', 'cta_paynow_btn', 'logo_link']);
    // The other toggle moves over to its own panel.
    document.getElementById('menu-toggle')?.click();
    // Closing the menu first hands its focus to menu-toggle2; opening the cart then moves it on to
    // the cart panel.
    expect(document.activeElement?.id).toBe('sidebar-wrapper');
    expect(expanded()).toEqual(['true', 'false']);
    expect(inert()).toEqual([
      'wrapper2',
      'one_page_content',
      'wrap',
      'cta_paynow_btn',
      'logo_link',
    ]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(state()).toBe('|');
    // Focus goes to the toggle of the panel that was open, not to menu-toggle2, where the test
    // began.
    expect(document.activeElement?.id).toBe('menu-toggle');
    expect(expanded()).toEqual(['false', 'false']);
    expect(inert()).toEqual(['wrapper', 'wrapper2']);
  });

  test('a swipe that closes the panel holding the focus hands it to the toggle', () => {
    document.getElementById('menu-toggle2')?.click();
    const entry = document.getElementById('facebook_link') as HTMLElement;
    entry.focus();
    swipe(document.getElementById('sidebar-wrapper2') as HTMLElement, 120);
    expect(document.activeElement?.id).toBe('menu-toggle2');
  });

  test('both PAY controls run the order, once per tap; closing clears all flags', () => {
    for (const control of document.querySelectorAll<HTMLElement>('.cart_btn')) control.click();
    expect(onPay).toHaveBeenCalledTimes(2);
    document.getElementById('menu-toggle')?.click();
    closeSidePanels();
    expect(state()).toBe('|');
  });
});

describe('pay footer and cart panel', () => {
  beforeEach(() => {
    document.body.innerHTML = shell;
  });

  test('show and hide act only under the menu page marker', () => {
    const footer = document.getElementById('cta_paynow_btn');
    document.body.className = 'qik_profile';
    showPayFooter();
    expect(footer?.dataset.visibility).toBe('unset');
    document.body.className = 'qik_index';
    // Hiding comes first, so the later "shown" proves a change from "hidden".
    hidePayFooter();
    expect(footer?.dataset.visibility).toBe('hidden');
    showPayFooter();
    expect(footer?.dataset.visibility).toBe('shown');
  });

  test('filling the panel sets rows, total and badge', () => {
    const row = document.createElement('tr');
    fillCartPanel([row], '45,-', 2);
    expect(document.getElementById('cart_contents_list')?.children).toHaveLength(1);
    expect(document.getElementById('cart_total')?.textContent).toBe('45,-');
    const badge = document.getElementById('cart_number_of_contents');
    expect(badge?.textContent).toBe('2');
    expect(badge?.classList.contains('hidden')).toBe(false);
    // Null hides the badge; a count of 0 would still show as "0".
    fillCartPanel([], '0,-', null);
    expect(badge?.classList.contains('hidden')).toBe(true);
  });
});
