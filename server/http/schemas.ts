/** Query and body schemas shared by several commands. */

// No control characters: PostgreSQL refuses a NUL in a text outright, and none of them belongs
// in a name, an address or a field of the app. Both databases must answer the same.
const NO_CONTROLS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
// Error reports carry stack traces and messages over several lines.
const NO_CONTROLS_BUT_LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$';

/** A text of at most `max` characters without control characters. */
export function plainText(max: number) {
  return { type: 'string', maxLength: max, pattern: NO_CONTROLS } as const;
}

/** As plainText, but tabs and line breaks are allowed. */
export function multilineText(max?: number) {
  return max === undefined
    ? ({ type: 'string', pattern: NO_CONTROLS_BUT_LINES } as const)
    : ({ type: 'string', maxLength: max, pattern: NO_CONTROLS_BUT_LINES } as const);
}

/** An id as plain digits; nine of them stay within what both databases hold. */
export const idText = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
export const shortText = plainText(100);
export const uuidText = {
  type: 'string',
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
} as const;

export function query<P extends Record<string, unknown>>(
  properties: P,
  required: (keyof P & string)[] = [],
) {
  return {
    type: 'object',
    properties: { cmd: { type: 'string' }, ...properties },
    required,
    additionalProperties: false,
  } as const;
}

/** Localized text as the app reads it. */
export function da(text: string): { 'da-dk': string } {
  return { 'da-dk': text };
}
