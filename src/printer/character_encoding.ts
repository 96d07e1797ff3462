/** Text to printer bytes: a few typographic characters folded to ASCII, then ISO-8859-1, one byte per character. */

/** Characters replaced before encoding, in the order they are applied. */
export const CHARACTER_REPLACEMENTS: ReadonlyArray<readonly [from: string, to: string]> = [
  ["\u2019", "'"], // right single quotation mark
  ["\u00b4", "'"], // acute accent
  ["\u00bb", '"'], // right-pointing double angle quotation mark
  ["\u00a0", " "], // no-break space
  ["\u2022", "."], // bullet
];

const REPLACEMENT_CODE: ReadonlyMap<number, number> = new Map(
  CHARACTER_REPLACEMENTS.map(([from, to]) => [from.charCodeAt(0), to.charCodeAt(0)]),
);

const LATIN1_MAX = 0xff;
const FIRST_REPLACED = Math.min(...REPLACEMENT_CODE.keys());

/** A character that ISO-8859-1 cannot represent after the replacements. */
export class InvalidCharacterError extends RangeError {
  override readonly name = "InvalidCharacterError";

  constructor(
    readonly character: string,
    readonly position: number,
  ) {
    const codePoint = character.codePointAt(0) ?? 0;
    const hex = codePoint.toString(16).toUpperCase().padStart(4, "0");
    super(`Invalid character U+${hex} at position ${position}: not representable in ISO-8859-1`);
  }
}

/** One byte per character; throws `InvalidCharacterError` (and produces nothing) for a character above U+00FF. */
export function encodeCharacters(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    // Every replaced character is at or above U+00A0; plain ASCII takes the short path.
    if (code >= FIRST_REPLACED) {
      const replacement = REPLACEMENT_CODE.get(code);
      if (replacement !== undefined) code = replacement;
      else if (code > LATIN1_MAX) throw new InvalidCharacterError(String.fromCodePoint(text.codePointAt(i) ?? code), i);
    }
    bytes[i] = code;
  }
  return bytes;
}
