/*
 * Exercises the store's predicates, readers and purchase record against the real localStorage
 * interface, mostly by writing raw text under a key and then calling a function that reads it. The
 * later groups go the other way: they write through the purchase functions and inspect the raw
 * text left behind. Both kinds share one store and one location, which are cleared before each
 * test, so a test has to create every entry it relies on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as readers from './storage';
import * as purchases from './recent_purchases';

/**
 * Both modules merge into one object so that a single table can mix their functions; if both
 * exported the same name, the later spread would win.
 */
const storage = { ...readers, ...purchases };

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
});

describe('validateEmail', () => {
  test.each([
    ['anna@kestrow.dk', true],
    ['anna.b.c@mail.kestrow.dk', true],
    ['søren@kestrow.dk', true],
    ['"anna, b@c"@kestrow.dk', true],
    ['"a b"@kestrow.dk', true],
    ['a@[1.2.3.4]', true],
    ['a@[999.300.1.1]', true],
    ['a@1.2.3.4', false],
    ['a@kestrow', false],
    ['a@kestrow.d', false],
    ['a@kestrow.d1', false],
    ['a@kestrow.d-k', false],
    ['.anna@kestrow.dk', false],
    ['anna.@kestrow.dk', false],
    ['an..na@kestrow.dk', false],
    ['an na@kestrow.dk', false],
    ['an,na@kestrow.dk', false],
    ['anna@kestrow.dk ', false],
    ['anna', false],
    ['"a\nb"@kestrow.dk', false],
    ['a@b@kestrow.dk', false],
    ['', false],
  ])('%j is %s', (email, valid) => {
    expect(storage.validateEmail(email)).toBe(valid);
  });
});

describe('predicates', () => {
  // Predicates are passed uncalled, since they must read after the row's value is stored. A single
  // space counts as a filled name, and the phone rule looks at length alone: '+45 1234' and
  // 'abcdefgh' both have 8 characters. For the shop id, '' converts to 0 and 'abc' to NaN, and
  // neither is greater than 0. Accepted terms need exactly 32 characters, so 31, 33 and the
  // four-letter text 'null' all fail.
  test.each<[string, string, () => boolean, boolean]>([
    ['customer_name', ' ', storage.hasCustomerName, true],
    ['customer_name', '', storage.hasCustomerName, false],
    ['customer_email', 'a@b.dk', storage.hasValidCustomerEmail, true],
    ['customer_email', 'a@b', storage.hasValidCustomerEmail, false],
    ['customer_phone_no', '+45 1234', storage.hasValidCustomerPhoneNo, true],
    ['customer_phone_no', 'abcdefgh', storage.hasValidCustomerPhoneNo, true],
    ['customer_phone_no', '1234567', storage.hasValidCustomerPhoneNo, false],
    ['customer_phone_no', '123456789', storage.hasValidCustomerPhoneNo, false],
    ['company_id', '3', storage.hasCompanyId, true],
    ['company_id', '0', storage.hasCompanyId, false],
    ['company_id', '', storage.hasCompanyId, false],
    ['company_id', 'abc', storage.hasCompanyId, false],
    ['company_id', '-2', storage.hasCompanyId, false],
    ['appswitch_id', 'MP1', storage.hasAppswitchId, true],
    ['appswitch_id', '', storage.hasAppswitchId, false],
    [
      'customer_accept_terms_and_conditions',
      'x'.repeat(32),
      storage.hasAcceptedTermsAndConditions,
      true,
    ],
    [
      'customer_accept_terms_and_conditions',
      'x'.repeat(31),
      storage.hasAcceptedTermsAndConditions,
      false,
    ],
    [
      'customer_accept_terms_and_conditions',
      'x'.repeat(33),
      storage.hasAcceptedTermsAndConditions,
      false,
    ],
    ['customer_accept_terms_and_conditions', 'null', storage.hasAcceptedTermsAndConditions, false],
    [
      'customer_accept_loyalty_terms_and_conditions',
      'y'.repeat(32),
      storage.hasAcceptedLoyaltyTermsAndConditions,
      true,
    ],
    ['recent_purchases', '', storage.hasRecentPurchases, false],
  ])('%s = %j: %s', (key, value, predicate, expected) => {
    localStorage.setItem(key, value);
    expect(predicate()).toBe(expected);
  });

  test.each([
    storage.hasCustomerName,
    storage.hasCustomerEmail,
    storage.hasValidCustomerEmail,
    storage.hasValidCustomerPhoneNo,
    storage.hasCompanyId,
    storage.hasAppswitchId,
    storage.hasAcceptedTermsAndConditions,
    storage.hasRecentPurchases,
  ])('%o is false on an empty store', (predicate) => {
    expect(predicate()).toBe(false);
  });

  test('the current terms version compares the stored hash exactly', () => {
    // Nothing is stored yet, so the reader gets null and no hash can match it.
    expect(storage.hasAcceptedTermsAndConditionsCurrentVersion('h')).toBe(false);
    localStorage.setItem('terms_and_conditions_hash', 'h');
    expect(storage.hasAcceptedTermsAndConditionsCurrentVersion('h')).toBe(true);
    expect(storage.hasAcceptedTermsAndConditionsCurrentVersion('H')).toBe(false);
  });
});

