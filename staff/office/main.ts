// The back office: a list of records beside the form of the one chosen, one section per kind
// (products, ingredients, shops with their hours, terms and categories, app versions, the
// catalogue file). Each form saves its record with the version it was shown, so a change made
// meanwhile by someone else is refused rather than overwritten; after every save the page reads
// the catalogue again. Service texts go in as text, and markup only through the sink's preview.
import {
  API,
  call,
  useToken,
  type Answer,
  type Category,
  type OfficeState,
  type Product,
  type Shop,
} from './api';
import { showMarkup } from './sink';
import { accountsAmount, readServiceAmount } from '../../shared/money';

const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
const DAY_NAMES: Record<string, string> = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
};
const TERMS_NOTE =
  'Saving makes a new version of these terms. Returning customers will be asked to accept ' +
  'them again before their next order.';

let state: OfficeState;
const main = byId('office_main');
const status = byId('office_status');
const NO_PAYMENTS =
  'This shop cannot take payments right now: neither the payment provider nor the test payment pages are set up on the service, so the app takes no orders. See the README on setting up payments.';

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found as T;
}

type Child = Node | string | null | undefined | false;
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    if (v === undefined || v === false) continue;
    if (k === 'text') node.textContent = String(v);
    else if (k === 'className') node.className = String(v);
    else node.setAttribute(k, v === true ? '' : v);
  }
  for (const c of children) if (c) node.append(c);
  return node;
}

let fieldCount = 0;
/** An input with its label; `hint` is read out with it. */
function field(
  label: string,
  control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
  hint?: string,
): HTMLElement {
  fieldCount += 1;
  control.id ||= `f${fieldCount}`;
  const wrap = el('label', { className: 'field', for: control.id }, label, control);
  if (hint) {
    const h = el('span', { className: 'hint', id: `${control.id}_hint`, text: hint });
    control.setAttribute('aria-describedby', h.id);
    wrap.append(h);
  }
  return wrap;
}
function input(name: string, value: string, attrs: Record<string, string> = {}): HTMLInputElement {
  const i = el('input', { name, ...attrs });
  i.value = value;
  return i;
}
function textarea(name: string, value: string, className = ''): HTMLTextAreaElement {
  const t = el('textarea', { name, className: className || undefined });
  t.value = value;
  return t;
}
function check(label: string, checked: boolean, name: string, value = ''): HTMLLabelElement {
  const box = el('input', { type: 'checkbox', name, value: value || undefined });
  box.checked = checked;
  return el('label', { className: 'check' }, box, label);
}
function button(text: string, onClick: () => void, className?: string): HTMLButtonElement {
  const b = el('button', { type: 'button', className, text });
  b.addEventListener('click', onClick);
  return b;
}

function say(text: string, kind: 'ok' | 'error' | '' = ''): void {
  status.className = kind;
  status.textContent = text;
}

const isOwner = () => state.me.role === 'owner';
const version = (key: string) => state.versions[key] ?? 0;

async function load(): Promise<boolean> {
  const res = await call<OfficeState>('GET', '/state');
  if (res.status === 401) {
    // Signed out meanwhile (the page itself is only served signed in): sign in and come back.
    location.assign(`/staff/sign-in?next=${encodeURIComponent(location.pathname)}`);
    return false;
  }
  if (!res.ok || !res.json) {
    say(res.text, 'error');
    return false;
  }
  state = res.json;
  useToken(state.me.token);
  byId('office_me').textContent = `${state.me.name} (${state.me.role})`;
  const payments = byId('office_payments');
  payments.hidden = state.payments !== 'none';
  payments.textContent = state.payments === 'none' ? NO_PAYMENTS : '';
  // A manager has no part in the brand's app versions or the catalogue file.
  for (const a of document.querySelectorAll<HTMLAnchorElement>('#office_nav a')) {
    if (a.hash === '#brand' || a.hash === '#catalogue') {
      (a.parentElement as HTMLElement).hidden = state.me.role !== 'owner';
    }
  }
  return true;
}

