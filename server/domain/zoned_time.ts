interface LocalMoment {
  /** "YYYY-MM-DD" in the zone. */
  day: string;
  /** 0 Monday … 6 Sunday. */
  weekday: number;
  /** Minutes since the local midnight. */
  minutes: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a zone name the runtime does not know. */
export function assertTimeZone(timeZone: string): void {
  formatterFor(timeZone);
}

function wallClock(ms: number, timeZone: string): [number, number, number, number, number] {
  const parts = formatterFor(timeZone).formatToParts(ms);
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  return [get('year'), get('month'), get('day'), get('hour'), get('minute')];
}

/** The local date, weekday and clock of a moment in a time zone. */
export function localMoment(ms: number, timeZone: string): LocalMoment {
  const [y, m, d, hh, mm] = wallClock(ms, timeZone);
  const dayNumber = Date.UTC(y, m - 1, d) / 86_400_000;
  // 1970-01-01 was a Thursday (weekday 3 when Monday is 0).
  const weekday = (((dayNumber + 3) % 7) + 7) % 7;
  return { day: isoDay(y, m, d), weekday, minutes: hh * 60 + mm };
}

function isoDay(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The day after (or `n` days after) a "YYYY-MM-DD" day. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return isoDay(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** Weekday (0 Monday … 6 Sunday) of a "YYYY-MM-DD" day. */
export function weekdayOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return (((Date.UTC(y, m - 1, d) / 86_400_000 + 3) % 7) + 7) % 7;
}

/** How far the zone's clock is ahead of UTC at a moment, in milliseconds (whole minutes). */
function offsetAt(ms: number, timeZone: string): number {
  const [y, m, d, hh, mm] = wallClock(ms, timeZone);
  return Date.UTC(y, m - 1, d, hh, mm) - (ms - (((ms % 60_000) + 60_000) % 60_000));
}

/**
 * The moment of a local wall-clock time. The zone's offsets a day before and a day after are the
 * candidates (they differ only around a change of the clocks). A time the clocks skip is read as
 * a clock set forward shows it (02:30 on the night of the change is 03:30 summer time); a time
 * the clocks show twice is the later of the two, after they were set back.
 */
export function zonedToEpoch(day: string, minutes: number, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(y, m - 1, d, 0, minutes);
  const before = offsetAt(wall - 86_400_000, timeZone);
  const after = offsetAt(wall + 86_400_000, timeZone);
  const smaller = Math.min(before, after);
  if (before === after || offsetAt(wall - smaller, timeZone) === smaller) return wall - smaller;
  const larger = Math.max(before, after);
  if (offsetAt(wall - larger, timeZone) === larger) return wall - larger;
  return wall - smaller;
}

/** "YYYY-MM-DD HH:MM" in the zone, the form in which a due time is shown. */
export function formatLocal(ms: number, timeZone: string): string {
  const [y, m, d, hh, mm] = wallClock(ms, timeZone);
  return `${isoDay(y, m, d)} ${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}`;
}

const personFormatters = new Map<string, Intl.DateTimeFormat>();

/** A moment as a customer reads it on the shop's clock: "Wed 16 Dec, 12:10". */
export function formatForPerson(ms: number, timeZone: string): string {
  let f = personFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    personFormatters.set(timeZone, f);
  }
  const parts = f.formatToParts(ms);
  const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('weekday')} ${get('day')} ${get('month')}, ${get('hour')}:${get('minute')}`;
}
