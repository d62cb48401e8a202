/*
 * Exercises the shop list against the real profile page markup, with localStorage as the store and
 * a fake service in place of the network. A typical test fills the store, lets the list arrive
 * through showList, perhaps presses a shop button, and then reads the page, the store and the
 * location hash. The store has to be filled first, because loading the profile and judging the
 * arriving list both read it. The document, the store, the hash and the fake service are shared by
 * the tests and set up anew before each one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import resource from '../pages/one_page_profile.html?raw';
import { resetTransport, setTransport } from '../service/client';
import { createFakeService, type FakeService } from '../../test/fake_transport';
import { bindProfileForm, loadProfileData, showTermsNotes } from './profile_form';
import { getCompanies, markActiveLocation, saveAndGotoFront } from './shop_list';
import { FORM_MARKUP } from '../../test/markup_cases';

/**
 * Both are 32 characters long, the length at which a stored acceptance counts. A shorter text such
 * as "null" counts as no acceptance, so shortening these would change which branch the tests
 * reach.
 */
const OLD_HASH = 'o'.repeat(32);
const NEW_HASH = 'n'.repeat(32);

/**
 * A shop as the service sends it, with company_id as a number. The store and the buttons hold
 * texts, which is why expectations below compare with '7' or '2'.
 */
interface Shop {
  company_id: number;
  group: string;
  name: string;
  mobilepayid: string;
  terms_and_conditions: string;
  terms_and_conditions_hash: string;
  loyalty_terms_and_conditions: string;
  loyalty_terms_and_conditions_hash: string;
}

/**
 * Without overrides, shops share one group and one terms hash, so two of them differ only in what
 * is built from the id. The overrides are spread last and win over each default.
 */
function shop(company_id: number, overrides: Partial<Shop> = {}): Shop {
  return {
    company_id,
    group: 'Aarhus',
    name: `Shop ${company_id}`,
    mobilepayid: `MP${company_id}`,
    terms_and_conditions: `<p>Vilkår ${company_id}</p>`,
    terms_and_conditions_hash: NEW_HASH,
    loyalty_terms_and_conditions: '<p>Point</p>',
    loyalty_terms_and_conditions_hash: 'l'.repeat(32),
    ...overrides,
  };
}

/**
 * Passes the three checks at the end of saveAndGotoFront, so a press ends on #index. Breaking one
 * field is enough to end on #profile instead.
 */
const completeProfile = {
  customer_name: 'Ann',
  customer_email: 'ann@example.dk',
  customer_phone_no: '12345678',
};

/**
 * The entries that are written and forgotten together. The acceptance is not among them, since it
 * can outlive the shop it was given for.
 */
const SHOP_KEYS = [
  'company_id',
  'appswitch_id',
  'terms_and_conditions',
  'terms_and_conditions_hash',
  'loyalty_terms_and_conditions',
  'loyalty_terms_and_conditions_hash',
];

/**
 * The texts and the loyalty hash differ from what shop() gives, so a refresh of the entries can be
 * seen. The terms hash is a parameter because it decides whether the acceptance survives the list.
 */
function storedShop(id: number, hash: string): Record<string, string> {
  return {
    company_id: String(id),
    appswitch_id: `MP${id}`,
    terms_and_conditions: 'old',
    terms_and_conditions_hash: hash,
    loyalty_terms_and_conditions: 'old',
    loyalty_terms_and_conditions_hash: 'x',
  };
}

let fake: FakeService;

function store(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

/**
 * Gives null for an absent key, which is not the same as the text "null" that a saved acceptance
 * can hold.
 */
function stored(key: string): string | null {
  return localStorage.getItem(key);
}

/** Loads the profile page with the list answered by `answer`, and waits for it to be shown. */
async function showList(answer: unknown): Promise<void> {
  // The answer must be scripted before getCompanies sends the request.
  fake.answer('get_possible_shops', answer);
  loadProfileData();
  getCompanies();
  await settle();
}

/**
 * getCompanies returns no promise to wait for, so this lets five timer turns pass, and the promise
 * steps queued before each turn run to their end. It relies on real timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Queried at each call, because an arriving list replaces the children of the area. The order is
 * that of the page.
 */
function buttons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#shoplocations .company_id_radio')];
}

/**
 * Throws with the id when the shop has no button, so a test stops here and not later on an
 * undefined value.
 */
function button(companyId: number): HTMLButtonElement {
  const found = buttons().find((b) => b.dataset.companyId === String(companyId));
  if (!found) throw new Error(`no button for shop ${companyId}`);
  return found;
}

function acceptanceBox(): HTMLInputElement {
  return document.getElementById('profile_accept_terms_and_conditions') as HTMLInputElement;
}

