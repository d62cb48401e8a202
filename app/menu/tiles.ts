// The product tile shared by the menu page and the future menu page, and the filling of a pane
// with tiles. A shop's menu can be hundreds of tiles with pictures on a cheap phone, so tiles are
// cloned from one prototype, their texts sanitized in batches, and a long list is built in slices
// that each stay well inside one frame, so that no tap waits behind the build.
import { addToCart, addslashes, kronerOf } from './cart';
import { localized, priceBadgeText, priceOre, readNumber } from './menu_rules';
import { sanitizedText, sanitizedTexts } from './service_texts';
import { hyphenated } from './hyphenation';
import { setPageResource } from '../shell/markup';

/** BUY on the menu page; an unlabelled control in the same place on the future menu. */
type TileControl = 'buy' | 'add';

export const PLACEHOLDER_PICTURE = 'img/foto_paa_vej.jpg';
export const NO_ITEMS_DEFAULT = 'Ingen produkter tilgængelige i denne kategori';

interface ProductFields {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  price?: unknown;
  image_id?: unknown;
  image_url?: unknown;
  ingredients?: unknown;
}

const SLICE_TILES = 25;
// A slice keeps well inside a frame, also on a phone four times slower than a laptop, where a
// longer one plus the garbage it leaves was seen to pass 50 ms.
const SLICE_BUDGET_MS = 8;

function asFields(product: unknown): ProductFields {
  return typeof product === 'object' && product !== null ? (product as ProductFields) : {};
}

function pictureOf(product: ProductFields): string {
  const hasOwn = product.image_id !== null && product.image_id !== undefined;
  return hasOwn && typeof product.image_url === 'string' ? product.image_url : PLACEHOLDER_PICTURE;
}

function ingredientPictures(product: ProductFields): string[] {
  if (!Array.isArray(product.ingredients)) return [];
  return product.ingredients.map((ingredient: unknown) => {
    const url =
      typeof ingredient === 'object' && ingredient !== null
        ? (ingredient as { image_url?: unknown }).image_url
        : undefined;
    return typeof url === 'string' ? url : '';
  });
}

const prototypes = new Map<TileControl, HTMLElement>();
// Numbers the tiles' ids, which tie each BUY to its product's name.
let tileCount = 0;

/**
 * The first element of one of the app's own fixed pieces of markup, made in this document (not
 * in a template, whose content belongs to a document of its own: its clones would be adopted one
 * by one as they go into the page).
 */
function fromMarkup(markup: string): HTMLElement {
  const holder = document.createElement('div');
  setPageResource(holder, markup);
  return holder.firstChild as HTMLElement;
}

// The picture stands whole above the texts, which never lie over it; below them the icons and
// the control, in one row whether or not there are icons. The brand's names and descriptions are
// Danish: the browser hyphenates them by its Danish rules where it has them (with the soft
// hyphens of hyphenation.ts elsewhere). No white space between the tags: a tile's parts are
// found by their places.
const TILE_START =
  '<div class="product_tile"><img class="product_picture" alt="" loading="lazy" decoding="async">' +
  '<div class="product_overlay"><div class="product_title_band"><span class="product_price"></span>' +
  '<span class="product_name" lang="da"></span><br><span class="product_description" lang="da">' +
  '</span></div><div class="product_actions"><div class="product_ingredients"></div>';
const CONTROLS: Record<TileControl, string> = {
  buy: '<button type="button" class="buy_btn">BUY</button>',
  add: '<button type="button" class="add_btn" aria-label="ADD TO CART"></button>',
};

function prototypeTile(control: TileControl): HTMLElement {
  let tile = prototypes.get(control);
  if (!tile || tile.ownerDocument !== document) {
    tile = fromMarkup(`${TILE_START}${CONTROLS[control]}</div></div></div>`);
    prototypes.set(control, tile);
  }
  return tile;
}

let iconPrototype: HTMLElement | null = null;

