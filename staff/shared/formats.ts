// How the staff pages write dates, times, rates and durations: the Danish way ("3.1.2027",
// "14:05" on a 24-hour clock), whatever the browser's own language. Amounts go through
// shared/money.

type When = number | Date;

function parts(when: When, timeZone: string | undefined): Record<string, string> {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return Object.fromEntries(format.formatToParts(when).map((p) => [p.type, p.value]));
}

/** "3.1.2027": day, month and year without leading zeros, in `timeZone` (the browser's without). */
export function danishDate(when: When, timeZone?: string): string {
  const p = parts(when, timeZone);
  return `${Number(p.day)}.${Number(p.month)}.${p.year}`;
}

/** "14:05" on a 24-hour clock. */
export function clock(when: When, timeZone?: string): string {
  const p = parts(when, timeZone);
  return `${p.hour}:${p.minute}`;
}

/** "3.1.2027 14:05". */
export function danishDateTime(when: When, timeZone?: string): string {
  return `${danishDate(when, timeZone)} ${clock(when, timeZone)}`;
}

/**
 * A day as the service writes it ("2027-01-03", or "2027-01-03 14:05" on the shop's clock)
 * written the Danish way: "3.1.2027", "3.1.2027 14:05". Any other text is left as it is.
 */
export function danishDay(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}:\d{2}))?/.exec(text);
  if (!m) return text;
  return `${Number(m[3])}.${Number(m[2])}.${m[1]}${m[4] ? ` ${m[4]}` : ''}`;
}

/**
 * A day typed the Danish way ("3.1.2027", "03.01.2027", "3/1-2027") or as "2027-01-03", as the
 * service takes it: "2027-01-03"; undefined for anything else or a day the calendar lacks.
 */
export function readDanishDay(text: string): string | undefined {
  const t = text.trim();
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  const dk = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4})$/.exec(t);
  const [y, m, d] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : dk
      ? [Number(dk[3]), Number(dk[2]), Number(dk[1])]
      : [NaN, NaN, NaN];
  const day = new Date(Date.UTC(y, m - 1, d));
  if (Number.isNaN(day.getTime()) || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) {
    return undefined;
  }
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The day of `when` in `timeZone` as the service takes it: "2027-01-03". */
export function isoDay(when: When, timeZone?: string): string {
  const p = parts(when, timeZone);
  return `${p.year}-${p.month?.padStart(2, '0')}-${p.day?.padStart(2, '0')}`;
}

/** A VAT rate in hundredths of a percent as "25 %" or "12,5 %". */
export function rate(hundredths: number): string {
  return `${(hundredths / 100).toLocaleString('da-DK', { maximumFractionDigits: 2 })}\u00a0%`;
}

/** Seconds as "4 min 30 s"; a dash without a value. */
export function duration(seconds: number | null): string {
  if (seconds === null) return '–';
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  // No break inside a figure and its unit.
  return m > 0 ? `${m}\u00a0min${s ? ` ${s}\u00a0s` : ''}` : `${s}\u00a0s`;
}
