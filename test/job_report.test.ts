/**
 * The job report: for each way a job can end, the answer, the reason, the bytes the printer received and the
 * message; the QR summary; the report over HTTP and stdio; and the journal's lines.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { JobJournal, journalLine } from "../src/app/job_journal.js";
import { JobReason, QrReason } from "../src/app/job_report.js";
import { type InvoiceQrParts, makeInvoiceQrStep, VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { startHttpTransport } from "../src/channel/http_transport.js";
import { defaultMessenger } from "../src/channel/method_channel.js";
import { runStdioTransport } from "../src/channel/stdio_transport.js";
import { RgbaImage } from "../src/image/rgba_image.js";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { renderQrPng } from "../src/invoice_qr/render_qr_png.js";
import { type Dial, observeDials } from "../src/platform/tcp_client.js";
import { decodeRgbaImage } from "../src/png/decode_rgba_image.js";
import { BlackHole, claimRefusedAddress, FakePrinter } from "./helpers/fake_printer.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { httpExchange } from "./helpers/http_exchange.js";
import { invalidLookup, newChannel } from "./helpers/job_kit.js";
import { EXPLICIT_STYLE } from "./helpers/receipt_model.js";

// REFUSED_HOST is an address of this file that nothing listens on.
beforeAll(() => claimRefusedAddress("127.13.0.3"));

// This file's printers live on 127.13.0.2–127.13.0.9; its HTTP transport on 127.13.0.10.
const PRINTER_HOST = "127.13.0.2";
/** Nothing listens here. */
const REFUSED_HOST = "127.13.0.3";
const RESETTING_HOST = "127.13.0.4";
const STALLED_HOST = "127.13.0.5";
const HOLE_HOST = "127.13.0.6";
const HTTP_HOST = "127.13.0.10";

const RESET = "1B 40";
const RECEIPT_A = "1B 24 00 00 1B 45 01 1D 21 11 1C 2E 41 0A";
const DELIVERY_B = "1B 24 00 00 1C 2E 42 0A";
const TAIL = "1B 64 02 1B 64 02 0A 0A 0A 0A 0A 1D 56 30";
const WHOLE = `${RESET} ${RECEIPT_A} ${DELIVERY_B} ${TAIL}`;
/** Larger than the loopback socket buffers of both ends, so bytes are still queued when the printer fails. */
const BIG = 40_000_000;

/** Short limits, so jobs that end at a limit answer quickly. */
const SHORT_LIMITS = { connectTimeoutMs: 500, flushTimeoutMs: 500, releaseTimeoutMs: 500 } as const;

const request = (fields: Record<string, unknown>): string =>
  JSON.stringify({ ip: PRINTER_HOST, txt_imprimir: "A", textoDelivery: "B", ...EXPLICIT_STYLE, ...fields });

/** The request's "ip" when it is a text. */
function ipText(text: string): string | null {
  try {
    const ip: unknown = JSON.parse(text)?.ip;
    return typeof ip === "string" ? ip : null;
  } catch {
    return null;
  }
}

/** Dials made while `work` runs. */
async function dialsDuring<T>(work: () => Promise<T>): Promise<{ result: T; dials: Dial[] }> {
  const dials: Dial[] = [];
  const stop = observeDials((dial) => dials.push(dial));
  try {
    return { result: await work(), dials };
  } finally {
    stop();
  }
}

