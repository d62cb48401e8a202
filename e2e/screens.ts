// Every screen of the app in a state worth looking at: each page, the menu with either panel
// open, the profile empty and filled. Most come from the real service with two orders of today
// (one unpaid, one paid); the closed page and the new-version page need answers the demo shops
// do not give at every hour, so they come from the scripted fake.
import type { Page } from '@playwright/test';
import { expect, type RealService } from './fixtures';
import type { FakeService } from './fake_service';
import { customerWithShop, openWithStore } from './store';

/**
 * The unpaid order keeps the secret needed to pay it, while the paid one is identified by its
 * transaction_id, which the receipt's fragment needs. Prices stay strings, as the service sends
 * them.
 */
export interface Orders {
  unpaid: { uuid: string; order_id: number; price: string; secret: string };
  paid: { uuid: string; order_id: number; price: string; transaction_id: string };
}

async function post(url: string, body: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
}

/**
 * The order is created from the test process, not through the app's own screens. The body is
 * written out by hand, so the @ of the address has to appear as %40.
 */
async function placeOrder(service: RealService): Promise<Orders['unpaid']> {
  const res = await post(
    `${service.url}/action/order_action.php?cmd=create_in_app&company_id=1&app_version=1.0.721`,
    'cart_items[]=101&cart_items[]=103&customer_name=Anna&customer_email=anna%40example.dk&customer_phone_no=12345678&loyalty_send=0',
  );
  return (await res.json()) as Orders['unpaid'];
}

/** Two orders of today on the real service, the second one paid by card. */
export async function placeOrders(service: RealService): Promise<Orders> {
  const unpaid = await placeOrder(service);
  const toPay = await placeOrder(service);
  // The uuid and secret from the creation tie the payment to the second order. URLSearchParams
  // does the encoding, for example of the slash in the expiry.
  await post(
    `${service.url}/payment_confirm.php`,
    new URLSearchParams({
      uuid: toPay.uuid,
      secret: toPay.secret,
      card_number: '4111111111111111',
      expiry: '12/39',
      cvc: '123',
    }).toString(),
  );
  // The payment's answer is not read. The transaction_id comes from asking for the order's state
  // afterwards, so this request must follow the payment.
  const state = (await (
    await fetch(
      `${service.url}/action/app_api.php?cmd=getOrderState&uuid=${toPay.uuid}&app_version=1.0.721`,
    )
  ).json()) as { transaction_id: string };
  return { unpaid, paid: { ...toPay, transaction_id: state.transaction_id } };
}

function storeWithOrders(orders: Orders): Record<string, string> {
  const date = new Date().toJSON();
  // The order of the entries matters: the unpaid purchase stands last here, and the recent
  // purchases screen below expects it first. It has no transaction_id.
  const purchases = [
    {
      uuid: orders.paid.uuid,
      order_id: orders.paid.order_id,
      price: orders.paid.price,
      date,
      transaction_id: orders.paid.transaction_id,
    },
    {
      uuid: orders.unpaid.uuid,
      order_id: orders.unpaid.order_id,
      price: orders.unpaid.price,
      date,
    },
  ];
  // Later keys replace those of customerWithShop. Values are strings, so the lists are stored as
  // JSON and the terms in URI-encoded form. The secret is filed under the uuid of the unpaid
  // order, the one still to be paid.
  return {
    ...customerWithShop,
    recent_purchases: JSON.stringify({ purchases }),
    payment_secrets: JSON.stringify({ [orders.unpaid.uuid]: orders.unpaid.secret }),
    terms_and_conditions: encodeURIComponent(
      '<h2>Handelsbetingelser for Kestrow Nørrebro</h2><p>Din bestilling er bindende, når betalingen er gennemført. Varen afhentes i butikken på det viste tidspunkt.</p>',
    ),
    loyalty_terms_and_conditions: encodeURIComponent(
      '<h2>Kestrow Klub</h2><p>Som medlem får du hver 10. kaffe gratis.</p>',
    ),
  };
}

export interface ScreenContext {
  page: Page;
  service: RealService;
  fake: FakeService;
  orders: Orders;
}

/**
 * The name ends up in test titles and in the lists of screens that failed a size check, so it
 * should tell the screens apart.
 */
export interface Screen {
  name: string;
  /** Opens the screen and waits until what it shows has arrived. */
  open(context: ScreenContext): Promise<void>;
}

async function marked(page: Page, pageName: string): Promise<void> {
  // The word boundaries stop a longer name from matching: qik_index does not match qik_index_old,
  // because an underscore counts as part of a word.
  await expect(page.locator('body')).toHaveClass(new RegExp(`\\bqik_${pageName}\\b`));
}

async function menu({ page, service, orders }: ScreenContext): Promise<void> {
  // No fragment is given, so the app chooses its start page itself, and with a stored shop that is
  // the menu.
  await openWithStore(page, service.url, storeWithOrders(orders));
  await marked(page, 'index');
  await expect(
    page.locator('#category-content .tab-pane.active .product_tile').first(),
  ).toBeVisible();
}

async function openPanel(page: Page, toggle: string, panel: string): Promise<void> {
  await page.locator(toggle).click();
  await expect(page.locator(panel)).toHaveClass(/\bactive\b/);
}

