/**
 * Raster text in the receipt job: a block's undrawable lines printed as pictures between its text, the report's
 * raster lines, the bytes of a receipt that needs none unchanged, and the settings and flags that turn it on.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JobOptionError } from "../src/app/job_options.js";
import { printerCheckFlags } from "../src/commands/job_flags.js";
import { renderEscPos } from "../src/emulator/render_escpos.js";
import { RasterText } from "../src/raster_text/raster_text.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { newChannel } from "./helpers/job_kit.js";
import { dejaVu } from "./helpers/raster_fonts.js";

// This file's printer lives on 127.24.0.1, port 9100.

const SANS = dejaVu("DejaVuSans.ttf");
const rasterText = (mode: "fallback" | "always") => new RasterText({ mode, fonts: [SANS], systemFonts: null });
/** ESC * 33 with a column count of 576 (40 02): one stripe of a line's picture. */
const LINE_STRIPE = Buffer.from([0x1b, 0x2a, 0x21, 0x40, 0x02]);

function stripes(bytes: Buffer): number {
  let count = 0;
  for (let at = bytes.indexOf(LINE_STRIPE); at >= 0; at = bytes.indexOf(LINE_STRIPE, at + 1)) count++;
  return count;
}

describe("a receipt with raster text", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.24.0.1" });
  });
  afterAll(() => printer.stop());

  async function print(options: { text?: RasterText | null; codeTable?: "858" }, fields: Record<string, unknown>) {
    const before = printer.connections.length;
    const report = await newChannel({}, options).printReceipt(
      JSON.stringify({
        ip: printer.host,
        impressora_termica_txt_altura: "1",
        impressora_termica_txt_largura: "1",
        ...fields,
      }),
    );
    const connection = report.bytesWritten > 0 ? (await printer.settled(before + 1))[before] : undefined;
    return { report, bytes: connection?.bytes() ?? Buffer.alloc(0) };
  }

  it("sends a receipt the code table holds byte for byte as with raster text off", async () => {
    const fields = { txt_imprimir: "Café Lisboa\n2 x Espresso 3.50\nTotal 7.00 €", textoDelivery: "Mesa 4" };
    for (const codeTable of [undefined, "858"] as const) {
      const table = codeTable === undefined ? {} : { codeTable };
      // The euro sign is not in ISO-8859-1: without a code table that line is a picture.
      const latin = codeTable === undefined ? { ...fields, txt_imprimir: "Café Lisboa\nTotal 7.00" } : fields;
      const off = await print({ ...table, text: null }, latin);
      const on = await print({ ...table, text: rasterText("fallback") }, latin);
      expect([off.report.answer, on.report.answer]).toEqual(["ok", "ok"]);
      expect(on.bytes.equals(off.bytes)).toBe(true);
      expect(on.report.rasterLines).toEqual([]);
      expect(off.report).not.toHaveProperty("rasterLines");
    }
  });

  it("prints the lines the table lacks as pictures, in place, and lists them; off, the job answers as before", async () => {
    const fields = { txt_imprimir: "Café\nשלום 42\nTotal 7.00", textoDelivery: "Mesa 4\nΕυχαριστώ" };
    const { report, bytes } = await print({ text: rasterText("fallback") }, fields);
    expect(report.answer).toBe("ok");
    expect(report.rasterLines).toEqual([
      { block: 1, line: 2 },
      { block: 2, line: 2 },
    ]);
    // One stripe for the receipt's line at height 1, two for the delivery text's at its default height 2.
    expect(stripes(bytes)).toBe(3);
    // The virtual printer shows each picture where its line was, between the lines that went as text.
    const lines = renderEscPos(bytes)
      .text.split("\n")
      .filter((line) => line !== "");
    expect(lines.slice(0, 6)).toEqual([
      "Café",
      "[image 576x24]",
      "Total 7.00",
      "Mesa 4",
      "[image 576x48]",
      "--- cut ---",
    ]);

    const off = await print({ text: null }, fields);
    expect([off.report.answer, off.report.reason]).toEqual(["error", "receipt-text-unprintable"]);
  });

  it("prints every line as a picture set to always, each as tall as its text line", async () => {
    const { report, bytes } = await print(
      { text: rasterText("always") },
      { txt_imprimir: "Café\nTotal", textoDelivery: "4", impressora_termica_txt_altura_delivery: "2" },
    );
    expect(report.rasterLines).toEqual([
      { block: 1, line: 1 },
      { block: 1, line: 2 },
      { block: 2, line: 1 },
    ]);
    // One stripe per line at height 1, two for the delivery text at height 2.
    expect(stripes(bytes)).toBe(4);
  });

  it("fails a line with a character no font has, naming it and the fonts tried, having sent nothing of the block", async () => {
    const { report, bytes } = await print(
      { text: rasterText("fallback") },
      { txt_imprimir: "Café\n\u{10fffd}", textoDelivery: "" },
    );
    expect([report.answer, report.reason]).toEqual(["error", "receipt-text-unprintable"]);
    expect(report.message).toBe(
      `The receipt text holds U+10FFFD at position 5, which the printer cannot print, and no font has it (fonts tried: ${SANS}).`,
    );
    expect(bytes.includes(Buffer.from("Café"))).toBe(false);
  });
});

