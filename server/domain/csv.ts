// CSV as RFC 4180 writes it (CRLF line ends, fields quoted where they must be), in the two
// dialects spreadsheets read as numbers: comma and decimal point, or semicolon and decimal comma
// as a Danish spreadsheet expects.

import { exportAmount } from '../../shared/money';

export interface CsvDialect {
  separator: ',' | ';';
  decimal: '.' | ',';
}

/** The byte order mark that tells a spreadsheet the file is UTF-8. */
export const BOM = '\uFEFF';

/**
 * A cell: text from people or the service, a whole number, an amount in øre (shown with two
 * decimals), or a number in hundredths shown with no more decimals than it needs (a VAT rate).
 */
export type Cell = string | number | { ore: number } | { hundredths: number } | null;

// A spreadsheet takes a cell that starts with one of these for a formula (a tab or a carriage
// return before one of them is skipped over by some), so such text is made inert.
const FORMULA_START = /^[=+\-@\t\r]/;

/** Text a spreadsheet shows as it is: a leading formula character gets an apostrophe before it. */
export function inert(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

// Quoted only where RFC 4180 needs it: a spreadsheet may take any quoted field for text.
function quoted(text: string, separator: string): string {
  return /["\r\n]/.test(text) || text.includes(separator) ? `"${text.replace(/"/g, '""')}"` : text;
}

function cellText(cell: Cell, dialect: CsvDialect): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell);
  if (typeof cell === 'string') return quoted(inert(cell), dialect.separator);
  if ('ore' in cell) return quoted(exportAmount(cell.ore, dialect.decimal), dialect.separator);
  const hundredths = exportAmount(cell.hundredths, dialect.decimal).replace(/[.,]?0{1,2}$/, '');
  return quoted(hundredths, dialect.separator);
}

/** One record with its CRLF. */
export function csvRow(cells: readonly Cell[], dialect: CsvDialect): string {
  return `${cells.map((c) => cellText(c, dialect)).join(dialect.separator)}\r\n`;
}