describe("the report of each way a job ends", () => {
  let printer: FakePrinter;
  const misbehaving: FakePrinter[] = [];
  let hole: BlackHole;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: PRINTER_HOST });
    misbehaving.push(
      await FakePrinter.start({ host: RESETTING_HOST, resetAfterBytes: 1000 }),
      await FakePrinter.start({ host: STALLED_HOST, paused: true }),
    );
    hole = await BlackHole.start(HOLE_HOST);
  });
  afterAll(async () => {
    await Promise.all([printer, ...misbehaving].map((each) => each.stop()));
    await hole.stop();
  });

  /** null: no connection reaches the printer on PRINTER_HOST. */
  type Wire = string | null;
  it.each<[string, string, JobReason, Wire, RegExp]>([
    ["a whole receipt", request({}), JobReason.printed, WHOLE, /^All 38 bytes were handed to this machine's TCP/],
    ["text that is not JSON", "{ip:", JobReason.notJson, null, /not valid JSON/],
    ["a JSON list", "[]", JobReason.notAnObject, null, /not an object \(it is a list\)/],
    ["no ip", request({ ip: undefined }), JobReason.noIp, null, /"ip" is absent/],
    ["an ip that is a number", request({ ip: 127 }), JobReason.noIp, null, /"ip" is a number/],
    ["an empty ip", request({ ip: "" }), JobReason.invalidHost, null, /address is empty/],
    [
      "an ip holding a NUL",
      request({ ip: `${PRINTER_HOST}\0.x` }),
      JobReason.invalidHost,
      null,
      /U\+0000 at position 10/,
    ],
    ["an ip that is not a host", request({ ip: "::::1:::" }), JobReason.invalidHost, null, /not a host name/],
    ["ip 0", request({ ip: "0" }), JobReason.invalidHost, null, /unspecified address 0\.0\.0\.0/],
    ["ip 0.0.0.0", request({ ip: "0.0.0.0" }), JobReason.invalidHost, null, /unspecified/],
    ["ip ::", request({ ip: "::" }), JobReason.invalidHost, null, /unspecified address ::/],
    ["ip ::ffff:0.0.0.0", request({ ip: "::ffff:0.0.0.0" }), JobReason.invalidHost, null, /unspecified/],
    ["ip ::%lo", request({ ip: "::%lo" }), JobReason.invalidHost, null, /unspecified address ::%lo/],
    ["ip 0.0.0.1", request({ ip: "0.0.0.1" }), JobReason.invalidHost, null, /0\.0\.0\.1, in 0\.0\.0\.0\/8/],
    ["a name that is not found", request({ ip: "caixa-2.invalid" }), JobReason.unknownHost, null, /ENOTFOUND/],
    ["nothing listening", request({ ip: REFUSED_HOST }), JobReason.refused, null, /refused the connection/],
    ["no answer to the connect", request({ ip: HOLE_HOST }), JobReason.unreachable, null, /port 9100 within 500 ms\./],
    ["no receipt text", request({ txt_imprimir: undefined }), JobReason.receiptTextMissing, RESET, /is absent/],
    ["a receipt text null", request({ txt_imprimir: null }), JobReason.receiptTextMissing, RESET, /is null/],
    ["a euro sign", request({ txt_imprimir: "5 €" }), JobReason.receiptTextUnprintable, RESET, /U\+20AC at position 2/],
    [
      "a receipt text that opens the cash drawer",
      request({ txt_imprimir: "\x1bp\x00\x19\xfa" }),
      JobReason.receiptTextUnprintable,
      RESET,
      /control character U\+001B at position 0/,
    ],
    [
      "no delivery text",
      request({ textoDelivery: undefined }),
      JobReason.deliveryTextMissing,
      `${RESET} ${RECEIPT_A}`,
      /"textoDelivery" is missing/,
    ],
    [
      "a delivery text that cuts the paper",
      request({ textoDelivery: "Rua A\x1dV\x00, 12" }),
      JobReason.deliveryTextUnprintable,
      `${RESET} ${RECEIPT_A}`,
      /delivery text holds the control character U\+001D at position 5/,
    ],
    [
      "a delivery text with DEL",
      request({ textoDelivery: "B\x7f" }),
      JobReason.deliveryTextUnprintable,
      `${RESET} ${RECEIPT_A}`,
      /U\+007F at position 1/,
    ],
    [
      "tabs and line ends",
      request({ txt_imprimir: "A\tB\r\n", textoDelivery: "" }),
      JobReason.printed,
      `${RESET} 1B 24 00 00 1B 45 01 1D 21 11 1C 2E 41 09 42 0D 0A 0A 1B 24 00 00 1C 2E 0A ${TAIL}`,
      /handed/,
    ],
  ])("%s", async (_title, text, reason, wire, message) => {
    const before = printer.connections.length;
    const channel = newChannel(SHORT_LIMITS);
    const { result: report, dials } = await dialsDuring(() => channel.printReceipt(text));
    expect(report).toMatchObject({ answer: reason === JobReason.printed ? "ok" : "error", reason });
    expect(report.message).toMatch(message);
    expect(report.message).not.toMatch(/\n/);
    if (wire === null) {
      expect(printer.connections).toHaveLength(before);
      const reachesNoListener = reason === JobReason.refused || reason === JobReason.unreachable;
      expect(dials).toHaveLength(reachesNoListener ? 1 : 0);
      expect(report.bytesWritten).toBe(0);
    } else {
      const [connection] = (await printer.settled(before + 1)).slice(before);
      expect(hex(connection?.bytes() ?? Buffer.alloc(0))).toBe(wire);
      expect(report.bytesWritten).toBe(wire.split(" ").length);
    }
    expect(report.printer).toBe(ipText(text));
  });

  it("control codes pass through when the host allows them", async () => {
    const before = printer.connections.length;
    const channel = newChannel(SHORT_LIMITS);
    channel.configure({ allowControlCodes: true });
    const report = await channel.printReceipt(request({ textoDelivery: "\x1dV\x00" }));
    expect(report.reason).toBe(JobReason.printed);
    const [connection] = (await printer.settled(before + 1)).slice(before);
    expect(hex(connection?.bytes() ?? Buffer.alloc(0))).toContain("1C 2E 1D 56 00 0A");
    // Only the jobs that start afterwards change.
    channel.configure({ allowControlCodes: false });
    expect((await channel.printReceipt(request({ textoDelivery: "\x1dV\x00" }))).reason).toBe(
      JobReason.deliveryTextUnprintable,
    );
  });

  it.each<[string, string, JobReason]>([
    ["resets after 1000 bytes", RESETTING_HOST, JobReason.connectionLost],
    ["stops reading", STALLED_HOST, JobReason.flushTimeout],
  ])("a printer that %s", async (_title, host, reason) => {
    const report = await newChannel(SHORT_LIMITS).printReceipt(request({ ip: host, txt_imprimir: "r".repeat(BIG) }));
    expect(report).toMatchObject({ answer: "error", reason, printer: host });
    expect(report.bytesWritten).toBe(BIG + 37);
    expect(report.message).toMatch(
      reason === JobReason.flushTimeout ? /still unwritten 500 ms/ : /lost before every byte/,
    );
  });

  it("is frozen, survives JSON unchanged and carries the duration", async () => {
    const report = await newChannel(SHORT_LIMITS).printReceipt(request({}));
    expect(Object.isFrozen(report)).toBe(true);
    expect(JSON.parse(JSON.stringify(report))).toEqual(report);
    expect(Object.keys(report)).toEqual([
      "answer",
      "reason",
      "message",
      "remedy",
      "printer",
      "bytesWritten",
      "durationMs",
      "qr",
      "warnings",
      "warningMessages",
    ]);
    expect(report.warnings).toEqual([]);
    expect(report.durationMs).toBeGreaterThan(0);
  });

  it("testReceipt answers what printReceipt reports", async () => {
    const channel = newChannel(SHORT_LIMITS);
    for (const text of [request({}), request({ ip: REFUSED_HOST }), "[]"]) {
      expect(await channel.testReceipt(text)).toBe((await channel.printReceipt(text)).answer);
    }
  });
});

