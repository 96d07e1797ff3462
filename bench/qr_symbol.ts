/**
 * QR symbol encoding: `encodeQrSymbol` against general QR encoders doing the same work (level H, one byte-mode
 * segment of the UTF-8 bytes, smallest version, their own mask choice), ms per symbol: warm, for the first symbol in a
 * fresh process, and for the first symbol of a version not used before in a process whose code is warm.
 */
import { spawnSync } from "node:child_process";
import nayuki from "nayuki-qr-code-generator";
import { encodeQR } from "qr";
import QRCode from "qrcode";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { dataCapacity } from "../src/invoice_qr/qr_tables.js";
import { ms, printTable, quantile, timeSync } from "./measure.js";

// The package's ESM default export is typed as if it were a CommonJS module's; accept either shape.
const qrcodegen = ("default" in nayuki ? nayuki.default : nayuki) as typeof nayuki.default;
const utf8 = new TextEncoder();

const PAYLOAD_BYTES = [20, 120, 300, 1273] as const;
const PHRASE =
  "https://nfce.example.gov.br/consulta?p=35240612345678000190650010000047111000047119|2|1|1|Pão de açúcar ";

/** Invoice-like text, mostly ASCII with a few accented letters, of exactly `byteLength` UTF-8 bytes. */
function payloadOf(byteLength: number): string {
  let text = "";
  for (const character of PHRASE.repeat(Math.ceil(byteLength / PHRASE.length) + 1)) {
    if (utf8.encode(text + character).length > byteLength) break;
    text += character;
  }
  return text + "x".repeat(byteLength - utf8.encode(text).length);
}

interface Encoder {
  readonly name: string;
  /** Encodes the text and returns the version it chose, to check that every encoder does the same work. */
  readonly encode: (text: string) => number;
}

const ENCODERS: readonly Encoder[] = [
  { name: "encodeQrSymbol", encode: (text) => encodeQrSymbol(text).version },
  {
    name: "qr 0.7.2",
    encode: (text) => (encodeQR(text, "raw", { ecc: "high", encoding: "byte" }).length - 2 * 2 - 17) / 4,
  },
  {
    name: "qrcode",
    encode: (text) => QRCode.create([{ data: utf8.encode(text), mode: "byte" }], { errorCorrectionLevel: "H" }).version,
  },
  {
    name: "nayuki",
    encode: (text) =>
      qrcodegen.QrCode.encodeSegments(
        [qrcodegen.QrSegment.makeBytes(Array.from(utf8.encode(text)))],
        qrcodegen.QrCode.Ecc.HIGH,
        1,
        40,
        -1,
        false,
      ).version,
  },
];

/** Enough runs for a stable median at every size, about the same total time. */
function runsFor(byteLength: number): number {
  return byteLength > 1000 ? 300 : byteLength > 200 ? 800 : 2000;
}

/** The greatest payload in bytes of a version at level H. */
function greatestPayload(version: number): number {
  return Math.floor((8 * dataCapacity(version) - 4 - (version <= 9 ? 8 : 16)) / 8);
}

/** An encoder as a fresh process runs it: the module to import, and the code that encodes `text`. */
interface FreshEncoder {
  readonly name: string;
  readonly module: string;
  /** A JavaScript expression over `m` (the imported module) and `text` whose value is the version it chose. */
  readonly encode: string;
}

const FRESH_ENCODERS: readonly FreshEncoder[] = [
  {
    name: "encodeQrSymbol",
    module: new URL("../src/invoice_qr/qr_symbol.js", import.meta.url).href,
    encode: "m.encodeQrSymbol(text).version",
  },
  {
    name: "qr 0.7.2",
    module: import.meta.resolve("qr"),
    encode: '(m.encodeQR(text, "raw", { ecc: "high", encoding: "byte" }).length - 2 * 2 - 17) / 4',
  },
];

const COLD_VERSIONS = [1, 10, 25, 40] as const;
const COLD_PROCESSES = 7;
/** Versions that the warm-code run has not used before it measures each of them once. */
const NEW_VERSIONS = Array.from({ length: 10 }, (_, i) => 30 + i);
const WARMING_VERSIONS = [3, 11, 18, 29, 40] as const;
const NEW_VERSION_PROCESSES = 3;
const CHILD_TIMEOUT_MS = 30_000;

