/**
 * The virtual printer: `renderEscPos` time for the demo receipt's stream (reset, the two text blocks, feeds, the invoice
 * QR code as ESC * stripes, cut), built with the module's own encoder, and the parts of that time; then streams and
 * clients built to exhaust it: time, memory and the longest event-loop block, and how long another client waits.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { deliveryStyle, receiptStyle } from "../src/app/varnelt_method_channel.js";
import { sampleRequest } from "../src/commands/sample_receipt.js";
import { loadEmulatorFonts } from "../src/emulator/emulator_fonts.js";
import { type EmulatorJob, startEmulator } from "../src/emulator/emulator_server.js";
import { EscPosStream } from "../src/emulator/escpos_stream.js";
import { renderEscPos } from "../src/emulator/render_escpos.js";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { renderQrPng } from "../src/invoice_qr/render_qr_png.js";
import { decodeRgbaImage } from "../src/png/decode_rgba_image.js";
import { encodePng } from "../src/png/png_encoder.js";
import { EscPosEncoder } from "../src/printer/esc_pos_encoder.js";
import { ms, printTable, type Timing, timeSync } from "./measure.js";

const RUNS = 100;
const WARMUP = 20;
/** The hostile-client cases run on this loopback address, on a port the system picks. */
const BENCH_HOST = "127.0.0.1";
/** Sampling period of the resident-memory peak. */
const RSS_SAMPLE_MS = 5;
/** Longest wait for one hostile case. */
const CASE_LIMIT_MS = 120_000;

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/** The bytes the receipt job sends for the demo request. */
async function demoReceiptBytes(withQr: boolean): Promise<Uint8Array> {
  const request = sampleRequest("127.0.0.1");
  const encoder = new EscPosEncoder();
  const blocks = [
    encoder.encodeReset(),
    encoder.encodeText(request.txt_imprimir ?? "", receiptStyle(request)),
    encoder.encodeText(request.textoDelivery ?? "", deliveryStyle(request)),
    encoder.encodeFeed(),
  ];
  if (withQr) {
    const png = await renderQrPng(encodeQrSymbol(request.qr_code_nota ?? ""));
    const image = png === null ? null : decodeRgbaImage(png);
    if (image === null) throw new Error("the QR picture could not be made");
    blocks.push(encoder.encodeRasterImage(image));
  }
  blocks.push(encoder.encodeFeed(), encoder.encodeCut());
  const stream = new Uint8Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let at = 0;
  for (const block of blocks) {
    stream.set(block, at);
    at += block.length;
  }
  return stream;
}

/** Interpretation and drawing only, without the PNG. */
function interpret(bytes: Uint8Array): void {
  const stream = new EscPosStream({ fonts: loadEmulatorFonts(), splitAtFullCut: false, onSheet: () => undefined });
  stream.write(bytes);
  stream.end();
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  const row = (name: string, bytes: Uint8Array, timing: Timing): void => {
    const { pixels } = renderEscPos(bytes);
    rows.push([
      name,
      String(bytes.length),
      `${pixels.width} x ${pixels.height}`,
      ms(timing.medianMs),
      ms(timing.p99Ms),
    ]);
  };
  for (const withQr of [true, false]) {
    const bytes = await demoReceiptBytes(withQr);
    const label = withQr ? "demo receipt with QR" : "demo receipt without QR";
    row(
      `${label}: renderEscPos`,
      bytes,
      timeSync(() => renderEscPos(bytes), RUNS, WARMUP),
    );
    if (withQr) {
      row(
        `${label}: interpret + draw only`,
        bytes,
        timeSync(() => interpret(bytes), RUNS, WARMUP),
      );
      const { pixels } = renderEscPos(bytes);
      row(
        `${label}: greyscale PNG only`,
        bytes,
        timeSync(() => encodePng(pixels, { colour: "grey" }), RUNS, WARMUP),
      );
    }
  }
  printTable("Emulator: rendering a receipt stream", ["case", "bytes", "paper (dots)", "median ms", "p99 ms"], rows);
  hostileStreams();
  await hostileClients();
}

