/*
 * Renders symbols to PNG, decodes them with a separate decoder and checks the pixels, then checks
 * when the symbol is read and how failures surface. Real symbols come from the encoder, while
 * hand-made `QrModules` objects count reads or fail on purpose. The last test skips PNG and
 * compares the raw picture with the general path fill, which the faster drawing must match.
 */
import { describe, expect, it } from "vitest";
import { decodeWithPngjs } from "../../test/helpers/png_oracle.js";
import { qrPath } from "../../test/helpers/qr_outline_reference.js";
import { createPicture, fillPath } from "../drawing/drawing.js";
import { QR_PICTURE_SIDE, type QrModules } from "./qr_outline.js";
import { encodeQrSymbol } from "./qr_symbol.js";
import { drawQrPicture, renderQrPng } from "./render_qr_png.js";

describe("renderQrPng", () => {
  it.each([
    { version: 1, payload: "abc" },
    { version: 10, payload: "x".repeat(119) },
    { version: 40, payload: "x".repeat(1250) },
  ])(
    "makes a 256 × 256 PNG at version $version: black wherever alpha > 0, transparent elsewhere",
    async ({ version, payload }) => {
      const symbol = encodeQrSymbol(payload);
      expect(symbol.version).toBe(version);
      const picture = decodeWithPngjs(await renderQrPng(symbol));
      expect([picture.width, picture.height]).toEqual([256, 256]);
      const alphas = new Set<number>();
      let coloured = 0;
      // Pixels are four bytes, RGBA. Colour must be zero even where alpha is 0, since the drawing
      // writes coverage into the alpha bytes alone.
      for (let i = 0; i < picture.data.length; i += 4) {
        if (picture.data[i] !== 0 || picture.data[i + 1] !== 0 || picture.data[i + 2] !== 0) coloured++;
        alphas.add(picture.data[i + 3]);
      }
      expect(coloured).toBe(0);
      // More than two alpha values means that some edge pixels are partly covered, so the outline
      // is smoothed.
      expect([alphas.has(0), alphas.has(255), alphas.size > 2]).toEqual([true, true, true]);
      // No margin: the finder's outer ring (module row 0 and column 0) reaches the edges; its corner is rounded.
      const alphaAt = (x: number, y: number) => picture.data[(y * 256 + x) * 4 + 3];
      // The centre of a finder seven modules wide: at size 21 a module is about 12.19 pixels, so
      // 3.5 modules give pixel 42. The four points lie on the outer sides of three finders, away
      // from their rounded corners.
      const middle = Math.floor(3.5 * (256 / symbol.size));
      expect([alphaAt(0, middle), alphaAt(middle, 0), alphaAt(255, middle), alphaAt(middle, 255)]).toEqual([
        255, 255, 255, 255,
      ]);
      expect(alphaAt(0, 0)).toBeLessThan(255);
    },
  );

  it("does not read the symbol before the caller's turn of the event loop ends", async () => {
    let reads = 0;
    const symbol: QrModules = {
      size: 21,
      darkAt: () => {
        reads++;
        return true;
      },
    };
    const rendering = renderQrPng(symbol);
    // An async function runs synchronously up to its first await, so a read placed before that
    // await would already be counted here.
    expect(reads).toBe(0);
    await rendering;
    // The total of 441 equals one read per module; reading modules again while tracing the outline
    // would raise it.
    expect(reads).toBe(21 * 21);
  });

  it.each([
    {
      name: "a symbol that cannot be read",
      symbol: {
        size: 21,
        // The throw happens after the await inside the async function, so it reaches the caller as
        // a rejection and not as a synchronous exception.
        darkAt: () => {
          throw new Error("grid lost");
        },
      },
      error: "grid lost",
    },
    { name: "a symbol of size 0", symbol: { size: 0, darkAt: () => false }, error: RangeError },
  ])("rejects for $name", async ({ symbol, error }) => {
    // A string is looked for in the error's message, while a class is matched against the error's
    // type.
    await expect(renderQrPng(symbol)).rejects.toThrow(error);
  });
});

describe("drawQrPicture", () => {
  it("is the exact-area fill of the symbol's path in opaque black, byte for byte", () => {
    const symbol = encodeQrSymbol("x".repeat(119));
    const expected = createPicture(QR_PICTURE_SIDE, QR_PICTURE_SIDE);
    fillPath(expected, qrPath(symbol), { red: 0, green: 0, blue: 0, alpha: 255 }, { method: "area" });
    expect(Buffer.from(drawQrPicture(symbol).data).equals(expected.data)).toBe(true);
  });
});
