/*
 * Checks through two tables how scanned text becomes a shop and order number, and which answer the
 * counter then gets. The verdict cases hand the order in directly, so no lookup runs, while
 * pickupVerdict parses the code itself. Refusals are compared with status and full sentence, so a
 * changed wording fails here as well.
 */
import { describe, expect, test } from 'vitest';
import { parsePickupCode, pickupVerdict, type ScannedOrder } from './pickup_scan';

describe('parsePickupCode', () => {
  // Exactly one sign that is no ASCII letter, digit or blank may separate the numbers: "ß" passes,
  // "--" does not. Each number has one to nine digits, so the ten of 1234567890 give null.
  test.each([
    ['K1-000012', { companyId: 1, orderNo: 12 }],
    [' k3-000007 ', { companyId: 3, orderNo: 7 }],
    ['K2–5', { companyId: 2, orderNo: 5 }],
    // A scanner set up for a US keyboard, typing into a Danish or a German one.
    ['K1+000012', { companyId: 1, orderNo: 12 }],
    ['K1ß000012', { companyId: 1, orderNo: 12 }],
    ['K1 000012', null],
    ['K1--000012', null],
    ['K1-0', null],
    ['K0-000001', null],
    ['K1000012', null],
    ['1-000012', null],
    ['K1-000012X', null],
    ['K1-1234567890', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parsePickupCode(text)).toEqual(expected);
  });
});

describe('pickupVerdict', () => {
  // `updated_at` can stay 0 because the stub below answers 12:04 whatever the order holds.
  const order = (state_id: number): ScannedOrder => ({
    company_id: 1,
    order_no: 12,
    state_id,
    updated_at: 0,
  });
  // The counter belongs to shop 1. The shop number is compared before the order, so K2-000012
  // gives 409 although its order is undefined too.
  const verdict = (code: string, o: ScannedOrder | undefined) =>
    pickupVerdict(
      code,
      o,
      1,
      () => 'Kestrow Vesterbro',
      () => '12:04',
    );

  test.each([
    ['paid', 'K1-000012', order(2), { ok: true }],
    ['ready', 'K1-000012', order(5), { ok: true }],
    [
      'not paid',
      'K1-000012',
      order(0),
      { ok: false, status: 409, reason: 'Order #12 is not paid.' },
    ],
    [
      'payment opened',
      'K1-000012',
      order(1),
      { ok: false, status: 409, reason: 'Order #12 is not paid.' },
    ],
    [
      'cancelled',
      'K1-000012',
      order(8),
      { ok: false, status: 409, reason: 'Order #12 was cancelled.' },
    ],
    [
      'handed over',
      'K1-000012',
      order(7),
      { ok: false, status: 409, reason: 'Order #12 was already handed over at 12:04.' },
    ],
    [
      'unknown',
      'K1-000099',
      undefined,
      { ok: false, status: 404, reason: 'No order of this shop has the code K1-000099.' },
    ],
    [
      'another shop',
      'K2-000012',
      undefined,
      {
        ok: false,
        status: 409,
        reason: 'K2-000012 is an order of Kestrow Vesterbro, not of this shop.',
      },
    ],
    [
      'not a code',
      'hello',
      undefined,
      { ok: false, status: 400, reason: '"hello" is not a pickup code.' },
    ],
  ])('%s', (_name, code, o, expected) => {
    expect(verdict(code, o)).toEqual(expected);
  });
});
