/** Texts are printed in composed form: a decomposed accent prints as the one character a code table holds. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakePrinter } from "./helpers/fake_printer.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { newChannel } from "./helpers/job_kit.js";

// This file's printer lives on 127.19.1.1, port 9100.

describe("composed texts", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.19.1.1" });
  });
  afterAll(() => printer.stop());

  it.each([
    ["Latin-1", {}],
    ["code table 850", { codeTable: "850" as const }],
  ])("sends e + U+0301 as é, byte for byte as the composed text (%s)", async (_title, options) => {
    const channel = newChannel({}, options);
    const print = (receipt: string, delivery: string) =>
      channel.printReceipt(JSON.stringify({ ip: printer.host, txt_imprimir: receipt, textoDelivery: delivery }));
    const before = printer.connections.length;
    const composed = await print("Caf\u00e9", "A\u0303o");
    const decomposed = await print("Cafe\u0301", "A\u0303o".normalize("NFD"));
    expect([composed.answer, decomposed.answer]).toEqual(["ok", "ok"]);
    const [first, second] = (await printer.settled(before + 2)).slice(before);
    expect(hex(second?.bytes() ?? new Uint8Array())).toBe(hex(first?.bytes() ?? new Uint8Array()));
  });

  it("leaves the invoice QR payload exactly as sent", async () => {
    const channel = newChannel();
    const payloads: string[] = [];
    channel.invoiceQrStep = async (document) => {
      payloads.push(String(document.qr_code_nota));
      return null;
    };
    await channel.printReceipt(
      JSON.stringify({ ip: printer.host, txt_imprimir: "A", textoDelivery: "B", qr_code_nota: "Cafe\u0301" }),
    );
    expect(payloads).toEqual(["Cafe\u0301"]);
  });
});
