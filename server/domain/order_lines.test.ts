/*
 * Checks how `priceOrder` folds repeated products into lines and adds them up, using three
 * products with different prices and one with another VAT rate.
 */
import { describe, expect, test } from 'vitest';
import { priceOrder, type PricedProduct } from './order_lines';

const bolle: PricedProduct = { id: 7, name: 'Bolle', price_ore: 1_900, vat_rate: 2500 };
const kaffe: PricedProduct = { id: 8, name: 'Kaffe', price_ore: 4_595, vat_rate: 2500 };
const saft: PricedProduct = { id: 9, name: 'Saft', price_ore: 1_250, vat_rate: 1250 };

describe('an order’s lines and price', () => {
  test('one line per product in the order first asked for, the price their sum', () => {
    const { lines, total_ore } = priceOrder([bolle, kaffe, bolle, saft, bolle]);
    expect(lines.map((l) => [l.line_no, l.product_id, l.quantity, l.unit_price_ore])).toEqual([
      [1, 7, 3, 1_900],
      [2, 8, 1, 4_595],
      [3, 9, 1, 1_250],
    ]);
    expect(lines[2]).toMatchObject({ text: 'Saft', vat_rate: 1250 });
    // 5 700 + 4 595 + 1 250 = 11 545 øre.
    expect(total_ore).toBe(3 * 1_900 + 4_595 + 1_250);
  });

  test('nothing asked for is no line and costs nothing', () => {
    expect(priceOrder([])).toEqual({ lines: [], total_ore: 0 });
  });
});
