/** Query and body schemas shared by several commands. */
export const idText = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
export const shortText = { type: 'string', maxLength: 100 } as const;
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
