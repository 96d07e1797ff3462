/** A named printer on a device file: the job's bytes on the device equal its bytes over TCP, status check included. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakePrinter } from "./helpers/fake_printer.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { newChannel, waitUntil } from "./helpers/job_kit.js";
import { PtyPrinter, ptyAvailable } from "./helpers/pty_printer.js";
import { EXPLICIT_STYLE } from "./helpers/receipt_model.js";

// This file's TCP printer lives on 127.19.5.1, port 9100; its device printer is a pseudo-terminal.

const request = (ip: string): string =>
  JSON.stringify({ ip, txt_imprimir: "Pedido 42", textoDelivery: "Rua A, 1", qr_code_nota: "42", ...EXPLICIT_STYLE });

describe.skipIf(!ptyAvailable())("a printer on a device file", () => {
  let tcp: FakePrinter;
  let device: PtyPrinter;
  beforeAll(async () => {
    tcp = await FakePrinter.start({ host: "127.19.5.1", statusReply: () => [0x12] });
    device = await PtyPrinter.start();
  });
  afterAll(async () => {
    await tcp.stop();
    await device.stop();
  });

  it("gets the bytes a network printer gets, and answers the status check", async () => {
    const printers = new Map([["balcao", { kind: "usb" as const, path: device.path }]]);
    const byDevice = await newChannel({}, { printers, statusCheck: true }).printReceipt(request("balcao"));
    expect(byDevice).toMatchObject({ answer: "ok", reason: "printed", printer: "balcao", warnings: [] });
    const byTcp = await newChannel({}, { statusCheck: true }).printReceipt(request(tcp.host));
    expect(byTcp.answer).toBe("ok");
    const [connection] = await tcp.settled(1);
    const wire = connection?.bytes() ?? Buffer.alloc(0);
    expect(await waitUntil(() => device.bytes().length >= wire.length, 3_000)).toBe(true);
    expect(hex(device.bytes())).toBe(hex(wire));
    expect(byDevice.bytesWritten).toBe(byTcp.bytesWritten);
  });

  it("answers device-missing, with what to do, for a device that is not there", async () => {
    const printers = new Map([["balcao", { kind: "usb" as const, path: "/dev/varnelt-no-such-printer" }]]);
    const report = await newChannel({}, { printers }).printReceipt(request("balcao"));
    expect(report).toMatchObject({ answer: "error", reason: "device-missing", bytesWritten: 0 });
    expect(report.remedy).toMatch(/USB cable/);
  });
});