describe('recent purchases', () => {
  afterEach(() => vi.useRealTimers());

  // Parses the raw text instead of calling getRecentPurchases, whose filtering and fallback to an
  // empty record could hide what was really written.
  function stored(): unknown {
    return JSON.parse(localStorage.getItem('recent_purchases') as string);
  }

  test('adding keeps the 5 newest, oldest first, with a JSON date', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-23T10:00:00.000Z'));
    // The sixth push makes the list 6 long, so one shift drops u1 and u2 becomes index 0, with the
    // price '20.00' built from n = 2.
    for (let n = 1; n <= 6; n++) storage.addOrderToRecentPurchases(`u${n}`, n, `${n}0.00`);
    // The constant hides the imported module as a value, but the type purchases.PurchaseEntry
    // still resolves to the import.
    const { purchases } = stored() as { purchases: purchases.PurchaseEntry[] };
    expect(purchases.map((p) => p.uuid)).toEqual(['u2', 'u3', 'u4', 'u5', 'u6']);
    expect(purchases[0]).toEqual({
      uuid: 'u2',
      order_id: 2,
      price: '20.00',
      date: '2026-12-23T10:00:00.000Z',
    });
    // toEqual ignores the order of keys, so the stored member order is checked separately.
    expect(Object.keys(purchases[0] as object)).toEqual(['uuid', 'order_id', 'price', 'date']);
  });

  test('adding an order already recorded writes nothing', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-23T10:00:00.000Z'));
    storage.addOrderToRecentPurchases('u1', 1, '10.00');
    storage.updateRecentPurchases('u1', 'T1');
    const before = localStorage.getItem('recent_purchases');
    // With the clock a day further on, a second write would show up as a changed date, and a
    // replaced entry would also lose T1.
    vi.setSystemTime(new Date('2026-12-24T10:00:00.000Z'));
    // The spy starts after the setup writes, so it counts just the repeated add, which must return
    // before saving either the record or the secrets.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    storage.addOrderToRecentPurchases('u1', 1, '10.00');
    expect(setItem).not.toHaveBeenCalled();
    expect(localStorage.getItem('recent_purchases')).toBe(before);
    setItem.mockRestore();
  });

  // null is a real JSON value and stays in the entry, unlike undefined. For the unknown key a
  // write still happens, but parsing and serialising again gives the same text, so comparing the
  // text cannot tell it from no write.
  test('updating sets, replaces and keeps null; an unknown key writes the record unchanged', () => {
    storage.addOrderToRecentPurchases('u1', 1, '10.00');
    storage.updateRecentPurchases('u1', null);
    expect(
      (stored() as { purchases: purchases.PurchaseEntry[] }).purchases[0]?.transaction_id,
    ).toBeNull();
    storage.updateRecentPurchases('u1', 4711);
    expect(
      (stored() as { purchases: purchases.PurchaseEntry[] }).purchases[0]?.transaction_id,
    ).toBe(4711);
    const before = localStorage.getItem('recent_purchases');
    storage.updateRecentPurchases('nope', 'T');
    expect(localStorage.getItem('recent_purchases')).toBe(before);
  });

  test('updating with no record stores an empty one', () => {
    storage.updateRecentPurchases('u1', 'T');
    expect(localStorage.getItem('recent_purchases')).toBe('{"purchases":[]}');
    // The predicate tests for non-empty text, not for entries, so a record with an empty list
    // counts as present.
    expect(storage.hasRecentPurchases()).toBe(true);
  });

  test('an update that brings no value leaves the member absent', () => {
    storage.addOrderToRecentPurchases('u1', 1, '10.00');
    // JSON.stringify leaves out members whose value is undefined.
    storage.updateRecentPurchases('u1', undefined);
    expect(localStorage.getItem('recent_purchases')).not.toContain('transaction_id');
  });

  // Four ways to be damaged: text that fails to parse, an array without a purchases member, a
  // purchases member that is no list, and a parsed null that must not be dereferenced.
  test.each(['{not json', '[]', '{"purchases":7}', 'null'])(
    'a damaged record %j reads as empty and the next write replaces it',
    (damaged) => {
      localStorage.setItem('recent_purchases', damaged);
      expect(storage.getRecentPurchases()).toEqual({ purchases: [] });
      storage.addOrderToRecentPurchases('u1', 1, '10.00');
      expect((stored() as { purchases: unknown[] }).purchases).toHaveLength(1);
    },
  );
});

