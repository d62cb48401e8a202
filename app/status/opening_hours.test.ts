/*
 * Checks how the service's answer about opening hours is read as a number, and what isStoreOpen
 * does with it: change the page, show a closed message or leave things alone. The outcome depends
 * on the marker on the body and on the fragment, so the tests set both before each judged answer.
 * Timers are fake, which lets the 3000 ms chain be stepped through exactly, and a fake service
 * records the requests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isPositiveNumber, isPositiveWholeNumber, isStoreOpen } from './opening_hours';
import { resetSettings, settings } from '../shell/settings';
import { resetTransport, setTransport } from '../service/client';
import { createFakeService, type FakeService } from '../../test/fake_transport';
import { FORM_MARKUP } from '../../test/markup_cases';

// The whole text must be numeric: "12 apples" fails both tests, though surrounding spaces are
// accepted. "12.0" counts as whole because the value is judged, not the spelling; "12.5" is
// positive only.
test.each<[string, boolean, boolean]>([
  ['12', true, true],
  ['12.0', true, true],
  [' 12 ', true, true],
  ['12.5', true, false],
  ['0', false, false],
  ['-3', false, false],
  ['12 apples', false, false],
  ['   ', false, false],
  ['Lukket for ferie', false, false],
])('%j: numeric value > 0 %s, whole number > 0 %s', (answer, positive, whole) => {
  expect(isPositiveNumber(answer)).toBe(positive);
  expect(isPositiveWholeNumber(answer)).toBe(whole);
});

describe('isStoreOpen', () => {
  let fake: FakeService;
  let answer = '';

  beforeEach(() => {
    vi.useFakeTimers();
    resetSettings();
    localStorage.clear();
    localStorage.setItem('company_id', '3');
    history.replaceState(null, '', '/index.html#start');
    document.body.className = '';
    document.body.innerHTML = '<p id="closed_type"></p>';
    // The answer is given as a function, so a later change of the variable reaches the next
    // request.
    fake = createFakeService().answerText('next_possible_datetime', () => answer);
    setTransport(fake.fetch);
  });

  afterEach(() => {
    resetTransport();
    vi.useRealTimers();
  });

  /** An answer judged while `marker` is on the shell and the fragment names the marker's page. */
  async function check(marker: string, reply: string, fragment = marker.slice(4)): Promise<void> {
    history.replaceState(null, '', `/index.html#${fragment}`);
    document.body.className = marker;
    answer = reply;
    isStoreOpen(false);
    // Advancing by 0 ms lets the request and its promises settle without reaching the next 3000 ms
    // step.
    await vi.advanceTimersByTimeAsync(0);
  }

  // Columns: marker, answer, fragment afterwards, message shown. The two pages read numbers
  // differently: on the menu 12.5 is positive and keeps the page, while on not_open only a whole
  // number such as 1767000000 leads back to the menu, and 12.5 is shown as text. An empty answer
  // changes nothing on either page.
  test.each<[string, string, string, string]>([
    ['qik_index', '', 'stays', ''],
    ['qik_index', 'false', '#not_open', ''],
    ['qik_index', '12.5', 'stays', ''],
    ['qik_index', '   ', '#not_open', ''],
    ['qik_index', '0', '#not_open', ''],
    ['qik_not_open', '', 'stays', ''],
    ['qik_not_open', 'false', 'stays', "That's all for today"],
    ['qik_not_open', '1767000000', '#index', ''],
    ['qik_not_open', '12.5', 'stays', '12.5'],
    ['qik_not_open', '<b>Lukket</b> i dag', 'stays', 'Lukket i dag'],
    ['qik_not_open', `Lukket${FORM_MARKUP}<script>x()</script>`, 'stays', 'Lukket'],
    ['qik_profile', 'false', 'stays', ''],
  ])('under %s the answer %j: %s', async (marker, reply, hash, message) => {
    await check(marker, reply);
    expect(location.hash).toBe(hash === 'stays' ? `#${marker.slice(4)}` : hash);
    expect(document.getElementById('closed_type')?.textContent).toBe(message);
    expect(
      document.querySelector('#closed_type :is(form, input, button, select, textarea, script)'),
    ).toBeNull();
  });

  // Marker and fragment disagree here because the router swaps the marker only after a page has
  // loaded. Acting on the marker alone would pull the customer away from the page on its way.
  test.each([
    // Start-up's placeholder marker while a receipt opened from a payment return loads its code.
    ['qik_index', 'false', 'receipt/uuid=u-1/transaction_id=t-1'],
    ['qik_index', 'Lukket', 'receipt/uuid=u-1/transaction_id=t-1'],
    // The customer chose another page of the menu panel; it is still loading.
    ['qik_index', 'false', 'profile'],
    ['qik_not_open', '1767000000', 'allergener'],
  ])('under %s the answer %j leaves the page being loaded, %s', async (marker, reply, fragment) => {
    await check(marker, reply, fragment);
    expect(location.hash).toBe(`#${fragment}`);
  });

  test('at start, before the shell has routed its empty fragment, the menu counts', async () => {
    // The explicit empty text does not trigger the parameter's default, so the fragment really is
    // empty.
    await check('qik_index', 'false', '');
    expect(location.hash).toBe('#not_open');
  });

  test('the closed message pictures', async () => {
    await check('qik_not_open', 'false');
    expect(document.querySelector('#closed_type img')?.getAttribute('src')).toBe(
      'img/GIF_green_coffeecup.gif',
    );
    expect(document.querySelectorAll('#closed_type br')).toHaveLength(3);
    await check('qik_not_open', 'Ferie');
    // This looks at the first picture, so it also shows that the second message replaced the first
    // one instead of being added below it.
    expect(document.querySelector('#closed_type img')?.getAttribute('src')).toBe(
      'img/pig_vacation.gif',
    );
  });

  test('sends the stored shop id, or "null"', async () => {
    await check('qik_index', '5');
    // The second request carries "null", so the shop id is read afresh for each check.
    localStorage.clear();
    await check('qik_index', '5');
    expect(fake.sent('next_possible_datetime').map((r) => r.query)).toEqual([
      [
        ['company_id', '3'],
        ['app_version', '1.0.721'],
      ],
      [
        ['company_id', 'null'],
        ['app_version', '1.0.721'],
      ],
    ]);
  });

  test('a repeating chain asks every 3000 ms after each request, also after failures', async () => {
    document.body.className = 'qik_profile';
    isStoreOpen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent('next_possible_datetime')).toHaveLength(1);
    // From here on requests fail. The one at 3000 ms is the first to do so, and the one at 6000 ms
    // proves that the chain went on.
    fake.fail('next_possible_datetime');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.requests).toHaveLength(3);
  });

  test('while paused nothing is sent; a one-shot check then starts a chain', async () => {
    settings.paused = true;
    isStoreOpen(false);
    await vi.advanceTimersByTimeAsync(9000);
    expect(fake.requests).toHaveLength(0);
    settings.paused = false;
    // No new call is made after the pause ends, so the waiting check itself sends this request;
    // the next one, 3000 ms later, shows that it repeats although it was started with false.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.requests).toHaveLength(2);
  });

  test('a one-shot check schedules nothing', async () => {
    await check('qik_profile', '5');
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.requests).toHaveLength(1);
  });
});
