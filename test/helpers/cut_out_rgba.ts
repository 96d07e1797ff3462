/** Cuts a rectangle out of a greyscale preview as opaque RGBA, e.g. a printed QR code for the reader. */
import type { GreyImage } from "../../src/emulator/paper.js";

export interface RgbaRegion {
  readonly width: number;
  readonly height: number;
  /** Straight RGBA, opaque. */
  readonly data: Uint8Array;
}

/**
 * The rectangle `region` of a greyscale preview as opaque RGBA, inside a white border of `margin` pixels (a quiet
 * zone, e.g. for reading a printed QR code back). Parts of the rectangle outside the preview are white.
 */
export function cutOutRgba(
  pixels: GreyImage,
  region: { readonly x: number; readonly y: number; readonly width: number; readonly height: number },
  margin = 0,
): RgbaRegion {
  if (![region.x, region.y, region.width, region.height, margin].every(Number.isInteger)) {
    throw new RangeError(`region and margin must be whole dots: ${JSON.stringify(region)}, ${margin}`);
  }
  if (region.width < 1 || region.height < 1 || margin < 0) {
    throw new RangeError(
      `region must be at least 1 x 1 and the margin not negative: ${JSON.stringify(region)}, ${margin}`,
    );
  }
  const width = region.width + 2 * margin;
  const height = region.height + 2 * margin;
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < region.height; y++) {
    const sourceY = region.y + y;
    if (sourceY < 0 || sourceY >= pixels.height) continue;
    for (let x = 0; x < region.width; x++) {
      const sourceX = region.x + x;
      if (sourceX < 0 || sourceX >= pixels.width) continue;
      const grey = pixels.data[sourceY * pixels.width + sourceX] ?? 255;
      const at = ((y + margin) * width + x + margin) * 4;
      data[at] = grey;
      data[at + 1] = grey;
      data[at + 2] = grey;
    }
  }
  return { width, height, data };
}
