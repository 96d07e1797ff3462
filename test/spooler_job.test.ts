/** A named printer behind CUPS: the receipt job prints through the queue with the bytes it sends over TCP. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Cups, skipCupsTests } from "./helpers/cups.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { newChannel, timeBox } from "./helpers/job_kit.js";
import { EXPLICIT_STYLE } from "./helpers/receipt_model.js";

// This file's printers live on 127.19.7.1 (behind CUPS), 127.19.7.2 (direct) and 127.19.7.3 (behind a stopped
// queue), port 9100; its CUPS on 127.0.0.1, on a port the system picks.

const request = (ip: string): string =>
  JSON.stringify({
    ip,
    txt_imprimir: "Pedido 42\nCafé",
    textoDelivery: "Rua A",
    qr_code_nota: "42",
    ...EXPLICIT_STYLE,
  });

const LIMITS = { connectTimeoutMs: 5_000, flushTimeoutMs: 10_000, releaseTimeoutMs: 8_000 };

describe.skipIf(skipCupsTests)("a printer behind a CUPS queue", () => {
  let cups: Cups;
  const fakes: FakePrinter[] = [];
  let saved: string | undefined;
  const printers = new Map([
    ["cozinha", { kind: "cups" as const, queue: "kitchen" }],
    ["parada", { kind: "cups" as const, queue: "paused" }],
    ["sumida", { kind: "cups" as const, queue: "nowhere" }],
  ]);

  beforeAll(async () => {
    cups = await Cups.start();
    for (const host of ["127.19.7.1", "127.19.7.2", "127.19.7.3"]) fakes.push(await FakePrinter.start({ host }));
    await cups.addRawQueue("kitchen", "socket://127.19.7.1:9100");
    await cups.addRawQueue("paused", "socket://127.19.7.3:9100");
    await cups.tool("cupsdisable", ["paused"]);
    saved = process.env.CUPS_SERVER;
    process.env.CUPS_SERVER = cups.server;
  }, 60_000);
  afterAll(async () => {
    if (saved === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = saved;
    for (const fake of fakes) await fake.stop();
    await cups?.dispose();
  });

  it("prints the TCP bytes through the queue, confirmed by the finished job, with its id in the report", async () => {
    const [behind, direct] = fakes as [FakePrinter, FakePrinter];
    const report = await newChannel(LIMITS, { printers, confirm: "close" }).printReceipt(request("cozinha"));
    expect(report).toMatchObject({ answer: "ok", reason: "printed", printer: "cozinha" });
    expect(report.spoolerJob).toBeGreaterThan(0);
    expect((await newChannel(LIMITS).printReceipt(request(direct.host))).answer).toBe("ok");
    const [viaCups] = await timeBox(behind.settled(1), 20_000, "the job through CUPS");
    const [viaTcp] = await direct.settled(1);
    expect(hex(viaCups?.bytes() ?? Buffer.alloc(0))).toBe(hex(viaTcp?.bytes() ?? Buffer.alloc(0)));
  });

  it("warns that a queue cannot be status-checked, and still prints", async () => {
    const report = await newChannel(LIMITS, { printers, statusCheck: true }).printReceipt(request("cozinha"));
    expect(report).toMatchObject({ answer: "ok", warnings: ["status-unsupported"] });
  });

  it("fails a confirmed job on a stopped queue, and says what to do", async () => {
    const report = await newChannel(LIMITS, { printers, confirm: "status" }).printReceipt(request("parada"));
    expect(report.answer, report.message).toBe("error");
    expect(["spooler-job-failed", "not-confirmed"], report.message).toContain(report.reason);
    expect(report.remedy.length).toBeGreaterThan(0);
  });

  it("refuses a queue CUPS does not have", async () => {
    const report = await newChannel(LIMITS, { printers }).printReceipt(request("sumida"));
    expect(report).toMatchObject({ answer: "error", reason: "spooler-refused", bytesWritten: 0 });
  });
});
