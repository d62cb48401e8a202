// A staff member's own account: changing the password, and an owner's two-step sign-in (set up
// with a key shown here, on once a current code is entered, off with the password or a code).
import { request } from '../shared/api';
import { byId, say } from '../shared/dom';
import { mountStaffHeader } from '../shared/header';

const status = byId('account_status');
const input = (id: string) => byId<HTMLInputElement>(id);

/**
 * The answer is cast to this shape without a check at run time, so these names must match what the
 * service sends.
 */
interface Account {
  email: string;
  name: string;
  role: string;
  second_factor: boolean;
  second_factor_available: boolean;
}

function show(id: string, shown: boolean): void {
  byId(id).hidden = !shown;
}

/**
 * Runs when the page opens and again after two-step sign-in is turned on or off, so the sections
 * follow the service's answer and not a guess made here. It writes to the status line only on
 * failure, which lets a success message set just before it stay.
 */
async function load(): Promise<void> {
  await mountStaffHeader('account');
  const res = await request('GET', '/staff/api/account');
  if (!res.ok || !res.json) return say(status, res.text);
  const account = res.json as unknown as Account;
  byId('account_who').textContent = `${account.name || account.email} (${account.email})`;
  input('password_username').value = account.email;
  show('totp_section', account.role === 'owner');
  showSecondFactor(account);
}

/**
 * Setup is hidden on every call. With the factor on, the form to turn it off shows; with it off
 * but available, the start section does. Off and unavailable leaves all three hidden, with the
 * text alone to explain.
 */
function showSecondFactor(account: Account): void {
  byId('totp_state').textContent = account.second_factor
    ? 'Two-step sign-in is on.'
    : account.second_factor_available
      ? 'Two-step sign-in is off.'
      : 'Two-step sign-in is off. It cannot be set up until the service has its STAFF_TOTP_KEY setting.';
  show('totp_off', !account.second_factor && account.second_factor_available);
  show('totp_setup', false);
  show('totp_off_form', account.second_factor);
}

byId<HTMLFormElement>('password_form').addEventListener('submit', (event) => {
  // Must run before any await: once the listener has returned, the browser's own submit can no
  // longer be stopped.
  event.preventDefault();
  void (async () => {
    const current = input('password_current');
    const next = input('password_new');
    const again = input('password_again');
    if (current.value === '') {
      say(status, 'Enter your current password.');
      return current.focus();
    }
    // Compared here because only one copy of the new password is sent, so the service could not
    // notice a mistyped repeat.
    if (next.value !== again.value) {
      say(status, 'The two new passwords are not the same.');
      return again.focus();
    }
    const res = await request('POST', '/staff/api/account/password', {
      current: current.value,
      password: next.value,
    });
    if (!res.ok) {
      say(status, res.text);
      // A 400 is taken to concern the new password, any other refusal the current one. The fields
      // keep their text for another try.
      return (res.status === 400 ? next : current).focus();
    }
    current.value = next.value = again.value = '';
    say(status, 'Your password is changed. Your other sign-ins have ended.');
  })();
});

byId('totp_start').addEventListener('click', () => {
  void (async () => {
    const res = await request('POST', '/staff/api/account/second-factor/start', {});
    if (!res.ok || !res.json) return say(status, res.text);
    const secret = String(res.json.secret);
    const uri = String(res.json.uri);
    // Groups of four, as authenticator apps show a key; the apps ignore the spaces.
    byId('totp_key').textContent = secret.replace(/(.{4})(?=.)/g, '$1 ');
    byId('totp_uri').textContent = uri;
    byId<HTMLAnchorElement>('totp_uri_link').href = uri;
    const qr = String(res.json.qr ?? '');
    // Only a picture the service drew; anything else is left out.
    if (qr.startsWith('data:image/svg+xml;base64,')) byId<HTMLImageElement>('totp_qr').src = qr;
    // Swaps the sections by hand; load() would hide the setup section again. Two-step sign-in is
    // reported as on only after the confirm request succeeds.
    show('totp_off', false);
    show('totp_setup', true);
    say(status, '');
    input('totp_code').focus();
  })();
});

byId<HTMLFormElement>('totp_confirm_form').addEventListener('submit', (event) => {
  event.preventDefault();
  void (async () => {
    const code = input('totp_code');
    const res = await request('POST', '/staff/api/account/second-factor/confirm', {
      code: code.value,
    });
    // A refused code leaves the setup section and its key in place, so another code can be tried
    // without starting over.
    if (!res.ok) {
      say(status, res.text);
      code.value = '';
      return code.focus();
    }
    code.value = '';
    say(status, 'Two-step sign-in is on. Sign-in now asks for a code from your app.');
    await load();
  })();
});

byId<HTMLFormElement>('totp_off_form').addEventListener('submit', (event) => {
  event.preventDefault();
  void (async () => {
    const password = input('totp_off_password');
    const code = input('totp_off_code');
    // Sends one proof, never both: a filled password wins, and the code goes along only when the
    // password is empty.
    const res = await request(
      'POST',
      '/staff/api/account/second-factor/off',
      password.value !== '' ? { password: password.value } : { code: code.value },
    );
    // Both fields are emptied before the result is looked at, so a refused password or code does
    // not stay on the page either.
    password.value = code.value = '';
    if (!res.ok) {
      say(status, res.text);
      return password.focus();
    }
    say(status, 'Two-step sign-in is off.');
    await load();
  })();
});

void load();
