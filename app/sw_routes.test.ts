/*
 * Checks the rule that picks which requests count as loading the app's shell, one address per row.
 * A row passes only if mode, origin and path all fit, so the refusing rows vary these in turn.
 */
import { describe, expect, test } from 'vitest';
import { isShellNavigation } from './sw_routes';

describe('isShellNavigation', () => {
  // The scope lies below the root, so the same origin alone does not qualify an address.
  const scope = 'https://app.example.dk/kestrow/';

  test.each([
    ['the shell by its folder', 'navigate', 'https://app.example.dk/kestrow/', true],
    ['the shell by its file', 'navigate', 'https://app.example.dk/kestrow/index.html', true],
    ['a fragment', 'navigate', 'https://app.example.dk/kestrow/#receipt/uuid=u1', true],
    [
      'the payment return on Android',
      'navigate',
      'https://app.example.dk/kestrow/index.html?orderid=u1&transactionid=M1#mbcallback',
      true,
    ],
    ['a fetch of the shell', 'cors', 'https://app.example.dk/kestrow/index.html', false],
    ['a service command', 'navigate', 'https://app.example.dk/kestrow/action/app_api.php', false],
    ['the card page', 'navigate', 'https://app.example.dk/payment_confirm.php?uuid=u1', false],
    ['the MobilePay test page', 'navigate', 'https://app.example.dk/mobilepay_test.php', false],
    ['the staff page', 'navigate', 'https://app.example.dk/staff/1', false],
    ['outside the scope', 'navigate', 'https://app.example.dk/', false],
    ['a page resource', 'navigate', 'https://app.example.dk/kestrow/img/cart.png', false],
    ['another origin', 'navigate', 'https://service.example.dk/kestrow/', false],
    ['another scheme', 'navigate', 'http://app.example.dk/kestrow/', false],
  ] as const)('%s', (_label, mode, address, expected) => {
    // Parsing keeps query and fragment out of the pathname:
    // '/kestrow/index.html?orderid=u1&transactionid=M1#mbcallback' is compared as
    // '/kestrow/index.html' and matches.
    expect(isShellNavigation(mode, new URL(address), scope)).toBe(expected);
  });
});