beforeEach(() => {
  localStorage.clear();
  // A press changes the hash, and the location outlives a test. Without this reset, an "#index"
  // left by one test could satisfy the expectation of the next. replaceState sets it without
  // firing a hashchange event.
  history.replaceState(null, '', '/index.html#profile');
  document.body.innerHTML = `<div id="one_page_content">${resource}</div>`;
  fake = createFakeService();
  setTransport(fake.fetch);
});

afterEach(() => {
  resetTransport();
});

describe('getCompanies', () => {
  // Checks both the decoded field and the raw address. A bare "&" would end the name early, and
  // the space has to go as %20; "ø" becomes its two UTF-8 bytes, %C3%B8.
  test('a name with spaces, "&", "/" and "ø" reaches the service intact', async () => {
    store({ customer_name: 'Søren & Co / 2' });
    await showList([]);
    const [request] = fake.sent('get_possible_shops');
    expect(request?.query).toEqual([['name', 'Søren & Co / 2']]);
    expect(request?.url).toContain('name=S%C3%B8ren%20%26%20Co%20%2F%202');
  });

  // A heading is added when the group differs from that of the shop before, so A, B, A shows A
  // twice: the list is neither sorted nor merged. The comparison starts from an empty text, so two
  // shops with an empty group add no heading and the first one comes with B.
  test.each<[string, string[], string[]]>([
    [
      'groups A, B, A get a heading per run',
      ['A', 'B', 'A'],
      ['H:A', 'B:1', 'H:B', 'B:2', 'H:A', 'B:3'],
    ],
    ['an empty first group gets no heading', ['', '', 'B'], ['B:1', 'B:2', 'H:B', 'B:3']],
  ])('%s', async (_name, groups, layout) => {
    await showList(groups.map((group, i) => shop(i + 1, { group })));
    const seen = [...(document.getElementById('shoplocations')?.children ?? [])].map((node) =>
      node.tagName === 'H3'
        ? `H:${node.textContent}`
        : `B:${(node as HTMLElement).dataset.companyId}`,
    );
    expect(seen).toEqual(layout);
  });

  test('each button is a button carrying the six values, the terms percent-encoded', async () => {
    await showList([shop(7, { name: 'Kestrow <b>Ø</b>', company_id: 7 })]);
    const only = button(7);
    // A button without a type submits the form around it, so the type is set explicitly.
    expect(only.type).toBe('button');
    expect(only.querySelector('b')?.textContent).toBe('Ø');
    // Compares the whole dataset, so an extra data attribute fails as well as a missing one. The
    // number 7 arrives as the text '7', and only the two terms texts are encoded, not the hashes.
    expect({ ...only.dataset }).toEqual({
      companyId: '7',
      appswitchId: 'MP7',
      termsAndConditions: '%3Cp%3EVilk%C3%A5r%207%3C%2Fp%3E',
      termsAndConditionsHash: NEW_HASH,
      loyaltyTermsAndConditions: '%3Cp%3EPoint%3C%2Fp%3E',
      loyaltyTermsAndConditionsHash: 'l'.repeat(32),
    });
  });

  test('names and groups are sanitized markup, without forms or controls', async () => {
    await showList([
      shop(1, {
        name: `<img src=x onerror="alert(1)">A${FORM_MARKUP}`,
        group: `<script>x</script>G${FORM_MARKUP}`,
      }),
    ]);
    const area = document.getElementById('shoplocations') as HTMLElement;
    expect(area.querySelector('script')).toBeNull();
    // A missing image would give undefined and fail here, so the image has to stay and lose only
    // its handler.
    expect(area.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(
      area.querySelector('form, input, select, textarea, label, .company_id_radio button'),
    ).toBeNull();
    // The exact text also shows that the added form markup leaves no visible text behind.
    expect(area.querySelector('.company_id_radio')?.textContent).toBe('A');
    expect(area.querySelector('.shop_group')?.textContent).toBe('G');
  });

  // The first two cases reject the request and end in the empty rejection handler. The third
  // resolves, and showCompanies returns because the answer is no array. Neither way reaches
  // markActiveLocation, which would find no button for shop 3 and forget it.
  test.each<[string, (f: FakeService) => void]>([
    ['a failed request', (f) => f.fail('get_possible_shops')],
    ['an error status', (f) => f.status('get_possible_shops', 500)],
    ['an answer that is no list', (f) => f.answer('get_possible_shops', { shops: [] })],
  ])('%s leaves the area empty and the store as it was', async (_name, script) => {
    const before = { ...storedShop(3, OLD_HASH), customer_accept_terms_and_conditions: OLD_HASH };
    store(before);
    script(fake);
    getCompanies();
    await settle();
    expect(document.getElementById('shoplocations')?.children.length).toBe(0);
    for (const [key, value] of Object.entries(before)) expect(stored(key)).toBe(value);
  });

  test('an answer that arrives after the page has gone changes nothing', async () => {
    store({ ...storedShop(3, OLD_HASH), customer_accept_terms_and_conditions: OLD_HASH });
    fake.answer('get_possible_shops', [shop(4)]);
    getCompanies();
    // The page goes while the request is still pending, so the container is detached when the
    // answer comes. Without the isConnected check, the missing button for shop 3 would make its
    // entries be forgotten.
    document.body.innerHTML = '<div id="one_page_content"></div>';
    await settle();
    expect(stored('company_id')).toBe('3');
    expect(stored('customer_accept_terms_and_conditions')).toBe(OLD_HASH);
  });
});

describe('terms versions', () => {
  // Shop 2 arrives with NEW_HASH while OLD_HASH is stored, so the acceptance is removed first.
  // Only then does markActiveLocation write the button's six values; in the other order the new
  // hash would already be stored and the change would go unnoticed.
  test('a changed terms hash of the stored shop drops the acceptance and stores the new hash', async () => {
    store({ ...storedShop(2, OLD_HASH), customer_accept_terms_and_conditions: OLD_HASH });
    await showList([shop(1), shop(2, { mobilepayid: 'MP-new' })]);
    expect(stored('customer_accept_terms_and_conditions')).toBeNull();
    expect(stored('terms_and_conditions_hash')).toBe(NEW_HASH);
    expect(stored('appswitch_id')).toBe('MP-new');
    // What is stored is the percent-encoded text from the button, not the markup the service sent.
    expect(stored('terms_and_conditions')).toBe(button(2).dataset.termsAndConditions);
    // The box on screen keeps its tick; the next save accepts the new version.
    expect(acceptanceBox().checked).toBe(true);
    expect(button(2).classList.contains('active')).toBe(true);
    expect(button(2).getAttribute('aria-current')).toBe('true');
    expect(button(1).classList.contains('active')).toBe(false);
  });

  // The second case stores shop 1 with NEW_HASH while shop 2 carries OLD_HASH. Only the shop whose
  // id is stored is judged, so the difference does not matter.
  test.each<[string, number, Shop[]]>([
    ['its own terms hash is unchanged', 2, [shop(1), shop(2)]],
    [
      'only another shop carries another hash',
      1,
      [shop(1), shop(2, { terms_and_conditions_hash: OLD_HASH })],
    ],
  ])('the acceptance stays when %s', async (_name, storedId, list) => {
    store({ ...storedShop(storedId, NEW_HASH), customer_accept_terms_and_conditions: NEW_HASH });
    await showList(list);
    expect(stored('customer_accept_terms_and_conditions')).toBe(NEW_HASH);
  });

  // Shop 9 matches neither 1 nor 2, so the loop never judges the acceptance, and
  // markActiveLocation then removes the six entries.
  test('a stored shop the service no longer offers is forgotten, the acceptance kept', async () => {
    store({ ...storedShop(9, OLD_HASH), customer_accept_terms_and_conditions: OLD_HASH });
    await showList([shop(1), shop(2)]);
    for (const key of SHOP_KEYS) expect(stored(key)).toBeNull();
    expect(stored('customer_accept_terms_and_conditions')).toBe(OLD_HASH);
    expect(buttons().some((b) => b.classList.contains('active'))).toBe(false);
  });

  // Even a list of one shop does not choose it for the customer: without a stored id
  // markActiveLocation returns before it touches anything.
  test('with no shop stored nothing is marked or stored', async () => {
    await showList([shop(1)]);
    markActiveLocation();
    for (const key of SHOP_KEYS) expect(stored(key)).toBeNull();
  });
});

describe('saveAndGotoFront', () => {
  // The list drops the acceptance and refreshes the stored hash, but the box keeps its tick. The
  // ids are equal, so the press does not untick it, and saving the profile writes the acceptance
  // with NEW_HASH.
  test("the stored shop's own button stores the acceptance again with the current hash", async () => {
    store({
      ...completeProfile,
      ...storedShop(2, OLD_HASH),
      customer_accept_terms_and_conditions: OLD_HASH,
    });
    await showList([shop(2)]);
    expect(stored('customer_accept_terms_and_conditions')).toBeNull();
    saveAndGotoFront(button(2));
    expect(acceptanceBox().checked).toBe(true);
    expect(stored('customer_accept_terms_and_conditions')).toBe(NEW_HASH);
    expect(stored('company_id')).toBe('2');
    expect(location.hash).toBe('#index');
  });

  // With a shop stored, only the ids are compared, here 1 and 2. The box is unticked before the
  // profile is saved, so the save leaves no acceptance although both shops share NEW_HASH.
  test("another shop's button drops the acceptance even with the same hash", async () => {
    store({
      ...completeProfile,
      ...storedShop(1, NEW_HASH),
      customer_accept_terms_and_conditions: NEW_HASH,
    });
    await showList([shop(1), shop(2)]);
    saveAndGotoFront(button(2));
    expect(acceptanceBox().checked).toBe(false);
    expect(stored('customer_accept_terms_and_conditions')).toBeNull();
    expect(stored('company_id')).toBe('2');
    expect(stored('appswitch_id')).toBe('MP2');
  });

  // The profile is saved before the shop, so the acceptance takes the hash stored before the
  // press: none in the first case, NEW_HASH in the second. Only afterwards does saveLocation store
  // the hash of shop 1.
  test.each<[string, Record<string, string>, string]>([
    ['no hash stored: the text "null"', {}, 'null'],
    [
      'a hash left from a forgotten shop that matches',
      { terms_and_conditions_hash: NEW_HASH, customer_accept_terms_and_conditions: NEW_HASH },
      NEW_HASH,
    ],
  ])(
    'with no shop stored a ticked box stays ticked and writes the hash stored before: %s',
    async (_name, entries, acceptance) => {
      store({ ...completeProfile, ...entries });
      await showList([shop(1)]);
      acceptanceBox().checked = true;
      saveAndGotoFront(button(1));
      expect(acceptanceBox().checked).toBe(true);
      expect(stored('customer_accept_terms_and_conditions')).toBe(acceptance);
      expect(stored('terms_and_conditions_hash')).toBe(NEW_HASH);
    },
  );

  test('a tick given before any shop was chosen stays and stores "null"; the profile says why it counts for nothing', async () => {
    store(completeProfile);
    await showList([shop(1)]);
    bindProfileForm();
    acceptanceBox().click();
    expect(stored('customer_accept_terms_and_conditions')).toBe('null');
    saveAndGotoFront(button(1));
    // The press does not untick: the tick accepted no terms, and that is what is stored.
    expect(acceptanceBox().checked).toBe(true);
    expect(stored('customer_accept_terms_and_conditions')).toBe('null');
    expect(stored('company_id')).toBe('1');
    expect(location.hash).toBe('#index');
    // PAY finds no acceptance and shows the profile anew: the box unticked, and why.
    const note = () => document.getElementById('profile_terms_cleared_note') as HTMLElement;
    // Builds the page again from its markup, so what it shows next comes from the store and not
    // from the old inputs.
    document.body.innerHTML = resource;
    loadProfileData();
    showTermsNotes();
    bindProfileForm();
    expect(acceptanceBox().checked).toBe(false);
    expect(note().classList.contains('hidden')).toBe(false);
    // Asking again while the acceptance still counts for nothing must not hide the note.
    showTermsNotes();
    expect(note().classList.contains('hidden')).toBe(false);
    // The press above stored the hash of shop 1, so this tick accepts real terms, and the note
    // goes away.
    acceptanceBox().click();
    expect(stored('customer_accept_terms_and_conditions')).toBe(NEW_HASH);
    expect(note().classList.contains('hidden')).toBe(true);
    showTermsNotes();
    expect(note().classList.contains('hidden')).toBe(true);
  });

  test('an acceptance of a forgotten shop is not carried over to terms it does not match', async () => {
    // Start-up forgets the id of a shop without a MobilePay id but keeps its hash and acceptance.
    store({
      ...completeProfile,
      terms_and_conditions_hash: OLD_HASH,
      customer_accept_terms_and_conditions: OLD_HASH,
    });
    await showList([shop(1)]);
    // With no id stored, the arriving list does not judge the acceptance, so the box is still
    // ticked. Only the press compares OLD_HASH with the button's NEW_HASH and unticks it.
    expect(acceptanceBox().checked).toBe(true);
    saveAndGotoFront(button(1));
    expect(acceptanceBox().checked).toBe(false);
    expect(stored('customer_accept_terms_and_conditions')).toBeNull();
  });

  // Each case breaks one field of a complete profile. The shop is stored before the fields are
  // checked, so the choice is kept and only the page that follows differs.
  test.each<[string, Record<string, string>]>([
    ['an empty name', { customer_name: '' }],
    ['an invalid e-mail address', { customer_email: 'ann@example.d' }],
    ['a phone number of 7 characters', { customer_phone_no: '1234567' }],
  ])('a shop chosen with %s is stored and the profile page follows', async (_name, broken) => {
    store({ ...completeProfile, ...broken });
    await showList([shop(5)]);
    saveAndGotoFront(button(5));
    expect(stored('company_id')).toBe('5');
    expect(location.hash).toBe('#profile');
  });

  test('a press saves what the inputs hold', async () => {
    await showList([shop(5)]);
    // Sets the value without an input event, so the stored name can only come from the save made
    // by the press. The click goes through the button's own listener.
    (document.getElementById('profile_customer_name') as HTMLInputElement).value = 'Bo';
    button(5).click();
    expect(stored('customer_name')).toBe('Bo');
    expect(stored('company_id')).toBe('5');
  });
});
