// What the service keeps of the app's diagnostic dumps and error reports: any phone may post
// them, so every value, every entry and the whole store have a bound.

/** Characters kept of one stored value. */
const LOG_VALUE_MAX = 4_000;
/** Fields kept of one diagnostic dump. */
export const LOG_FIELDS_MAX = 100;

/** Truncates a stored log value so that one report cannot grow the table without bound. */
export function clip(value: unknown): string {
  const text = Array.isArray(value) ? value.join(',') : String(value ?? '');
  return text.length > LOG_VALUE_MAX ? text.slice(0, LOG_VALUE_MAX) : text;
}
