// The page of an invitation or reset link: the person chooses a password and is signed in.
// The link's token is after '#', so it never reaches a server's log; it leaves the address bar
// as soon as the page has read it.
import { request } from '../shared/api';
import { byId, say } from '../shared/dom';
import { setIcon } from '../shared/header';

const token = location.hash.slice(1);
history.replaceState(null, '', location.pathname);
const error = byId('welcome_error');
const password = byId<HTMLInputElement>('welcome_password');
const again = byId<HTMLInputElement>('welcome_again');

if (!/^[0-9a-f]{64}$/.test(token)) {
  say(error, 'This link is not complete. Ask an owner for a new one.');
}

byId<HTMLFormElement>('welcome_form').addEventListener('submit', (event) => {
  event.preventDefault();
  if (password.value !== again.value) {
    say(error, 'The two passwords differ.');
    again.focus();
    return;
  }
  void (async () => {
    const res = await request('POST', '/staff/welcome', { token, password: password.value });
    if (res.ok) {
      location.assign(String(res.json?.next ?? '/staff'));
      return;
    }
    say(error, res.text);
    password.focus();
  })();
});
password.focus();
setIcon();
