/**
 * Raster text: what loading costs (the two packages, the shop's font, the machine's fonts a receipt needs), then a
 * 30-line Arabic receipt laid out and drawn into its line pictures once its fonts are loaded, ms and CPU per receipt.
 */
import { existsSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { EscPosEncoder } from "../src/printer/esc_pos_encoder.js";
import { defaultStyle, type PrintStyle } from "../src/printer/print_style.js";
import { RasterText } from "../src/raster_text/raster_text.js";
import { loadTextEngines } from "../src/raster_text/text_engines.js";
import { ms, printTable, summarize } from "./measure.js";

/** A Saudi café's receipt lines; the receipt cycles through them to 30 lines. */
const LINES = [
  "مطعم الياسمين",
  "الرياض حي العليا",
  "قهوة عربية 2 كوب 15.00",
  "شاي بالنعناع 3 أكواب 12.00",
  "كعك بالتمر 1 قطعة 8.00",
  "المجموع قبل الضريبة 35.00",
  "ضريبة القيمة المضافة 15% 5.25",
  "الإجمالي شامل الضريبة 40.25 ريال",
  "نقدا 50.00",
  "الباقي 9.75",
  "الرقم الضريبي 310122393500003",
  "شكرا لزيارتكم",
];
const RECEIPT = Array.from({ length: 30 }, (_, i) => LINES[i % LINES.length]).join("\n");
const NOTO_ARABIC = "/usr/share/fonts/truetype/noto/NotoSansArabic-Regular.ttf";
const DEJAVU = "node_modules/dejavu-fonts-ttf/ttf/DejaVuSans.ttf";
const RUNS = 50;
const WARMUP = 10;

export async function run(): Promise<void> {
  const shopFont = existsSync(NOTO_ARABIC) ? NOTO_ARABIC : DEJAVU;
  const started = performance.now();
  await loadTextEngines();
  const enginesMs = performance.now() - started;
  const fontStarted = performance.now();
  const text = new RasterText({ mode: "always", fonts: [shopFont] });
  await text.ready();
  const shopFontMs = performance.now() - fontStarted;
  const encoder = new EscPosEncoder();
  const plain: PrintStyle = { ...defaultStyle };
  const firstStarted = performance.now();
  // The first receipt looks up and loads the machine's fonts for what the shop's lacks (Latin digits, %), bold too.
  await text.blockParts(RECEIPT, plain, encoder);
  await text.blockParts(RECEIPT, { ...plain, emphasis: true }, encoder);
  const firstMs = performance.now() - firstStarted;
  printTable(
    "Raster text: loading, ms (once per process)",
    [
      "HarfBuzz and bidi-js (import, WebAssembly)",
      "shop font read and parsed",
      "first receipt (machine's fonts found, glyphs first drawn)",
      "shop font",
    ],
    [[ms(enginesMs), ms(shopFontMs), ms(firstMs), shopFont.split("/").at(-1) ?? shopFont]],
  );

  const rows: string[][] = [];
  for (const [title, style] of [
    ["1 × 1", plain],
    ["1 × 1 bold", { ...plain, emphasis: true }],
    ["2 × 2 bold (the request's default)", { ...plain, emphasis: true, heightScale: 2, widthScale: 2 }],
  ] as const) {
    for (let i = 0; i < WARMUP; i++) await text.blockParts(RECEIPT, style, encoder);
    const samples = new Float64Array(RUNS);
    const cpu = process.cpuUsage();
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await text.blockParts(RECEIPT, style, encoder);
      samples[i] = performance.now() - start;
    }
    const used = process.cpuUsage(cpu);
    const timing = summarize(samples);
    const pictures = (await text.blockParts(RECEIPT, style, encoder)).length;
    rows.push([
      title,
      String(pictures),
      ms(timing.medianMs),
      ms(timing.p99Ms),
      ms((used.user + used.system) / 1000 / RUNS),
    ]);
  }
  printTable(
    "Raster text: a 30-line Arabic receipt laid out and drawn (fonts loaded), ms per receipt",
    ["style", "pictures", "median", "p99", "CPU (process, all threads)"],
    rows,
  );
}