/** Sends a save; on success reads the catalogue again and shows the section anew. */
async function save(
  what: string,
  method: 'PUT' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<Answer | undefined> {
  say(`Saving ${what}…`);
  const res = await call(method, path, body);
  if (!res.ok) {
    say(res.text, 'error');
    return undefined;
  }
  await load();
  render();
  say(`${what}: saved.`, 'ok');
  // The form was drawn anew; its heading takes the focus so the keyboard goes on from there.
  document.getElementById('form_title')?.focus();
  return res;
}

/** A markup field with the preview of what the app will show. */
function markupField(label: string, name: string, value: string, long = false): HTMLElement {
  const area = textarea(name, value, long ? 'long' : '');
  const preview = el('div', { className: 'preview', 'aria-live': 'polite' });
  const lost = el('p', { className: 'preview-lost' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const update = async () => {
    const res = await call<{ html: string; removed: string[] }>('POST', '/preview', {
      text: area.value,
    });
    if (!res.ok || !res.json) return;
    showMarkup(preview, res.json.html);
    lost.textContent =
      res.json.removed.length > 0
        ? `The app leaves out: ${res.json.removed.join(', ')}. Take it out to save.`
        : '';
  };
  area.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void update(), 300);
  });
  void update();
  const wrap = field(label, area, 'Markup allowed: <b>, <i>, <p>, lists, links.');
  wrap.classList.add('wide');
  return el(
    'div',
    { className: 'wide' },
    wrap,
    el('span', { className: 'hint', text: 'As the app will show it:' }),
    preview,
    lost,
  );
}

/** A record's history, shown below its form when asked for. */
function historyBox(key: string): HTMLElement {
  const box = el('div', { className: 'wide' });
  const toggle = button(
    'History',
    () => {
      if (box.childElementCount > 1) {
        box.lastElementChild?.remove();
        toggle.setAttribute('aria-expanded', 'false');
        return;
      }
      void call<{
        history: { at: number; actor: string; change: string; before: unknown; after: unknown }[];
      }>('GET', `/history?key=${encodeURIComponent(key)}`).then((res) => {
        const rows = res.json?.history ?? [];
        const table = el(
          'table',
          { className: 'history' },
          el(
            'thead',
            {},
            el(
              'tr',
              {},
              el('th', { text: 'When' }),
              el('th', { text: 'Who' }),
              el('th', { text: 'Change' }),
              el('th', { text: 'Before' }),
            ),
          ),
        );
        const body = el('tbody');
        for (const r of rows) {
          body.append(
            el(
              'tr',
              {},
              el('td', { text: new Date(r.at).toLocaleString('da-DK') }),
              el('td', { text: r.actor }),
              el('td', { text: r.change }),
              el('td', {}, el('code', { text: JSON.stringify(r.before) })),
            ),
          );
        }
        if (rows.length === 0)
          body.append(el('tr', {}, el('td', { colspan: '4', text: 'No changes yet.' })));
        table.append(body);
        box.append(table);
        toggle.setAttribute('aria-expanded', 'true');
      });
    },
    'secondary',
  );
  toggle.setAttribute('aria-expanded', 'false');
  box.append(toggle);
  return box;
}

function pictureUrl(name: string): string {
  return `/catalog/img/${name}`;
}

