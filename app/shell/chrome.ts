// The chrome around the page container: header buttons, category strip, the two side panels,
// the pay footer and the busy overlay. Other modules show, hide and fill its pieces only through
// the operations here; what they look like in each state is in styles.css.
import { byId } from './dom';
import { settings } from './settings';
import { openInSystemBrowser } from '../platform/device';

const SWIPE_MIN_PX = 50;

function isMenuPageShowing(): boolean {
  return document.body.classList.contains('qik_index');
}

interface Panel {
  wrapper: string;
  panel: string;
  toggle: string;
  contentMark: string;
}

const CART: Panel = {
  wrapper: 'wrapper',
  panel: 'sidebar-wrapper',
  toggle: 'menu-toggle',
  contentMark: 'activeContent',
};
const MENU: Panel = {
  wrapper: 'wrapper2',
  panel: 'sidebar-wrapper2',
  toggle: 'menu-toggle2',
  contentMark: 'activeContent2',
};

// While a panel is open everything behind it but the header's toggles is inert, so neither a
// tap, the keyboard nor a screen reader reaches the dimmed page. The open panel's heading is
// then the screen's first-level heading.
const BEHIND_PANELS = ['one_page_content', 'wrap', 'cta_paynow_btn', 'logo_link'];
// What a tap may land on without closing an open panel: the panels, their toggles, the overlay.
const KEEPS_PANELS_OPEN = '#wrapper, #wrapper2, #menu-toggle, #menu-toggle2, #overlaydiv';

function isOpen(panel: Panel): boolean {
  return byId(panel.wrapper)?.classList.contains('active') ?? false;
}

function setPanel(panel: Panel, open: boolean): void {
  const wrapper = byId(panel.wrapper);
  const hadFocus = wrapper?.contains(document.activeElement) ?? false;
  wrapper?.classList.toggle('active', open);
  // A closed panel is out of the tab order and the accessibility tree.
  wrapper?.toggleAttribute('inert', !open);
  byId('page-content-wrapper')?.classList.toggle(panel.contentMark, open);
  byId(panel.toggle)?.setAttribute('aria-expanded', String(open));
  const anyOpen = isOpen(CART) || isOpen(MENU);
  for (const id of BEHIND_PANELS) byId(id)?.toggleAttribute('inert', anyOpen);
  // Focus must not stay behind in a panel that has become inert.
  if (!open && hadFocus) byId(panel.toggle)?.focus();
}

function setCartPanel(open: boolean): void {
  setPanel(CART, open);
}

function setMenuPanel(open: boolean): void {
  setPanel(MENU, open);
}

function isCartPanelOpen(): boolean {
  return isOpen(CART);
}

function isMenuPanelOpen(): boolean {
  return isOpen(MENU);
}

/** Switches a panel from its toggle; an opened panel takes the focus. */
function togglePanel(panel: Panel, other: Panel): void {
  setPanel(other, false);
  const open = !isOpen(panel);
  setPanel(panel, open);
  if (open) byId(panel.panel)?.focus();
}

export function showCategoryStrip(): void {
  byId('wrap')?.classList.remove('hidden');
}

export function hideCategoryStrip(): void {
  byId('wrap')?.classList.add('hidden');
}

function setPayFooter(visibility: 'shown' | 'hidden'): void {
  if (!isMenuPageShowing()) return;
  byId('cta_paynow_btn')?.setAttribute('data-visibility', visibility);
}

/** Shows the pay footer; acts only while the menu page's marker is on the shell. */
export function showPayFooter(): void {
  setPayFooter('shown');
}

/** Hides the pay footer; acts only while the menu page's marker is on the shell. */
export function hidePayFooter(): void {
  setPayFooter('hidden');
}

export function closeSidePanels(): void {
  setCartPanel(false);
  setMenuPanel(false);
}

// The overlay's picture is a lazy one in the shell: it comes when the overlay first shows, and
// does not hold up the shell's load event, which the menu waits for.
export function showBusyOverlay(): void {
  byId('overlaydiv')?.classList.add('shown');
}

export function hideBusyOverlay(): void {
  byId('overlaydiv')?.classList.remove('shown');
}