describe("the QR summary", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.13.0.7" });
  });
  afterAll(() => printer.stop());

  const real: InvoiceQrParts = { encodeQrSymbol, renderQrPng, decodeRgbaImage };
  const broken = (): never => {
    throw new Error("broken");
  };
  const url = "https://nfce.example.gov.br/consulta?p=35241212345678000190650010000012341000012345";
  const v5 = encodeQrSymbol(url);

  it.each<[string, Record<string, unknown>, Partial<InvoiceQrParts>, unknown]>([
    ["no payload", {}, {}, null],
    [
      "a printed URL",
      { qr_code_nota: url },
      {},
      { printed: true, reason: QrReason.printed, version: v5.version, dotsPerModule: 256 / v5.size },
    ],
    [
      "an empty payload",
      { qr_code_nota: "" },
      {},
      { printed: false, reason: QrReason.empty, version: null, dotsPerModule: null },
    ],
    [
      "a number",
      { qr_code_nota: 12 },
      {},
      { printed: false, reason: QrReason.notText, version: null, dotsPerModule: null },
    ],
    [
      "too long",
      { qr_code_nota: "x".repeat(1274) },
      {},
      { printed: false, reason: QrReason.tooLong, version: null, dotsPerModule: null },
    ],
    [
      "drawing fails",
      { qr_code_nota: "x" },
      { renderQrPng: async () => broken() },
      { printed: false, reason: QrReason.drawFailed, version: 1, dotsPerModule: 256 / 21 },
    ],
    [
      "decoding gives nothing",
      { qr_code_nota: "x" },
      { decodeRgbaImage: () => null },
      { printed: false, reason: QrReason.decodeFailed, version: 1, dotsPerModule: 256 / 21 },
    ],
    [
      "too wide to send",
      { qr_code_nota: "x" },
      { decodeRgbaImage: () => new RgbaImage(65_536, 1) },
      { printed: false, reason: QrReason.sendFailed, version: 1, dotsPerModule: 256 / 21 },
    ],
  ])("%s", async (_title, extra, parts, qr) => {
    const channel = newChannel(SHORT_LIMITS);
    channel.invoiceQrStep = makeInvoiceQrStep({ ...real, ...parts });
    const report = await channel.printReceipt(request({ ip: printer.host, ...extra }));
    expect(report.answer).toBe("ok");
    expect(report.qr).toEqual(qr);
  });

  it("is null when the job ends before the picture's turn", async () => {
    const report = await newChannel(SHORT_LIMITS).printReceipt(
      request({ ip: printer.host, textoDelivery: 1, qr_code_nota: url }),
    );
    expect(report).toMatchObject({ reason: JobReason.deliveryTextMissing, qr: null });
  });
});

