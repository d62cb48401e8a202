import { localMoment, weekdayOf, addDays } from './zoned_time';

/** One ordering window: minutes since local midnight; `closes` ≤ `opens` runs past midnight. */
interface OpeningPeriod {
  weekday: number;
  opens: number;
  closes: number;
}

export interface ShopHours {
  timeZone: string;
  prepMinutes: number;
  periods: readonly OpeningPeriod[];
  /** Keyed "YYYY-MM-DD" for one date or "MM-DD" for every year; the value is the message. */
  closures: ReadonlyMap<string, string>;
  closedDayMessage: string;
}

export type OrderingStatus =
  { kind: 'open'; pickupAt: number } | { kind: 'done_today' } | { kind: 'closed'; message: string };

const PICKUP_STEP_MS = 5 * 60_000;

function closureOf(hours: ShopHours, day: string): string | undefined {
  return hours.closures.get(day) ?? hours.closures.get(day.slice(5));
}

function endOf(p: OpeningPeriod): number {
  return p.closes > p.opens ? p.closes : 1440;
}

function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Whether the shop takes orders at `nowMs`, judged on the shop's own wall clock. */
export function orderingStatus(hours: ShopHours, nowMs: number): OrderingStatus {
  const now = localMoment(nowMs, hours.timeZone);
  const yesterday = addDays(now.day, -1);
  const todayClosed = closureOf(hours, now.day);
  const yesterdayClosed = closureOf(hours, yesterday) !== undefined;
  const yesterdayWeekday = weekdayOf(yesterday);

  const open = hours.periods.some(
    (p) =>
      (!todayClosed &&
        p.weekday === now.weekday &&
        p.opens <= now.minutes &&
        now.minutes < endOf(p)) ||
      (!yesterdayClosed &&
        p.weekday === yesterdayWeekday &&
        p.closes <= p.opens &&
        now.minutes < p.closes),
  );
  if (open) {
    const earliest = nowMs + hours.prepMinutes * 60_000;
    return { kind: 'open', pickupAt: Math.ceil(earliest / PICKUP_STEP_MS) * PICKUP_STEP_MS };
  }
  if (todayClosed !== undefined) return { kind: 'closed', message: todayClosed };
  const today = hours.periods.filter((p) => p.weekday === now.weekday);
  if (today.length === 0) return { kind: 'closed', message: hours.closedDayMessage };
  const later = today.filter((p) => p.opens > now.minutes).sort((a, b) => a.opens - b.opens)[0];
  if (later) return { kind: 'closed', message: `We open again today at ${clock(later.opens)}` };
  return { kind: 'done_today' };
}

/** The text the app polls: a whole number of epoch seconds, "false", or the closed message. */
export function nextPossibleText(status: OrderingStatus): string {
  switch (status.kind) {
    case 'open':
      return String(Math.floor(status.pickupAt / 1000));
    case 'done_today':
      return 'false';
    case 'closed':
      return status.message;
  }
}

/** Whether the shop serves at all on a local day (a weekday with periods and no closure). */
export function servesOn(hours: ShopHours, day: string): boolean {
  if (closureOf(hours, day) !== undefined) return false;
  const weekday = weekdayOf(day);
  return hours.periods.some((p) => p.weekday === weekday);
}

/** Reads "HH:MM" (00:00 to 24:00) into minutes; NaN when it is not such a time. */
export function parseClock(text: string): number {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return NaN;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 24 || min > 59 || (h === 24 && min !== 0)) return NaN;
  return h * 60 + min;
}