function ingredientIcon(url: string): HTMLElement {
  if (!iconPrototype || iconPrototype.ownerDocument !== document) {
    iconPrototype = fromMarkup(
      '<span class="ingredient_icon"><img alt="" loading="lazy" decoding="async"></span>',
    );
  }
  const disc = iconPrototype.cloneNode(true) as HTMLElement;
  if (url !== '') (disc.firstChild as HTMLImageElement).src = url;
  return disc;
}

// The product behind each tile's control, made into the cart's entry when the control is used.
// One listener on the document serves every tile, which saves a closure and a listener per tile
// on a menu of hundreds.
const orders = new WeakMap<Element, ProductFields>();
// The products of a group of tiles that have not had their pictures yet (see dressAll).
const undressed = new WeakMap<Element, ProductFields[]>();
let listening: Document | null = null;
// Where the browser tells when a tile out of view is about to be shown (content-visibility:
// auto), tiles after the first screen wait for that to get their pictures: setting a picture's
// source is, even for a lazy one, about as much work as building the rest of its tile, and a
// menu's tiles far down may never be shown at all. Elsewhere a tile gets them once on the page.
const toldWhenShown = typeof ContentVisibilityAutoStateChangeEvent === 'function';

function listenForControls(): void {
  if (listening === document) return;
  listening = document;
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest('.buy_btn, .add_btn');
    const product = control && orders.get(control);
    if (!product) return;
    event.preventDefault();
    const order = orderOf(product);
    if (order) addToCart(order.id, order.name, order.description, order.price);
  });
  // The event does not bubble; it is heard on its way down. A group about to be shown gets its
  // tiles' pictures, and so do the groups on either side of it, so that lazy pictures have their
  // sources well before they are scrolled to (for a tile, not a group, this finds nothing to do).
  document.addEventListener(
    'contentvisibilityautostatechange',
    (event) => {
      const group = event.target as Element;
      if (!(event as ContentVisibilityAutoStateChangeEvent).skipped) {
        for (const near of [group.previousElementSibling, group, group.nextElementSibling])
          if (near) dressAll(near);
      }
    },
    true,
  );
}

function orderOf(product: ProductFields) {
  // The cart holds numbers; a product whose id or price is no number cannot be ordered, and
  // adding it would put NaN into the stored cart and its total.
  const id = readNumber(product.id);
  const ore = priceOre(product.price);
  if (id === null || ore === null) return null;
  const name = addslashes(localized(product.name));
  const description = addslashes(localized(product.description));
  return { id, name, description, price: kronerOf(ore) };
}

// A picture starts loading as soon as it has a source if it is not on the page yet, lazy or
// not, so a tile gets its pictures only once it is on the page, where a picture is lazy and loads
// when it comes near the screen. Its icons come with them: they say nothing to a screen reader.
function dressAll(group: Element): void {
  const products = undressed.get(group);
  undressed.delete(group);
  products?.forEach((product, at) => {
    const tile = group.children[at] as Element;
    (tile.firstChild as HTMLImageElement).src = pictureOf(product);
    const icons = (tile.lastChild as Element).lastChild?.firstChild as Element;
    for (const url of ingredientPictures(product)) icons.append(ingredientIcon(url));
  });
}

// A group of tiles is skipped as one while out of view: a frame then looks at the group, not at
// each of its tiles.
function buildSlice(products: readonly unknown[], control: TileControl): HTMLElement {
  const fields = products.map(asFields);
  const count = fields.length;
  const texts = sanitizedTexts([
    ...fields.map((product) => localized(product.name)),
    ...fields.map((product) => localized(product.description)),
  ]);
  const prototype = prototypeTile(control);
  const group = document.createElement('div');
  group.className = 'tile_group';
  undressed.set(group, fields);
  listenForControls();

  for (let index = 0; index < count; index++) {
    const product = fields[index] as ProductFields;
    const tile = prototype.cloneNode(true) as HTMLElement;
    const band = (tile.lastChild as Element).firstChild as Element;
    const badge = band.firstChild as Element;
    const name = badge.nextSibling as Element;
    const button = band.nextSibling?.lastChild as Element;
    badge.textContent = priceBadgeText(product.price);
    name.append(hyphenated(texts[index] as Node | string));
    if (control === 'buy') {
      // Heard as "BUY Croissant": the control's own word, then the product's name.
      const at = ++tileCount;
      name.id = `product_name_${at}`;
      button.id = `buy_${at}`;
      button.setAttribute('aria-labelledby', `buy_${at} product_name_${at}`);
    }
    (band.lastChild as Element).append(texts[count + index] as Node | string);
    orders.set(button, product);
    group.append(tile);
  }
  return group;
}

