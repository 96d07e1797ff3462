/**
 * Text to printer bytes: a few typographic characters folded to ASCII, then ISO-8859-1, one byte per character.
 * C0 control characters other than LF, CR and HT, and DEL, are printer commands (ESC, GS, FS, DLE …), not text: a
 * text holding one is refused unless control codes are allowed on purpose.
 */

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
const FIRST_PRINTABLE = 0x20;
const DELETE = 0x7f;
const HT = 0x09;
const LF = 0x0a;
const CR = 0x0d;

export interface CharacterOptions {
  /** Pass C0 control characters and DEL through unchanged (default false). */
  readonly allowControlCodes?: boolean;
}

function codePointName(codePoint: number): string {
  return `U+${codePoint.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** A character the printer cannot print as text: above U+00FF after the replacements, or a control character. */
export class InvalidCharacterError extends RangeError {
  override readonly name = "InvalidCharacterError";
  /** The character is a control character (a printer command), not one outside ISO-8859-1. */
  readonly isControl: boolean;

  constructor(
    readonly character: string,
    readonly position: number,
  ) {
    const codePoint = character.codePointAt(0) ?? 0;
    const isControl = codePoint < FIRST_PRINTABLE || codePoint === DELETE;
    super(
      isControl
        ? `Control character ${codePointName(codePoint)} at position ${position}: a printer command, not text`
        : `Invalid character ${codePointName(codePoint)} at position ${position}: not representable in ISO-8859-1`,
    );
    this.isControl = isControl;
  }

  /** The character's code point as `U+XXXX`. */
  get codePoint(): string {
    return codePointName(this.character.codePointAt(0) ?? 0);
  }
}

/**
 * One byte per character; throws `InvalidCharacterError` (and produces nothing) for a character above U+00FF, or
 * for a control character other than LF, CR and HT unless `allowControlCodes`.
 */
export function encodeCharacters(text: string, options: CharacterOptions = {}): Uint8Array {
  const allowControlCodes = options.allowControlCodes === true;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    // Every replaced character is at or above U+00A0; printable ASCII takes the short path.
    if (code >= FIRST_REPLACED) {
      const replacement = REPLACEMENT_CODE.get(code);
      if (replacement !== undefined) code = replacement;
      else if (code > LATIN1_MAX) throw new InvalidCharacterError(String.fromCodePoint(text.codePointAt(i) ?? code), i);
    } else if ((code < FIRST_PRINTABLE || code === DELETE) && !allowControlCodes) {
      if (code !== LF && code !== CR && code !== HT) throw new InvalidCharacterError(text.charAt(i), i);
    }
    bytes[i] = code;
  }
  return bytes;
}
