/** Every ESC/POS command byte the module sends, each under its mnemonic. */
import type { Alignment, SizeMultiplier } from "./print_style.js";

export const ESC = 0x1b;
export const GS = 0x1d;
export const FS = 0x1c;
export const LF = 0x0a;
export const DLE = 0x10;
export const EOT = 0x04;

/** ESC @ — initialize printer. */
export const INITIALIZE = Uint8Array.of(ESC, 0x40);
/** ESC $ 0 0 — set absolute print position to dot 0. */
export const POSITION_LINE_START = Uint8Array.of(ESC, 0x24, 0x00, 0x00);
/** FS . — cancel Kanji character mode. */
export const CANCEL_KANJI = Uint8Array.of(FS, 0x2e);
/** ESC d 2 — print and feed two lines. */
export const FEED_TWO_LINES = Uint8Array.of(ESC, 0x64, 0x02);
/** GS V 48 — select cut mode and cut: full cut (parameter is the ASCII digit zero). */
export const FULL_CUT = Uint8Array.of(GS, 0x56, 0x30);
/** Line feeds printed before the cut. */
export const LINES_BEFORE_CUT = 5;

/** ESC a n — select justification; n is the ASCII digit '0', '1' or '2'. */
const JUSTIFICATION_DIGIT: Readonly<Record<Alignment, number>> = { left: 0x30, center: 0x31, right: 0x32 };
export const selectJustification = (alignment: Alignment): Uint8Array =>
  Uint8Array.of(ESC, 0x61, JUSTIFICATION_DIGIT[alignment]);

/** ESC E n — emphasized mode on (1) or off (0); n is the numeric value. */
export const selectEmphasis = (on: boolean): Uint8Array => Uint8Array.of(ESC, 0x45, on ? 0x01 : 0x00);

/** GS ! n — character size: width − 1 in the high nibble, height − 1 in the low nibble. */
export const characterSizeParameter = (widthScale: SizeMultiplier, heightScale: SizeMultiplier): number =>
  ((widthScale - 1) << 4) | (heightScale - 1);
export const selectCharacterSize = (widthScale: SizeMultiplier, heightScale: SizeMultiplier): Uint8Array =>
  Uint8Array.of(GS, 0x21, characterSizeParameter(widthScale, heightScale));

/** ESC t n — select character code table n (0–255; the numbering is the printer's). */
export function selectCodeTable(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n > 0xff) {
    throw new RangeError(`ESC t takes a code table number from 0 to 255, got ${n}`);
  }
  return Uint8Array.of(ESC, 0x74, n);
}

/** DLE EOT n — transmit real-time status n (1 to 4). */
export const transmitStatus = (n: number): Uint8Array => Uint8Array.of(DLE, EOT, n);

/** ESC 3 n, n = 16: line spacing while the picture's stripes print. */
export const SET_STRIPE_LINE_SPACING = Uint8Array.of(ESC, 0x33, 0x10);
/** ESC 2: default line spacing again. */
export const SELECT_DEFAULT_LINE_SPACING = Uint8Array.of(ESC, 0x32);
/** ESC * m, m = 33: 24-dot double-density bit image; nL nH and the columns follow. */
export const SELECT_BIT_IMAGE_24_DOT = Uint8Array.of(ESC, 0x2a, 0x21);