/** A picture with an upload: the new picture's name lands in `onName`. */
function pictureField(
  current: string | null,
  use: 'product' | 'ingredient',
  onName: (name: string | null) => void,
): HTMLElement {
  const img = el('img', { alt: '', className: use === 'ingredient' ? 'icon' : undefined });
  const show = (name: string | null) => {
    if (name) img.src = pictureUrl(name);
    else img.removeAttribute('src');
  };
  show(current);
  const file = el('input', {
    type: 'file',
    accept: 'image/jpeg,image/png,image/webp,image/svg+xml',
  });
  file.addEventListener('change', async () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    if (chosen.size > 10 * 1024 * 1024) {
      say('A picture may be at most 10 MB. Nothing was saved.', 'error');
      file.value = '';
      return;
    }
    say('Uploading the picture…');
    const res = await call<{ image: string }>('POST', `/pictures?use=${use}`, undefined, chosen);
    if (!res.ok || !res.json) {
      say(res.text, 'error');
      file.value = '';
      return;
    }
    onName(res.json.image);
    show(res.json.image);
    say('Picture uploaded; save to use it.', 'ok');
  });
  const wrap = el(
    'div',
    { className: 'picture wide' },
    img,
    field(use === 'product' ? 'Picture (JPEG, PNG, WebP or SVG, at most 10 MB)' : 'Icon', file),
  );
  if (use === 'product') {
    wrap.append(
      button(
        'No picture',
        () => {
          onName(null);
          show(null);
        },
        'secondary',
      ),
    );
  }
  return wrap;
}

function listOf<T>(
  items: T[],
  label: (t: T) => string,
  href: (t: T) => string,
  current: string,
  newHref?: string,
): HTMLElement {
  const list = el('ul', { className: 'list', 'aria-label': 'Records' });
  if (newHref) {
    const b = button('+ New', () => (location.hash = newHref));
    b.classList.add('new');
    list.append(el('li', {}, b));
  }
  for (const item of items) {
    const b = button(label(item), () => (location.hash = href(item)));
    if (href(item) === current) b.setAttribute('aria-current', 'true');
    list.append(el('li', {}, b));
  }
  return list;
}

/** A catalogue price text ("1234.50") as the staff pages write amounts: "1.234,50". */
function formatKroner(price: string): string {
  const ore = readServiceAmount(price);
  return ore === null ? price : accountsAmount(ore);
}

// --- products -------------------------------------------------------------------------------

function productForm(product: Product | undefined): HTMLElement {
  const key = product ? `product:${product.id}` : '';
  let image = product?.image ?? null;
  const form = el('form', { className: 'panel', 'aria-labelledby': 'form_title' });
  const name = input('name', product?.name ?? '', { autocomplete: 'off', required: 'true' });
  const price = input('price', product ? formatKroner(product.price) : '', {
    inputmode: 'decimal',
    autocomplete: 'off',
  });
  const ingredients = el(
    'fieldset',
    { className: 'wide' },
    el('legend', { text: 'Ingredients' }),
    ...state.catalog.ingredients.map((i) =>
      check(i.name, product?.ingredients.includes(i.id) ?? false, 'ingredient', String(i.id)),
    ),
  );
  const days = el(
    'fieldset',
    { className: 'wide' },
    el('legend', { text: 'Offered on' }),
    ...DAYS.map((d) =>
      check(DAY_NAMES[d] ?? d, !product?.days || product.days.includes(d), 'day', d),
    ),
  );
  const offeredIn = product
    ? state.catalog.shops.flatMap((s) =>
        s.categories
          .filter((c) => c.products.includes(product.id))
          .map((c) => `${s.name}: ${c.name}`),
      )
    : [];
  form.append(
    el('h2', { id: 'form_title', tabindex: '-1', text: product ? product.name : 'New product' }),
    el(
      'div',
      { className: 'fields' },
      field('Name (plain text)', name),
      field('Price in kroner', price, 'Like 45,00 or 45.00'),
      markupField('Description', 'description', product?.description ?? ''),
      pictureField(image, 'product', (n) => (image = n)),
      ingredients,
      days,
    ),
    el('p', {
      className: 'hint',
      text: offeredIn.length
        ? `Offered in ${offeredIn.join('; ')} (change that under Shops, in the categories).`
        : 'Not offered in any shop yet: add it to a category under Shops.',
    }),
  );
  const body = () => ({
    ...(product ? { version: version(key) } : {}),
    name: name.value,
    description: (form.elements.namedItem('description') as HTMLTextAreaElement).value,
    price: price.value,
    image,
    ingredients: [
      ...form.querySelectorAll<HTMLInputElement>('input[name="ingredient"]:checked'),
    ].map((b) => Number(b.value)),
    days: [...form.querySelectorAll<HTMLInputElement>('input[name="day"]:checked')].map(
      (b) => b.value,
    ),
  });
  const actions = el(
    'div',
    { className: 'actions' },
    el('button', { type: 'submit', text: 'Save' }),
  );
  if (product) {
    actions.append(
      button(
        'Delete',
        () => {
          if (confirm(`Delete ${product.name}? It goes from every shop's menu.`)) {
            void save(
              product.name,
              'DELETE',
              `/products/${product.id}?version=${version(key)}`,
            ).then((r) => r && (location.hash = 'products'));
          }
        },
        'danger',
      ),
    );
  }
  form.append(actions);
  if (product) form.append(historyBox(key));
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (product) void save(name.value || 'The product', 'PUT', `/products/${product.id}`, body());
    else {
      void save(name.value || 'The product', 'POST', '/products', body()).then((r) => {
        if (r?.json?.id) location.hash = `products/${String(r.json.id)}`;
      });
    }
  });
  return form;
}

