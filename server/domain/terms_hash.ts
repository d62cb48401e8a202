import { createHash } from 'node:crypto';

/** The 32-character version mark of a terms text: any change of the text changes it. */
export function termsHash(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
