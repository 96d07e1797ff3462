/**
 * The test-only QR reader: ZXing-C++ compiled to WebAssembly, loaded from the package's own file (no network).
 * Takes straight RGBA pixels, returns every QR code found with its raw payload bytes.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export interface DecodedQr {
  /** The payload bytes exactly as stored in the symbol. */
  readonly bytes: Uint8Array;
  /** The bytes read as UTF-8. */
  readonly text: string;
  readonly version: string;
}

let prepared = false;

function prepare(): void {
  if (prepared) return;
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
  const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  prepareZXingModule({ overrides: { wasmBinary: binary }, fireImmediately: true });
  prepared = true;
}

export async function readQrCodes(image: RgbaPixels): Promise<DecodedQr[]> {
  prepare();
  const data = new Uint8ClampedArray(image.data);
  const results = await readBarcodes(
    { data, width: image.width, height: image.height, colorSpace: "srgb" },
    { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 4 },
  );
  return results
    .filter((result) => result.isValid)
    .map((result) => ({
      bytes: Uint8Array.from(result.bytes),
      text: new TextDecoder().decode(result.bytes),
      version: result.version,
    }));
}

/**
 * Draws a module grid as a picture a camera would see: `scale` pixels per module, a light quiet zone of `quiet`
 * modules, dark = black on white, opaque.
 */
export function gridToPixels(
  size: number,
  darkAt: (row: number, column: number) => boolean,
  scale = 4,
  quiet = 4,
): RgbaPixels {
  const side = (size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!darkAt(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const py = (row + quiet) * scale + y;
        for (let x = 0; x < scale; x++) {
          const i = (py * side + (column + quiet) * scale + x) * 4;
          data[i] = 0;
          data[i + 1] = 0;
          data[i + 2] = 0;
        }
      }
    }
  }
  return { width: side, height: side, data };
}
