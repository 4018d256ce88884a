// The form in which two peer names are compared: what a reader would take for the same name folds
// to the same text. Compatibility forms (full width, ligatures, mathematical letters) become plain
// ones, small capitals and other letter-like forms become their letters, characters that show
// nothing, object and replacement characters and spaces go, as does every combining mark that is
// not one its letter's own script writes with (a Cyrillic titlo after a Latin "e", any accent
// after a Latin letter), and what is left is mapped through Unicode's table of confusable
// characters (the skeleton of its security mechanisms), with and without letter case, so a name
// mixing scripts reads as any name whose skeleton it shares.
// Only collisions matter here: no script is ever refused as such, and the vowel signs, points and
// voicing marks of a script stay on its own letters, so its names stay apart.
import unhomoglyph from 'unhomoglyph';

/** Default-ignorable and format characters: zero-width ones, soft hyphens, joiners, bidi controls, tags. */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/gu;
/** The object replacement and replacement characters, which stand for something not shown. */
const STAND_INS = /[\ufffc\ufffd]/gu;
const SPACES = /[\s\u2800]+/gu;
/** Controls that reorder the text shown around them (embeddings, overrides, isolates). */
const BIDI_REORDERING = /[\u202a-\u202e\u2066-\u2069]/gu;
const MARK = /\p{M}/u;

/**
 * Small capitals and other forms drawn as a letter that neither compatibility folding nor the
 * confusables table turns into one.
 */
const LETTER_FORMS: Readonly<Record<string, string>> = {
  'ᴀ': 'a', 'ʙ': 'b', 'ᴄ': 'c', 'ᴅ': 'd', 'ᴇ': 'e', 'ꜰ': 'f', 'ɢ': 'g', 'ʜ': 'h', 'ɪ': 'i', 'ᴊ': 'j',
  'ᴋ': 'k', 'ʟ': 'l', 'ᴍ': 'm', 'ɴ': 'n', 'ᴏ': 'o', 'ᴘ': 'p', 'ꞯ': 'q', 'ʀ': 'r', 'ꜱ': 's', 'ᴛ': 't',
  'ᴜ': 'u', 'ᴠ': 'v', 'ᴡ': 'w', 'ʏ': 'y', 'ᴢ': 'z', 'ᴁ': 'ae', 'ɶ': 'oe', 'ʁ': 'r', 'ᴙ': 'r', 'ᴚ': 'r',
  'ᴌ': 'l', 'ᵻ': 'i', 'ᵾ': 'u', 'ᴦ': 'γ', 'ᴧ': 'λ', 'ᴨ': 'π', 'ᴩ': 'ρ', 'ᴫ': 'л', 'ȷ': 'j', 'ı': 'i',
  '℮': 'e',
};
const LETTER_FORM = new RegExp(`[${Object.keys(LETTER_FORMS).join('')}]`, 'gu');

/**
 * The scripts whose combining marks are part of their letters (vowel signs, points, voicing
 * marks). Latin, Greek and Cyrillic are not among them: an accent on their letters is read past.
 */
