/*
 * Pins the exact text of the payment lines shown under an order's history. Each case changes a few
 * fields of one authorised payment and compares the whole line, so the order of the parts and the
 * commas count too.
 */
import { describe, expect, test } from 'vitest';
import { paymentLines, type OrderPayment } from './payment_view';

/**
 * Amounts are in øre: 4_550 is written as 45,50 kr. The state word is printed only when nothing
 * was authorised, so AUTHORIZED never shows.
 */
const base: OrderPayment = {
  reference: 'u-1',
  method: 'mobilepay',
  provider_reference: '1000001',
  state: 'AUTHORIZED',
  amount_ore: 4_550,
  authorized_ore: 4_550,
  captured_ore: 0,
  refunded_ore: 0,
  cancelled: false,
  cancelled_by: null,
  pays_the_order: true,
};

describe('the board’s payment lines', () => {
  test.each([
    ['authorised', {}, 'MobilePay u-1, provider ref. 1000001, authorised 45,50 kr.'],
    [
      'captured and refunded by a sign-in',
      { captured_ore: 4_550, refunded_ore: 4_550, cancelled: true, cancelled_by: 's-1' },
      'MobilePay u-1, provider ref. 1000001, authorised 45,50 kr., captured 45,50 kr., refunded 45,50 kr., by s-1',
    ],
    [
      'cancelled before capture',
      { method: 'card', cancelled: true, cancelled_by: 's-2' },
      'Card u-1, provider ref. 1000001, authorised 45,50 kr., cancelled, by s-2',
    ],
    [
      'aborted, never authorised',
      { state: 'ABORTED', authorized_ore: 0, provider_reference: null },
      'MobilePay u-1, aborted',
    ],
  ])('%s', (_n, change, line) => {
    // In the refunded case `cancelled` is true as well, yet the word is left out because a refund
    // amount stands in the line.
    expect(paymentLines([{ ...base, ...change }])).toEqual([line]);
  });

  // The paying one is given second, so input order alone would fail.
  test('the payment that paid the order comes first', () => {
    const lines = paymentLines([
      { ...base, reference: 'u-1', state: 'TERMINATED', authorized_ore: 0, pays_the_order: false },
      { ...base, reference: 'u-2' },
    ]);
    expect(lines[0]).toMatch(/^MobilePay u-2/);
  });
});
