// An order's lines and its price, from the products asked for: the one place that says what an
// order costs. The price is always the sum of the lines at the service's own prices, whatever the
// app last showed.

/** A product as it is sold today, in whole øre. */
export interface PricedProduct {
  id: number;
  name: string;
  price_ore: number;
  vat_rate: number;
}

interface OrderLine {
  line_no: number;
  product_id: number;
  quantity: number;
  text: string;
  unit_price_ore: number;
  vat_rate: number;
}

/** What a line costs: its quantity at its unit price. */
export function lineAmount(line: Pick<OrderLine, 'quantity' | 'unit_price_ore'>): number {
  return line.quantity * line.unit_price_ore;
}

/** The sum of the lines. */
function orderTotal(lines: readonly Pick<OrderLine, 'quantity' | 'unit_price_ore'>[]): number {
  let total = 0;
  for (const line of lines) total += lineAmount(line);
  return total;
}

/**
 * One line per product in the order of its first appearance (a product asked for twice is one
 * line of quantity 2), each at the product's price, and the total of them.
 */
export function priceOrder(products: readonly PricedProduct[]): {
  lines: OrderLine[];
  total_ore: number;
} {
  const byProduct = new Map<number, OrderLine>();
  for (const product of products) {
    const line = byProduct.get(product.id);
    if (line) line.quantity += 1;
    else {
      byProduct.set(product.id, {
        line_no: byProduct.size + 1,
        product_id: product.id,
        quantity: 1,
        text: product.name,
        unit_price_ore: product.price_ore,
        vat_rate: product.vat_rate,
      });
    }
  }
  const lines = [...byProduct.values()];
  return { lines, total_ore: orderTotal(lines) };
}
