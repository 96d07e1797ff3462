/**
 * The virtual printer: `renderEscPos` time for the demo receipt's stream (reset, the two text blocks, feeds, the invoice
 * QR code as ESC * stripes, cut), built with the module's own encoder, and the parts of that time.
 */
import { deliveryStyle, receiptStyle } from "../src/app/varnelt_method_channel.js";
import { sampleRequest } from "../src/commands/sample_receipt.js";
import { loadEmulatorFonts } from "../src/emulator/emulator_fonts.js";
import { EscPosStream } from "../src/emulator/escpos_stream.js";
import { renderEscPos } from "../src/emulator/render_escpos.js";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { renderQrPng } from "../src/invoice_qr/render_qr_png.js";
import { encodePng } from "../src/png/png_encoder.js";
import { decodeRgbaImage } from "../src/printer/decode_rgba_image.js";
import { EscPosEncoder } from "../src/printer/esc_pos_encoder.js";
import { ms, printTable, type Timing, timeSync } from "./measure.js";

const RUNS = 100;
const WARMUP = 20;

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
}
