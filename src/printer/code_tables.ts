/**
 * Character code tables selected with ESC t n (1B 74 n): IBM PC code pages 437, 850, 858 and 860, and Windows-1252.
 * Bytes 00–7F are ASCII in every table; bytes 80–FF are listed below, one 16-character row per high nibble. This is
 * the one source for both directions: the virtual printer decodes bytes with it, the encoder encodes text with it.
 */
import type { PrinterProfile } from "./printer_profile.js";

/** The tables we can encode and print, named by their code page number. */
export const CODE_TABLES = ["437", "850", "858", "860", "1252"] as const;
export type CodeTable = (typeof CODE_TABLES)[number];

export function isCodeTable(value: unknown): value is CodeTable {
  return typeof value === "string" && (CODE_TABLES as readonly string[]).includes(value);
}

/** Marks a byte the table leaves undefined (five bytes of Windows-1252). Never a character of any table. */
const UNDEFINED_BYTE = "\ufffd";

/** First byte that goes through a table; below it every table is ASCII. */
const UPPER_HALF_START = 0x80;
/** Characters per row in the listings below: one row per high nibble. */
const ROW_LENGTH = 16;
const BYTE_MAX = 0xff;

// IBM PC rows shared between pages. The no-break space (FF) and soft hyphen (850 F0) are written as escapes.
const IBM_80 = "ÇüéâäàåçêëèïîìÄÅ";
const IBM_LINES_B0 = "░▒▓│┤╡╢╖╕╣║╗╝╜╛┐";
const IBM_LINES_C0 = "└┴┬├─┼╞╟╚╔╩╦╠═╬╧";
const IBM_LINES_D0 = "╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀";
const IBM_GREEK_E0 = "αßΓπΣσµτΦΘΩδ∞φε∩";
const IBM_MATHS_F0 = "≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

/** CP850 (multilingual Latin 1), rows 80–FF; CP858 differs only at D5. */
const CP850_ROWS = [
  IBM_80,
  "ÉæÆôöòûùÿÖÜø£Ø×ƒ",
  "áíóúñÑªº¿®¬½¼¡«»",
  "░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐",
  "└┴┬├─┼ãÃ╚╔╩╦╠═╬¤",
  "ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀",
  "ÓßÔÒõÕµþÞÚÛÙýÝ¯´",
  "\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0",
] as const;

/** Bytes 80–FF of each table, row 80 first. */
const UPPER_ROWS: Readonly<Record<CodeTable, readonly string[]>> = {
  "437": [
    IBM_80,
    "ÉæÆôöòûùÿÖÜ¢£¥₧ƒ",
    "áíóúñÑªº¿⌐¬½¼¡«»",
    IBM_LINES_B0,
    IBM_LINES_C0,
    IBM_LINES_D0,
    IBM_GREEK_E0,
    IBM_MATHS_F0,
  ],
  "850": CP850_ROWS,
  // CP850 with the euro sign in place of the dotless i at D5.
  "858": CP850_ROWS.map((row, index) => (index === 5 ? "ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀" : row)),
  // Portuguese: the letters at 80–AF, the lines and Greek of CP437 from B0.
  "860": [
    "ÇüéâãàÁçêÊèÍÔìÃÂ",
    "ÉÀÈôõòÚùÌÕÜ¢£Ù₧Ó",
    "áíóúñÑªº¿Ò¬½¼¡«»",
    IBM_LINES_B0,
    IBM_LINES_C0,
    IBM_LINES_D0,
    IBM_GREEK_E0,
    IBM_MATHS_F0,
  ],
  "1252": [
    `€${UNDEFINED_BYTE}‚ƒ„…†‡ˆ‰Š‹Œ${UNDEFINED_BYTE}Ž${UNDEFINED_BYTE}`,
    `${UNDEFINED_BYTE}‘’“”•–—˜™š›œ${UNDEFINED_BYTE}žŸ`,
    // A0–FF coincide with ISO-8859-1.
    ...Array.from({ length: 6 }, (_, row) =>
      String.fromCharCode(...Array.from({ length: ROW_LENGTH }, (_, column) => 0xa0 + row * ROW_LENGTH + column)),
    ),
  ],
};

/** Code point per byte 80–FF, or `undefined` where the table has none. Every character in the rows is in the BMP. */
const upperHalves = new Map<CodeTable, readonly (number | undefined)[]>();

