// The product tile shared by the menu page and the future menu page, and the filling of a pane
// with tiles. A shop's menu can be hundreds of tiles with pictures on a cheap phone, so tiles are
// cloned from one prototype, their texts sanitized in batches, and a long list is built in slices
// that each stay well inside one frame, so that no tap waits behind the build.
import { addToCart, addslashes } from './cart';
import { localized, priceBadgeText, readNumber } from './menu_rules';
import { sanitizedText, sanitizedTexts } from './service_texts';
import { hyphenated } from './hyphenation';
import { setPageResource } from '../shell/markup';

/** BUY on the menu page; an unlabelled control in the same place on the future menu. */
export type TileControl = 'buy' | 'add';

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
// Tiles after the first screen are built off the page and put on it in batches, each in a task
// of its own: every frame that lays out new tiles also goes over all the tiles already there
// (their place, and whether they and their lazy pictures are near the screen), so each batch is
// as large as one task can put on the page in about this time, measured on the batch before.
const INSERT_BUDGET_MS = 30;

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

type Sources = Array<HTMLImageElement | string>;

function ingredientIcon(url: string, sources: Sources | null): HTMLElement {
  if (!iconPrototype || iconPrototype.ownerDocument !== document) {
    iconPrototype = fromMarkup(
      '<span class="ingredient_icon"><img alt="" loading="lazy" decoding="async"></span>',
    );
  }
  const disc = iconPrototype.cloneNode(true) as HTMLElement;
  if (url !== '') setSource(disc.firstChild as HTMLImageElement, url, sources);
  return disc;
}

interface Order {
  id: number;
  name: string;
  description: string;
  price: number;
}

// What each tile's control puts into the cart. One listener on the document serves every tile,
// which saves a closure and a listener per tile on a menu of hundreds.
const orders = new WeakMap<Element, Order | null>();
let listening: Document | null = null;

function listenForControls(): void {
  if (listening === document) return;
  listening = document;
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest('.buy_btn, .add_btn');
    if (!control || !orders.has(control)) return;
    event.preventDefault();
    const order = orders.get(control);
    if (order) addToCart(order.id, order.name, order.description, order.price);
  });
}

function orderOf(product: ProductFields, name: string, description: string): Order | null {
  // The cart holds numbers; a product whose id or price is no number cannot be ordered, and
  // adding it would put NaN into the stored cart and its total.
  const id = readNumber(product.id);
  const price = readNumber(product.price);
  if (id === null || price === null) return null;
  return { id, name: addslashes(name), description: addslashes(description), price };
}

// A picture made off the page starts loading as soon as it has a source, lazy or not: on a long
// menu that was a load event for every picture and icon while the build still ran. Tiles built
// ahead of their insertion hold their sources back (in `sources`, picture and source by turns)
// until they are on the page, where a picture is lazy again and loads when it comes near the
// screen.
function setSource(picture: HTMLImageElement, src: string, sources: Sources | null): void {
  if (sources) sources.push(picture, src);
  else picture.src = src;
}

function giveSources(sources: Sources): void {
  for (let at = 0; at < sources.length; at += 2) {
    (sources[at] as HTMLImageElement).src = sources[at + 1] as string;
  }
}

function buildSlice(
  products: readonly unknown[],
  control: TileControl,
  sources: Sources | null = null,
): DocumentFragment {
  const fields = products.map(asFields);
  const names = fields.map((product) => localized(product.name));
  const descriptions = fields.map((product) => localized(product.description));
  const texts = sanitizedTexts([...names, ...descriptions]);
  const prototype = prototypeTile(control);
  const out = document.createDocumentFragment();
  listenForControls();

  fields.forEach((product, index) => {
    const tile = prototype.cloneNode(true) as HTMLElement;
    const picture = tile.firstChild as HTMLImageElement;
    const overlay = picture.nextSibling as HTMLElement;
    const band = overlay.firstChild as HTMLElement;
    const actions = band.nextSibling as HTMLElement;
    const icons = actions.firstChild as HTMLElement;
    const badge = band.firstChild as HTMLElement;
    const name = badge.nextSibling as HTMLElement;
    const description = band.lastChild as HTMLElement;

    const src = pictureOf(product);
    setSource(picture, src, sources);
    if (src === PLACEHOLDER_PICTURE) tile.classList.add('with_placeholder');
    const ingredients = ingredientPictures(product);
    for (const url of ingredients) icons.append(ingredientIcon(url, sources));
    badge.textContent = priceBadgeText(product.price);
    name.append(hyphenated(texts[index] as DocumentFragment));
    if (control === 'buy') {
      // Heard as "BUY Croissant": the control's own word, then the product's name.
      const at = ++tileCount;
      name.id = `product_name_${at}`;
      const button = actions.lastChild as HTMLElement;
      button.id = `buy_${at}`;
      button.setAttribute('aria-labelledby', `buy_${at} product_name_${at}`);
    }
    description.append(texts[fields.length + index] as Node);
    orders.set(
      actions.lastChild as Element,
      orderOf(product, names[index] as string, descriptions[index] as string),
    );
    out.append(tile);
  });
  return out;
}

/** Builds the tiles of `products` at once; for small lists and for measuring. */
export function buildTiles(products: readonly unknown[], control: TileControl): DocumentFragment {
  return buildSlice(products, control);
}

const fills = new WeakMap<HTMLElement, object>();

// Each slice runs as an ordinary task, so the browser paints the tiles inserted so far between
// two slices (scheduler.yield would resume ahead of rendering). A message is not clamped the way
// nested timers are, 4 ms each after the fifth.
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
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
    if (no_items_text !== '') pane.replaceChildren(sanitizedText(no_items_text));
    else pane.textContent = NO_ITEMS_DEFAULT;
    return;
  }
  const wasConnected = pane.isConnected;
  // The first slice goes in at once, so the first screen of tiles is painted early. The rest is
  // built off the page, where the frames painted meanwhile need not look at it.
  const given = () => fills.get(pane) !== token || (wasConnected && !pane.isConnected);
  let batch = document.createDocumentFragment();
  let sources: Sources = [];
  let held = 0;
  let fits = 2 * SLICE_TILES;
  let next = 0;
  while (next < products.length) {
    if (next > 0) {
      await nextTask();
      if (given()) return;
    }
    const first = next === 0;
    const started = performance.now();
    do {
      const slice = products.slice(next, next + SLICE_TILES);
      batch.append(first ? buildSlice(slice, control) : buildSlice(slice, control, sources));
      held += slice.length;
      next += SLICE_TILES;
    } while (
      next < products.length &&
      (first || held < fits) &&
      performance.now() - started < SLICE_BUDGET_MS
    );
    if (!first) {
      if (held < fits && next < products.length) continue;
      await nextTask();
      if (given()) return;
    }
    const inserting = performance.now();
    if (first) pane.replaceChildren(batch);
    else pane.append(batch);
    giveSources(sources);
    // The first slice's pictures had their sources already; growth is bounded for a slow batch.
    if (!first) {
      fits = Math.min(4 * held, (INSERT_BUDGET_MS * held) / (performance.now() - inserting || 1));
    }
    batch = document.createDocumentFragment();
    sources = [];
    held = 0;
  }
}
