import { describe, expect, it } from "vitest";
import { FISCAL_PAYLOADS } from "../../test/helpers/fiscal_payloads.js";
import { dotsToMm, fitQrToDots } from "../invoice_qr/qr_dot_grid.js";
import { chooseVersion } from "../invoice_qr/qr_symbol.js";
import { symbolSize } from "../invoice_qr/qr_tables.js";
import { QR_PRESETS, type QrPreset } from "../settings/settings.js";
import { checkedOptions, JobOptionError } from "./job_options.js";
import { isQrPrint, QR_DEFAULTS, QR_PRESET_VALUES, qrPrintOf } from "./qr_presets.js";

describe("qrPrintOf", () => {
  it.each([
    ["no preset: the defaults", {}, { ...QR_DEFAULTS }],
    ["a preset fills every key", { preset: "ticketbai" }, { preset: "ticketbai", ...QR_PRESET_VALUES.ticketbai }],
    [
      "keys beside a preset override it",
      { preset: "atcud", level: "Q", sizeMm: 60, minModuleDots: 5 },
      { preset: "atcud", level: "Q", sizeMm: 60, minModuleDots: 5, quietZone: 4, quietZoneMm: 2.5 },
    ],
    [
      "a quiet zone given in modules drops the preset's margin in millimetres",
      { preset: "ticketbai", quietZone: 2 },
      { preset: "ticketbai", ...QR_PRESET_VALUES.ticketbai, quietZone: 2, quietZoneMm: 0 },
    ],
    ["keys alone over the defaults", { level: "L", quietZone: 0 }, { ...QR_DEFAULTS, level: "L", quietZone: 0 }],
  ] as const)("%s", (_title, settings, print) => {
    expect(qrPrintOf(settings)).toEqual(print);
  });
});

describe("the qr option of configure()", () => {
  it("is the section with its preset filled in, null for the fixed picture, and taken back as it is", () => {
    const options = checkedOptions({ qr: { preset: "verifactu", level: "Q" } });
    expect(options.qr).toEqual({ preset: "verifactu", ...QR_PRESET_VALUES.verifactu, level: "Q" });
    expect(isQrPrint(options.qr)).toBe(true);
    expect(checkedOptions({ qr: options.qr }).qr).toBe(options.qr);
    expect(checkedOptions({ qr: null }).qr).toBeNull();
    expect(checkedOptions({}).qr).toBeUndefined();
  });

  it("refuses a section it cannot take, naming every problem", () => {
    const attempt = () =>
      checkedOptions({ qr: { preset: "sat", sizeMm: 5, quietZoneMm: 2 } as unknown as Record<string, never> });
    expect(attempt).toThrow(JobOptionError);
    expect(attempt).toThrow(/qr\.preset: "nfce", .* or "einvoice-in" \(got "sat"\)/);
    expect(attempt).toThrow(/qr\.sizeMm: a number from 10 to 200 \(got 5\)/);
    expect(attempt).toThrow(/qr\.quietZoneMm: unknown key/);
  });
});

/** Each regime's rule for the printed symbol (its side without the quiet zone) and its margin. */
const RULES: Readonly<Record<QrPreset, { minMm: number; maxMm: number; marginMm: number; level?: string }>> = {
  nfce: { minMm: 25, maxMm: Number.POSITIVE_INFINITY, marginMm: 0 },
  atcud: { minMm: 30, maxMm: Number.POSITIVE_INFINITY, marginMm: 2.5, level: "M" },
  verifactu: { minMm: 30, maxMm: 40, marginMm: 2, level: "M" },
  ticketbai: { minMm: 30, maxMm: 40, marginMm: 6, level: "M" },
  zatca: { minMm: 0, maxMm: Number.POSITIVE_INFINITY, marginMm: 0 },
  "einvoice-in": { minMm: 0, maxMm: Number.POSITIVE_INFINITY, marginMm: 0 },
};

describe.each(QR_PRESETS)("the %s preset", (preset) => {
  const print = qrPrintOf({ preset });
  const rule = RULES[preset];
  const longest = new TextEncoder().encode(FISCAL_PAYLOADS[preset]).length;

  it.each([203, 180])(
    `keeps every payload of 20 to ${longest} bytes within the regime's size and margin at %i dpi, modules whole and never below the minimum`,
    (dpi) => {
      if (rule.level !== undefined) expect(print.level).toBe(rule.level);
      for (let length = 20; length <= longest; length++) {
        const size = symbolSize(chooseVersion(length, print.level));
        const fit = fitQrToDots(size, { ...print, dpi, paperDots: 576 });
        const symbolMm = dotsToMm(size * fit.dotsPerModule, dpi);
        const marginMm = dotsToMm(fit.quietZone * fit.dotsPerModule, dpi);
        const where = `${length} bytes: ${symbolMm.toFixed(2)} mm, margin ${marginMm.toFixed(2)} mm`;
        expect(symbolMm, where).toBeGreaterThanOrEqual(rule.minMm);
        expect(symbolMm, where).toBeLessThanOrEqual(rule.maxMm);
        expect(marginMm, where).toBeGreaterThanOrEqual(rule.marginMm);
        expect(fit.belowMinimum, where).toBe(false);
      }
    },
  );
});
