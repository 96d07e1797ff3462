/**
 * The invoice QR code on whole printer dots, set by the shop's "qr" settings: what a receipt job sends, what its report
 * says, and the warning when not even the paper holds modules as wide as asked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qrPrintOf } from "../src/app/qr_presets.js";
import type { VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { FISCAL_PAYLOADS } from "./helpers/fiscal_payloads.js";
import { printFiscalQr } from "./helpers/fiscal_print.js";
import { newChannel } from "./helpers/job_kit.js";
import { usePrintCommand } from "./helpers/print_command.js";
import { dotsFromStripes } from "./helpers/print_scan.js";
import { gridToPixels, readQrCodes } from "./helpers/qr_reader.js";

// This file's printers live on 127.20.0.10 and 127.20.0.11.
const PICTURE_LIMITS = { flushTimeoutMs: 5_000 } as const;

function request(host: string, qr: unknown): string {
  return JSON.stringify({ ip: host, txt_imprimir: "A", textoDelivery: "B", qr_code_nota: qr });
}

async function printOn(printer: FakePrinter, channel: VarneltMethodChannel, qr: unknown) {
  const before = printer.connections.length;
  const report = await channel.printReceipt(request(printer.host, qr));
  const [connection] = (await printer.settled(before + 1)).slice(before);
  return { report, bytes: connection?.bytes() ?? Buffer.alloc(0) };
}

describe("a receipt whose QR code is printed on whole dots", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.20.0.10" });
  });
  afterAll(() => printer.stop());

  const url = FISCAL_PAYLOADS.verifactu;

  it("sends a 342-dot picture of 6-dot modules inside a 4-module quiet zone, and reports its figures", async () => {
    const channel = newChannel(PICTURE_LIMITS, { qr: qrPrintOf({ preset: "verifactu" }) });
    const { report, bytes } = await printOn(printer, channel, url);
    expect(report.answer).toBe("ok");
    expect(report.qr).toEqual({
      printed: true,
      reason: "printed",
      version: 8,
      dotsPerModule: 6,
      level: "M",
      sizeMm: 36.79,
      quietZoneMm: 3,
      minModuleDots: 3,
    });
    expect(report.warnings).not.toContain("qr-below-minimum");
    // Every stripe is ESC * 33 with 342 columns (56 01); 342 rows need 15 stripes.
    const header = Buffer.from([0x1b, 0x2a, 0x21, 0x56, 0x01]);
    let stripes = 0;
    for (let at = bytes.indexOf(header); at >= 0; at = bytes.indexOf(header, at + 1)) stripes++;
    expect(stripes).toBe(15);
    const dots = dotsFromStripes(bytes);
    const symbol = encodeQrSymbol(url, "M");
    // Each module is 6 × 6 dots from dot 24: its middle dot is printed exactly where the module is dark, and the quiet
    // zone holds no dot.
    for (let row = 0; row < symbol.size; row++) {
      for (let column = 0; column < symbol.size; column++) {
        const dot = dots.dots[(24 + row * 6 + 3) * dots.width + 24 + column * 6 + 3];
        expect(dot === 1, `${row}, ${column}`).toBe(symbol.darkAt(row, column));
      }
    }
    const quiet = (x: number, y: number) => x < 24 || y < 24 || x >= 318 || y >= 318;
    for (let y = 0; y < 342; y++) {
      for (let x = 0; x < 342; x++) if (quiet(x, y)) expect(dots.dots[y * dots.width + x]).toBe(0);
    }
    const codes = await readQrCodes(gridToPixels(dots.height, (y, x) => dots.dots[y * dots.width + x] === 1, 2, 8));
    expect(codes.map((code) => code.text)).toEqual([url]);
  });

  it.each([
    ["not a text", 12, "not-text"],
    ["empty", "", "empty"],
    ["too long for level H", "x".repeat(1274), "too-long"],
  ])("reports a payload %s with its level and no sizes", async (_title, payload, reason) => {
    const channel = newChannel(PICTURE_LIMITS, { qr: qrPrintOf({ level: "H" }) });
    const { report } = await printOn(printer, channel, payload);
    expect(report.answer).toBe("ok");
    expect(report.qr).toEqual({
      printed: false,
      reason,
      version: null,
      dotsPerModule: null,
      level: "H",
      sizeMm: null,
      quietZoneMm: null,
      minModuleDots: 3,
    });
  });

  it("prints at level L the 1274 bytes that level H cannot hold", async () => {
    const channel = newChannel(PICTURE_LIMITS, { qr: qrPrintOf({ level: "L" }) });
    const { report } = await printOn(printer, channel, "x".repeat(1274));
    expect(report.qr).toMatchObject({ printed: true, version: 26, level: "L" });
  });

  it("warns, naming the module size, when not even the paper holds modules as wide as asked", async () => {
    const channel = newChannel(PICTURE_LIMITS, { qr: qrPrintOf({ preset: "einvoice-in", minModuleDots: 5 }) });
    const { report } = await printOn(printer, channel, FISCAL_PAYLOADS["einvoice-in"]);
    expect(report.answer).toBe("ok");
    // Version 26 (121 modules) with its quiet zone is 129 modules: 645 dots at 5 each, 516 at 4.
    expect(report.qr).toMatchObject({ printed: true, version: 26, dotsPerModule: 4, sizeMm: 60.56, minModuleDots: 5 });
    // After the request's own warning (its style keys are absent).
    expect(report.warnings).toEqual(["style-defaulted", "qr-below-minimum"]);
    expect(report.warningMessages[1]).toBe(
      "The invoice QR code was printed with modules of 4 dots (0.50 mm), thinner than the 5 dots its settings ask: not even the paper's width holds it larger, and phones may not read it. A lower error-correction level or a shorter payload makes the modules wider.",
    );
    expect(JSON.parse(JSON.stringify(report))).toEqual(report);
  });
});

describe("the QR step on a 180 dpi printer", () => {
  it("sizes the modules by the profile's density: the same preset takes 5-dot modules, still 30–40 mm", async () => {
    const printed = await printFiscalQr(FISCAL_PAYLOADS.ticketbai, qrPrintOf({ preset: "ticketbai" }), 180);
    expect(printed.report).toEqual({
      printed: true,
      reason: "printed",
      version: 8,
      dotsPerModule: 5,
      level: "M",
      sizeMm: 34.57,
      quietZoneMm: 6.35,
      minModuleDots: 3,
    });
    // 49 modules and 9 on each side, 5 dots each.
    expect(printed.rendered.images).toEqual([expect.objectContaining({ width: 335 })]);
  });
});

describe("print --config FILE with a qr section", () => {
  const command = usePrintCommand("127.20.0.11", "varnelt-fiscal-qr-");

  it("prints the code as the settings file's preset asks, and a bad section is refused at start", async () => {
    const settings = command.file("settings.json", JSON.stringify({ qr: { preset: "ticketbai" } }));
    const receipt = command.file("r.json", request("127.20.0.11", FISCAL_PAYLOADS.ticketbai));
    const before = command.printer.connections.length;
    expect(await command.print([receipt, "--config", settings])).toMatchObject({ code: 0, out: "ok\n" });
    const [connection] = (await command.printer.settled(before + 1)).slice(before);
    // 49 modules and 8 on each side, 6 dots each: 390 columns (86 01) in every stripe.
    expect(connection?.bytes().includes(Buffer.from([0x1b, 0x2a, 0x21, 0x86, 0x01]))).toBe(true);

    const bad = command.file("bad.json", JSON.stringify({ qr: { preset: "ticketbai", level: "X" } }));
    const refused = await command.print([receipt, "--config", bad]);
    expect(refused).toMatchObject({ code: 2, out: "" });
    expect(refused.err).toMatch(/qr\.level: "L", "M", "Q" or "H" \(got "X"\)/);
    expect(command.printer.connections).toHaveLength(before + 1);
  });
});
