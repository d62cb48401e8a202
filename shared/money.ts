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

type ParsedAmount =
  { ok: true; ore: number } | { ok: false; problem: AmountProblem; message: string };

interface ParseOptions {
  /** Whether a leading minus is taken ("-12,50"); refused unless asked for. */
  negative?: boolean;
  /** The highest amount taken, in øre (by magnitude). */
  maxOre?: number;
}

// A whole part's groups: 1 to 3 digits, then groups of exactly 3.
const soundGroups = (head: string, mark: string): boolean =>
  head.split(mark).every((g, i) => (i ? /^\d{3}$/ : /^\d{1,3}$/).test(g));

/**
 * Reads an amount of kroner as a Danish or an English writer puts it: "45", "45,95", "45.95",
 * "1.234,50", "1,234.50", "-12,50" and "45,-". With both marks the last one is the decimal mark
 * and the other groups thousands; one kind of mark more than once only groups ("1.234.567"); a
 * lone mark followed by three digits ("1.234") could be either, and is refused as ambiguous
 * rather than guessed. A refusal names its problem, and says it in words for the person who
 * typed the text. (The app reads only the service's texts, with `readServiceAmount`.)
 */
export function parseAmount(text: string, options: ParseOptions = {}): ParsedAmount {
  const no = (problem: AmountProblem): ParsedAmount => ({
    ok: false,
    problem,
    message: amountProblemText(problem, text, options.maxOre),
  });
  let t = text.trim();
  if (!t) return no('empty');
  const minus = /^[-\u2212]/.test(t);
  if (minus) t = t.slice(1).trimStart();
  if (t.endsWith(',-')) t = t.slice(0, -2);
  if (!/^\d([\d.,]*\d)?$/.test(t)) return no('not_a_number');
  const marks = t.replace(/\d/g, '');
  const at = Math.max(t.lastIndexOf('.'), t.lastIndexOf(','));
  let whole = t;
  let fraction = '';
  if (marks && marks.split(marks[0] as string).join('') === '' && marks.length > 1) {
    if (!soundGroups(t, marks[0] as string)) return no('bad_grouping');
    whole = t.replace(/\D/g, '');
  } else if (marks) {
    const head = t.slice(0, at);
    fraction = t.slice(at + 1);
    if (marks.length === 1 && fraction.length === 3) return no('ambiguous');
    const grouping = t[at] === ',' ? '.' : ',';
    if (marks.length > 1 && (head.includes(t[at] as string) || !soundGroups(head, grouping))) {
      return no('bad_grouping');
    }
    whole = head.replace(/\D/g, '');
  }
  if (fraction.length > 2) return no('too_many_decimals');
  // 13 digits of kroner keep every amount a safe integer of øre.
  if (whole.replace(/^0+/, '').length > 13) return no('too_large');
  const ore = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (minus && ore && !options.negative) return no('negative');
  if (options.maxOre !== undefined && ore > options.maxOre) return no('too_large');
  return { ok: true, ore: minus && ore ? -ore : ore };
}

/**
 * The price text of the service's answers ("45.95", "45.5", "45", "-12.50") as øre, null for any
 * other text: the one reader the app ships, smaller than `parseAmount` and as exact.
 */
export function readServiceAmount(text: string): number | null {
  const m = /^(-?)(\d{1,13})(?:\.(\d\d?))?$/.exec(text);
  if (!m) return null;
  const ore = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] && ore ? -ore : ore;
}

/** A refusal of `parseAmount` in words for the person who typed `text`. */
export function amountProblemText(problem: AmountProblem, text: string, maxOre?: number): string {
  const shown = `"${text.trim()}"`;
  const hint = 'write kroner and øre like 45,95 or 45.95';
  switch (problem) {
    case 'empty':
      return `No amount: ${hint}`;
    case 'ambiguous': {
      const [whole, fraction] = text.trim().split(/[.,]/);
      return `${shown} could be ${whole}${fraction} kr or ${whole} kr and ${fraction} thousandths: write 1.234,00 or 1,234.00`;
    }
    case 'too_many_decimals':
      return `${shown} has more than two decimals: ${hint}`;
    case 'bad_grouping':
      return `${shown} groups its thousands oddly: ${hint}`;
    case 'negative':
      return `${shown} is below zero: an amount here cannot be negative`;
    case 'too_large':
      return maxOre === undefined
        ? `${shown} is too large an amount`
        : `An amount may be at most ${staffAmount(maxOre)}`;
    default:
      return `${shown} is not an amount: ${hint}`;
  }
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
