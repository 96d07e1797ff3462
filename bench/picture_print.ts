/**
 * Picture printing: PNG decoding into an RgbaImage (beside general PNG decoders on the same 256 × 256 picture, the
 * size of the invoice QR code) and ESC * raster stripes, timed on their own.
 */
import { inflateSync } from "node:zlib";
import { decode as fastPngDecode } from "fast-png";
import { RgbaImage } from "../src/image/rgba_image.js";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { renderQrPng } from "../src/invoice_qr/render_qr_png.js";
import { decodeRgbaImage } from "../src/png/decode_rgba_image.js";
import { encodeRasterBody } from "../src/printer/raster_image.js";
import { decodeWithPngjs, encodeWithPngjs } from "../test/helpers/png_oracle.js";
import { ms, printTable, type Timing, timeSync } from "./measure.js";
import { run as runCraftedDecodes } from "./png_crafted.js";

const QR_SIDE = 256;
const QR_MODULES = 33;
/** An invoice QR payload of typical length (a tax authority URL with its query). */
const INVOICE_PAYLOAD =
  "https://www.fazenda.example/nfce/qrcode?p=35240612345678000190650010000123451000123456|2|1|1|4C7A1B2E3F405162738495A6B7C8D9E0F1A2B3C4";
const USUAL_PREFIX = Uint8Array.of(0x1b, 0x61, 0x31, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00, 0x1c, 0x2e);

/** A seeded module grid with the three finder patterns: a stand-in for a version 4 QR symbol. */
function moduleGrid(): boolean[][] {
  let state = 0x9e3779b9;
  const random = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const finder = (r: number, c: number): boolean | undefined => {
    for (const [top, left] of [
      [0, 0],
      [0, QR_MODULES - 7],
      [QR_MODULES - 7, 0],
    ] as const) {
      const y = r - top;
      const x = c - left;
      if (y >= -1 && y <= 7 && x >= -1 && x <= 7) {
        const ring = Math.max(Math.abs(y - 3), Math.abs(x - 3));
        return ring === 0 || ring === 1 || ring === 3;
      }
    }
    return undefined;
  };
  return Array.from({ length: QR_MODULES }, (_, r) =>
    Array.from({ length: QR_MODULES }, (_, c) => finder(r, c) ?? random() < 0.5),
  );
}

/**
 * Black modules on a transparent background, edges anti-aliased by coverage: each pixel's alpha is the share of its
 * area that dark modules cover, as a drawing library's fill would give.
 */
function qrLikePicture(): RgbaImage {
  const grid = moduleGrid();
  const moduleSize = QR_SIDE / (QR_MODULES + 2);
  const image = new RgbaImage(QR_SIDE, QR_SIDE);
  const overlap = (p: number, m: number): number =>
    Math.max(0, Math.min(p + 1, (m + 2) * moduleSize) - Math.max(p, (m + 1) * moduleSize));
  for (let y = 0; y < QR_SIDE; y++) {
    for (let x = 0; x < QR_SIDE; x++) {
      let coverage = 0;
      const mr = Math.floor(y / moduleSize) - 1;
      const mc = Math.floor(x / moduleSize) - 1;
      for (let r = mr - 1; r <= mr + 1; r++) {
        for (let c = mc - 1; c <= mc + 1; c++) {
          if (grid[r]?.[c] === true) coverage += overlap(y, r) * overlap(x, c);
        }
      }
      image.data[(y * QR_SIDE + x) * 4 + 3] = Math.round(Math.min(1, coverage) * 255);
    }
  }
  return image;
}

/** A 576-dot-wide receipt-size picture: grey gradients with partial alpha, so no pixel takes a shortcut. */
function receiptPicture(width: number, height: number): RgbaImage {
  const image = new RgbaImage(width, height);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      image.data[i] = (x * 7 + y) & 0xff;
      image.data[i + 1] = (x + y * 3) & 0xff;
      image.data[i + 2] = (x ^ y) & 0xff;
      image.data[i + 3] = 128 + ((x + y) & 0x7f);
    }
  }
  return image;
}

const HEADER = ["Work", "By", "Median", "p99", "Note"];

/** One table row: what is measured, by whom, the timing, and a note. */
type Row = readonly [what: string, by: string, timing: Timing, note?: string];
const cells = ([what, by, timing, note = ""]: Row): string[] => [what, by, ms(timing.medianMs), ms(timing.p99Ms), note];