describe("the report over the transports", () => {
  let printer: FakePrinter;
  const channel = VarneltMethodChannel.instance;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.13.0.8" });
    channel.connectionOptions = { connectTimeoutMs: 500, lookup: invalidLookup };
    channel.configureChannel();
  });
  afterAll(() => printer.stop());

  const job = (ip: string) => JSON.stringify({ ip, txt_imprimir: "A", textoDelivery: "B", ...EXPLICIT_STYLE });
  const reportShape = (reason: JobReason, ip: string) => ({
    answer: reason === JobReason.printed ? "ok" : "error",
    reason,
    message: expect.any(String),
    remedy: expect.any(String),
    printer: ip,
    bytesWritten: expect.any(Number),
    durationMs: expect.any(Number),
    qr: null,
    warnings: [],
    warningMessages: [],
  });

  async function post(port: number, body: string): Promise<{ status: number; body: string }> {
    const headers = { "Content-Type": "application/json" };
    const reply = await httpExchange({ host: HTTP_HOST, port, headers, body });
    return { status: reply.status, body: reply.body };
  }

  it("HTTP: beside the result when asked, byte for byte as before when not", async () => {
    const screen = { html: "", bytes: new Uint8Array(0), headers: {} };
    const transport = await startHttpTransport({ messenger: defaultMessenger, screen, host: HTTP_HOST, port: 0 });
    try {
      const call = (fields: Record<string, unknown>) =>
        post(transport.port, JSON.stringify({ method: "printText", ...fields }));
      expect(await call({ arguments: job(printer.host) })).toEqual({ status: 200, body: '{"result":"ok"}' });
      expect(await call({ arguments: job(printer.host), report: false })).toEqual({
        status: 200,
        body: '{"result":"ok"}',
      });
      const asked = await call({ arguments: job(REFUSED_HOST), report: true });
      expect(JSON.parse(asked.body)).toEqual({ result: "error", report: reportShape(JobReason.refused, REFUSED_HOST) });
      expect(JSON.parse((await call({ method: "other", arguments: "{}", report: true })).body)).toEqual({
        error: { code: "not-implemented", message: 'channel channel has no method "other"', details: null },
      });
      expect((await call({ arguments: job(printer.host), report: "yes" })).status).toBe(400);
    } finally {
      await transport.close();
    }
  });

  it("stdio: beside the result with the id when asked", async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let text = "";
    output.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    const lines = [
      { id: 1, channel: "channel", method: "printText", arguments: job(printer.host), report: true },
      { id: "b", channel: "channel", method: "printText", arguments: job(printer.host) },
      { id: 3, channel: "channel", method: "printText", arguments: job(printer.host), report: 1 },
    ];
    input.end(lines.map((line) => `${JSON.stringify(line)}\n`).join(""));
    await runStdioTransport({ input, output, messenger: defaultMessenger });
    const replies = text.trim().split("\n");
    expect(replies).toContain('{"id":"b","result":"ok"}');
    expect(replies.map((line) => JSON.parse(line))).toEqual(
      expect.arrayContaining([
        { id: 1, result: "ok", report: reportShape(JobReason.printed, printer.host) },
        { id: 3, error: expect.objectContaining({ code: "bad-envelope", message: "report must be true or false" }) },
      ]),
    );
  });
});

