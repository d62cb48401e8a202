// Money in one way for the app, the staff pages and the service: amounts are whole øre (integers)
// from end to end. Text becomes øre here by counting digits, never through a binary fraction, and
// øre become text here in one of the forms below:
//   customer  "45,-", "45,95", "1.234,50"   the app's badge, cart and buy page
//   staff     "1.234,50 kr."                 the staff pages, the payment pages, receipts
//   accounts  "1.234,50"                     report tables and account figures, in columns
//   export    "1234.50" / "1234,50"          files a spreadsheet reads as numbers (no grouping)
//   service   "1234.50"                      the price text the service's answers carry

/** Why a text is not an amount. */
export type AmountProblem =
  | 'empty'
  | 'not_a_number'
  | 'too_many_decimals'
  | 'ambiguous'
  | 'bad_grouping'
  | 'negative'
  | 'too_large';

export type ParsedAmount =
  { ok: true; ore: number } | { ok: false; problem: AmountProblem; message: string };

export interface ParseOptions {
  /** Whether a leading minus is taken ("-12,50"); refused unless asked for. */
  negative?: boolean;
  /** The highest amount taken, in øre (by magnitude). */
  maxOre?: number;
}

const HINT = 'write kroner and øre like 45,95 or 45.95';

function refuse(problem: AmountProblem, message: string): ParsedAmount {
  return { ok: false, problem, message };
}

// Groups of a whole part: 1 to 3 digits, then groups of exactly 3.
function groupsAreSound(groups: string[]): boolean {
  return groups.every((g, i) => (i === 0 ? /^\d{1,3}$/ : /^\d{3}$/).test(g));
}

/**
 * Reads an amount of kroner as a Danish or an English writer puts it: "45", "45,95", "45.95",
 * "1.234,50", "1,234.50", "-12,50" and "45,-". With both marks
 * the last one is the decimal mark and the other groups thousands; a lone mark followed by three
 * digits ("1.234") could be either, and is refused as ambiguous rather than guessed.
 */
export function parseAmount(text: string, options: ParseOptions = {}): ParsedAmount {
  let t = text.trim();
  if (t === '') return refuse('empty', `No amount: ${HINT}`);
  const shown = t;
  let sign = 1;
  if (/^[-\u2212]/.test(t)) {
    sign = -1;
    t = t.slice(1).trimStart();
  }
  if (t.endsWith(',-')) t = t.slice(0, -2);
  if (!/^[\d.,]+$/.test(t) || !/^\d/.test(t) || !/\d$/.test(t)) {
    return refuse('not_a_number', `"${shown}" is not an amount: ${HINT}`);
  }
  const marks = t.replace(/\d/g, '');
  let whole: string;
  let fraction = '';
  const lastDot = t.lastIndexOf('.');
  const lastComma = t.lastIndexOf(',');
  if (marks === '') {
    whole = t;
  } else if (marks.includes('.') && marks.includes(',')) {
    const decimalAt = Math.max(lastDot, lastComma);
    const decimal = t[decimalAt] as string;
    const grouping = decimal === ',' ? '.' : ',';
    const head = t.slice(0, decimalAt);
    fraction = t.slice(decimalAt + 1);
    if (head.includes(decimal) || !groupsAreSound(head.split(grouping))) {
      return refuse('bad_grouping', `"${shown}" groups its thousands oddly: ${HINT}`);
    }
    whole = head.split(grouping).join('');
  } else if (marks.length > 1) {
    // One kind of mark more than once can only be grouping: "1.234.567".
    const groups = t.split(marks[0] as string);
    if (!groupsAreSound(groups)) {
      return refuse('bad_grouping', `"${shown}" groups its thousands oddly: ${HINT}`);
    }
    whole = groups.join('');
  } else {
    const at = Math.max(lastDot, lastComma);
    whole = t.slice(0, at);
    fraction = t.slice(at + 1);
    if (fraction.length === 3) {
      return refuse(
        'ambiguous',
        `"${shown}" could be ${whole}${fraction} kr or ${whole} kr and ${fraction} thousandths: write 1.234,00 or 1,234.00`,
      );
    }
  }
  if (fraction.length > 2) {
    return refuse('too_many_decimals', `"${shown}" has more than two decimals: ${HINT}`);
  }
  // 13 digits of kroner keep every amount a safe integer of øre.
  const digits = whole.replace(/^0+(?=\d)/, '');
  if (digits.length > 13) return refuse('too_large', `"${shown}" is too large an amount`);
  const ore = Number(digits) * 100 + Number(fraction.padEnd(2, '0'));
  if (sign < 0 && ore !== 0 && !options.negative) {
    return refuse('negative', `"${shown}" is below zero: an amount here cannot be negative`);
  }
  if (options.maxOre !== undefined && ore > options.maxOre) {
    return refuse('too_large', `An amount may be at most ${staffAmount(options.maxOre)}`);
  }
  return { ok: true, ore: ore === 0 ? 0 : sign * ore };
}

/** Whole øre, or a RangeError: a fraction of an øre is a fault upstream, never rounded away. */
function checked(ore: number): number {
  if (!Number.isSafeInteger(ore))
    throw new RangeError(`${String(ore)} is not a whole number of øre`);
  return ore;
}

function parts(ore: number, grouping: string): { sign: string; whole: string; rest: string } {
  const value = checked(ore);
  const abs = Math.abs(value);
  const whole = String(Math.floor(abs / 100));
  return {
    sign: value < 0 ? '-' : '',
    whole: grouping ? whole.replace(/\B(?=(\d{3})+$)/g, grouping) : whole,
    rest: String(abs % 100).padStart(2, '0'),
  };
}

/** As a customer reads a price: whole kroner "45,-", otherwise with the øre, "45,95". */
export function customerAmount(ore: number): string {
  const { sign, whole, rest } = parts(ore, '.');
  return `${sign}${whole},${rest === '00' ? '-' : rest}`;
}

/** As the accounts write kroner: "1.234,50", "-12,50". */
export function accountsAmount(ore: number): string {
  const { sign, whole, rest } = parts(ore, '.');
  return `${sign}${whole},${rest}`;
}

/** As the staff pages, the payment pages and receipts write money: "1.234,50 kr.". */
export function staffAmount(ore: number): string {
  return `${accountsAmount(ore)} kr.`;
}

/** For a file a spreadsheet reads as a number: no grouping, the dialect's decimal mark. */
export function exportAmount(ore: number, decimal: '.' | ','): string {
  const { sign, whole, rest } = parts(ore, '');
  return `${sign}${whole}${decimal}${rest}`;
}

/** The price text of the service's answers: "45.00", "1234.50". */
export function serviceAmount(ore: number): string {
  return exportAmount(ore, '.');
}