/** Builds the tiles of `products` at once, with their pictures; for small lists and for measuring. */
export function buildTiles(products: readonly unknown[], control: TileControl): DocumentFragment {
  const group = buildSlice(products, control);
  dressAll(group);
  const out = document.createDocumentFragment();
  out.append(...group.childNodes);
  return out;
}

// The tiles whose pictures are on the first screen of a pane (a tile with its picture is some
// 370 px high, the screen below the header 600 to 800 px).
const FIRST_SCREEN_TILES = 2;

/**
 * The first screen's pictures of a shown pane load at once and before others: the first of them
 * is what the customer waits for (the largest paint of the menu's first screen). The rest of the
 * tiles' pictures stay lazy. (Set before their sources, which start the loading.)
 */
function hurryFirstPictures(group: Element): void {
  for (const tile of [...group.children].slice(0, FIRST_SCREEN_TILES)) {
    const picture = tile.firstChild as HTMLImageElement;
    picture.loading = 'eager';
    picture.fetchPriority = 'high';
  }
}

const fills = new WeakMap<HTMLElement, object>();

// Each slice runs as an ordinary task, so a tap waits for one slice at most. A message is not
// clamped the way nested timers are, 4 ms each after the fifth.
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/**
 * Replaces the content of `pane` with one tile per product, in order, or with the no-items text
 * (service markup; the Danish default when it is empty). A later fill of the same pane, or the
 * pane leaving the page, stops an unfinished one. Resolves when the pane is complete or given up.
 */
export async function fillProductPane(
  pane: HTMLElement,
  products: readonly unknown[],
  control: TileControl,
  no_items_text = '',
): Promise<void> {
  const token = {};
  fills.set(pane, token);
  if (products.length === 0) {
    // The no-items text is Danish, the service's as well as the default.
    pane.lang = 'da';
    if (no_items_text !== '') pane.replaceChildren(sanitizedText(no_items_text));
    else pane.textContent = NO_ITEMS_DEFAULT;
    return;
  }
  pane.removeAttribute('lang');
  const wasConnected = pane.isConnected;
  const given = () => fills.get(pane) !== token || (wasConnected && !pane.isConnected);
  // The first slice goes in at once, with its pictures, so the first screen of tiles is painted
  // early. The rest is built off the page in slices of a few milliseconds, each a task of its
  // own, and goes in at once: every frame that lays out new tiles also goes over the ones already
  // there, so tiles put on the page bit by bit cost a frame each, growing with the column.
  const first = buildSlice(products.slice(0, SLICE_TILES), control);
  if (pane.classList.contains('active')) hurryFirstPictures(first);
  pane.replaceChildren(first);
  dressAll(first);
  const rest = document.createDocumentFragment();
  for (let next = SLICE_TILES; next < products.length;) {
    await nextTask();
    if (given()) return;
    const started = performance.now();
    do {
      rest.append(buildSlice(products.slice(next, (next += SLICE_TILES)), control));
    } while (next < products.length && performance.now() - started < SLICE_BUDGET_MS);
  }
  await nextTask();
  if (given()) return;
  const groups = [...rest.children];
  pane.append(rest);
  // The group after the first screen's is next when scrolling.
  (toldWhenShown ? groups.slice(0, 1) : groups).forEach(dressAll);
}
