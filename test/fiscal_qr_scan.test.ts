/**
 * Proof of scanning: each fiscal preset's longest realistic payload, printed on whole dots through the virtual
 * printer at 203 and 180 dpi, photographed as a phone would (dot gain, blur, noise, a turn, a tilt, uneven light;
 * three seeded shots each) and read back by two readers that share nothing with this encoder or with each other.
 * Every shot must give the exact payload to both. `npm run bench` runs the larger study.
 */
import { describe, expect, it } from "vitest";
import { qrPrintOf } from "../src/app/qr_presets.js";
import { QR_PRESETS } from "../src/settings/settings.js";
import { FISCAL_PAYLOADS } from "./helpers/fiscal_payloads.js";
import { printFiscalQr } from "./helpers/fiscal_print.js";
import { readWithJsQr } from "./helpers/jsqr_reader.js";
import { phonePhoto, phoneShot } from "./helpers/phone_photo.js";
import { readQrCodes } from "./helpers/qr_reader.js";

const SHOTS = [1, 2, 3] as const;
/** Paper around the picture in the photo, in dots (3 mm at 203 dpi). */
const MARGIN_DOTS = 24;

describe.each(QR_PRESETS)("the %s preset's longest payload", (preset) => {
  const payload = FISCAL_PAYLOADS[preset];
  const expected = new TextEncoder().encode(payload);

  it.each([203, 180])("reads back exactly from every phone shot of a %i dpi print, with both readers", async (dpi) => {
    const printed = await printFiscalQr(payload, qrPrintOf({ preset }), dpi, MARGIN_DOTS);
    expect(printed.report).toMatchObject({ printed: true });
    for (const shot of SHOTS) {
      const conditions = phoneShot(shot * 1000 + dpi, dpi);
      const photo = phonePhoto(printed.rendered.pixels, printed.region, conditions);
      const what = `shot ${shot}: ${JSON.stringify(conditions)}`;
      expect(
        (await readQrCodes(photo)).map((code) => code.bytes),
        `ZXing, ${what}`,
      ).toEqual([expected]);
      expect(readWithJsQr(photo), `jsQR, ${what}`).toEqual(expected);
    }
  });
});
