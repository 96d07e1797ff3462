/**
 * Fiscal QR codes read back from phone photos of their prints: each preset's longest realistic payload printed through
 * the virtual printer at 203 and 180 dpi, photographed under ordinary and harsh conditions (seeded, so every run sees
 * the same photos) and read by ZXing-C++ and jsQR. The fixed 256-dot level-H picture of the same payload, under the
 * ordinary conditions, for comparison.
 */
import { qrPrintOf } from "../src/app/qr_presets.js";
import { QR_PRESETS } from "../src/settings/settings.js";
import { FISCAL_PAYLOADS } from "../test/helpers/fiscal_payloads.js";
import { type FiscalPrint, printFiscalQr } from "../test/helpers/fiscal_print.js";
import { readWithJsQr } from "../test/helpers/jsqr_reader.js";
import { HARSH_SHOTS, ORDINARY_SHOTS, phonePhoto, phoneShot, type ShotRanges } from "../test/helpers/phone_photo.js";
import { readQrCodes } from "../test/helpers/qr_reader.js";
import { printTable } from "./measure.js";

const SHOTS = 16;
const DENSITIES = [203, 180] as const;
const MARGIN_DOTS = 24;

interface Reads {
  readonly zxing: number;
  readonly jsqr: number;
  readonly both: number;
}

async function readRates(printed: FiscalPrint, payload: string, dpi: number, ranges: ShotRanges): Promise<Reads> {
  const expected = Buffer.from(payload, "utf8");
  let zxing = 0;
  let jsqr = 0;
  let both = 0;
  for (let shot = 0; shot < SHOTS; shot++) {
    // Seeds apart from the test's (1000 × shot + dpi for shots 1 to 3).
    const photo = phonePhoto(
      printed.rendered.pixels,
      printed.region,
      phoneShot(100_000 + 7919 * shot + dpi, dpi, ranges),
    );
    const byZxing = (await readQrCodes(photo)).some((code) => expected.equals(code.bytes));
    const jsqrBytes = readWithJsQr(photo);
    const byJsqr = jsqrBytes !== null && expected.equals(jsqrBytes);
    zxing += byZxing ? 1 : 0;
    jsqr += byJsqr ? 1 : 0;
    both += byZxing && byJsqr ? 1 : 0;
  }
  return { zxing, jsqr, both };
}

const rate = (count: number) => `${count}/${SHOTS}`;

export async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const preset of QR_PRESETS) {
    const payload = FISCAL_PAYLOADS[preset];
    for (const dpi of DENSITIES) {
      const printed = await printFiscalQr(payload, qrPrintOf({ preset }), dpi, MARGIN_DOTS);
      const fixed = await printFiscalQr(payload, null, dpi, MARGIN_DOTS);
      const ordinary = await readRates(printed, payload, dpi, ORDINARY_SHOTS);
      const harsh = await readRates(printed, payload, dpi, HARSH_SHOTS);
      const picture = fixed.report?.printed === true ? await readRates(fixed, payload, dpi, ORDINARY_SHOTS) : undefined;
      const qr = printed.report;
      rows.push([
        preset,
        String(payload.length),
        String(dpi),
        `${qr?.version}-${qr?.level}`,
        `${qr?.dotsPerModule} (${qr?.sizeMm} mm, quiet ${qr?.quietZoneMm} mm)`,
        `${rate(ordinary.zxing)} · ${rate(ordinary.jsqr)}`,
        `${rate(harsh.zxing)} · ${rate(harsh.jsqr)}`,
        picture === undefined
          ? `not printed (${fixed.report?.reason})`
          : `${(fixed.report?.dotsPerModule ?? 0).toFixed(2)}: ${rate(picture.zxing)} · ${rate(picture.jsqr)}`,
      ]);
    }
  }
  printTable(
    `Fiscal QR presets read back from phone photos (${SHOTS} seeded shots each; ZXing · jsQR)`,
    [
      "preset",
      "characters",
      "dpi",
      "version",
      "dots per module",
      "ordinary shots",
      "harsh shots",
      "fixed 256-dot picture, level H, ordinary shots",
    ],
    rows,
  );
}