/** Runs an ES module in a fresh `node` and returns what its last output line holds as JSON. */
function inFreshProcess<T>(script: string): T {
  const child = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: CHILD_TIMEOUT_MS,
  });
  if (child.status !== 0) throw new Error(`Benchmark child failed (${child.status ?? child.signal}): ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split("\n").pop() ?? "null") as T;
}

/** ms of the first symbol in a fresh process, the module already imported; checks the version. */
function coldEncode(encoder: FreshEncoder, text: string, version: number): number {
  const result = inFreshProcess<{ version: number; ms: number }>(`
    const m = await import(${JSON.stringify(encoder.module)});
    const text = ${JSON.stringify(text)};
    const start = performance.now();
    const version = ${encoder.encode};
    console.log(JSON.stringify({ version, ms: performance.now() - start }));`);
  if (result.version !== version) throw new Error(`${encoder.name} chose version ${result.version}, not ${version}`);
  return result.ms;
}

/** ms of the first symbol of each new version, in a process whose code is warm from other versions. */
function newVersionEncodes(encoder: FreshEncoder): number[] {
  const warming = WARMING_VERSIONS.map((version) => payloadOf(greatestPayload(version)));
  const fresh = NEW_VERSIONS.map((version) => payloadOf(greatestPayload(version)));
  const result = inFreshProcess<{ versions: number[]; ms: number[] }>(`
    const m = await import(${JSON.stringify(encoder.module)});
    for (let i = 0; i < 100; i++) for (const text of ${JSON.stringify(warming)}) ${encoder.encode};
    const versions = [];
    const ms = [];
    for (const text of ${JSON.stringify(fresh)}) {
      const start = performance.now();
      const version = ${encoder.encode};
      ms.push(performance.now() - start);
      versions.push(version);
    }
    console.log(JSON.stringify({ versions, ms }));`);
  if (result.versions.join() !== NEW_VERSIONS.join()) {
    throw new Error(`${encoder.name} chose versions ${result.versions.join(", ")}, not ${NEW_VERSIONS.join(", ")}`);
  }
  return result.ms;
}

const median = (values: readonly number[]): number => quantile(Float64Array.from(values).sort(), 0.5);

export async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const byteLength of PAYLOAD_BYTES) {
    const text = payloadOf(byteLength);
    const versions = ENCODERS.map((encoder) => encoder.encode(text));
    if (new Set(versions).size !== 1) throw new Error(`Encoders disagree on the version: ${versions.join(", ")}`);
    const runs = runsFor(byteLength);
    const medians = ENCODERS.map((encoder) => timeSync(() => encoder.encode(text), runs, Math.ceil(runs / 4)).medianMs);
    const [ours = Number.NaN, qr = Number.NaN] = medians;
    rows.push([String(byteLength), String(versions[0]), ...medians.map(ms), (ours / qr).toFixed(2)]);
  }
  printTable(
    "QR symbol encoding, level H, byte mode (ms per symbol, median)",
    ["bytes", "version", ...ENCODERS.map((encoder) => encoder.name), "ours ÷ qr"],
    rows,
  );

  const coldRows: string[][] = [];
  for (const version of COLD_VERSIONS) {
    const bytes = greatestPayload(version);
    const text = payloadOf(bytes);
    const medians = FRESH_ENCODERS.map((encoder) =>
      median(Array.from({ length: COLD_PROCESSES }, () => coldEncode(encoder, text, version))),
    );
    const [ours = Number.NaN, qr = Number.NaN] = medians;
    coldRows.push([
      "cold: first symbol in a fresh process",
      String(bytes),
      String(version),
      ...medians.map(ms),
      (ours / qr).toFixed(2),
    ]);
  }
  const newVersion = FRESH_ENCODERS.map((encoder) =>
    median(Array.from({ length: NEW_VERSION_PROCESSES }, () => newVersionEncodes(encoder)).flat()),
  );
  const [ours = Number.NaN, qr = Number.NaN] = newVersion;
  coldRows.push([
    `new version, warm code: first use of each version ${NEW_VERSIONS[0]}–${NEW_VERSIONS.at(-1)}`,
    "greatest",
    `${NEW_VERSIONS[0]}–${NEW_VERSIONS.at(-1)}`,
    ...newVersion.map(ms),
    (ours / qr).toFixed(2),
  ]);
  printTable(
    `QR symbol encoding before any warm-up (ms per symbol, median of ${COLD_PROCESSES} fresh processes per version; ` +
      `new versions: median of ${NEW_VERSION_PROCESSES} processes × ${NEW_VERSIONS.length} versions)`,
    ["case", "bytes", "version", ...FRESH_ENCODERS.map((encoder) => encoder.name), "ours ÷ qr"],
    coldRows,
  );
}