async function realPage(
  { page, service, orders }: ScreenContext,
  fragment: string,
  ready: (page: Page) => Promise<void>,
): Promise<void> {
  await openWithStore(page, service.url, storeWithOrders(orders), fragment);
  // The part before the first slash names the page: receipt/uuid=…/transaction_id=… gives receipt
  // and so the class qik_receipt. Split returns at least one piece, and the fallback is there for
  // the type checker.
  await marked(page, fragment.split('/')[0] ?? '');
  await ready(page);
}

/**
 * The width test opens these one after another in the same page, so an entry has to bring its own
 * store and answers and cannot count on a fresh page.
 */
export const screens: Screen[] = [
  {
    name: 'profile, empty',
    async open({ page, service }) {
      // With an empty store and no fragment the app goes to the profile page, where a shop can be
      // picked.
      await openWithStore(page, service.url, {});
      await marked(page, 'profile');
      await expect(page.locator('#shoplocations .company_id_radio').first()).toBeVisible();
    },
  },
  {
    name: 'profile, filled',
    open: (c) =>
      realPage(c, 'profile', async (page) => {
        // The active button is the stored shop, and the hidden help text shows that the stored
        // name was accepted.
        await expect(page.locator('#shoplocations .company_id_radio.active')).toBeVisible();
        await expect(page.locator('#profile_customer_name_helptext')).toBeHidden();
      }),
  },
  { name: 'menu', open: menu },
  {
    name: 'menu with the cart panel open',
    async open(c) {
      await menu(c);
      // A product is bought first so that the panel has a cart line to show.
      await c.page.locator('.buy_btn').first().click();
      await openPanel(c.page, '#menu-toggle', '#wrapper');
    },
  },
  {
    name: 'menu with the menu panel open',
    async open(c) {
      await menu(c);
      await openPanel(c.page, '#menu-toggle2', '#wrapper2');
    },
  },
  {
    name: 'future menu',
    open: (c) =>
      realPage(c, 'future', async (page) => {
        await expect(page.locator('#date-content .product_tile').first()).toBeVisible();
      }),
  },
  {
    name: 'buy',
    open: (c) =>
      realPage(
        c,
        `buy/uuid=${c.orders.unpaid.uuid}/order_id=${c.orders.unpaid.order_id}/price=${c.orders.unpaid.price}/secret=${c.orders.unpaid.secret}`,
        async (page) => {
          await expect(page.getByRole('button', { name: 'PAY WITH CREDITCARD' })).toBeVisible();
        },
      ),
  },
  {
    name: 'receipt',
    open: (c) =>
      realPage(
        c,
        `receipt/uuid=${c.orders.paid.uuid}/transaction_id=${c.orders.paid.transaction_id}`,
        async (page) => {
          await expect(page.locator('#barcode_placeholder svg')).toBeVisible();
        },
      ),
  },
  {
    name: 'recent purchases',
    open: (c) =>
      realPage(c, 'recent_purchases', async (page) => {
        // A list given to toHaveText fixes both the number of cells and their order: unpaid first,
        // then paid. The buttons below follow the same order, PAY and then SHOW.
        await expect(page.locator('.status_column[data-uuid]')).toHaveText([
          'NOT PAID',
          'PENDING PICKUP',
        ]);
        await expect(page.locator('.action_column button')).toHaveText(['PAY', 'SHOW']);
      }),
  },
  {
    name: 'terms and conditions',
    open: (c) =>
      realPage(c, 'handelsbetingelser', async (page) => {
        await expect(page.locator('#terms_and_conditions h2')).toBeVisible();
      }),
  },
  {
    name: 'loyalty terms',
    open: (c) =>
      realPage(c, 'loyalty', async (page) => {
        await expect(page.locator('#loyalty_terms_and_conditions h2')).toBeVisible();
      }),
  },
  {
    name: 'allergens',
    open: (c) =>
      realPage(c, 'allergener', async (page) => {
        await expect(page.locator('#allergener_chart')).toBeVisible();
      }),
  },
  {
    name: 'offline',
    // Nothing is awaited here beyond the page marker, so the ready step is empty.
    open: (c) => realPage(c, 'offline', async () => undefined),
  },
  {
    name: 'closed',
    async open({ page, fake }) {
      // The answer is set before the app is opened, since the app may ask for it while loading.
      // With the text false the app shows the closed page.
      fake.answerText('next_possible_datetime', 'false');
      await openWithStore(page, fake.url, customerWithShop, 'not_open');
      await marked(page, 'not_open');
      await expect(page.locator('#closed_type img')).toBeVisible();
    },
  },
  {
    name: 'new version',
    async open({ page, fake }) {
      fake.answer('app_version', {
        code: 'UPDATE_REQUIRED',
        message: '<p>Hent den nyeste version af appen i din app-butik.</p>',
      });
      // The app is opened on another page on purpose: the UPDATE_REQUIRED answer has to move it to
      // the new-version page by itself.
      await openWithStore(page, fake.url, customerWithShop, 'allergener');
      await marked(page, 'new_app_version');
      await expect(page.locator('#new_app_message p')).toBeVisible();
    },
  },
];
