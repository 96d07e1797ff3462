/** A PNG file that is damaged, cut short or outside the decoder's limits. */
export class PngDecodeError extends Error {
  override readonly name = "PngDecodeError";
}