/** Scrolls the category strip sideways so that `item` stands whole in it, as far as it fits. */
export function revealStripItem(item: HTMLElement): void {
  // (The strip is in the fixed header: nothing but the strip scrolls for it.)
  item.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** Replaces the strip's items; the caller builds the `slider-panel` items and binds their taps. */
export function fillCategoryStrip(items: HTMLElement[]): void {
  const strip = byId('slider-frame');
  if (!strip) return;
  strip.replaceChildren(...items);
  const chosen = strip.querySelector<HTMLElement>('.active');
  if (chosen) revealStripItem(chosen);
}

/** Replaces the cart rows and the total; a badge of null hides the badge. */
export function fillCartPanel(
  rows: HTMLTableRowElement[],
  total: string,
  badge: number | null,
): void {
  byId('cart_contents_list')?.replaceChildren(...rows);
  const totalCell = byId('cart_total');
  if (totalCell) totalCell.textContent = total;
  const badgeEl = byId('cart_number_of_contents');
  if (badgeEl) {
    badgeEl.textContent = badge === null ? '' : String(badge);
    badgeEl.classList.toggle('hidden', badge === null);
  }
}

function onSwipe(target: HTMLElement, direction: 'left' | 'right', handler: () => void): void {
  let startX = 0;
  let startY = 0;
  target.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.changedTouches[0];
      if (!touch) return;
      startX = touch.clientX;
      startY = touch.clientY;
    },
    { passive: true },
  );
  target.addEventListener(
    'touchend',
    (event) => {
      const touch = event.changedTouches[0];
      if (!touch) return;
      const dx = touch.clientX - startX;
      const dy = touch.clientY - startY;
      if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy)) return;
      if ((direction === 'left' && dx < 0) || (direction === 'right' && dx > 0)) handler();
    },
    { passive: true },
  );
}

/**
 * Binds the header buttons, the menu panel's outside link and the PAY controls. Runs once, as
 * soon as the shell's markup exists; PAY elements made later are not bound.
 */
export function bindChrome(onPay: () => void): void {
  byId(CART.toggle)?.addEventListener('click', (event) => {
    event.preventDefault();
    togglePanel(CART, MENU);
  });
  byId(MENU.toggle)?.addEventListener('click', (event) => {
    event.preventDefault();
    togglePanel(MENU, CART);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const open = isOpen(CART) ? CART : isOpen(MENU) ? MENU : null;
    if (!open) return;
    event.preventDefault();
    setPanel(open, false);
    byId(open.toggle)?.focus();
  });
  // The entry of the page already showing changes no fragment, so no page load closes the
  // panel: it closes here, or the page behind would stay inert.
  for (const entry of document.querySelectorAll<HTMLAnchorElement>(
    '#right-menu a[href^="#"]:not(#facebook_link)',
  )) {
    entry.addEventListener('click', () => {
      if (entry.getAttribute('href') === location.hash) closeSidePanels();
    });
  }
  // A tap on the dimmed page beside an open panel closes it, as the customer expects. The page
  // itself is inert, so the tap reaches nothing on it and lands on what holds it.
  document.addEventListener('click', (event) => {
    if (!isOpen(CART) && !isOpen(MENU)) return;
    // The path as it was at the tap: a cart row's X has taken its row away by now.
    const inside = event
      .composedPath()
      .some((node) => node instanceof Element && node.matches(KEEPS_PANELS_OPEN));
    if (!inside) closeSidePanels();
  });
  const facebook = byId<HTMLAnchorElement>('facebook_link');
  if (facebook) {
    facebook.href = settings.facebook_url;
    facebook.addEventListener('click', (event) => {
      event.preventDefault();
      openInSystemBrowser(settings.facebook_url);
    });
  }
  for (const control of document.querySelectorAll<HTMLElement>('.cart_btn')) {
    control.addEventListener('click', (event) => {
      event.preventDefault();
      onPay();
    });
  }
}

/** Binds the swipes that close the side panels; from document ready on. */
export function bindSwipes(): void {
  const cartPanel = byId('sidebar-wrapper');
  const menuPanel = byId('sidebar-wrapper2');
  if (cartPanel) onSwipe(cartPanel, 'left', () => setCartPanel(!isCartPanelOpen()));
  if (menuPanel) onSwipe(menuPanel, 'right', () => setMenuPanel(!isMenuPanelOpen()));
}
