// The profile form: the inputs are a working copy, the store holds the saved values. Every change
// of a field's text, every key release and box change saves at once; the help texts judge what
// is stored, never the inputs.
import { byId } from '../shell/dom';
import { changePageTo } from '../shell/router';
import {
  hasAcceptedLoyaltyTermsAndConditions,
  hasAcceptedTermsAndConditions,
  hasCompanyId,
  hasCustomerName,
  hasValidCustomerEmail,
  hasValidCustomerPhoneNo,
} from '../store/storage';

/** How long after a committed change the help texts are judged. */
const VALIDATION_DELAY_MS = 500;

const TEXT_FIELDS = [
  ['profile_customer_name', 'customer_name'],
  ['profile_customer_email', 'customer_email'],
  ['profile_customer_phone_no', 'customer_phone_no'],
] as const;

const ACCEPT_BOX = 'profile_accept_terms_and_conditions';
const LOYALTY_BOX = 'profile_accept_loyalty_terms_and_conditions';

interface HelpText {
  helpId: string;
  inputId: string;
  rule: () => boolean;
}

const PROFILE_HELP: HelpText[] = [
  {
    helpId: 'profile_customer_name_helptext',
    inputId: 'profile_customer_name',
    rule: hasCustomerName,
  },
  {
    helpId: 'profile_customer_email_helptext',
    inputId: 'profile_customer_email',
    rule: hasValidCustomerEmail,
  },
  {
    helpId: 'profile_customer_phone_no_helptext',
    inputId: 'profile_customer_phone_no',
    rule: hasValidCustomerPhoneNo,
  },
];

const TERMS_HELP: HelpText = {
  helpId: 'profile_terms_and_conditions_helptext',
  inputId: ACCEPT_BOX,
  rule: hasAcceptedTermsAndConditions,
};

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** Unticks the acceptance box on screen only; the next save removes the stored acceptance. */
export function untickAcceptanceBox(): void {
  const box = input(ACCEPT_BOX);
  if (box) box.checked = false;
}

// What a tick saves while no shop's terms are stored: never an acceptance (see saveAcceptance).
const TICK_WITHOUT_TERMS = 'null';

let tickClearedByShopChoice = false;

/**
 * The two notes beside the acceptance box: before a shop is chosen, that the acceptance is of a
 * shop's terms; once a shop is chosen while the stored tick is one given before (which accepted
 * no terms, so the box shows unticked), why it is gone, until the box is ticked again.
 */
export function showTermsNotes(): void {
  if (
    hasCompanyId() &&
    localStorage.getItem('customer_accept_terms_and_conditions') === TICK_WITHOUT_TERMS
  )
    tickClearedByShopChoice = true;
  byId('profile_terms_shop_note')?.classList.toggle('hidden', hasCompanyId());
  byId('profile_terms_cleared_note')?.classList.toggle('hidden', !tickClearedByShopChoice);
}

function onAcceptanceTicked(event: Event): void {
  if (!(event.target as HTMLInputElement).checked) return;
  tickClearedByShopChoice = false;
  showTermsNotes();
}

/**
 * Shows or hides one help text. A hidden help text is also dropped from its input's
 * description, since a screen reader would otherwise still read a rule that is met.
 */
function judge({ helpId, inputId, rule }: HelpText): boolean {
  const holds = rule();
  const help = byId(helpId);
  if (!help) return holds;
  help.classList.toggle('hidden', holds);
  const control = input(inputId);
  if (holds) control?.removeAttribute('aria-describedby');
  else control?.setAttribute('aria-describedby', helpId);
  return holds;
}

/** Fills the inputs and boxes from the store. */
export function loadProfileData(): void {
  for (const [inputId, key] of TEXT_FIELDS) {
    const field = input(inputId);
    const stored = localStorage.getItem(key);
    if (field && stored !== null && stored !== '') field.value = stored;
  }
  const box = input(ACCEPT_BOX);
  if (box) box.checked = hasAcceptedTermsAndConditions();
  const loyalty = input(LOYALTY_BOX);
  if (loyalty) loyalty.checked = hasAcceptedLoyaltyTermsAndConditions();
}

// A ticked box holds the stored shop's present terms hash; with no hash stored the text "null",
// which is never 32 characters long and so never counts as an acceptance.
function saveAcceptance(box: HTMLInputElement | null, acceptKey: string, hashKey: string): void {
  if (!box) return;
  if (box.checked)
    localStorage.setItem(acceptKey, localStorage.getItem(hashKey) ?? TICK_WITHOUT_TERMS);
  else localStorage.removeItem(acceptKey);
}

/** Writes the inputs, exactly as they stand, and the boxes to the store. */
export function saveProfileData(): void {
  saveAcceptance(
    input(ACCEPT_BOX),
    'customer_accept_terms_and_conditions',
    'terms_and_conditions_hash',
  );
  saveAcceptance(
    input(LOYALTY_BOX),
    'customer_accept_loyalty_terms_and_conditions',
    'loyalty_terms_and_conditions_hash',
  );
  for (const [inputId, key] of TEXT_FIELDS) {
    const field = input(inputId);
    if (field) localStorage.setItem(key, field.value);
  }
}

/**
 * Judges the four help texts on the stored values 500 ms from now. Every call has its own timer;
 * once the page has gone the help texts are not found and nothing changes.
 */
export function validateFormData(): void {
  setTimeout(() => {
    for (const help of PROFILE_HELP) judge(help);
    judge(TERMS_HELP);
  }, VALIDATION_DELAY_MS);
}

/** The press of "SAVE MY INFORMATION": judges name, e-mail and phone at once, then the menu. */
export function validateFormDataAndGotoFront(): void {
  const results = PROFILE_HELP.map(judge);
  if (results.every(Boolean)) changePageTo('index');
}

/** Binds the form's events; the box's save comes before its judgement, so a tick is judged. */
export function bindProfileForm(): void {
  for (const [inputId] of TEXT_FIELDS) {
    const field = input(inputId);
    field?.addEventListener('keyup', saveProfileData);
    // Text that comes without a key release (pasted from a menu, filled in by the browser,
    // an undo) is saved as well: the customer sees it in the field and takes it for saved.
    field?.addEventListener('input', saveProfileData);
    field?.addEventListener('change', validateFormData);
  }
  const box = input(ACCEPT_BOX);
  box?.addEventListener('change', saveProfileData);
  box?.addEventListener('change', validateFormData);
  box?.addEventListener('change', onAcceptanceTicked);
  input(LOYALTY_BOX)?.addEventListener('change', saveProfileData);
  byId('profile_submit')?.addEventListener('click', validateFormDataAndGotoFront);
}
