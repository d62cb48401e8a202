/*
 * Exercises the profile form on its real HTML resource, with localStorage as the store that the
 * form saves to and its rules read from. Most tests set the store or the inputs, call a form
 * function or dispatch an event, and then compare the stored values or the set of visible help
 * texts. Fake timers step through the delay before a judgement. The document, the store and the
 * address are rebuilt before each test, but the form module's own variables live on through the
 * file.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import resource from '../pages/one_page_profile.html?raw';
import {
  bindProfileForm,
  loadProfileData,
  saveProfileData,
  showTermsNotes,
  validateFormData,
  validateFormDataAndGotoFront,
} from './profile_form';

/**
 * Acceptance depends on the length of 32 characters. The two hashes differ so that a mix-up of
 * terms and loyalty terms would show.
 */
const HASH = 'a'.repeat(32);
const LOYALTY_HASH = 'b'.repeat(32);

/**
 * The order counts: shownHelpTexts answers in it and the tests compare whole arrays. The terms
 * help text stays last, so that slice(0, 3) gives the three that the submit button judges.
 */
const HELP_IDS = [
  'profile_customer_name_helptext',
  'profile_customer_email_helptext',
  'profile_customer_phone_no_helptext',
  'profile_terms_and_conditions_helptext',
] as const;

function showPage(): void {
  document.body.innerHTML = `<div id="one_page_content">${resource}</div>`;
}

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

function shownHelpTexts(): string[] {
  // A help text missing from the page counts as shown, because the optional chain gives undefined
  // and its negation is true. An empty result therefore also proves that the four elements exist.
  return HELP_IDS.filter((id) => !document.getElementById(id)?.classList.contains('hidden'));
}

