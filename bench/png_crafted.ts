/**
 * The PNG decoder on a normal picture and on files crafted to cost it time or memory: huge declared sizes with tiny
 * files, one-pixel scanlines by the million, chunk and block floods, a deflate bomb, a huge ancillary chunk. Each
 * file is decoded by png_decode_probe.js in a process of its own, so the peak resident memory is that decode's.
 */
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDeflate, deflateSync } from "node:zlib";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { renderQrPng } from "../src/invoice_qr/render_qr_png.js";
import {
  BitWriter,
  chunk,
  dynamicHeader,
  fixedSymbol,
  IEND,
  idat,
  ihdr,
  pngFile,
  zlibStream,
} from "../test/helpers/png_files.js";
import { ms, printTable } from "./measure.js";
import type { ProbeResult } from "./png_decode_probe.js";

const PROBE = fileURLToPath(new URL("./png_decode_probe.js", import.meta.url));
/** Decodes per file; the table shows the median CPU time and the highest peak. */
const RUNS = 3;
const MIB = 1024 * 1024;
const ZERO_BLOCK = MIB;
/** Enough for the largest decode's JSON line. */
const PROBE_OUTPUT_LIMIT = 64 * 1024;
const RGBA_BYTES = 4;
/** Samples per pixel by colour type. */
const SAMPLES: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export interface Crafted {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The declared picture's RGBA bytes, the yardstick for memory. */
  readonly pictureBytes: number;
}

/** `length` zero bytes through zlib at level 9, fed a block at a time so that they never exist at once. */
async function deflatedZeros(length: number): Promise<Uint8Array> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on("data", (part: Buffer) => parts.push(part));
  const ended = once(deflate, "end");
  const zeros = Buffer.alloc(ZERO_BLOCK);
  for (let left = length; left > 0; left -= ZERO_BLOCK) {
    if (!deflate.write(left >= ZERO_BLOCK ? zeros : zeros.subarray(0, left))) await once(deflate, "drain");
  }
  deflate.end();
  await ended;
  return Buffer.concat(parts);
}

/** A picture of zeros (transparent black, or black) declared `width × height`: every scanline is filter 0 and zeros. */
async function zeroPicture(width: number, height: number, depth: number, colourType: number, interlace = 0) {
  const rowBytes = Math.ceil((width * SAMPLES[colourType] * depth) / 8);
  // A one-pixel-wide Adam7 picture stores one scanline per row too (passes 1, 3, 5 and 7).
  if (interlace === 1 && width !== 1) throw new RangeError("zeroPicture interlaces one-pixel-wide pictures only");
  const data = await deflatedZeros(height * (rowBytes + 1));
  return pngFile(ihdr(width, height, depth, colourType, interlace), chunk("IDAT", data), IEND);
}

/** Many dynamic blocks that code nothing, each a few bytes: their Huffman tables are the work. */
function blockFlood(blocks: number): Uint8Array {
  const writer = new BitWriter();
  // Code-length code: 18 (a run of zeros) in 1 bit, lengths 0 and 1 in 2; literal 0 and end-of-block get 1 bit each.
  const used: Readonly<Partial<Record<number, number>>> = { 0: 2, 1: 2, 18: 1 };
  const codeLengthLengths = Array.from({ length: 19 }, (_, symbol) => used[symbol] ?? 0);
  const lengths: [number, number?, number?][] = [[1], [18, 7, 127], [18, 7, 106], [1], [0]];
  for (let i = 0; i < blocks; i++) dynamicHeader(writer, false, 257, 1, lengths, codeLengthLengths).code(1, 1);
  writer.bits(1, 1).bits(1, 2);
  fixedSymbol(fixedSymbol(fixedSymbol(writer, 0), 0), 256);
  return pngFile(ihdr(1, 1, 8, 0), chunk("IDAT", zlibStream(writer.done(), [0, 0])), IEND);
}