/** `renderEscPos` of streams that used to throw or abort the process. */
function hostileStreams(): void {
  const cases: [string, Uint8Array][] = [
    ["125 000 x ESC $ 0 0 + a character, one line", latin1("\x1b$\x00\x00A".repeat(125_000))],
    ["450 000 x ESC d 255", latin1("\x1bd\xff".repeat(450_000))],
    ["ESC 3 0 and 1 000 000 LF", latin1(`\x1b3\x00${"\n".repeat(1_000_000)}`)],
  ];
  const rows = cases.map(([name, bytes]) => {
    const start = performance.now();
    const result = renderEscPos(bytes);
    const elapsed = performance.now() - start;
    return [name, String(bytes.length), String(result.text.split("\n").length), ms(elapsed)];
  });
  printTable("Emulator: streams built to exhaust renderEscPos", ["stream", "bytes", "transcript lines", "ms"], rows);
}

interface ClientCase {
  readonly name: string;
  /** Sends the hostile stream; resolves with what to report, once the emulator has closed, beyond the figures. */
  readonly run: (
    port: number,
    jobs: EmulatorJob[],
    waitJobs: (count: number) => Promise<void>,
  ) => Promise<() => string>;
}

/** A client that sends `bytes` and closes. */
async function sendAndClose(port: number, bytes: Uint8Array): Promise<void> {
  const socket = connect({ host: BENCH_HOST, port });
  socket.on("error", () => undefined);
  socket.resume();
  await new Promise<void>((resolve) => {
    socket.once("close", () => resolve());
    socket.end(bytes);
  });
}

const TWO_METRE_JOB = latin1(`A\n${"\x1bd\xff".repeat(3)}${`${"x".repeat(47)}\n`.repeat(11)}\x1dV0`);

const CLIENT_CASES: readonly ClientCase[] = [
  {
    name: "400 two-metre jobs on one connection (220 KB)",
    run: async (port, jobs) => {
      const stream = new Uint8Array(TWO_METRE_JOB.length * 400);
      for (let i = 0; i < 400; i++) stream.set(TWO_METRE_JOB, i * TWO_METRE_JOB.length);
      await sendAndClose(port, stream);
      return () => `${jobs.length} jobs printed, the last: ${jobs.at(-1)?.warnings.at(-1) ?? ""}`;
    },
  },
  {
    name: "a one-line job from another client during 300 KB of bare cuts",
    run: async (port, jobs, waitJobs) => {
      const flood = sendAndClose(port, latin1("\x1dV0".repeat(100_000)));
      await waitJobs(1);
      const start = performance.now();
      await sendAndClose(port, latin1("Outro cliente\n"));
      await waitJobs(jobs.findIndex((job) => job.text === "Outro cliente") + 1 || jobs.length + 1);
      const waited = performance.now() - start;
      await flood;
      return () => `one-line job written ${ms(waited)} ms after it was sent, among ${jobs.length - 1} flood jobs`;
    },
  },
  {
    name: "1 MB of text on one connection",
    run: async (port, jobs) => {
      await sendAndClose(port, latin1(`${"x".repeat(47)}\n`.repeat(21_846)));
      return () => `${jobs.length} job, ${jobs[0]?.height ?? 0} dots long`;
    },
  },
];

/** Hostile clients of the server, each against a fresh emulator writing into a temporary folder. */
async function hostileClients(): Promise<void> {
  const rows: string[][] = [];
  for (const hostile of CLIENT_CASES) {
    const outDir = await mkdtemp(join(tmpdir(), "bench-emulator-"));
    const jobs: EmulatorJob[] = [];
    let wake: () => void = () => undefined;
    const emulator = await startEmulator({
      host: BENCH_HOST,
      port: 0,
      outDir,
      onJob: (job) => {
        jobs.push(job);
        wake();
      },
    });
    const waitJobs = async (count: number): Promise<void> => {
      const deadline = performance.now() + CASE_LIMIT_MS;
      while (jobs.length < count && performance.now() < deadline) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, RSS_SAMPLE_MS).unref();
        });
      }
    };
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, RSS_SAMPLE_MS);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    const note = await hostile.run(emulator.address.port, jobs, waitJobs);
    await emulator.close();
    const elapsed = performance.now() - start;
    delay.disable();
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    rows.push([hostile.name, ms(elapsed), mib(peak - baseline), ms(delay.max / 1e6), note()]);
    await rm(outDir, { recursive: true, force: true });
  }
  printTable(
    "Emulator server: hostile clients",
    ["client", "until all written, ms", "peak RSS growth, MiB", "longest event-loop block, ms", "outcome"],
    rows,
  );
}