describe("turning raster text on", () => {
  it.each<[string, unknown, string]>([
    ["a font file that is not there", { raster: "fallback", fonts: ["no-such-font.ttf"] }, "text.fonts[0]"],
    ["a mode it does not know", { raster: "sometimes" }, "text.raster"],
    ["a font that is no text", { raster: "always", fonts: [12] }, "text.fonts[0]"],
  ])("refuses %s at configure, naming the key", (_title, text, key) => {
    const configure = () => newChannel().configure({ text: text as never });
    expect(configure).toThrow(JobOptionError);
    expect(configure).toThrow(`${key}:`);
  });

  it("takes the section: off is no raster text, the fonts are read now", () => {
    const channel = newChannel();
    channel.configure({ text: { raster: "fallback", fonts: [SANS, dejaVu("DejaVuSans-Bold.ttf")] } });
    expect(channel.options.text?.mode).toBe("fallback");
    expect(channel.options.text?.fonts).toEqual([SANS, dejaVu("DejaVuSans-Bold.ttf")]);
    channel.configure({ text: { raster: "off", fonts: [SANS] } });
    expect(channel.options.text).toBeNull();
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "--raster-text and --font, repeated",
      { "raster-text": "always", font: ["a.ttf", "b.ttc#2"] },
      { raster: "always", fonts: ["a.ttf", "b.ttc#2"] },
    ],
    ["--raster-text off", { "raster-text": "off" }, { raster: "off" }],
    ["neither", {}, undefined],
  ])("reads %s from the command line", (_title, values, text) => {
    expect(printerCheckFlags(values).text).toEqual(text);
  });

  it("tells a machine without the packages to install them, without loading anything", () => {
    // The check resolves the packages from its own file: a copy outside the repository finds neither.
    const folder = mkdtempSync(join(tmpdir(), "varnelt-engines-"));
    try {
      const copy = join(folder, "engine_packages.mjs");
      copyFileSync(join(import.meta.dirname, "..", "dist", "src", "raster_text", "engine_packages.js"), copy);
      const run = spawnSync(
        process.execPath,
        ["--input-type=module", "-e", `import(${JSON.stringify(copy)}).then((m) => m.requireTextEngines())`],
        { encoding: "utf8", cwd: folder },
      );
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(
        "Raster text needs the packages harfbuzzjs and bidi-js, which are not installed: run `npm install harfbuzzjs bidi-js`",
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("refuses a mode --raster-text does not know", () => {
    expect(() => printerCheckFlags({ "raster-text": "auto" })).toThrow(
      "--raster-text takes off, fallback, always, got 'auto'",
    );
  });
});
