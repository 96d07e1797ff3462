/**
 * Print operations to ESC/POS byte blocks. The encoder keeps `currentStyle`, the style it believes the printer is
 * in, so a style command goes out only when that attribute changes. It never writes anything itself.
 */

import type { RgbaImage } from "../image/rgba_image.js";
import { type CharacterOptions, encodeCharacters } from "./character_encoding.js";
import {
  CANCEL_KANJI,
  FEED_TWO_LINES,
  FULL_CUT,
  INITIALIZE,
  LF,
  LINES_BEFORE_CUT,
  POSITION_LINE_START,
  selectCharacterSize,
  selectEmphasis,
  selectJustification,
} from "./esc_pos_commands.js";
import type { LogoRaster } from "./logo_raster.js";
import { defaultStyle, type PrintStyle } from "./print_style.js";
import { encodeRasterBody } from "./raster_image.js";

/** Longest style difference: ESC a n, ESC E n, GS ! n, FS . */
const MAX_STYLE_BYTES = 11;

/**
 * The commands that take the printer from `current` to `wanted`, in the fixed order justification, emphasis,
 * character size (both magnifications together), then FS . always. Writes into `out` at `offset`; returns the end.
 */
export function writeStyleDifference(current: PrintStyle, wanted: PrintStyle, out: Uint8Array, offset: number): number {
  let at = offset;
  if (wanted.alignment !== current.alignment) {
    out.set(selectJustification(wanted.alignment), at);
    at += 3;
  }
  if (wanted.emphasis !== current.emphasis) {
    out.set(selectEmphasis(wanted.emphasis), at);
    at += 3;
  }
  if (wanted.heightScale !== current.heightScale || wanted.widthScale !== current.widthScale) {
    out.set(selectCharacterSize(wanted.widthScale, wanted.heightScale), at);
    at += 3;
  }
  out.set(CANCEL_KANJI, at);
  return at + CANCEL_KANJI.length;
}

/** Same as `writeStyleDifference`, as a block of its own. */
export function styleDifference(current: PrintStyle, wanted: PrintStyle): Uint8Array {
  const scratch = new Uint8Array(MAX_STYLE_BYTES);
  return scratch.slice(0, writeStyleDifference(current, wanted, scratch, 0));
}

/** Snapshot of a style, so a caller's later mutation of a plain object cannot change the encoder's belief. */
function frozenStyle(style: PrintStyle): PrintStyle {
  if (Object.isFrozen(style)) return style;
  const { emphasis, alignment, heightScale, widthScale } = style;
  return Object.freeze({ emphasis, alignment, heightScale, widthScale });
}

const CENTERED_DEFAULT: PrintStyle = Object.freeze({ ...defaultStyle, alignment: "center" });

export class EscPosEncoder {
  #currentStyle: PrintStyle = defaultStyle;
  readonly #characters: CharacterOptions;

  /**
   * `allowControlCodes` lets C0 control characters in texts through as printer commands (default off); `codeTable`
   * encodes texts in that table instead of ISO-8859-1 (selecting it on the printer, ESC t, is the caller's).
   */
  constructor(options: CharacterOptions = {}) {
    const { codeTable } = options;
    this.#characters = Object.freeze({
      allowControlCodes: options.allowControlCodes === true,
      ...(codeTable === undefined ? {} : { codeTable }),
    });
  }

  /** The code table texts are encoded in; undefined for ISO-8859-1. */
  get codeTable(): CharacterOptions["codeTable"] {
    return this.#characters.codeTable;
  }

  /** The style the encoder believes the printer to be in. */
  get currentStyle(): PrintStyle {
    return this.#currentStyle;
  }

  /** ESC @; the printer and the encoder both return to `defaultStyle`. */
  encodeReset(): Uint8Array {
    this.#currentStyle = defaultStyle;
    return INITIALIZE.slice();
  }

  /** The style-difference commands from `currentStyle` to `style`, which becomes current. */
  encodeStyle(style: PrintStyle): Uint8Array {
    const block = styleDifference(this.#currentStyle, style);
    this.#currentStyle = frozenStyle(style);
    return block;
  }

  /**
   * One text block: ESC $ 0 0, the style difference, the characters as they are (line breaks included), LF.
   * Fails with `InvalidCharacterError` (a character above U+00FF, or not in the code table when one is set, or a
   * control character other than LF, CR and HT unless allowed) before producing anything or changing `currentStyle`.
   */
  /** Throws `InvalidCharacterError` when `encodeText` would for this text; encodes nothing and changes no state. */
  checkText(text: string): void {
    encodeCharacters(text, this.#characters);
  }

  encodeText(text: string, style: PrintStyle): Uint8Array {
    const characters = encodeCharacters(text, this.#characters);
    const block = new Uint8Array(POSITION_LINE_START.length + MAX_STYLE_BYTES + characters.length + 1);
    block.set(POSITION_LINE_START, 0);
    let at = writeStyleDifference(this.#currentStyle, style, block, POSITION_LINE_START.length);
    block.set(characters, at);
    at += characters.length;
    block[at++] = LF;
    this.#currentStyle = frozenStyle(style);
    return block.subarray(0, at);
  }

  /** ESC d 2. */
  encodeFeed(): Uint8Array {
    return FEED_TWO_LINES.slice();
  }

  /** Five LF, then GS V 48 (full cut). */
  encodeCut(): Uint8Array {
    const block = new Uint8Array(LINES_BEFORE_CUT + FULL_CUT.length);
    block.set(this.encodeBlankLines(LINES_BEFORE_CUT), 0);
    block.set(FULL_CUT, LINES_BEFORE_CUT);
    return block;
  }

  /** `count` LF bytes; nothing for a count below 1. */
  encodeBlankLines(count: number): Uint8Array {
    return new Uint8Array(count >= 1 ? Math.floor(count) : 0).fill(LF);
  }

  /** One byte per character (ISO-8859-1, or the code table), after the typographic replacements. */
  encodeCharacters(text: string): Uint8Array {
    return encodeCharacters(text, this.#characters);
  }

  /**
   * The picture as ESC * 24-dot double-density stripes, centred: the style change to centred `defaultStyle`, then
   * ESC 3 16, the stripes, ESC 2. Fails for a picture wider than 65535 pixels, after the style change.
   */
  encodeRasterImage(image: RgbaImage): Uint8Array {
    const prefix = this.encodeStyle(CENTERED_DEFAULT);
    return encodeRasterBody(prefix, image);
  }

  /**
   * The logo's stripes (ESC 3 16, ESC * 33 stripes, ESC 2). When its alignment is not the current one, ESC a selects
   * it before and ESC a restores the current one after, so `currentStyle` stays true and unchanged.
   */
  encodeLogo(logo: LogoRaster): Uint8Array {
    const stripes = logo.stripes();
    const current = this.#currentStyle.alignment;
    if (logo.alignment === current) return stripes;
    const select = selectJustification(logo.alignment);
    const restore = selectJustification(current);
    const block = new Uint8Array(select.length + stripes.length + restore.length);
    block.set(select, 0);
    block.set(stripes, select.length);
    block.set(restore, select.length + stripes.length);
    return block;
  }
}
