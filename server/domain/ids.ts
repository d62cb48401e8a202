/** The largest id both databases hold in an integer column (PostgreSQL's int4). */
export const MAX_ID = 2_147_483_647;

/**
 * A shop, category or product id written as plain digits, within what both databases hold;
 * undefined for anything else ("null", "1e3", " 1", "2147483648"), which no stored row can match.
 */
export function parseId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]{1,10}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 && id <= MAX_ID ? id : undefined;
}