function upperHalf(table: CodeTable): readonly (number | undefined)[] {
  let half = upperHalves.get(table);
  if (half === undefined) {
    half = Object.freeze(
      Array.from(UPPER_ROWS[table].join(""), (character) =>
        character === UNDEFINED_BYTE ? undefined : character.charCodeAt(0),
      ),
    );
    upperHalves.set(table, half);
  }
  return half;
}

/**
 * The code point that `byte` stands for in `table`: itself for 00–7F (controls and DEL included), the table's
 * character for 80–FF, `undefined` for a byte the table leaves undefined or a number that is not a byte.
 */
export function codeTableCodePoint(table: CodeTable, byte: number): number | undefined {
  if (!Number.isInteger(byte) || byte < 0 || byte > BYTE_MAX) return undefined;
  if (byte < UPPER_HALF_START) return byte;
  return upperHalf(table)[byte - UPPER_HALF_START];
}

/**
 * Reverse maps, built once per table at first use: index = code point, value = byte; 0 means "not in the table"
 * (byte 00 is U+0000, which never reaches the map because ASCII takes the short path).
 */
const reverseMaps = new Map<CodeTable, Uint8Array>();

function reverseMap(table: CodeTable): Uint8Array {
  let map = reverseMaps.get(table);
  if (map === undefined) {
    const half = upperHalf(table);
    let highest = 0;
    for (const codePoint of half) if (codePoint !== undefined && codePoint > highest) highest = codePoint;
    const built = new Uint8Array(highest + 1);
    half.forEach((codePoint, index) => {
      if (codePoint !== undefined) built[codePoint] = UPPER_HALF_START + index;
    });
    reverseMaps.set(table, built);
    map = built;
  }
  return map;
}

/** A character that the selected code table cannot print. */
export class UnprintableCharacterError extends RangeError {
  override readonly name = "UnprintableCharacterError";
  /** The character's code point (a whole surrogate pair counts as one character). */
  readonly codePoint: number;

  constructor(
    readonly character: string,
    /** Index of the character in the text, in UTF-16 code units. */
    readonly position: number,
    readonly table: CodeTable,
  ) {
    const codePoint = character.codePointAt(0) ?? 0;
    const hex = codePoint.toString(16).toUpperCase().padStart(4, "0");
    super(`Invalid character U+${hex} at position ${position}: not in code table ${table}`);
    this.codePoint = codePoint;
  }
}

/**
 * One byte per character of `text` (already through the character replacements) in `table`: 00–7F unchanged, the
 * rest through the table. Throws `UnprintableCharacterError` for the first character the table lacks, and produces
 * nothing then.
 */
export function encodeInCodeTable(text: string, table: CodeTable): Uint8Array {
  const map = reverseMap(table);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < UPPER_HALF_START) {
      bytes[i] = code;
      continue;
    }
    const byte = code < map.length ? (map[code] ?? 0) : 0;
    if (byte === 0) throw new UnprintableCharacterError(String.fromCodePoint(text.codePointAt(i) ?? code), i, table);
    bytes[i] = byte;
  }
  return bytes;
}

/** ESC t n; the numbering is the printer's, see `codeTableNumber`. */
export { selectCodeTable } from "./esc_pos_commands.js";

/** The name a printer profile gives a table in its "codePages" map: "CP437", …, "CP1252". */
export const profileCodePageName = (table: CodeTable): string => `CP${table}`;

/** The printer profile cannot select the table: it does not list it, or lists it under a number ESC t cannot send. */
export class CodeTableSelectionError extends Error {
  override readonly name = "CodeTableSelectionError";

  constructor(
    readonly table: CodeTable,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The ESC t number of `table` on the profile's printer, from the profile's "codePages" map (number → name such as
 * "CP858"). When a name is listed under several numbers, the lowest wins. Throws `CodeTableSelectionError` when the
 * profile does not list the table, or lists it above 255.
 */
export function codeTableNumber(profile: PrinterProfile, table: CodeTable): number {
  const name = profileCodePageName(table);
  let found: number | undefined;
  for (const page of profile.codePages) {
    if (page.name === name && (found === undefined || page.number < found)) found = page.number;
  }
  if (found === undefined) {
    const listed = profile.codePages.map((page) => `${page.number}: ${page.name}`).join(", ") || "none";
    throw new CodeTableSelectionError(
      table,
      `Code table ${table} is not available: the printer profile lists no ${name} (it lists ${listed})`,
    );
  }
  if (found > BYTE_MAX) {
    throw new CodeTableSelectionError(
      table,
      `Code table ${table} is listed as number ${found} in the printer profile; ESC t takes 0 to 255`,
    );
  }
  return found;
}