function renderProducts(id: string | undefined): void {
  const products = state.catalog.products;
  const chosen = id === 'new' ? undefined : products.find((p) => String(p.id) === id);
  main.replaceChildren(
    listOf(
      products,
      (p) => `${p.name} · ${formatKroner(p.price)}`,
      (p) => `products/${p.id}`,
      `products/${id}`,
      'products/new',
    ),
    id === undefined
      ? el(
          'section',
          { className: 'panel' },
          el('h2', { tabindex: '-1', id: 'form_title', text: 'Products' }),
          el('p', { text: 'Choose a product to change it, or add a new one.' }),
        )
      : productForm(chosen),
  );
}

// --- ingredients ----------------------------------------------------------------------------

function renderIngredients(id: string | undefined): void {
  const list = state.catalog.ingredients;
  const chosen = list.find((i) => String(i.id) === id);
  const key = chosen ? `ingredient:${chosen.id}` : '';
  let image = chosen?.image ?? '';
  const form = el('form', { className: 'panel' });
  const name = input('name', chosen?.name ?? '');
  form.append(
    el('h2', { id: 'form_title', tabindex: '-1', text: chosen ? chosen.name : 'New ingredient' }),
    el(
      'div',
      { className: 'fields' },
      field('Name (plain text)', name),
      pictureField(chosen?.image ?? null, 'ingredient', (n) => (image = n ?? '')),
    ),
    el('div', { className: 'actions' }, el('button', { type: 'submit', text: 'Save' })),
  );
  if (chosen) form.append(historyBox(key));
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!image) {
      say('Upload an icon first.', 'error');
      return;
    }
    const body = { name: name.value, image, ...(chosen ? { version: version(key) } : {}) };
    void save(
      name.value || 'The ingredient',
      chosen ? 'PUT' : 'POST',
      chosen ? `/ingredients/${chosen.id}` : '/ingredients',
      body,
    );
  });
  main.replaceChildren(
    listOf(
      list,
      (i) => i.name,
      (i) => `ingredients/${i.id}`,
      `ingredients/${id}`,
      isOwner() ? 'ingredients/new' : undefined,
    ),
    id === undefined
      ? el(
          'section',
          { className: 'panel' },
          el('h2', { id: 'form_title', tabindex: '-1', text: 'Ingredients' }),
          el('p', { text: 'Choose an ingredient, or add one.' }),
        )
      : form,
  );
}

// --- shops ----------------------------------------------------------------------------------

