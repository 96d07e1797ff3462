/**
 * Text to printer bytes: a few typographic characters folded to ASCII, then ISO-8859-1 (or, when one is chosen, the
 * code table selected with ESC t), one byte per character. C0 control characters other than LF, CR and HT, and DEL,
 * are printer commands (ESC, GS, FS, DLE …), not text: a text holding one is refused unless control codes are allowed
 * on purpose, whatever the table.
 */
import { type CodeTable, encodeInCodeTable, UnprintableCharacterError } from "./code_tables.js";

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
  /** Encode in this code table instead of ISO-8859-1 (the printer must have selected it with ESC t). */
  readonly codeTable?: CodeTable;
}

function codePointName(codePoint: number): string {
  return `U+${codePoint.toString(16).toUpperCase().padStart(4, "0")}`;
}

/**
 * A character the printer cannot print as text: one the encoding lacks after the replacements (above U+00FF in
 * ISO-8859-1, or not in the chosen code table), or a control character.
 */
export class InvalidCharacterError extends RangeError {
  override readonly name = "InvalidCharacterError";
  /** The character is a control character (a printer command), not one the encoding lacks. */
  readonly isControl: boolean;

  constructor(
    readonly character: string,
    readonly position: number,
    /** The code table the text was encoded in; undefined for ISO-8859-1. */
    readonly codeTable?: CodeTable,
    options?: ErrorOptions,
  ) {
    const codePoint = character.codePointAt(0) ?? 0;
    const isControl = codePoint < FIRST_PRINTABLE || codePoint === DELETE;
    const encoding = codeTable === undefined ? "ISO-8859-1" : `code table ${codeTable}`;
    super(
      isControl
        ? `Control character ${codePointName(codePoint)} at position ${position}: a printer command, not text`
        : `Invalid character ${codePointName(codePoint)} at position ${position}: not representable in ${encoding}`,
      options,
    );
    this.isControl = isControl;
  }

  /** The character's code point as `U+XXXX`. */
  get codePoint(): string {
    return codePointName(this.character.codePointAt(0) ?? 0);
  }
}

/**
 * One byte per character; throws `InvalidCharacterError` (and produces nothing) for a character above U+00FF (with
 * a code table: one the table lacks), or for a control character other than LF, CR and HT unless `allowControlCodes`.
 */
export function encodeCharacters(text: string, options: CharacterOptions = {}): Uint8Array {
  const allowControlCodes = options.allowControlCodes === true;
  if (options.codeTable !== undefined) return encodeInTable(text, options.codeTable, allowControlCodes);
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

/** The replacements and the control rule, then the table; every replacement is one code unit, so positions hold. */
function encodeInTable(text: string, table: CodeTable, allowControlCodes: boolean): Uint8Array {
  let replaced = "";
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= FIRST_REPLACED) {
      const replacement = REPLACEMENT_CODE.get(code);
      if (replacement === undefined) continue;
      replaced += text.slice(copied, i) + String.fromCharCode(replacement);
      copied = i + 1;
    } else if ((code < FIRST_PRINTABLE || code === DELETE) && !allowControlCodes) {
      if (code !== LF && code !== CR && code !== HT) throw new InvalidCharacterError(text.charAt(i), i, table);
    }
  }
  replaced += text.slice(copied);
  try {
    return encodeInCodeTable(replaced, table);
  } catch (failure) {
    if (!(failure instanceof UnprintableCharacterError)) throw failure;
    throw new InvalidCharacterError(failure.character, failure.position, table, { cause: failure });
  }
}
