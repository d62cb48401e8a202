/** Test cards of the card page: every other number is refused as not a test card. */
export const TEST_CARDS = {
  approve: '4111111111111111',
  decline: '4000000000000002',
} as const;

interface CardEntry {
  card_number?: string;
  expiry?: string;
  cvc?: string;
}

type CardVerdict = { approved: true } | { approved: false; reason: string };

function refused(reason: string): CardVerdict {
  return { approved: false, reason };
}

/**
 * Judges a card entry of the test card page at the moment `now`. The form's own checks come
 * first (expiry, CVC), so a typo is named before the card itself is judged.
 */
export function judgeTestCard(entry: CardEntry, now: number): CardVerdict {
  const number = (entry.card_number ?? '').replace(/[\s-]/g, '');
  const expiry = /^(\d{2})\s*\/\s*(\d{2})$/.exec(entry.expiry ?? '');
  if (!expiry || Number(expiry[1]) < 1 || Number(expiry[1]) > 12) {
    return refused('Please give the expiry as MM/YY.');
  }
  // A card is good through the last day of its expiry month.
  const today = new Date(now);
  const expiryMonth = (2000 + Number(expiry[2])) * 12 + Number(expiry[1]) - 1;
  if (expiryMonth < today.getUTCFullYear() * 12 + today.getUTCMonth()) {
    return refused('This card has expired.');
  }
  if (!/^\d{3,4}$/.test(entry.cvc ?? '')) return refused('Please give the 3 digits on the back.');
  if (number === TEST_CARDS.decline) return refused('The card was declined.');
  if (number !== TEST_CARDS.approve) {
    return refused('This test page takes only the test cards named below.');
  }
  return { approved: true };
}

/** A card number in groups of four, as printed on the card. */
export function groupedCardNumber(number: string): string {
  return number.replace(/(\d{4})(?=\d)/g, '$1 ');
}
