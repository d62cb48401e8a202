import { orderingStatus, type OrderingStatus, type ShopHours } from './opening_hours';
import { addDays, localMoment, weekdayOf, zonedToEpoch } from './zoned_time';

/** The shop's own switches as they stand at one moment; lapsed ones already left out. */
export interface ShopControls {
  /** While paused: when the pause ends by itself. */
  pausedUntil: number | null;
  /** Paused until staff resume (it still ends with the shop's day). */
  pauseIndefinite: boolean;
  pauseMessage: string;
  busyMinutes: number;
  /** While busy: when the busy setting lapses (with the shop's day). */
  busyUntil: number | null;
  /** Product id → the moment its sold-out mark lapses. */
  soldOut: ReadonlyMap<number, number>;
}

export const NO_CONTROLS: ShopControls = {
  pausedUntil: null,
  pauseIndefinite: false,
  pauseMessage: '',
  busyMinutes: 0,
  busyUntil: null,
  soldOut: new Map(),
};

/** The pause lengths staff can choose, in minutes; "until resumed" is the other choice. */
export const PAUSE_MINUTES = [15, 30, 60] as const;
/** The busy settings staff can choose: minutes added to the preparation time. */
export const BUSY_MINUTES = [0, 10, 20, 30] as const;
export const PAUSE_MESSAGE_MAX = 200;

export const DEFAULT_PAUSE_MESSAGE =
  'We are not taking orders right now. Please try again in a little while.';

/**
 * When the shop's day ends: its switches ("sold out today", a pause, busy) last no longer. A day
 * ends at local midnight, or later when one of its periods runs past midnight; in the small
 * hours inside such a period, the day is still the one it began on.
 */
export function serviceDayEnd(hours: ShopHours, nowMs: number): number {
  const tz = hours.timeZone;
  const now = localMoment(nowMs, tz);
  const yesterday = weekdayOf(addDays(now.day, -1));
  const carried = hours.periods.filter(
    (p) => p.weekday === yesterday && p.closes <= p.opens && now.minutes < p.closes,
  );
  if (carried.length > 0) {
    return zonedToEpoch(now.day, Math.max(...carried.map((p) => p.closes)), tz);
  }
  const pastMidnight = hours.periods
    .filter((p) => p.weekday === now.weekday && p.closes <= p.opens)
    .map((p) => p.closes);
  return zonedToEpoch(addDays(now.day, 1), Math.max(0, ...pastMidnight), tz);
}

function isPaused(controls: ShopControls, nowMs: number): boolean {
  return controls.pausedUntil !== null && controls.pausedUntil > nowMs;
}

// The app reads a number as "open" and "false" as "that's all for today", so a message that
// reads as either would say the opposite of a pause; such a message gives way to the default.
const READS_AS_ANSWER = /^\s*([+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?|false)?\s*$/;

/** The pause message as the closed page shows it: the shop's own words as text, never markup. */
export function pauseText(message: string): string {
  const text = READS_AS_ANSWER.test(message) ? DEFAULT_PAUSE_MESSAGE : message.trim();
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The shop's own words for a customer whose order a pause refuses, as plain text. */
export function pauseRefusal(message: string): string {
  return READS_AS_ANSWER.test(message) ? DEFAULT_PAUSE_MESSAGE : message.trim();
}

/** The ordering status, marked when it is the pause that keeps the shop from taking orders. */
type ControlledStatus = OrderingStatus & { paused?: true };

/** Whether the shop takes orders, with its pause and busy setting applied to its hours. */
export function controlledStatus(
  hours: ShopHours,
  controls: ShopControls,
  nowMs: number,
): ControlledStatus {
  const status = orderingStatus(
    controls.busyMinutes > 0
      ? { ...hours, prepMinutes: hours.prepMinutes + controls.busyMinutes }
      : hours,
    nowMs,
  );
  // Outside its hours the shop's own closed message says more than a pause would.
  if (status.kind === 'open' && isPaused(controls, nowMs)) {
    return { kind: 'closed', message: pauseText(controls.pauseMessage), paused: true };
  }
  return status;
}
