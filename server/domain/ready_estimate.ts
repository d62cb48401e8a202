// When a paid order should be ready. Taken once, as the order is paid, from what the shop's
// counter looks like at that moment: how many orders are still to be made before it, and how long
// orders took from payment to ready lately (the report's preparation time). The shop's own
// minimum is the floor, and so is the due time: an order for later is made for its time.

const MINUTE = 60_000;

/** How many recent orders the estimate learns from, and how far back it looks. */
export const RECENT_ORDERS = 30;
export const RECENT_WINDOW_MS = 3 * 60 * MINUTE;
/** Fewer recent orders than this say too little: the shop's minimum stands for them. */
const MIN_SAMPLES = 3;
/** The time one more order in the queue adds when the history cannot tell the shop's pace. */
const DEFAULT_PACE_MS = MINUTE;

export interface ReadyFacts {
  paidAt: number;
  dueAt: number;
  /** The shop's own minimum time to make an order, in minutes. */
  minimumMinutes: number;
  /** The shop's orders paid before this one, due no later, and not ready yet. */
  queueAhead: number;
  /** Recently readied orders of the shop: when each was paid and when it was ready. */
  recent: readonly { paidAt: number; readyAt: number }[];
}

function median(sorted: readonly number[]): number {
  return sorted[Math.max(0, Math.ceil(sorted.length / 2) - 1)] ?? 0;
}

/**
 * The moment the order should be ready, on a whole minute. The larger of: the shop's minimum
 * after payment; the recent typical time from payment to ready; the minimum after the queue ahead
 * has been worked off at the recent pace (the typical gap between two orders made ready, no gap
 * longer than the typical time, since a longer one was a quiet spell, not work); the due time.
 */
export function estimateReadyAt(f: ReadyFacts): number {
  const minimum = Math.max(0, f.minimumMinutes) * MINUTE;
  const usable = f.recent.filter((r) => r.readyAt >= r.paidAt);
  let typical = minimum;
  let pace = DEFAULT_PACE_MS;
  if (usable.length >= MIN_SAMPLES) {
    typical = median(usable.map((r) => r.readyAt - r.paidAt).sort((a, b) => a - b));
    const moments = usable.map((r) => r.readyAt).sort((a, b) => a - b);
    const gaps = moments.slice(1).map((m, i) => Math.min(m - (moments[i] as number), typical));
    pace = median(gaps.sort((a, b) => a - b));
  }
  const ready = Math.max(
    f.paidAt + minimum,
    f.paidAt + typical,
    f.paidAt + minimum + Math.max(0, f.queueAhead) * pace,
    f.dueAt,
  );
  return Math.ceil(ready / MINUTE) * MINUTE;
}

/** Time left beyond the shop's minimum that still counts as being made, not waiting a turn. */
const MAKING_SLACK_MS = 5 * MINUTE;

/**
 * Whether a paid order is still waiting its turn (or its time) rather than being made: more is
 * left to the estimate than the shop's making time and a little slack.
 */
export function isWaitingTurn(estimateAt: number, now: number, minimumMinutes: number): boolean {
  return estimateAt - now > minimumMinutes * MINUTE + MAKING_SLACK_MS;
}

/** When `isWaitingTurn` turns false. */
export function waitingTurnEndsAt(estimateAt: number, minimumMinutes: number): number {
  return estimateAt - minimumMinutes * MINUTE - MAKING_SLACK_MS;
}

/** What the receipt says of an estimate: minutes from now, or the clock for a later pickup. */
type EstimateWording = { kind: 'minutes'; minutes: number } | { kind: 'at' };

/** Beyond this, the receipt gives the clock time rather than minutes. */
const MINUTES_SHOWN_UP_TO = 60;

export function estimateWording(estimateAt: number, now: number): EstimateWording {
  const left = estimateAt - now;
  if (left > MINUTES_SHOWN_UP_TO * MINUTE) return { kind: 'at' };
  return { kind: 'minutes', minutes: Math.max(1, Math.ceil(left / MINUTE)) };
}

/**
 * How long an answer that words the estimate in minutes stays right: until the minute count
 * changes (or the wording turns from the clock to minutes).
 */
export function wordingLastsMs(estimateAt: number, now: number): number {
  const left = estimateAt - now;
  if (left <= MINUTE) return Number.POSITIVE_INFINITY;
  if (left > MINUTES_SHOWN_UP_TO * MINUTE) return left - MINUTES_SHOWN_UP_TO * MINUTE;
  const minutes = Math.ceil(left / MINUTE);
  return left - (minutes - 1) * MINUTE;
}