const SCRIPT_NAMES = [
  'Adlam', 'Ahom', 'Arabic', 'Armenian', 'Balinese', 'Bassa_Vah', 'Batak', 'Bengali', 'Bhaiksuki', 'Brahmi',
  'Buginese', 'Buhid', 'Chakma', 'Cham', 'Coptic', 'Devanagari', 'Dives_Akuru', 'Dogra', 'Duployan',
  'Elymaic', 'Ethiopic', 'Georgian', 'Glagolitic', 'Grantha', 'Gujarati', 'Gunjala_Gondi', 'Gurmukhi',
  'Han', 'Hangul', 'Hanifi_Rohingya', 'Hanunoo', 'Hebrew', 'Hiragana', 'Kaithi', 'Kannada', 'Katakana', 'Kawi',
  'Kayah_Li', 'Kharoshthi', 'Khitan_Small_Script', 'Khmer', 'Khojki', 'Khudawadi', 'Lao', 'Lepcha',
  'Limbu', 'Mahajani', 'Makasar', 'Malayalam', 'Mandaic', 'Manichaean', 'Marchen', 'Masaram_Gondi',
  'Medefaidrin', 'Meetei_Mayek', 'Mende_Kikakui', 'Miao', 'Modi', 'Mongolian', 'Mro', 'Multani', 'Myanmar',
  'Nag_Mundari', 'Nandinagari', 'New_Tai_Lue', 'Newa', 'Nko', 'Nushu', 'Nyiakeng_Puachue_Hmong', 'Old_Permic',
  'Old_Sogdian', 'Old_Uyghur', 'Oriya', 'Osage', 'Pahawh_Hmong', 'Phags_Pa', 'Psalter_Pahlavi', 'Rejang',
  'Samaritan', 'Saurashtra', 'Sharada', 'Siddham', 'SignWriting', 'Sinhala', 'Sogdian', 'Sora_Sompeng',
  'Soyombo', 'Sundanese', 'Syloti_Nagri', 'Syriac', 'Tagalog', 'Tagbanwa', 'Tai_Le', 'Tai_Tham', 'Tai_Viet',
  'Takri', 'Tamil', 'Tangsa', 'Telugu', 'Thaana', 'Thai', 'Tibetan', 'Tifinagh', 'Tirhuta', 'Toto',
  'Vithkuqi', 'Wancho', 'Warang_Citi', 'Yezidi', 'Yi', 'Zanabazar_Square',
];
/** One test per script, by its extensions (a character used in several scripts is in each). */
const SCRIPTS: readonly RegExp[] = SCRIPT_NAMES.flatMap((name) => {
  try {
    return [new RegExp(`^\\p{Script_Extensions=${name}}$`, 'u')];
  } catch {
    // A script this runtime's Unicode does not know yet has no letters here either.
    return [];
  }
});

/** Whether a mark is one the script of the letter it sits on writes with. */
function marksItsLetter(mark: string, letter: string | null): boolean {
  return letter !== null && SCRIPTS.some((script) => script.test(mark) && script.test(letter));
}

/** The text without the combining marks that do not belong to the script of the letter they follow. */
function withoutForeignMarks(text: string): string {
  let out = '';
  let letter: string | null = null;
  for (const char of text) {
    if (!MARK.test(char)) {
      letter = char;
      out += char;
    } else if (marksItsLetter(char, letter)) out += char;
  }
  return out;
}

const skeleton = (text: string): string => unhomoglyph(text.normalize('NFD')).normalize('NFD');

const cache = new Map<string, readonly string[]>();
const CACHE_LIMIT = 10_000;

/** The folded keys of a name; two names collide when they share one. Empty for a name with nothing visible. */
export function nameFoldKeys(name: string): readonly string[] {
  const cached = cache.get(name);
  if (cached) return cached;
  const visible = name.normalize('NFKC').replace(INVISIBLE, '').replace(STAND_INS, '').replace(SPACES, '');
  const base = withoutForeignMarks(visible.normalize('NFD').replace(LETTER_FORM, (form) => LETTER_FORMS[form]!));
  // Letter case is folded before the mapping (Cyrillic "А" and Latin "a" meet as lower case) and
  // after it (a capital "I" read as "l" meets the lower-case "l").
  const keys = base === '' ? [] : [...new Set([skeleton(base.toLowerCase()), skeleton(base).toLowerCase()])];
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(name, keys);
  return keys;
}

/** Whether a name shows nothing once its invisible characters, spaces and accents are gone. */
export function isBlankName(name: string): boolean {
  return nameFoldKeys(name).length === 0;
}

/** The name without the controls that would reorder how it, and the text after it, is shown. */
export function withoutBidiReordering(name: string): string {
  return name.replace(BIDI_REORDERING, '');
}
