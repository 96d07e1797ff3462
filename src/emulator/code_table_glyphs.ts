/**
 * The character code tables of the virtual printer: bytes 00–7F are ASCII in every table, bytes 80–FF map through
 * the selected table (the shared tables in src/printer/code_tables.ts). `ESC t n` selects a table by its number.
 */
import { CODE_TABLES, type CodeTable, codeTableCodePoint } from "../printer/code_tables.js";

/** The table a printer falls back to when a job names none: Windows-1252, so Portuguese accents print. */
export const DEFAULT_CODE_TABLE: CodeTable = "1252";

/** First byte that goes through a table; below it every table is ASCII. */
const UPPER_HALF_START = 0x80;
const BYTE_MAX = 0xff;
/** Printable ASCII: space to tilde. DEL and the C0 controls print nothing. */
const ASCII_FIRST = 0x20;
const ASCII_LAST = 0x7e;

/**
 * The code point that `byte` prints as in `codePage`, or `undefined` when the byte prints nothing (C0 controls,
 * DEL) or the table leaves it undefined (five bytes of 1252).
 */
export function codePointOf(codePage: CodeTable, byte: number): number | undefined {
  if (!isCharacterByte(byte)) return undefined;
  return codeTableCodePoint(codePage, byte);
}

/** Whether `byte` is a printable character byte (20–7E, 80–FF) rather than a control or DEL. */
export function isCharacterByte(byte: number): boolean {
  return (byte >= ASCII_FIRST && byte <= ASCII_LAST) || (byte >= UPPER_HALF_START && byte <= BYTE_MAX);
}

/**
 * ESC t n: the ESC/POS character code table numbers of the tables we print, as the shipped printer profile lists
 * them. Other numbers name tables the emulator does not have (Katakana, 863, 865, 866, 852, …).
 */
const ESC_T_TABLES: ReadonlyMap<number, CodeTable> = new Map([
  [0, "437"],
  [2, "850"],
  [3, "860"],
  [16, "1252"],
  [19, "858"],
]);

export function codePageForTableNumber(n: number): CodeTable | undefined {
  return ESC_T_TABLES.get(n);
}

/** Every code point that some table prints: printable ASCII plus the upper halves of all tables, ascending. */
export function printableCodePoints(): number[] {
  const all = new Set<number>();
  for (const id of CODE_TABLES) {
    for (let byte = ASCII_FIRST; byte <= BYTE_MAX; byte++) {
      const codePoint = codePointOf(id, byte);
      if (codePoint !== undefined) all.add(codePoint);
    }
  }
  return [...all].sort((a, b) => a - b);
}
