/** The preview: a receipt rendered as the virtual printer would print it, with no printer and no network. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Dial, observeDials } from "../src/platform/tcp_client.js";
import { decodePng } from "../src/png/png_decoder.js";
import { renderReceipt } from "../src/preview/render_receipt.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { newChannel } from "./helpers/job_kit.js";

// This file's printer lives on 127.19.2.1, port 9100.

const document = (ip: string, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ ip, txt_imprimir: "Pedido 42\nCafé  6,50", textoDelivery: "Rua A, 1", ...extra });

describe("renderReceipt", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.19.2.1" });
  });
  afterAll(() => printer.stop());

  it("gives the bytes a printer receives for the same request, dialling nothing", async () => {
    const request = document(printer.host, { qr_code_nota: "https://nfce.example/?p=42" });
    const dials: Dial[] = [];
    const stop = observeDials((dial) => dials.push(dial));
    let preview: Awaited<ReturnType<typeof renderReceipt>>;
    try {
      preview = await renderReceipt(request);
    } finally {
      stop();
    }
    expect(dials).toEqual([]);
    expect(preview.report).toMatchObject({ answer: "ok", reason: "printed", bytesWritten: preview.bytes.length });
    expect(preview.report.message).toMatch(/preview and nothing was sent/);
    expect(preview.report.qr).toMatchObject({ printed: true });

    const before = printer.connections.length;
    expect(await newChannel().testReceipt(request)).toBe("ok");
    const [connection] = (await printer.settled(before + 1)).slice(before);
    expect(hex(preview.bytes)).toBe(hex(connection?.bytes() ?? new Uint8Array()));

    const picture = decodePng(preview.png);
    expect(picture.width).toBe(576);
    expect(preview.text).toContain("Pedido 42");
    expect(preview.text).toContain("Café  6,50");
  });

  it.each([
    ["a request that is not JSON", "{", "not-json"],
    ["a request with no ip", JSON.stringify({ txt_imprimir: "A", textoDelivery: "B" }), "no-ip"],
    ["a device path for ip", document("/dev/usb/lp0"), "invalid-host"],
    ["an unprintable text", document("x", { txt_imprimir: "\u4e2d" }), "receipt-text-unprintable"],
  ])("answers %s as the job would", async (_title, request, reason) => {
    const preview = await renderReceipt(request);
    expect(preview.report.reason).toBe(reason);
  });
});
