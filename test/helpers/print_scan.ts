/**
 * Reads ESC * 24-dot stripes back into the dot image a printer would put on paper, and photographs it as a phone
 * camera would: several pixels per dot, a slight blur and a light quiet zone.
 */
import type { RgbaPixels } from "./qr_reader.js";

export interface DotImage {
  readonly width: number;
  readonly height: number;
  /** 1 = dot printed, row-major. */
  readonly dots: Uint8Array;
}

/** Every ESC * 33 stripe in `bytes`, stacked top to bottom (the line spacing of 16 dots is ignored: stripes abut). */
export function dotsFromStripes(bytes: Uint8Array): DotImage {
  const stripes: Uint8Array[] = [];
  let width = 0;
  for (let i = 0; i + 5 <= bytes.length; i++) {
    if (bytes[i] !== 0x1b || bytes[i + 1] !== 0x2a || bytes[i + 2] !== 0x21) continue;
    const columns = (bytes[i + 3] ?? 0) + 256 * (bytes[i + 4] ?? 0);
    width = columns;
    stripes.push(bytes.subarray(i + 5, i + 5 + 3 * columns));
    i += 5 + 3 * columns;
  }
  const height = stripes.length * 24;
  const dots = new Uint8Array(width * height);
  stripes.forEach((stripe, k) => {
    for (let column = 0; column < width; column++) {
      for (let bit = 0; bit < 24; bit++) {
        const byte = stripe[column * 3 + (bit >> 3)] ?? 0;
        if ((byte >> (7 - (bit & 7))) & 1) dots[(k * 24 + bit) * width + column] = 1;
      }
    }
  });
  return { width, height, dots };
}

/** Bilinear resample at `scale` pixels per dot, a 3 × 3 box blur, and `quiet` dots of white around. */
export function photograph(image: DotImage, scale: number, quiet = 24): RgbaPixels {
  const outWidth = Math.round((image.width + 2 * quiet) * scale);
  const outHeight = Math.round((image.height + 2 * quiet) * scale);
  const grey = new Float32Array(outWidth * outHeight);
  const sample = (x: number, y: number): number => {
    const column = Math.floor(x) - quiet;
    const row = Math.floor(y) - quiet;
    if (column < 0 || row < 0 || column >= image.width || row >= image.height) return 255;
    return image.dots[row * image.width + column] === 1 ? 0 : 255;
  };
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      const sx = (x + 0.5) / scale - 0.5;
      const sy = (y + 0.5) / scale - 0.5;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const top = sample(x0, y0) * (1 - fx) + sample(x0 + 1, y0) * fx;
      const bottom = sample(x0, y0 + 1) * (1 - fx) + sample(x0 + 1, y0 + 1) * fx;
      grey[y * outWidth + x] = top * (1 - fy) + bottom * fy;
    }
  }
  const data = new Uint8ClampedArray(outWidth * outHeight * 4);
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      let sum = 0;
      let count = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx < 0 || yy < 0 || xx >= outWidth || yy >= outHeight) continue;
          sum += grey[yy * outWidth + xx] ?? 255;
          count++;
        }
      }
      const i = (y * outWidth + x) * 4;
      const value = sum / count;
      data[i] = value;
      data[i + 1] = value;
      data[i + 2] = value;
      data[i + 3] = 255;
    }
  }
  return { width: outWidth, height: outHeight, data };
}
