import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type InvoiceQrParts,
  makeInvoiceQrStep,
  type VarneltMethodChannel,
} from "../src/app/varnelt_method_channel.js";
import { RgbaImage } from "../src/image/rgba_image.js";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { renderQrPng } from "../src/invoice_qr/render_qr_png.js";
import { decodeRgbaImage } from "../src/png/decode_rgba_image.js";
import { FakePrinter, loopbackHost } from "./helpers/fake_printer.js";
import { newChannel } from "./helpers/job_kit.js";
import { dotsFromStripes, photograph } from "./helpers/print_scan.js";
import { readQrCodes } from "./helpers/qr_reader.js";

// This file's printers live on 127.0.0.80–127.0.0.89.
const RESET = [0x1b, 0x40];
const FEED = [0x1b, 0x64, 0x02];
const CUT = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
const RECEIPT_A = [0x1b, 0x24, 0, 0, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x11, 0x1c, 0x2e, 0x41, 0x0a];
const DELIVERY_B = [0x1b, 0x24, 0, 0, 0x1c, 0x2e, 0x42, 0x0a];
/** After the delivery block in the receipt defaults: centre, emphasis off, 1 × 1, FS . */
const IMAGE_PREFIX = [0x1b, 0x61, 0x31, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00, 0x1c, 0x2e];
const TEXT_ONLY = Buffer.from([...RESET, ...RECEIPT_A, ...DELIVERY_B, ...FEED, ...FEED, ...CUT]);

const INVOICE_URL =
  "https://nfce.fazenda.example.gov.br/consulta?p=35241212345678000190650010000012341000012345|2|1|1|A1B2C3D4E5F6";
const ACCENTED = "Padaria São João — Nota fiscal nº 1234, açúcar, pão de queijo e café";
const VERSION_40 = "x".repeat(1273);

/** A receipt with a picture has more bytes to flush. */
const PICTURE_LIMITS = { flushTimeoutMs: 5_000 } as const;

async function printOn(printer: FakePrinter, channel: VarneltMethodChannel, extra: Record<string, unknown>) {
  const before = printer.connections.length;
  const answer = await channel.testReceipt(
    JSON.stringify({ ip: printer.host, txt_imprimir: "A", textoDelivery: "B", ...extra }),
  );
  const [connection] = (await printer.settled(before + 1)).slice(before);
  return { answer, bytes: connection?.bytes() ?? Buffer.alloc(0) };
}

describe("a receipt with an invoice QR code", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: loopbackHost(80) });
  });
  afterAll(() => printer.stop());

  it("puts one raster block between the feeds: prefix, ESC 3 16, eleven stripes of 774 bytes, ESC 2", async () => {
    const { answer, bytes } = await printOn(printer, newChannel(PICTURE_LIMITS), {
      qr_code_nota: "https://example.com/nf/1",
    });
    expect(answer).toBe("ok");
    const head = Buffer.from([...RESET, ...RECEIPT_A, ...DELIVERY_B, ...FEED]);
    expect(bytes.subarray(0, head.length)).toEqual(head);
    const image = bytes.subarray(head.length, bytes.length - FEED.length - CUT.length);
    expect(image.length).toBe(8530);
    expect([...image.subarray(0, 11)]).toEqual(IMAGE_PREFIX);
    expect([...image.subarray(11, 14)]).toEqual([0x1b, 0x33, 0x10]);
    for (let stripe = 0; stripe < 11; stripe++) {
      const at = 14 + stripe * 774;
      expect([...image.subarray(at, at + 5)]).toEqual([0x1b, 0x2a, 0x21, 0x00, 0x01]);
      expect(image[at + 773]).toBe(0x0a);
    }
    expect([...image.subarray(8528)]).toEqual([0x1b, 0x32]);
    expect([...bytes.subarray(bytes.length - FEED.length - CUT.length)]).toEqual([...FEED, ...CUT]);
  });

  it.each<[string, string, number]>([
    ["an invoice URL of about 120 bytes", INVOICE_URL, 3],
    ["accented text", ACCENTED, 3],
    ["a version-40 payload of 1273 bytes", VERSION_40, 6],
  ])("scans off the paper: %s", async (_title, payload, scale) => {
    const { answer, bytes } = await printOn(printer, newChannel(PICTURE_LIMITS), { qr_code_nota: payload });
    expect(answer).toBe("ok");
    const printed = dotsFromStripes(bytes);
    expect(printed.width).toBe(256);
    const [decoded] = await readQrCodes(photograph(printed, scale));
    expect(decoded?.bytes).toEqual(new TextEncoder().encode(payload));
  });
});

describe("the invoice QR step never fails the receipt", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: loopbackHost(81) });
  });
  afterAll(() => printer.stop());

  const real: InvoiceQrParts = { encodeQrSymbol, renderQrPng, decodeRgbaImage };
  const failing = (): never => {
    throw new Error("broken");
  };

  it.each<[string, Record<string, unknown>, Partial<InvoiceQrParts>]>([
    ["key absent", {}, {}],
    ["value null", { qr_code_nota: null }, {}],
    ["value a number", { qr_code_nota: 12345 }, {}],
    ["value true", { qr_code_nota: true }, {}],
    ["value a list", { qr_code_nota: ["x"] }, {}],
    ["value an object", { qr_code_nota: { url: "x" } }, {}],
    ["empty string", { qr_code_nota: "" }, {}],
    ["payload too long for any symbol", { qr_code_nota: "x".repeat(1274) }, {}],
    ["drawing fails", { qr_code_nota: "x" }, { renderQrPng: async () => failing() }],
    ["drawing gives no bytes", { qr_code_nota: "x" }, { renderQrPng: async () => new Uint8Array(0) }],
    ["decoding fails", { qr_code_nota: "x" }, { decodeRgbaImage: failing }],
    ["decoding gives no image", { qr_code_nota: "x" }, { decodeRgbaImage: () => null }],
    ["the picture is too wide to send", { qr_code_nota: "x" }, { decodeRgbaImage: () => new RgbaImage(65_536, 1) }],
  ])("%s: the receipt without the picture, answer ok", async (_title, extra, parts) => {
    const channel = newChannel(PICTURE_LIMITS);
    channel.invoiceQrStep = makeInvoiceQrStep({ ...real, ...parts });
    const { answer, bytes } = await printOn(printer, channel, extra);
    expect(answer).toBe("ok");
    expect(bytes).toEqual(TEXT_ONLY);
  });
});
