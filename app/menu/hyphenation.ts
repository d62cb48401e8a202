// Soft hyphens in the long words of product names. A name on a tile is large type in a narrow
// column: at 320 px a word like HAVREGRØD does not fit one line. `hyphens: auto` breaks it with a
// hyphen where the browser has Danish hyphenation rules, but many have none (Chromium on desktop
// Linux, older WebViews), and the word then breaks anywhere without a hyphen, or runs out of the
// tile. A soft hyphen is a place where the word may break with a hyphen, and shows nothing when
// it does not break there.
//
// The places follow Danish syllables, simply: between two vowels' syllables the consonants go to
// the second syllable as far as they can begin a Danish syllable (hav-re-grød, crois-sant,
// æble-ski-ver), and a break leaves at least three letters on either side.

const SOFT_HYPHEN = '\u00AD';
const VOWELS = new Set('aeiouyæøåéèáàâäëïöüô');
// Consonant clusters a Danish syllable may begin with.
const ONSETS = new Set(
  'bl br dr fl fr gl gr kl kn kr kv pl pr sk sl sm sn sp st sv tr tv skr spl spr str'.split(' '),
);
const MIN_WORD = 7;
const EDGE = 3;
const LONG_WORD = /\p{L}{7,}/gu;

function isVowel(letter: string): boolean {
  return VOWELS.has(letter);
}

/** The word with a soft hyphen at each of its syllable breaks. */
export function hyphenateWord(word: string): string {
  if (word.length < MIN_WORD) return word;
  const letters = [...word.toLowerCase()];
  if (letters.length !== word.length) return word;
  const breaks: number[] = [];
  let at = 0;
  // Past the first vowel group: a break needs a syllable before it.
  while (at < letters.length && !isVowel(letters[at] as string)) at++;
  while (at < letters.length) {
    while (at < letters.length && isVowel(letters[at] as string)) at++;
    const clusterStart = at;
    while (at < letters.length && !isVowel(letters[at] as string)) at++;
    if (at >= letters.length) break;
    const cluster = letters.slice(clusterStart, at).join('');
    if (cluster === '') continue;
    let onset = 1;
    for (let n = Math.min(3, cluster.length); n > 1; n--) {
      if (ONSETS.has(cluster.slice(-n))) {
        onset = n;
        break;
      }
    }
    const split = at - onset;
    if (split >= EDGE && word.length - split >= EDGE) breaks.push(split);
  }
  if (breaks.length === 0) return word;
  let out = '';
  let from = 0;
  for (const split of breaks) {
    out += word.slice(from, split) + SOFT_HYPHEN;
    from = split;
  }
  return out + word.slice(from);
}

/** The text with soft hyphens in its long words. */
export function hyphenateText(text: string): string {
  return text.includes(SOFT_HYPHEN) ? text : text.replace(LONG_WORD, hyphenateWord);
}

/** Puts soft hyphens into the text of a sanitized name (a plain text or nodes); returns it. */
export function hyphenated<T extends Node | string>(name: T): T {
  if (typeof name === 'string') return hyphenateText(name) as T;
  const walker = document.createTreeWalker(name, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
    // Writing a text node's data is a change even when it is the same: only real ones are made.
    const data = hyphenateText(text.data);
    if (data !== text.data) text.data = data;
  }
  return name;
}