async function craftedFiles(): Promise<Crafted[]> {
  const invoice =
    "https://www.fazenda.example/nfce/qrcode?p=35240612345678000190650010000123451000123456|2|1|1|4C7A1B2E3F4051";
  const oneByOne = deflateSync(Uint8Array.of(0, 0));
  const stored = deflateSync(new Uint8Array(1000 * 1001), { level: 0 });
  const tall = 50_000_000;
  return [
    {
      name: "renderQrPng output (the receipt's picture)",
      bytes: await renderQrPng(encodeQrSymbol(invoice)),
      pictureBytes: 256 * 256 * RGBA_BYTES,
    },
    { name: "1 × 50 000 000, 1-bit grey", bytes: await zeroPicture(1, tall, 1, 0), pictureBytes: tall * RGBA_BYTES },
    {
      name: "1 × 50 000 000, 1-bit grey, Adam7",
      bytes: await zeroPicture(1, tall, 1, 0, 1),
      pictureBytes: tall * RGBA_BYTES,
    },
    {
      name: "5000 × 10 000 RGBA 16",
      bytes: await zeroPicture(5000, 10_000, 16, 6),
      pictureBytes: 50_000_000 * RGBA_BYTES,
    },
    {
      // The most image data per pixel, and interlaced, so the pixels cannot take the image data's place.
      name: "1 × 50 000 000 RGBA 16, Adam7",
      bytes: await zeroPicture(1, tall, 16, 6, 1),
      pictureBytes: tall * RGBA_BYTES,
    },
    { name: "7000 × 7000 RGBA 8", bytes: await zeroPicture(7000, 7000, 8, 6), pictureBytes: 49_000_000 * RGBA_BYTES },
    {
      name: "1 × 1 and 87 000 empty IDAT chunks",
      bytes: pngFile(
        ihdr(1, 1, 8, 0),
        chunk("IDAT", oneByOne),
        joined(new Array<Uint8Array>(87_000).fill(chunk("IDAT"))),
        IEND,
      ),
      pictureBytes: RGBA_BYTES,
    },
    {
      name: "1000 × 1000 grey in 1 000 000 one-byte IDAT chunks",
      bytes: pngFile(ihdr(1000, 1000, 8, 0), joined(Array.from(stored, (byte) => chunk("IDAT", [byte]))), IEND),
      pictureBytes: 1_000_000 * RGBA_BYTES,
    },
    { name: "1 × 1 after 89 000 dynamic Huffman blocks", bytes: blockFlood(89_000), pictureBytes: RGBA_BYTES },
    {
      name: "8 × 8 declared, 1 GiB of zeros deflated",
      bytes: pngFile(ihdr(8, 8, 8, 6), chunk("IDAT", await deflatedZeros(1024 * MIB)), IEND),
      pictureBytes: 8 * 8 * RGBA_BYTES,
    },
    {
      name: "1 × 1 with a 32 MiB tEXt chunk",
      bytes: pngFile(ihdr(1, 1, 8, 0), chunk("tEXt", new Uint8Array(32 * MIB)), idat([0, 0]), IEND),
      pictureBytes: RGBA_BYTES,
    },
  ];
}

/** Many chunks as one part (too many to spread as arguments). */
const joined = (parts: readonly Uint8Array[]): Uint8Array => Buffer.concat(parts);

function probe(file: string): ProbeResult {
  const line = execFileSync(process.execPath, [PROBE, file], { encoding: "utf8", maxBuffer: PROBE_OUTPUT_LIMIT });
  return JSON.parse(line) as ProbeResult;
}

const sizeText = (bytes: number): string =>
  bytes >= MIB ? `${(bytes / MIB).toFixed(1)} MiB` : `${(bytes / 1024).toFixed(1)} KiB`;

/** Decodes `extra` (normal pictures the caller has made), then the crafted files, each in a cold process. */
export async function run(extra: readonly Crafted[] = []): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "varnelt-png-"));
  try {
    const rows: string[][] = [];
    for (const crafted of [...extra, ...(await craftedFiles())]) {
      const file = join(folder, "crafted.png");
      writeFileSync(file, crafted.bytes);
      const results = Array.from({ length: RUNS }, () => probe(file));
      const cpu = results.map((result) => result.cpuMs).sort((a, b) => a - b)[RUNS >> 1];
      const extra = Math.max(...results.map((result) => result.peakRssBytes - result.rssBeforeBytes));
      rows.push([
        crafted.name,
        sizeText(crafted.bytes.length),
        ms(cpu),
        sizeText(Math.max(0, extra)),
        crafted.pictureBytes >= MIB ? (Math.max(0, extra) / crafted.pictureBytes).toFixed(2) : "—",
        results[0].outcome.slice(0, 90),
      ]);
    }
    printTable(
      "PNG decode, one cold process per file — CPU ms (median of 3), peak resident memory above the process's before",
      ["File", "Size", "CPU ms", "Peak extra", "× picture", "Outcome"],
      rows,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
