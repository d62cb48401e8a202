// A shop's receipt fields and its draft state through the back office, and a product's VAT rate.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  FORM,
  cph,
  orderForm,
  staffSignIn,
  testDialects,
  testService,
  type TestService,
} from '../../../../test/test_support';
import { STAFF_TOKEN_HEADER } from '../staff_guard';
import { OFFICE_API } from './office_kit';

const NOON = cph('2026-12-16 12:00');
/**
 * Holds the fields a shop must have and none of the optional ones. The group may be an empty text,
 * unlike the name and the MobilePay id.
 */
const NEW_SHOP = {
  name: 'Kestrow Nørrebro',
  group: '',
  brand_group: 'kst',
  mobilepayid: 'nb-1',
  mobilepay_is_enabled: true,
  time_zone: 'Europe/Copenhagen',
  prep_minutes: 10,
};

// The changes build on one another's stored state, and each must send the version it was based on.
// That version comes from the owner's state or from the answer to the change before.
describe.each(testDialects())('shops and VAT rates in the back office on %s', (dialect) => {
  let s: TestService;
  let owner: { cookie: string; token: string };
  let manager: { cookie: string; token: string };
  beforeAll(async () => {
    s = await testService(dialect, NOON);
    owner = await staffSignIn(s, 'owner');
    manager = await staffSignIn(s, 'manager', [1]);
  });
  afterAll(() => s?.close());

  const send = (
    who: { cookie: string; token: string },
    method: 'PUT' | 'POST',
    path: string,
    payload: unknown,
  ) =>
    s.app.inject({
      method,
      url: `${OFFICE_API}${path}`,
      headers: { cookie: who.cookie, [STAFF_TOKEN_HEADER]: who.token },
      payload: payload as Record<string, unknown>,
    });
  // Read with the owner's session, whoever makes the change under test, so drafts and all versions
  // are in it.
  const state = async () =>
    (await s.app.inject({ url: `${OFFICE_API}/state`, headers: { cookie: owner.cookie } })).json();
  // The ids of the shops as the customers' app is given them. It is asked without a staff session,
  // so a draft must not appear in it.
  const shopList = async () =>
    (await s.app.inject({ url: '/action/app_api.php?cmd=get_possible_shops&name=x' }))
      .json()
      .map((x: { company_id: number }) => x.company_id);

  test('address, CVR and contact are saved with the shop and kept when a change leaves them out', async () => {
    const st = await state();
    const shop = st.catalog.shops.find((x: { company_id: number }) => x.company_id === 1);
    // Only the required fields, so that each request below chooses whether to send the address,
    // CVR and contact.
    const fields = {
      version: st.versions['shop:1'],
      name: shop.name,
      group: shop.group,
      brand_group: shop.brand_group,
      mobilepayid: shop.mobilepayid,
      mobilepay_is_enabled: shop.mobilepay_is_enabled,
      time_zone: shop.time_zone,
      prep_minutes: shop.prep_minutes,
    };
    // The address is split into lines, each is trimmed and the blank one dropped, which makes
    // three lines into two. The spaces inside the CVR number go as well, so "1234 5678" is stored
    // as its 8 digits.
    const res = await send(owner, 'PUT', '/shops/1', {
      ...fields,
      address: ' Vesterbrogade 1 \n\n1620 København V ',
      cvr: '1234 5678',
      contact: '+45 33 12 34 56',
    });
    expect(res.statusCode, res.body).toBe(200);
    const after = (await state()).catalog.shops.find(
      (x: { company_id: number }) => x.company_id === 1,
    );
    expect(after).toMatchObject({
      address: 'Vesterbrogade 1\n1620 København V',
      cvr: '12345678',
      contact: '+45 33 12 34 56',
    });
    // The first save gave the shop a new version, so this one takes it from that answer; the
    // version in fields is the old one. The CVR number is left out here, and must still be there
    // afterwards.
    const again = await send(owner, 'PUT', '/shops/1', {
      ...fields,
      version: res.json().versions['shop:1'],
      prep_minutes: 12,
    });
    expect(again.statusCode, again.body).toBe(200);
    expect((await state()).catalog.shops[0]).toMatchObject({ cvr: '12345678', prep_minutes: 12 });
    // Four digits fail the pattern, which takes exactly eight or nothing at all. The version is
    // the current one, so the refusal is about the number.
    const bad = await send(owner, 'PUT', '/shops/1', {
      ...fields,
      version: again.json().versions['shop:1'],
      cvr: '1234',
    });
    expect([bad.statusCode, bad.body]).toEqual([400, 'A CVR number is 8 digits']);
  });

  test('a product’s VAT rate is set, kept when left out, and refused when it is no rate', async () => {
    const st = await state();
    const p = st.catalog.products.find((x: { id: number }) => x.id === 106);
    // Has no VAT rate, so a request made from it alone shows what happens when the rate is left
    // out.
    const base = {
      name: p.name,
      description: p.description,
      price: p.price,
      image: p.image,
      ingredients: p.ingredients,
      days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
    };
    // Written with a comma, as a Dane would type it; it is stored as "12.5".
    const res = await send(owner, 'PUT', '/products/106', {
      ...base,
      version: st.versions['product:106'],
      vat_rate: '12,5',
    });
    expect(res.statusCode, res.body).toBe(200);
    // Changes the price and says nothing of the rate. The update lays the new fields over the
    // stored product, so 12.5 stays.
    const kept = await send(owner, 'PUT', '/products/106', {
      ...base,
      version: res.json().versions['product:106'],
      price: '30.00',
    });
    expect(kept.statusCode, kept.body).toBe(200);
    const after = (await state()).catalog.products.find((x: { id: number }) => x.id === 106);
    expect(after).toMatchObject({ vat_rate: '12.5', price: '30.00' });
    // A new product has no stored rate to keep, so it gets the default, 25.
    const created = await send(owner, 'POST', '/products', { ...base, name: 'Te' });
    expect(created.statusCode, created.body).toBe(200);
    const made = (await state()).catalog.products.find(
      (x: { id: number }) => x.id === created.json().id,
    );
    expect(made.vat_rate).toBe('25');
    // No number, more than a whole, and less than nothing: each is refused with the same words.
    for (const rate of ['abc', '101', '-5']) {
      const bad = await send(owner, 'PUT', '/products/106', {
        ...base,
        version: kept.json().versions['product:106'],
        vat_rate: rate,
      });
      expect(bad.statusCode).toBe(400);
      expect(bad.body).toContain('is not a VAT rate');
    }
  });

  test('a new shop is a draft, not listed nor orderable, until an owner publishes it with hours and terms', async () => {
    const made = await send(owner, 'POST', '/shops', NEW_SHOP);
    expect(made.statusCode, made.body).toBe(200);
    const id: number = made.json().id;
    // Read afresh for each call, so that a publishing attempt is never turned away for an old
    // version and the answers below are about hours, terms and access.
    const version = () => state().then((st) => st.versions[`shop:${id}`] as number);
    expect(
      (await state()).catalog.shops.find((x: { company_id: number }) => x.company_id === id),
    ).toMatchObject({ published: false });
    expect(await shopList()).not.toContain(id);

    const publish = async (who = owner) =>
      send(who, 'POST', `/shops/${id}/publish`, { version: await version(), published: true });
    // The draft lacks both hours and terms. Hours are checked first, so that is the message here,
    // and the terms are named once the hours are in.
    const noHours = await publish();
    expect(noHours.statusCode).toBe(400);
    expect(noHours.body).toMatch(/has no opening hours yet/);
    // One reading gives the versions for both the hours and the terms. Saving the hours does not
    // make the terms' version old, because each kind is counted under its own key.
    const st = await state();
    // Two open weekdays are enough: publishing asks for at least one day with a period, not for a
    // full week.
    const hours = await send(owner, 'PUT', `/shops/${id}/hours`, {
      version: st.versions[`shop_hours:${id}`],
      hours: { mon: [['07:00', '19:00']], wed: [['07:00', '19:00']] },
      closures: [],
      closed_day_message: 'Lukket',
    });
    expect(hours.statusCode, hours.body).toBe(200);
    const noTerms = await publish();
    expect(noTerms.statusCode).toBe(400);
    expect(noTerms.body).toMatch(/has no terms yet/);
    const terms = await send(owner, 'PUT', `/shops/${id}/terms`, {
      version: st.versions[`terms:${id}`],
      kind: 'terms',
      text: '<p>Handelsbetingelser</p>',
    });
    expect(terms.statusCode, terms.body).toBe(200);

    // Still a draft: no orders.
    const refused = await s.app.inject({
      method: 'POST',
      url: `/action/order_action.php?cmd=create_in_app&company_id=${id}&app_version=1.0.721`,
      headers: FORM,
      payload: orderForm([101]),
    });
    // An order that is accepted is answered with its uuid, so its absence means that none was
    // made. Hours and terms are in place by now; what is left is that the shop is unpublished.
    expect(refused.json().uuid).toBeUndefined();

    // Sent when nothing is lacking any more, so the refusal comes from who asks and not from the
    // shop's state.
    expect((await publish(manager)).statusCode).toBe(403);
    const published = await publish();
    expect(published.statusCode, published.body).toBe(200);
    expect(published.json().published).toBe(true);
    expect(await shopList()).toContain(id);
    // Taking a shop back to a draft skips the check of hours and terms, and it leaves the
    // customers' list at once.
    const back = await send(owner, 'POST', `/shops/${id}/publish`, {
      version: await version(),
      published: false,
    });
    expect(back.statusCode).toBe(200);
    expect(await shopList()).not.toContain(id);
  });
});
