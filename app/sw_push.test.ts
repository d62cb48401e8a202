/*
 * Runs a push text through `readyNotice` and hands the resulting `data.open` to `receiptAddress`,
 * as the worker does between showing a notice and a tap, then checks the inputs that both must
 * turn down with undefined.
 */
import { describe, expect, test } from 'vitest';
import { readyNotice, receiptAddress } from './sw_push';

const SCOPE = 'https://app.example/kestrow/';
/**
 * Has to fit the pattern in `receiptAddress` exactly: 36 characters of lowercase hex and dashes,
 * then `transaction_id`, then `stay=1` at the very end.
 */
const OPEN = 'receipt/uuid=0f8fad5b-d9cb-469f-a165-70867728950e/transaction_id=C12/stay=1';

describe('a ready message in the worker', () => {
  test('shown with its title, words and tag; a tap opens its receipt', () => {
    const notice = readyNotice(
      JSON.stringify({
        title: 'Order #12 is ready at Kestrow Havnen',
        body: 'At the counter',
        tag: 't',
        open: OPEN,
      }),
    );
    expect(notice).toEqual({
      title: 'Order #12 is ready at Kestrow Havnen',
      options: { body: 'At the counter', tag: 't', icon: 'img/icon_192.png', data: { open: OPEN } },
    });
    expect(receiptAddress(notice?.options.data.open, SCOPE)).toBe(`${SCOPE}#${OPEN}`);
  });

  // The text `null` parses without error and is read as an empty object; the last case has a title
  // but fails for want of `open`.
  test.each([undefined, '', 'not json', 'null', '{"title":""}', '{"title":"x"}'])(
    'no notification for %j',
    (text) => expect(readyNotice(text)).toBeUndefined(),
  );

  // The third case has a well-formed uuid, but the pattern demands `/transaction_id=` straight
  // after it; 42 already fails the string test.
  test.each([
    'index',
    'receipt/uuid=x',
    `receipt/uuid=0f8fad5b-d9cb-469f-a165-70867728950e/../../evil`,
    'https://elsewhere.example/#receipt',
    42,
  ])('a tap opens nothing but a receipt: %j', (open) => {
    expect(receiptAddress(open, SCOPE)).toBeUndefined();
  });
});
