/**
 * The one picture type of the module: straight (not premultiplied) 8-bit RGBA pixels, row-major, row 0 at the top.
 * The drawing layer renders into it, the PNG codec decodes into and encodes from it, and the printer prints it.
 */

const CHANNELS = 4;

export class RgbaImage {
  readonly width: number;
  readonly height: number;
  /** `width × height × 4` bytes: R, G, B, A of pixel (x, y) at `(y × width + x) × 4`. */
  readonly data: Uint8Array;

  /**
   * A picture of `width × height` pixels. Without `data` every pixel is (0, 0, 0, 0); with it, the image takes the
   * given array as its own (no copy), so the caller hands it over.
   */
  constructor(width: number, height: number, data?: Uint8Array) {
    if (!Number.isSafeInteger(width) || width < 1) {
      throw new RangeError(`image width must be a whole number of at least 1, got ${width}`);
    }
    if (!Number.isSafeInteger(height) || height < 1) {
      throw new RangeError(`image height must be a whole number of at least 1, got ${height}`);
    }
    const byteLength = width * height * CHANNELS;
    if (data !== undefined && data.length !== byteLength) {
      throw new RangeError(
        `image data of ${width} × ${height} pixels must hold ${byteLength} bytes, got ${data.length}`,
      );
    }
    this.width = width;
    this.height = height;
    this.data = data ?? new Uint8Array(byteLength);
  }

  /** A deep copy: same size, its own pixel array. */
  clone(): RgbaImage {
    return new RgbaImage(this.width, this.height, this.data.slice());
  }
}
