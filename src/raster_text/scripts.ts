/**
 * The writing system of each character, as HarfBuzz is told it (ISO 15924 tags), so that a run of one script is
 * shaped by that script's rules. Characters common to all scripts (digits, punctuation, spaces) and combining marks
 * take the script of the text around them.
 */

/** Unicode script names and their ISO 15924 tags; a script not listed here is left to HarfBuzz to guess. */
const SCRIPTS: readonly (readonly [tag: string, test: RegExp])[] = (
  [
    ["Latn", "Latin"],
    ["Grek", "Greek"],
    ["Cyrl", "Cyrillic"],
    ["Armn", "Armenian"],
    ["Hebr", "Hebrew"],
    ["Arab", "Arabic"],
    ["Syrc", "Syriac"],
    ["Thaa", "Thaana"],
    ["Deva", "Devanagari"],
    ["Beng", "Bengali"],
    ["Guru", "Gurmukhi"],
    ["Gujr", "Gujarati"],
    ["Orya", "Oriya"],
    ["Taml", "Tamil"],
    ["Telu", "Telugu"],
    ["Knda", "Kannada"],
    ["Mlym", "Malayalam"],
    ["Sinh", "Sinhala"],
    ["Thai", "Thai"],
    ["Laoo", "Lao"],
    ["Tibt", "Tibetan"],
    ["Mymr", "Myanmar"],
    ["Geor", "Georgian"],
    ["Hang", "Hangul"],
    ["Ethi", "Ethiopic"],
    ["Khmr", "Khmer"],
    ["Mong", "Mongolian"],
    ["Hira", "Hiragana"],
    ["Kana", "Katakana"],
    ["Hani", "Han"],
    ["Bopo", "Bopomofo"],
  ] as const
).map(([tag, name]) => [tag, new RegExp(`^\\p{Script=${name}}$`, "u")] as const);

const ASCII_LETTER = /^[A-Za-z]$/;
const known = new Map<number, string | null>();

/** The ISO 15924 tag of the character's script; null for a character of every script (or of one not listed). */
export function scriptOf(codePoint: number): string | null {
  if (codePoint < 0x80) return ASCII_LETTER.test(String.fromCharCode(codePoint)) ? "Latn" : null;
  let script = known.get(codePoint);
  if (script === undefined) {
    const character = String.fromCodePoint(codePoint);
    script = SCRIPTS.find(([, test]) => test.test(character))?.[0] ?? null;
    known.set(codePoint, script);
  }
  return script;
}

/** The script of a grapheme: that of its first character with one. */
export function graphemeScript(grapheme: string): string | null {
  for (const character of grapheme) {
    const script = scriptOf(character.codePointAt(0) ?? 0);
    if (script !== null) return script;
  }
  return null;
}

/** The language HarfBuzz and fontconfig are told for a script, where the script alone does not settle the glyphs. */
export function languageOf(script: string | null, line: string): string | undefined {
  switch (script) {
    case "Hani":
      // Han characters are drawn the Japanese, Korean or Chinese way: kana or hangul on the line tell which.
      if (/[\p{Script=Hiragana}\p{Script=Katakana}]/u.test(line)) return "ja";
      if (/\p{Script=Hangul}/u.test(line)) return "ko";
      return "zh-cn";
    case "Hira":
    case "Kana":
      return "ja";
    case "Hang":
      return "ko";
    case "Arab":
      return "ar";
    case "Hebr":
      return "he";
    case "Thai":
      return "th";
    case "Deva":
      return "hi";
    default:
      return undefined;
  }
}
