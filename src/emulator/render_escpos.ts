/**
 * Renders an ESC/POS stream to a preview of the paper a 576-dot (80 mm, 203 dpi) receipt printer would print, as a
 * greyscale PNG, with a plain-text transcript.
 *
 * Transcript: one line per printed line or line feed, trailing spaces removed.
 * - characters as the selected code table prints them; a byte the table leaves undefined shows as U+FFFD;
 *   print positions (HT, ESC $) to the right become spaces, about one per character width skipped;
 * - an empty line for every feed of a line with nothing on it (LF, each line of ESC d n);
 * - "[image WxH]" for a bit image in dots (ESC * stripes that stack directly make one entry, so the 11 stripes of a
 *   256-column 24-dot picture give "[image 256x264]"); an image on a text line is appended to it;
 * - "[unknown 1B 78]" inline where a command of unknown length was met (its bytes in hex);
 * - "--- cut ---" for a full cut, "--- partial cut ---" for a partial one;
 * - "[status 1 → 12]" for a DLE EOT status request and the byte answered (hex); it is not printed, so it comes
 *   before a line still being collected, and a request right after a full cut belongs to the job it ends; past 64
 *   of them on one sheet, one entry "[N more status requests not listed]" counts the rest;
 * - "[nothing printed: the paper is out]" first, when an off-line printer dropped the job.
 * Lines past the end of the paper are not shown; a stream is cut off after MAX_TRANSCRIPT_LINES entries in all.
 */

import { encodePng } from "../png/png_encoder.js";
import { CODE_TABLES, type CodeTable, isCodeTable } from "../printer/code_tables.js";
import { loadEmulatorFonts } from "./emulator_fonts.js";
import type { ImagePlacement, PrintedSheet, StatusAnswer } from "./escpos_interpreter.js";
import { EscPosStream } from "./escpos_stream.js";
import { type GreyImage, PAPER_WIDTH_DOTS } from "./paper.js";
import { NORMAL_CONDITION, statusByte } from "./printer_condition.js";

export interface RenderOptions {
  /** Code table after power-on and ESC @ (default 1252), by its code page number: "850" or 850. */
  readonly codePage?: CodeTable | number;
  readonly maxPaperDots?: number;
  readonly maxJobBytes?: number;
}

export interface RenderResult {
  /** Greyscale PNG of the paper: black dots, grey preview marks (cuts, unknown commands), white paper. */
  readonly png: Uint8Array;
  /** The transcript, lines joined by "\n". */
  readonly text: string;
  readonly warnings: readonly string[];
  /** Lines that carried characters or images. */
  readonly lines: number;
  /** Where each bit image landed on the paper, in dots. */
  readonly images: readonly ImagePlacement[];
  /** The DLE EOT status requests answered, in order (a ready printer answers 12 to each), the first 64 of them. */
  readonly statusRequests: readonly StatusAnswer[];
  /** How many status requests were answered in all, listed or not. */
  readonly statusRequestCount: number;
  /** The pixels of `png`. */
  readonly pixels: GreyImage;
}

/** The code page named by its number, as text ("850") or as a number (850). */
export function requireCodePage(codePage: unknown): CodeTable {
  const name = typeof codePage === "number" && Number.isInteger(codePage) ? String(codePage) : codePage;
  if (!isCodeTable(name)) {
    throw new RangeError(`code page must be one of ${CODE_TABLES.join(", ")}, got ${String(codePage)}`);
  }
  return name;
}

/** Renders the whole stream as one strip of paper; cuts are drawn, not split. */
export function renderEscPos(bytes: Uint8Array, options: RenderOptions = {}): RenderResult {
  const codePage = options.codePage === undefined ? undefined : requireCodePage(options.codePage);
  let result: RenderResult | undefined;
  const stream = new EscPosStream({
    fonts: loadEmulatorFonts(),
    codePage,
    splitAtFullCut: false,
    maxJobBytes: options.maxJobBytes,
    maxStreamBytes: options.maxJobBytes,
    maxPaperDots: options.maxPaperDots,
    statusReply: (request) => statusByte(NORMAL_CONDITION, request),
    onSheet: (sheet) => {
      result = sheetResult(sheet);
    },
  });
  stream.write(bytes);
  stream.end();
  return result ?? sheetResult(undefined);
}

/**
 * The preview of one printed sheet; nothing printed gives a blank strip one dot long. `pixels` may be the sheet's
 * paper already turned grey (a caller that yields between the two steps of a long sheet).
 */
export function sheetResult(sheet: PrintedSheet | undefined, pixels: GreyImage = sheetPixels(sheet)): RenderResult {
  return {
    png: encodePng(pixels, { colour: "grey" }),
    text: sheet?.transcript.join("\n") ?? "",
    warnings: sheet?.warnings ?? [],
    lines: sheet?.lines ?? 0,
    images: sheet?.images ?? [],
    statusRequests: sheet?.statusRequests ?? [],
    statusRequestCount: sheet?.statusRequestCount ?? 0,
    pixels,
  };
}

/** The sheet's paper as a greyscale picture. */
export function sheetPixels(sheet: PrintedSheet | undefined): GreyImage {
  return (
    sheet?.paper.toGrey() ?? {
      width: PAPER_WIDTH_DOTS,
      height: 1,
      data: new Uint8Array(PAPER_WIDTH_DOTS).fill(255),
    }
  );
}