/** The IDAT data of a PNG file, joined: what a decoder has to inflate. */
function imageDataOf(png: Uint8Array): Buffer {
  const bytes = Buffer.from(png);
  const parts: Buffer[] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString("latin1", at + 4, at + 8) === "IDAT") parts.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return Buffer.concat(parts);
}

/** Calls before the timed ones: both decoders reach their optimised code, so the figures hold from run to run. */
const DECODE_WARMUP = 1000;
const DECODE_RUNS = 500;
const DECODE_HEADER = ["Work", "By", "Median", "p99", "× pngjs", "Note"];

/** The decode rows of one file: ours, pngjs, any other decoder, and node:zlib inflating its image data alone. */
function decodeRows(what: string, png: Uint8Array, others: readonly [string, () => unknown][] = []): string[][] {
  const decodeTime = (work: () => unknown): Timing => timeSync(work, DECODE_RUNS, DECODE_WARMUP);
  const compressed = imageDataOf(png);
  // The floor inflates as our decoder does: into one buffer a little larger than the data.
  const chunkSize = inflateSync(compressed).length + 2;
  const rows: [string, Timing][] = [
    ["decodeRgbaImage (ours)", decodeTime(() => decodeRgbaImage(png))],
    ["pngjs", decodeTime(() => decodeWithPngjs(png))],
    ...others.map(([by, work]): [string, Timing] => [by, decodeTime(work)]),
    ["node:zlib inflate alone (floor)", decodeTime(() => inflateSync(compressed, { chunkSize }))],
  ];
  const pngjs = rows[1][1].medianMs;
  return rows.map(([by, timing], i) => [
    what,
    by,
    ms(timing.medianMs),
    ms(timing.p99Ms),
    `${(timing.medianMs / pngjs).toFixed(2)}×`,
    i === 0 ? `${png.length} bytes` : "",
  ]);
}

export async function run(): Promise<void> {
  const qr = qrLikePicture();
  const png = encodeWithPngjs(qr.width, qr.height, qr.data);
  // The same picture as our own PNG encoder writes it: every row Sub-filtered, zlib level 1.
  const subPng = encodeWithPngjs(qr.width, qr.height, qr.data, { filterType: 1, deflateLevel: 1 });
  // The file the receipt job really decodes: an invoice payload drawn by our renderer and PNG encoder.
  const invoicePng = await renderQrPng(encodeQrSymbol(INVOICE_PAYLOAD));

  const qrRows = decodeRows("decode QR-like PNG", png, [["fast-png", () => fastPngDecode(png)]]);
  printTable(
    `Picture decode — 256 × 256 RGBA PNG, ms per call (median of ${DECODE_RUNS} after ${DECODE_WARMUP} warm-up calls)`,
    DECODE_HEADER,
    [
      ...qrRows,
      ...decodeRows("decode, Sub rows, level 1", subPng),
      ...decodeRows("decode renderQrPng output", invoicePng),
    ],
  );
  const [ours, pngjs] = qrRows;
  console.log(
    `\nThe 256 × 256 QR-like picture: decodeRgbaImage ${ours[2]} ms, pngjs ${pngjs[2]} ms — ours takes ${ours[4]} pngjs's time.`,
  );
  await runCraftedDecodes([
    { name: "QR-like 256 × 256 RGBA (the picture above)", bytes: png, pictureBytes: qr.data.length },
  ]);

  const big = receiptPicture(576, 2000);
  const rasterTime = (work: () => unknown): Timing => timeSync(work, 500, 100);

  const rasterRows: Row[] = [
    ["raster 256 × 256", "encodeRasterBody (ours)", rasterTime(() => encodeRasterBody(USUAL_PREFIX, qr))],
    ["decode + raster 256 × 256", "ours", rasterTime(() => encodeRasterBody(USUAL_PREFIX, decodeRgbaImage(png) ?? qr))],
    [
      "raster 576 × 2000",
      "encodeRasterBody (ours)",
      timeSync(() => encodeRasterBody(USUAL_PREFIX, big), 60, 10),
      "no black pixels: full rule everywhere",
    ],
  ];
  printTable(
    "Picture raster — ESC * 24-dot stripes, ms per call (ours alone: no rival)",
    HEADER,
    rasterRows.map(cells),
  );
}