function shopDetails(shop: Shop | undefined): HTMLElement {
  const key = shop ? `shop:${shop.company_id}` : '';
  const form = el('form', {});
  const groups = el('select', { name: 'brand_group' });
  for (const g of state.catalog.brand_groups) {
    const o = el('option', { value: g.code, text: g.code });
    o.selected = g.code === (shop?.brand_group ?? state.catalog.brand_groups[0]?.code);
    groups.append(o);
  }
  const f = {
    name: input('name', shop?.name ?? ''),
    group: input('group', shop?.group ?? ''),
    mobilepayid: input('mobilepayid', shop?.mobilepayid ?? ''),
    time_zone: input('time_zone', shop?.time_zone ?? 'Europe/Copenhagen'),
    prep_minutes: input('prep_minutes', String(shop?.prep_minutes ?? 10), { inputmode: 'numeric' }),
  };
  const mobilepay = check(
    'MobilePay on',
    shop?.mobilepay_is_enabled ?? true,
    'mobilepay_is_enabled',
  );
  form.append(
    el(
      'fieldset',
      {},
      el('legend', { text: 'The shop' }),
      el(
        'div',
        { className: 'fields' },
        field('Name (plain text)', f.name),
        field('Group (heading in the shop list)', f.group),
        field('Brand group', groups),
        field('MobilePay id', f.mobilepayid),
        field('Time zone', f.time_zone, 'Like Europe/Copenhagen'),
        field('Preparation minutes', f.prep_minutes),
        mobilepay,
      ),
      el(
        'div',
        { className: 'actions' },
        el('button', { type: 'submit', text: shop ? 'Save the shop' : 'Add the shop' }),
      ),
      shop ? historyBox(key) : null,
    ),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const body = {
      ...(shop ? { version: version(key) } : {}),
      name: f.name.value,
      group: f.group.value,
      brand_group: groups.value,
      mobilepayid: f.mobilepayid.value,
      mobilepay_is_enabled: (mobilepay.querySelector('input') as HTMLInputElement).checked,
      time_zone: f.time_zone.value,
      prep_minutes: f.prep_minutes.value,
    };
    if (shop) void save(f.name.value, 'PUT', `/shops/${shop.company_id}`, body);
    else {
      void save(f.name.value, 'POST', '/shops', body).then((r) => {
        if (r?.json?.id) location.hash = `shops/${String(r.json.id)}`;
      });
    }
  });
  return form;
}

function periodRow(day: string, period: [string, string] = ['', '']): HTMLElement {
  const row = el('div', { className: 'period' });
  const opens = input('opens', period[0], {
    className: 'time',
    placeholder: '07:00',
    'aria-label': `${DAY_NAMES[day]} opens`,
  });
  const closes = input('closes', period[1], {
    className: 'time',
    placeholder: '19:00',
    'aria-label': `${DAY_NAMES[day]} closes`,
  });
  row.append(
    opens,
    '–',
    closes,
    button('Remove', () => row.remove(), 'secondary'),
  );
  return row;
}

function closureRow(c: { date: string; message: string } = { date: '', message: '' }): HTMLElement {
  const row = el('div', { className: 'closure' });
  row.append(
    input('date', c.date, {
      placeholder: '12-24 or 2026-12-24',
      'aria-label': 'Closed on',
      size: '12',
    }),
    input('message', c.message, {
      placeholder: 'Message for the customers',
      'aria-label': 'Message when closed',
    }),
    button('Remove', () => row.remove(), 'secondary'),
  );
  return row;
}

