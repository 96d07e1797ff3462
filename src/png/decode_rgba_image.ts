/** Image file bytes to an `RgbaImage`, by the file's signature. PNG is the one format recognised. */
import type { RgbaImage } from "../image/rgba_image.js";
import { hasPngSignature } from "./png_chunks.js";
import { decodePng } from "./png_decoder.js";

/**
 * Decodes a complete image file. Returns null when no supported format recognises the bytes; throws
 * `PngDecodeError` for a PNG file that is damaged, cut short or over the pixel limit.
 */
export function decodeRgbaImage(bytes: Uint8Array): RgbaImage | null {
  if (hasPngSignature(bytes)) return decodePng(bytes);
  return null;
}
