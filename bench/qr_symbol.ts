/**
 * QR symbol encoding: `encodeQrSymbol` against general QR encoders doing the same work (level H, one byte-mode
 * segment of the UTF-8 bytes, smallest version, their own mask choice), ms per symbol.
 */
import nayuki from "nayuki-qr-code-generator";
import { encodeQR } from "qr";
import QRCode from "qrcode";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { ms, printTable, timeSync } from "./measure.js";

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
}
