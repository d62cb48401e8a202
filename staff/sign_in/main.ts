// The staff's sign-in: e-mail and password, then an owner's code when the account has a second
// factor; on success back to the page that sent the person here.
import { request } from '../shared/api';
import { byId, say } from '../shared/dom';
import { setIcon } from '../shared/header';

const SECOND_FACTOR_HEADER = 'x-staff-second-factor';

/** The page to go back to: a staff page of this service, nothing else. */
function nextPath(search: string): string {
  const next = new URLSearchParams(search).get('next') ?? '';
  return /^\/staff(\/[0-9a-z_-]+)*$/.test(next) ? next : '/staff';
}

const form = byId<HTMLFormElement>('sign_in_form');
const error = byId('sign_in_error');
const email = byId<HTMLInputElement>('sign_in_email');
const password = byId<HTMLInputElement>('sign_in_password');
const codeRow = byId('sign_in_code_row');
const code = byId<HTMLInputElement>('sign_in_code');
const button = form.querySelector('button') as HTMLButtonElement;

form.addEventListener('submit', (event) => {
  event.preventDefault();
  if (email.value.trim() === '' || password.value === '') {
    say(error, 'Enter your e-mail and password.');
    (email.value.trim() === '' ? email : password).focus();
    return;
  }
  void signIn();
});

async function signIn(): Promise<void> {
  button.disabled = true;
  const answer = await request('POST', '/staff/login', {
    email: email.value,
    password: password.value,
    ...(codeRow.hidden ? {} : { code: code.value }),
    next: nextPath(location.search),
  });
  button.disabled = false;
  if (answer.ok) {
    location.assign(String(answer.json?.next ?? '/staff'));
    return;
  }
  say(error, answer.text);
  if (answer.headers.get(SECOND_FACTOR_HEADER) === 'needed') {
    codeRow.hidden = false;
    code.value = '';
    code.focus();
    return;
  }
  password.value = '';
  password.focus();
}

email.focus();
setIcon();
