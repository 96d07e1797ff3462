/**
 * The second test-only QR reader: jsQR, pure JavaScript, unrelated to ZXing and to this project's encoder. Takes
 * straight RGBA pixels; returns the payload bytes of the one QR code it finds, or null.
 */
import jsQRModule from "jsqr";
import type { RgbaPixels } from "./qr_reader.js";

// The package is CommonJS whose types declare an ES default export: under Node the default import is the function
// itself, which also carries itself as `default`.
type JsQr = typeof jsQRModule.default;
const jsQR: JsQr = typeof jsQRModule === "function" ? (jsQRModule as unknown as JsQr) : jsQRModule.default;

export function readWithJsQr(image: RgbaPixels): Uint8Array | null {
  const data = image.data instanceof Uint8ClampedArray ? image.data : new Uint8ClampedArray(image.data);
  // Dark on light only: a receipt is never printed inverted.
  const code = jsQR(data, image.width, image.height, { inversionAttempts: "dontInvert" });
  return code === null ? null : Uint8Array.from(code.binaryData);
}
