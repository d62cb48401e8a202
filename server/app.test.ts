/*
 * Checks that redactUrl hides the values of `secret` and `key`, in capitals too, up to the next &
 * or #, and leaves a name like `monkey` alone.
 */
import { describe, expect, test } from 'vitest';
import { redactUrl } from './app';

describe('redactUrl', () => {
  test.each([
    ['/payment_confirm.php?uuid=u&secret=abc123', '/payment_confirm.php?uuid=u&secret=[hidden]'],
    ['/staff/1?key=s3cret#x', '/staff/1?key=[hidden]#x'],
    [
      '/action/app_api.php?cmd=getCategories&company_id=1',
      '/action/app_api.php?cmd=getCategories&company_id=1',
    ],
    ['/x?monkey=1&KEY=2', '/x?monkey=1&KEY=[hidden]'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