function store(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

const completeProfile = {
  customer_name: 'Ann',
  customer_email: 'ann@example.dk',
  customer_phone_no: '12345678',
};

beforeEach(() => {
  localStorage.clear();
  // Puts the hash back after a test that went to the menu; replaceState does so without firing a
  // hashchange event.
  history.replaceState(null, '', '/index.html#profile');
  showPage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the page resource', () => {
  test('every input has a label, and each help text ends in a non-breaking space', () => {
    for (const input of document.querySelectorAll('input')) {
      expect(document.querySelector(`label[for="${input.id}"]`)?.textContent).not.toBe('');
    }
    for (const id of HELP_IDS) {
      const help = document.getElementById(id) as HTMLElement;
      // The space stands outside the help element, so hiding the element does not take it away.
      expect(help.nextSibling?.textContent).toBe('\u00a0');
      expect(document.querySelector(`[aria-describedby="${id}"]`)).not.toBeNull();
    }
    expect(shownHelpTexts()).toEqual([...HELP_IDS]);
    expect(document.getElementById('location_info')?.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('loyalty_group')?.classList.contains('hidden')).toBe(true);
  });
});

describe('loadProfileData', () => {
  test('fills stored texts and leaves empty or missing ones as the resource gives them', () => {
    store({ customer_name: ' Ann ', customer_email: '' });
    loadProfileData();
    expect(field('profile_customer_name').value).toBe(' Ann ');
    expect(field('profile_customer_email').value).toBe('');
    expect(field('profile_customer_phone_no').value).toBe('');
  });

  // "null" is what a tick saves when no terms hash is stored. It must load as unticked, like any
  // text that is not 32 characters long.
  test.each([
    ['32 characters', HASH, true],
    ['31 characters', HASH.slice(1), false],
    ['the text "null"', 'null', false],
  ])('an acceptance of %s ticks the box: %s', (_name, acceptance, ticked) => {
    store({
      customer_accept_terms_and_conditions: acceptance,
      customer_accept_loyalty_terms_and_conditions: acceptance,
    });
    loadProfileData();
    expect(field('profile_accept_terms_and_conditions').checked).toBe(ticked);
    expect(field('profile_accept_loyalty_terms_and_conditions').checked).toBe(ticked);
  });
});

describe('saveProfileData', () => {
  // After the name come the state of both boxes, the hashes in the store, and the acceptance
  // expected for the terms and for the loyalty terms; null means that the key is gone.
  test.each<[string, boolean, Record<string, string>, string | null, string | null]>([
    [
      'ticked with hashes stored',
      true,
      { terms_and_conditions_hash: HASH, loyalty_terms_and_conditions_hash: LOYALTY_HASH },
      HASH,
      LOYALTY_HASH,
    ],
    ['ticked without hashes', true, {}, 'null', 'null'],
    [
      'unticked with hashes stored',
      false,
      { terms_and_conditions_hash: HASH, loyalty_terms_and_conditions_hash: LOYALTY_HASH },
      null,
      null,
    ],
    ['unticked without hashes', false, {}, null, null],
  ])('boxes %s', (_name, ticked, stored, acceptance, loyaltyAcceptance) => {
    // Older acceptances are stored first, so a null afterwards proves a removal, and a hash proves
    // that the older value was overwritten.
    store({
      ...stored,
      customer_accept_terms_and_conditions: 'c'.repeat(32),
      customer_accept_loyalty_terms_and_conditions: 'd'.repeat(32),
    });
    field('profile_accept_terms_and_conditions').checked = ticked;
    field('profile_accept_loyalty_terms_and_conditions').checked = ticked;
    saveProfileData();
    expect(localStorage.getItem('customer_accept_terms_and_conditions')).toBe(acceptance);
    expect(localStorage.getItem('customer_accept_loyalty_terms_and_conditions')).toBe(
      loyaltyAcceptance,
    );
  });

  test('writes the inputs exactly as they stand, empty ones included', () => {
    // With a full profile stored beforehand, the empty phone input has to replace "12345678" with
    // an empty text, not skip the write.
    store(completeProfile);
    field('profile_customer_name').value = '  Ann Ø  ';
    field('profile_customer_email').value = ' ann@example.dk';
    field('profile_customer_phone_no').value = '';
    saveProfileData();
    expect(localStorage.getItem('customer_name')).toBe('  Ann Ø  ');
    expect(localStorage.getItem('customer_email')).toBe(' ann@example.dk');
    expect(localStorage.getItem('customer_phone_no')).toBe('');
  });
});

describe('validateFormData', () => {
  test('judges the stored values, not the inputs, 500 ms later', () => {
    vi.useFakeTimers();
    // The store has a name, a phone number one character short and no e-mail address, while the
    // e-mail input holds a valid one. Only the name's help text may go; judging the inputs would
    // hide the e-mail one too.
    store({ customer_name: 'Ann', customer_phone_no: '1234567' });
    field('profile_customer_email').value = 'ann@example.dk';
    validateFormData();
    vi.advanceTimersByTime(499);
    expect(shownHelpTexts()).toEqual([...HELP_IDS]);
    vi.advanceTimersByTime(1);
    expect(shownHelpTexts()).toEqual([
      'profile_customer_email_helptext',
      'profile_customer_phone_no_helptext',
      'profile_terms_and_conditions_helptext',
    ]);
    // A help text that no longer shows no longer describes its input.
    expect(field('profile_customer_name').hasAttribute('aria-describedby')).toBe(false);
    expect(field('profile_customer_email').getAttribute('aria-describedby')).toBe(
      'profile_customer_email_helptext',
    );
  });

  test.each([
    ['7 characters', '1234567', false],
    ['8 characters of any kind', '+45 12 3', true],
    ['9 characters', '123456789', false],
  ])('a phone number of %s passes: %s', (_name, phone, passes) => {
    vi.useFakeTimers();
    store({ customer_phone_no: phone });
    validateFormData();
    vi.advanceTimersByTime(500);
    expect(shownHelpTexts().includes('profile_customer_phone_no_helptext')).toBe(!passes);
  });

  test('every call has its own timer and judges the store as it is when it fires', () => {
    vi.useFakeTimers();
    // The first timer is due at 500 ms and the second, started at 300 ms, at 800 ms. The store is
    // complete at the first and lacks the name at the second, so the name's help text comes back.
    // A shared, restarted timer would leave everything shown at 500 ms.
    validateFormData();
    vi.advanceTimersByTime(300);
    validateFormData();
    store({ ...completeProfile, customer_accept_terms_and_conditions: HASH });
    vi.advanceTimersByTime(200);
    expect(shownHelpTexts()).toEqual([]);
    localStorage.removeItem('customer_name');
    vi.advanceTimersByTime(300);
    expect(shownHelpTexts()).toEqual(['profile_customer_name_helptext']);
  });

  test('changes nothing once the page has gone', () => {
    vi.useFakeTimers();
    validateFormData();
    document.body.innerHTML = '<div id="one_page_content"><p>other page</p></div>';
    expect(() => vi.advanceTimersByTime(500)).not.toThrow();
    expect(document.body.textContent).toBe('other page');
  });
});

describe('validateFormDataAndGotoFront', () => {
  // Acceptance of the terms is not needed to reach the menu. In the e-mail case the phone's help
  // text must still be hidden, although it comes after the failing rule: the three are judged
  // before the results are combined, so an early failure does not stop the later ones.
  test.each<[string, Record<string, string>, string, string[]]>([
    ['a complete profile without acceptance goes to the menu', completeProfile, '#index', []],
    [
      'an invalid e-mail address stays',
      { ...completeProfile, customer_email: 'ann@example' },
      '#profile',
      ['profile_customer_email_helptext'],
    ],
    ['an empty store stays', {}, '#profile', HELP_IDS.slice(0, 3)],
  ])('%s', (_name, stored, hash, shownProfileHelp) => {
    store(stored);
    validateFormDataAndGotoFront();
    expect(location.hash).toBe(hash);
    // The terms help text is left as it stands.
    expect(shownHelpTexts()).toEqual([
      ...shownProfileHelp,
      'profile_terms_and_conditions_helptext',
    ]);
  });
});

describe('bound events', () => {
  beforeEach(() => {
    // The fake clock must be in place before an event starts a timer. Binding needs the page that
    // the outer beforeEach has already built, and as its elements are new for each test, listeners
    // do not pile up.
    vi.useFakeTimers();
    bindProfileForm();
  });

  test.each([
    ['a key release', () => new KeyboardEvent('keyup', { key: 'n' })],
    // A paste, an autofill or an undo changes the text without a key release.
    [
      'a change of the text without a key',
      () => new InputEvent('input', { inputType: 'insertFromPaste' }),
    ],
  ])('%s saves every field as it stands', (_case, event) => {
    const phone = field('profile_customer_phone_no');
    field('profile_customer_name').value = 'Ann';
    phone.value = '12345678';
    // Only the phone field gets the event, yet the name is expected in the store as well, since
    // one save writes the whole form.
    phone.dispatchEvent(event());
    expect(localStorage.getItem('customer_phone_no')).toBe('12345678');
    expect(localStorage.getItem('customer_name')).toBe('Ann');
  });

  test('a committed change judges the older stored value after 500 ms', () => {
    const name = field('profile_customer_name');
    // Setting the value from a script fires no input event and a change event does not save a text
    // field, so the store still has no name when the timer fires.
    name.value = 'Ann';
    name.dispatchEvent(new Event('change'));
    vi.advanceTimersByTime(500);
    expect(shownHelpTexts()).toContain('profile_customer_name_helptext');
  });

  test('a tick is saved before it is judged', () => {
    store({ terms_and_conditions_hash: HASH });
    const box = field('profile_accept_terms_and_conditions');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    // Checked before the clock moves: the save happens during the dispatch, the judgement only 500
    // ms later.
    expect(localStorage.getItem('customer_accept_terms_and_conditions')).toBe(HASH);
    vi.advanceTimersByTime(500);
    expect(shownHelpTexts()).not.toContain('profile_terms_and_conditions_helptext');
  });

  test('a tick before any shop is chosen stores "null" and the terms help text stays', () => {
    const box = field('profile_accept_terms_and_conditions');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    vi.advanceTimersByTime(500);
    expect(localStorage.getItem('customer_accept_terms_and_conditions')).toBe('null');
    expect(shownHelpTexts()).toContain('profile_terms_and_conditions_helptext');
  });

  test('the loyalty box saves but starts no judgement', () => {
    store({ loyalty_terms_and_conditions_hash: LOYALTY_HASH, ...completeProfile });
    // Needed for the proof: the loyalty box's save writes the text inputs too, and empty ones
    // would wipe the stored profile. A judgement would then leave the four help texts shown, just
    // as no judgement does. With the profile loaded, a judgement would hide three of them.
    loadProfileData();
    const loyalty = field('profile_accept_loyalty_terms_and_conditions');
    loyalty.checked = true;
    loyalty.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('customer_accept_loyalty_terms_and_conditions')).toBe(LOYALTY_HASH);
    vi.advanceTimersByTime(500);
    expect(shownHelpTexts()).toEqual([...HELP_IDS]);
  });

  test('"SAVE MY INFORMATION" saves nothing and judges at once', () => {
    store(completeProfile);
    // The emptied input differs from the store on purpose. Had the click saved it, the name rule
    // would fail and the page would stay; the hash changes without the clock being advanced.
    field('profile_customer_name').value = '';
    document.getElementById('profile_submit')?.click();
    expect(localStorage.getItem('customer_name')).toBe('Ann');
    expect(location.hash).toBe('#index');
  });
});

test.each([
  ['no shop is chosen', {}, false],
  ['a shop is chosen', { company_id: '2' }, true],
])('the note that the acceptance is of a shop’s terms shows while %s', (_case, entries, hidden) => {
  store(entries);
  showTermsNotes();
  const note = document.getElementById('profile_terms_shop_note') as HTMLElement;
  expect(note.classList.contains('hidden')).toBe(hidden);
  // The second note stays hidden in both cases, as it needs a chosen shop together with a stored
  // tick of "null". The flag behind it is a module variable that beforeEach does not reset, so a
  // test that sets it would affect the tests after it.
  expect(document.getElementById('profile_terms_cleared_note')?.classList.contains('hidden')).toBe(
    true,
  );
});