function shopHours(shop: Shop): HTMLElement {
  const key = `shop_hours:${shop.company_id}`;
  const form = el('form', {});
  const days = el('div', {});
  for (const d of DAYS) {
    const periods = el('div', { 'data-day': d });
    for (const p of shop.hours[d] ?? []) periods.append(periodRow(d, p));
    days.append(
      el(
        'div',
        { className: 'day' },
        el('strong', { text: DAY_NAMES[d] ?? d }),
        el(
          'div',
          {},
          periods,
          button(
            `Add a period on ${DAY_NAMES[d]}`,
            () => periods.append(periodRow(d)),
            'secondary',
          ),
        ),
      ),
    );
  }
  const closures = el('div', {});
  for (const c of shop.closures) closures.append(closureRow(c));
  form.append(
    el(
      'fieldset',
      {},
      el('legend', { text: 'Opening hours and closures' }),
      el('p', {
        className: 'hint',
        text: 'A period whose end is not after its start runs past midnight (22:00–02:00). 24:00 is the end of the day.',
      }),
      days,
      el('h3', { text: 'Closed days' }),
      closures,
      button('Add a closed day', () => closures.append(closureRow()), 'secondary'),
      el(
        'div',
        { className: 'fields' },
        markupField(
          'Message on a weekday without periods',
          'closed_day_message',
          shop.closed_day_message,
        ),
      ),
      el(
        'div',
        { className: 'actions' },
        el('button', { type: 'submit', text: 'Save hours and closures' }),
      ),
      historyBox(key),
    ),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const hours: Record<string, [string, string][]> = {};
    for (const box of days.querySelectorAll<HTMLElement>('[data-day]')) {
      const list: [string, string][] = [];
      for (const row of box.querySelectorAll('.period')) {
        const [o, c] = [...row.querySelectorAll('input')].map((i) => i.value.trim());
        if (o || c) list.push([o ?? '', c ?? '']);
      }
      if (list.length) hours[box.dataset.day ?? ''] = list;
    }
    const closed = [...closures.querySelectorAll('.closure')].map((row) => {
      const [date, message] = [...row.querySelectorAll('input')].map((i) => i.value);
      return { date: (date ?? '').trim(), message: message ?? '' };
    });
    void save(`Hours of ${shop.name}`, 'PUT', `/shops/${shop.company_id}/hours`, {
      version: version(key),
      hours,
      closures: closed,
      closed_day_message: (form.elements.namedItem('closed_day_message') as HTMLTextAreaElement)
        .value,
    });
  });
  return form;
}

function shopTerms(shop: Shop, kind: 'terms' | 'loyalty_terms'): HTMLElement {
  const key = `${kind}:${shop.company_id}`;
  const title = kind === 'terms' ? 'Terms and conditions' : 'Loyalty terms';
  const form = el('form', {});
  const hash = state.terms_hashes[String(shop.company_id)]?.[kind] ?? '';
  form.append(
    el(
      'fieldset',
      {},
      el('legend', { text: title }),
      el('p', { className: 'notice', text: TERMS_NOTE }),
      el('p', { className: 'hint', text: `Version ${version(key)}, mark ${hash}` }),
      el('div', { className: 'fields' }, markupField(title, kind, shop[kind], true)),
      el(
        'div',
        { className: 'actions' },
        el('button', { type: 'submit', text: `Save as a new version` }),
      ),
      historyBox(key),
    ),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void save(`${title} of ${shop.name}`, 'PUT', `/shops/${shop.company_id}/terms`, {
      version: version(key),
      kind,
      text: (form.elements.namedItem(kind) as HTMLTextAreaElement).value,
    });
  });
  return form;
}

function categoryForm(shop: Shop, category: Category | undefined): HTMLElement {
  const key = category ? `category:${category.id}` : '';
  const form = el('form', { className: 'category' });
  const name = input('name', category?.name ?? '');
  const noItems = input('no_items_text', category?.no_items_text ?? '');
  // The category's own products first, in their order, then every other product.
  const chosen = category?.products ?? [];
  const products = [
    ...chosen
      .map((id) => state.catalog.products.find((p) => p.id === id))
      .filter((p): p is Product => !!p),
    ...state.catalog.products.filter((p) => !chosen.includes(p.id)),
  ];
  const boxes = el(
    'fieldset',
    { className: 'wide' },
    el('legend', { text: 'Products in this category, in this order' }),
    ...products.map((p) =>
      check(`${p.name} (${formatKroner(p.price)})`, chosen.includes(p.id), 'product', String(p.id)),
    ),
  );
  form.append(
    el(
      'fieldset',
      {},
      el('legend', { text: category ? `Category: ${category.name}` : 'New category' }),
      el(
        'div',
        { className: 'fields' },
        field('Name (plain text)', name),
        field('Text when empty (markup; empty: the app’s own)', noItems),
        boxes,
      ),
      el(
        'div',
        { className: 'actions' },
        el('button', { type: 'submit', text: category ? 'Save the category' : 'Add the category' }),
        category
          ? button(
              'Delete the category',
              () => {
                if (confirm(`Delete the category ${category.name}?`)) {
                  void save(
                    category.name,
                    'DELETE',
                    `/categories/${category.id}?version=${version(key)}`,
                  );
                }
              },
              'danger',
            )
          : null,
      ),
      category ? historyBox(key) : null,
    ),
  );
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const body = {
      ...(category ? { version: version(key) } : {}),
      name: name.value,
      no_items_text: noItems.value.trim() === '' ? null : noItems.value,
      products: [...boxes.querySelectorAll<HTMLInputElement>('input:checked')].map((b) =>
        Number(b.value),
      ),
    };
    if (category) void save(name.value, 'PUT', `/categories/${category.id}`, body);
    else void save(name.value, 'POST', `/shops/${shop.company_id}/categories`, body);
  });
  return form;
}

