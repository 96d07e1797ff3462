import { describe, expect, it } from "vitest";
import { renderEscPos } from "../src/emulator/render_escpos.js";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { renderQrPng } from "../src/invoice_qr/render_qr_png.js";
import { decodeRgbaImage } from "../src/png/decode_rgba_image.js";
import { EscPosEncoder } from "../src/printer/esc_pos_encoder.js";
import { cutOutRgba } from "./helpers/cut_out_rgba.js";
import { readQrCodes } from "./helpers/qr_reader.js";

/** White margin kept around a picture cut out of the preview, as a quiet zone for the reader. */
const QUIET_DOTS = 16;

describe("the module's printed QR code, as the emulator renders it", () => {
  it.each([
    "https://nfce.fazenda.sp.gov.br/qrcode?p=35251212345678000190650010000042131000042136|2|1|1|3F2A9C0D4B7E1A5C6D8E9F",
    "Nota fiscal nº 42 — ação",
  ])("decodes %s", async (payload) => {
    const png = await renderQrPng(encodeQrSymbol(payload));
    const image = png === null ? null : decodeRgbaImage(png);
    if (image === null) throw new Error("no QR picture");
    const encoder = new EscPosEncoder();
    const stream = new Uint8Array([...encoder.encodeReset(), ...encoder.encodeRasterImage(image)]);
    const result = renderEscPos(stream);
    // 11 stripes of 24 dots stack into one picture, centred in the 576 dots.
    expect(result.text).toBe("[image 256x264]");
    expect(result.images).toEqual([{ x: 160, y: 0, width: 256, height: 264 }]);
    const [placement] = result.images;
    if (placement === undefined) throw new Error("no image");
    const codes = await readQrCodes(cutOutRgba(result.pixels, placement, QUIET_DOTS));
    expect(codes.map((code) => code.text)).toEqual([payload]);
  });
});