describe("the journal", () => {
  const folder = mkdtempSync(join(tmpdir(), "varnelt-journal-"));
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.13.0.9" });
  });
  afterAll(async () => {
    await printer.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Texts no journal line may repeat. */
  const CUSTOMER = "Maria Sigilosa";
  const ADDRESS = "Rua Escondida, 77";

  it("appends one line per finished job, with no receipt or delivery text", async () => {
    const path = join(folder, "jobs.jsonl");
    const journal = JobJournal.open(path);
    const channel = newChannel(SHORT_LIMITS);
    const stop = channel.onReport((report) => journal.record(report));
    const texts = { txt_imprimir: `Pedido 7\n${CUSTOMER}`, textoDelivery: ADDRESS, ...EXPLICIT_STYLE };
    await channel.printReceipt(JSON.stringify({ ip: printer.host, ...texts, qr_code_nota: "https://example.com/1" }));
    await channel.printReceipt(JSON.stringify({ ip: printer.host, ...texts, textoDelivery: `${ADDRESS} €` }));
    await channel.printReceipt(`{"ip":"${printer.host}","txt_imprimir":"${CUSTOMER}`);
    stop();
    await channel.printReceipt(JSON.stringify({ ip: printer.host, ...texts }));
    await journal.close();

    const content = readFileSync(path, "utf8");
    expect(content).not.toContain(CUSTOMER);
    expect(content).not.toContain("Escondida");
    const lines = content.split("\n");
    expect(lines.pop()).toBe("");
    const entries = lines.map((line) => JSON.parse(line));
    expect(entries.map((entry) => Object.keys(entry))).toEqual(
      Array(3).fill([
        "time",
        "printer",
        "answer",
        "reason",
        "message",
        "remedy",
        "bytes",
        "durationMs",
        "qr",
        "warnings",
        "warningMessages",
      ]),
    );
    expect(entries.map(({ answer, reason, printer: ip }) => [answer, reason, ip])).toEqual([
      ["ok", "printed", printer.host],
      ["error", "delivery-text-unprintable", printer.host],
      ["error", "not-json", null],
    ]);
    const version = encodeQrSymbol("https://example.com/1").version;
    expect(entries[0]).toMatchObject({ qr: { printed: true, reason: "printed", version } });
    expect(entries[1].message).toMatch(/U\+20AC at position 18/);
    expect(entries.map((entry) => entry.warnings)).toEqual([[], [], []]);
    for (const entry of entries) expect(new Date(entry.time).toISOString()).toBe(entry.time);

    // Appended, not replaced.
    const again = JobJournal.open(path);
    again.record(await newChannel(SHORT_LIMITS).printReceipt("[]"));
    await again.close();
    expect(readFileSync(path, "utf8").split("\n")).toHaveLength(5);
  });

  it("escapes every control character of a host text, DEL and C1 included", () => {
    const report = {
      answer: "error",
      reason: "invalid-host",
      message: "m",
      printer: "a\nb\x1b[2J\x7f\x9b",
      bytesWritten: 0,
      durationMs: 1,
      qr: null,
      warnings: [],
      warningMessages: [],
      remedy: "r",
    } as const;
    const line = journalLine(report, new Date(0));
    expect(line.slice(0, -1)).not.toMatch(/\p{Cc}/u);
    expect(JSON.parse(line).printer).toBe(report.printer);
  });

  it("keeps the warnings of an ok job", () => {
    const report = {
      answer: "ok",
      reason: "printed",
      message: "m",
      printer: "10.0.0.5",
      bytesWritten: 38,
      durationMs: 1,
      qr: null,
      warnings: ["paper-near-end"],
      warningMessages: ["w"],
      remedy: "r",
    } as const;
    expect(JSON.parse(journalLine(report, new Date(0)))).toMatchObject({ answer: "ok", warnings: ["paper-near-end"] });
  });

  it("that cannot be written is reported once and never fails a job", async () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      // Opened, then its folder removed: every later line finds no file to write to.
      const gone = join(folder, "gone");
      mkdirSync(gone);
      const journal = JobJournal.open(join(gone, "jobs.jsonl"));
      rmSync(gone, { recursive: true, force: true });
      const channel = newChannel(SHORT_LIMITS);
      channel.onReport((report) => journal.record(report));
      for (let i = 0; i < 3; i++) {
        expect(
          await channel.testReceipt(JSON.stringify({ ip: printer.host, txt_imprimir: "A", textoDelivery: "B" })),
        ).toBe("ok");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(journal.broken).toBe(true);
      expect(stderr.mock.calls).toEqual([
        [expect.stringMatching(/^journal .* cannot be opened \(ENOENT\); jobs go on/)],
      ]);
    } finally {
      stderr.mockRestore();
    }
  });
});

describe("an unreadable printer profile", () => {
  it("is reported as such, with nothing dialled", async () => {
    vi.resetModules();
    vi.doMock("../src/printer/printer_profile.js", () => ({
      loadPrinterProfile: () => Promise.reject(new Error("Capability database is not valid JSON")),
    }));
    try {
      const fresh = await import("../src/app/varnelt_method_channel.js");
      // The fresh module graph has its own TCP client; its dials are the ones to watch.
      const tcp = await import("../src/platform/tcp_client.js");
      const dials: Dial[] = [];
      const stop = tcp.observeDials((dial) => dials.push(dial));
      const report = await new fresh.VarneltMethodChannel().printReceipt(request({})).finally(stop);
      expect(report).toMatchObject({ answer: "error", reason: "profile-unreadable", printer: PRINTER_HOST });
      expect(report.message).toMatch(/profile could not be read: Capability database is not valid JSON/);
      expect(dials).toEqual([]);
    } finally {
      vi.doUnmock("../src/printer/printer_profile.js");
      vi.resetModules();
    }
  });
});