function categoryOrder(shop: Shop): HTMLElement {
  const key = `shop_menu:${shop.company_id}`;
  const list = el('ol', {});
  const rows = () => [...list.querySelectorAll<HTMLLIElement>('li')];
  for (const c of shop.categories) {
    const li = el('li', { 'data-id': String(c.id) });
    const up = button(
      'Up',
      () => li.previousElementSibling && list.insertBefore(li, li.previousElementSibling),
      'secondary',
    );
    const down = button(
      'Down',
      () => li.nextElementSibling && list.insertBefore(li.nextElementSibling, li),
      'secondary',
    );
    up.setAttribute('aria-label', `Move ${c.name} up`);
    down.setAttribute('aria-label', `Move ${c.name} down`);
    li.append(el('span', { className: 'order-row' }, el('span', { text: c.name }), up, down));
    list.append(li);
  }
  return el(
    'fieldset',
    {},
    el('legend', { text: 'Order of the categories' }),
    list,
    el(
      'div',
      { className: 'actions' },
      button(
        'Save the order',
        () =>
          void save(`Categories of ${shop.name}`, 'PUT', `/shops/${shop.company_id}/categories`, {
            version: version(key),
            order: rows().map((r) => Number(r.dataset.id)),
          }),
      ),
    ),
  );
}

function renderShops(id: string | undefined): void {
  const shops = state.catalog.shops.filter(
    (s) => state.me.shops === 'all' || state.me.shops.includes(s.company_id),
  );
  const shop = shops.find((s) => String(s.company_id) === id);
  let panel: HTMLElement;
  if (id === 'new' && isOwner()) {
    panel = el(
      'section',
      { className: 'panel' },
      el('h2', { id: 'form_title', tabindex: '-1', text: 'New shop' }),
      shopDetails(undefined),
    );
  } else if (!shop) {
    panel = el(
      'section',
      { className: 'panel' },
      el('h2', { id: 'form_title', tabindex: '-1', text: 'Shops' }),
      el('p', { text: 'Choose a shop.' }),
    );
  } else {
    panel = el(
      'section',
      { className: 'panel' },
      el('h2', { id: 'form_title', tabindex: '-1', text: shop.name }),
      isOwner() ? shopDetails(shop) : null,
      shopHours(shop),
      isOwner() ? shopTerms(shop, 'terms') : null,
      isOwner() ? shopTerms(shop, 'loyalty_terms') : null,
      categoryOrder(shop),
      ...shop.categories.map((c) => categoryForm(shop, c)),
      categoryForm(shop, undefined),
    );
  }
  main.replaceChildren(
    listOf(
      shops,
      (s) => s.name,
      (s) => `shops/${s.company_id}`,
      `shops/${id}`,
      isOwner() ? 'shops/new' : undefined,
    ),
    panel,
  );
}

// --- app versions and the catalogue file ------------------------------------------------------