describe('payment secrets beside the recent purchases', () => {
  test('each recorded order keeps its secret, which leaves with the order', () => {
    for (let n = 1; n <= 5; n++) {
      // The order has to be recorded first, because savePaymentSecret drops a secret whose order
      // is not in the record.
      storage.addOrderToRecentPurchases(`u${n}`, n, '10.00');
      storage.savePaymentSecret(`u${n}`, `s${n}`);
    }
    const record = localStorage.getItem('recent_purchases');
    expect(record).not.toContain('s1');
    expect(storage.getPaymentSecret('u1')).toBe('s1');
    // Adding u6 pushes u1 out of the record, and the same call rebuilds the secrets from the
    // remaining orders, so s1 goes before s6 is saved.
    storage.addOrderToRecentPurchases('u6', 6, '10.00');
    storage.savePaymentSecret('u6', 's6');
    expect(storage.getPaymentSecret('u1')).toBeNull();
    expect(['u2', 'u6'].map(storage.getPaymentSecret)).toEqual(['s2', 's6']);
    // The map is rebuilt by walking the record, so its keys come out in record order, oldest
    // first.
    expect(Object.keys(JSON.parse(localStorage.getItem('payment_secrets') as string))).toEqual([
      'u2',
      'u3',
      'u4',
      'u5',
      'u6',
    ]);
  });

  test.each([
    ['an order the record does not hold', () => storage.savePaymentSecret('elsewhere', 's')],
    ['a damaged entry', () => localStorage.setItem('payment_secrets', '{"u1":')],
    ['an entry that is no map', () => localStorage.setItem('payment_secrets', '["s"]')],
    ['a member of every object', () => storage.savePaymentSecret('toString', 's')],
  ])('no secret comes from %s', (_case, prepare) => {
    // Recording comes before prepare, since adding an order rewrites the secrets entry and would
    // wipe out the damaged text under test.
    storage.addOrderToRecentPurchases('u1', 1, '10.00');
    prepare();
    expect(storage.getPaymentSecret('elsewhere')).toBeNull();
    expect(storage.getPaymentSecret('u1')).toBeNull();
    // A plain lookup would find the toString that objects inherit; the own-property check makes it
    // null.
    expect(storage.getPaymentSecret('toString')).toBeNull();
  });
});

describe('readJsonList', () => {
  test.each<[string | null, unknown[] | null]>([
    [null, null],
    ['', null],
    ['[1,2]', [1, 2]],
    ['{"a":1}', null],
    ['[1,', null],
  ])('%j reads as %j', (value, expected) => {
    // setItem would turn null into the text 'null', so this row leaves the key unset to reach the
    // missing-entry branch.
    if (value !== null) localStorage.setItem('content_ids', value);
    expect(storage.readJsonList('content_ids')).toEqual(expected);
  });
});

// Three further keys are filled to prove that the customer's name and the terms entries outlive a
// change of shop. The location starts without a fragment, so '#index' can come only from the reset
// itself.
test('resetLocation removes only the shop id and MobilePay id, then goes to index', () => {
  for (const key of [
    'company_id',
    'appswitch_id',
    'customer_name',
    'terms_and_conditions',
    'customer_accept_terms_and_conditions',
  ]) {
    localStorage.setItem(key, 'v');
  }
  storage.resetLocation();
  expect(localStorage.getItem('company_id')).toBeNull();
  expect(localStorage.getItem('appswitch_id')).toBeNull();
  expect(localStorage.getItem('customer_name')).toBe('v');
  expect(localStorage.getItem('terms_and_conditions')).toBe('v');
  expect(localStorage.getItem('customer_accept_terms_and_conditions')).toBe('v');
  expect(location.hash).toBe('#index');
});
