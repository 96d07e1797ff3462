/** The virtual printer's fonts, read once from the baked assets shipped in the package. */
import { readBinaryAsset } from "../platform/asset_bundle.js";
import { decodeBitmapFont, FontAssetError } from "./bitmap_font.js";
import type { FontSet } from "./escpos_interpreter.js";

/** Font A, 12 × 24 dots. */
export const FONT_A_ASSET = "emulator_font_12x24.bin";
/** Font B, 9 × 17 dots. */
export const FONT_B_ASSET = "emulator_font_9x17.bin";

let fonts: FontSet | undefined;

export function loadEmulatorFonts(): FontSet {
  if (fonts !== undefined) return fonts;
  const a = decodeBitmapFont(readBinaryAsset(FONT_A_ASSET));
  const b = decodeBitmapFont(readBinaryAsset(FONT_B_ASSET));
  if (a.cellWidth !== 12 || a.cellHeight !== 24) {
    throw new FontAssetError(`${FONT_A_ASSET} has ${a.cellWidth}x${a.cellHeight} cells, not 12x24`);
  }
  fonts = { a, b };
  return fonts;
}