function renderBrand(): void {
  const panel = el(
    'section',
    { className: 'panel' },
    el('h2', { id: 'form_title', tabindex: '-1', text: 'App versions' }),
  );
  for (const g of state.catalog.brand_groups) {
    const key = `brand_group:${g.code}`;
    const form = el('form', {});
    const versions = textarea('accepted_versions', g.accepted_versions.join('\n'));
    form.append(
      el(
        'fieldset',
        {},
        el('legend', { text: `Brand group ${g.code}` }),
        el(
          'div',
          { className: 'fields' },
          field(
            'Accepted app versions, one a line',
            versions,
            'An app of another version shows the update message',
          ),
          markupField('Update message', 'update_message', g.update_message),
        ),
        el('div', { className: 'actions' }, el('button', { type: 'submit', text: 'Save' })),
        historyBox(key),
      ),
    );
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void save(`Brand group ${g.code}`, 'PUT', `/brand-groups/${encodeURIComponent(g.code)}`, {
        version: version(key),
        accepted_versions: versions.value
          .split('\n')
          .map((v) => v.trim())
          .filter((v) => v !== ''),
        update_message: (form.elements.namedItem('update_message') as HTMLTextAreaElement).value,
      });
    });
    panel.append(form);
  }
  main.replaceChildren(el('div', {}), panel);
}

function renderCatalogue(): void {
  const file = el('input', { type: 'file', accept: 'application/json,.json' });
  const result = el('div', { 'aria-live': 'polite' });
  let doc: unknown;
  const preview = async () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    try {
      doc = JSON.parse(await chosen.text());
    } catch {
      say('This file is not a catalogue: it is not JSON.', 'error');
      return;
    }
    const res = await call<{ changes: { label: string; change: string }[] }>(
      'POST',
      '/import',
      doc,
    );
    if (!res.ok || !res.json) {
      say(res.text, 'error');
      result.replaceChildren();
      return;
    }
    const changes = res.json.changes;
    say(
      changes.length
        ? `The file changes ${changes.length} records; nothing is changed yet.`
        : 'The file changes nothing.',
    );
    result.replaceChildren(
      el('ul', {}, ...changes.map((c) => el('li', { text: `${c.label}: ${c.change}` }))),
    );
    result.append(
      changes.length
        ? button(
            'Apply these changes',
            () =>
              void call('POST', '/import?apply=1', doc).then(async (r) => {
                if (!r.ok) say(r.text, 'error');
                else {
                  await load();
                  say('The catalogue was imported.', 'ok');
                  result.replaceChildren();
                }
              }),
          )
        : '',
    );
  };
  file.addEventListener('change', () => void preview());
  main.replaceChildren(
    el('div', {}),
    el(
      'section',
      { className: 'panel' },
      el('h2', { id: 'form_title', tabindex: '-1', text: 'Import and export' }),
      el(
        'p',
        {},
        el('a', {
          href: `${API}/catalog.json`,
          download: 'catalog.json',
          text: 'Export the live catalogue (catalog.json)',
        }),
      ),
      el('p', {
        className: 'hint',
        text: 'An import shows what it changes first; the changes are then made at once, or not at all.',
      }),
      field('Import a catalogue file', file),
      result,
    ),
  );
}

// --- routing --------------------------------------------------------------------------------

function render(): void {
  const [section = 'products', id] = location.hash.replace(/^#/, '').split('/');
  for (const a of document.querySelectorAll<HTMLAnchorElement>('#office_nav a')) {
    if (a.hash === `#${section}`) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  if (section === 'ingredients') renderIngredients(id);
  else if (section === 'shops') renderShops(id);
  else if (section === 'brand' && isOwner()) renderBrand();
  else if (section === 'catalogue' && isOwner()) renderCatalogue();
  else renderProducts(id);
}

window.addEventListener('hashchange', () => {
  say('');
  render();
  document.getElementById('form_title')?.focus();
});

void load().then((signedIn) => {
  if (signedIn) render();
});
