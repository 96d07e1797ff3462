// varnelt-printer/png: the strict PNG decoder and the PNG encoder, on the one picture type, RgbaImage.

export { RgbaImage } from "./image/rgba_image.js";
export { decodeRgbaImage } from "./png/decode_rgba_image.js";
export { decodePng } from "./png/png_decoder.js";
export { PngDecodeError } from "./png/png_decode_error.js";
export { MAX_PNG_PIXELS } from "./png/png_header.js";
export type { GreyPixels, PngOptions } from "./png/png_encoder.js";
export { encodePng } from "./png/png_encoder.js";
