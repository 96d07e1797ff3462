import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Dial, observeDials } from "../src/platform/tcp_client.js";
import type { PrinterConnectionOptions } from "../src/printer/printer_connection.js";
import { claimRefusedAddress, FakePrinter, type FakePrinterOptions, loopbackHost } from "./helpers/fake_printer.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { newChannel, TEST_LIMITS, waitUntil } from "./helpers/job_kit.js";
import { type Answer, expectedJob, expectedWire } from "./helpers/receipt_model.js";

// The refused printer below is an address of this file that nothing listens on.
beforeAll(() => claimRefusedAddress(loopbackHost(12)));

// This file's printers live on 127.0.0.10–127.0.0.79.

const RESET = "1B 40";
const FEED = "1B 64 02";
const CUT = "0A 0A 0A 0A 0A 1D 56 30";
/** Receipt block "A" in the receipt defaults after the reset. */
const RECEIPT_A = "1B 24 00 00 1B 45 01 1D 21 11 1C 2E 41 0A";
const DELIVERY_B = "1B 24 00 00 1C 2E 42 0A";

const request = (fields: Record<string, unknown>): string => JSON.stringify(fields);

describe("a receipt on a printer that accepts", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: loopbackHost(10) });
  });
  afterAll(() => printer.stop());

  it.each<[string, Record<string, unknown>, string]>([
    ["only ip, A and B: bold, 2 × 2, left", {}, [RESET, RECEIPT_A, DELIVERY_B, FEED, FEED, CUT].join(" ")],
    [
      "delivery at normal weight and 1 × 1",
      {
        impressora_termica_txt_bold_delivery: "0",
        impressora_termica_txt_altura_delivery: "1",
        impressora_termica_txt_largura_delivery: "1",
      },
      [RESET, RECEIPT_A, "1B 24 00 00 1B 45 00 1D 21 00 1C 2E 42 0A", FEED, FEED, CUT].join(" "),
    ],
    [
      "height from altura, width from largura",
      { impressora_termica_txt_altura: "1", impressora_termica_txt_largura: "2", impressora_termica_txt_bold: 1 },
      [RESET, "1B 24 00 00 1D 21 10 1C 2E 41 0A", "1B 24 00 00 1B 45 01 1D 21 11 1C 2E 42 0A", FEED, FEED, CUT].join(
        " ",
      ),
    ],
    [
      "empty delivery text and a non-string QR payload",
      { textoDelivery: "", qr_code_nota: 12345 },
      [RESET, RECEIPT_A, "1B 24 00 00 1C 2E 0A", FEED, FEED, CUT].join(" "),
    ],
  ])("%s", async (_title, extra, wire) => {
    const before = printer.connections.length;
    const answer = await newChannel().testReceipt(
      request({ ip: printer.host, txt_imprimir: "A", textoDelivery: "B", ...extra }),
    );
    expect(answer).toBe("ok");
    const [connection] = (await printer.settled(before + 1)).slice(before);
    expect(hex(connection?.bytes() ?? new Uint8Array())).toBe(wire);
    expect(connection?.ending).toBe("end");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["receipt text missing", { txt_imprimir: undefined }, RESET],
    ["receipt text null", { txt_imprimir: null }, RESET],
    ["receipt text outside Latin-1", { txt_imprimir: "5 €" }, RESET],
    ["delivery text missing", { textoDelivery: undefined }, `${RESET} ${RECEIPT_A}`],
    ["delivery text a number", { textoDelivery: 7 }, `${RESET} ${RECEIPT_A}`],
    ["delivery text with a curly quote", { textoDelivery: "\u201cB\u201d" }, `${RESET} ${RECEIPT_A}`],
  ])("%s: 'error', no feed, no cut, connection still closed", async (_title, extra, wire) => {
    const before = printer.connections.length;
    const answer = await newChannel().testReceipt(
      request({ ip: printer.host, txt_imprimir: "A", textoDelivery: "B", ...extra }),
    );
    expect(answer).toBe("error");
    const [connection] = (await printer.settled(before + 1)).slice(before);
    expect(hex(connection?.bytes() ?? new Uint8Array())).toBe(wire);
    expect(connection?.ending).toBe("end");
  });

  it("records the job on the channel's fields", async () => {
    const channel = newChannel();
    expect(() => channel._printer).toThrow();
    await channel.testReceipt(request({ ip: printer.host, txt_imprimir: "A", textoDelivery: "B" }));
    expect(channel._lastOutcome).toBe("Connected");
    expect(channel._profile?.codePages.length).toBeGreaterThan(0);
    expect(channel._printer.isOpen).toBe(false);
  });
});

describe("requests that never reach a printer", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: loopbackHost(11) });
  });
  afterAll(() => printer.stop());

  it.each<[string, "ok" | "error", string]>([
    ["not JSON", "error", "{ip:"],
    ["a JSON list", "error", "[]"],
    ["JSON null", "error", "null"],
    ["a JSON number", "error", "42"],
    ["no ip", "error", request({ txt_imprimir: "A", textoDelivery: "B" })],
    ["ip null", "error", request({ ip: null, txt_imprimir: "A", textoDelivery: "B" })],
    ["ip a number", "error", request({ ip: 127001, txt_imprimir: "A", textoDelivery: "B" })],
    ["empty ip", "error", request({ ip: "", txt_imprimir: "A", textoDelivery: "B" })],
    ["refused (nothing listens there)", "error", request({ ip: loopbackHost(12), txt_imprimir: "A" })],
    ["unknown host", "error", request({ ip: "no-such-printer.invalid", txt_imprimir: "A" })],
    ["not a host at all", "error", request({ ip: "::::1:::", txt_imprimir: "A" })],
  ])("%s → %s, nothing printed", async (_title, answer, text) => {
    const channel = newChannel();
    expect(await channel.testReceipt(text)).toBe(answer);
    expect(printer.connections).toHaveLength(0);
  });

  it("an empty ip dials nothing (not even localhost)", async () => {
    const channel = newChannel();
    const dials: Dial[] = [];
    const stop = observeDials((dial) => dials.push(dial));
    try {
      expect(await channel.testReceipt(request({ ip: "", txt_imprimir: "A", textoDelivery: "B" }))).toBe("error");
    } finally {
      stop();
    }
    expect(dials).toEqual([]);
    expect(channel._lastOutcome).toBe("InvalidHost");
  });
});

describe("overlapping jobs", () => {
  const printers: FakePrinter[] = [];
  beforeAll(async () => {
    for (let n = 20; n < 25; n++) printers.push(await FakePrinter.start({ host: loopbackHost(n) }));
  });
  afterAll(() => Promise.all(printers.map((printer) => printer.stop())));

  it("to one printer run in arrival order, one connection each, never interleaved", async () => {
    const [printer] = printers;
    if (printer === undefined) throw new Error("no printer");
    const channel = newChannel();
    const jobs = Array.from({ length: 20 }, (_, i) =>
      channel.testReceipt(request({ ip: printer.host, txt_imprimir: `receipt ${i}`, textoDelivery: `slip ${i}` })),
    );
    expect(await Promise.all(jobs)).toEqual(Array(20).fill("ok"));
    const connections = await printer.settled(20);
    connections.forEach((connection, i) => {
      const text = connection.bytes().toString("latin1");
      expect(text).toContain(`receipt ${i}\n`);
      expect(text).toContain(`slip ${i}\n`);
      expect(text.endsWith("\n\n\n\n\n\x1dV0")).toBe(true);
    });
  });

  it("to several printers all land whole", async () => {
    const channel = newChannel();
    const jobs = printers.flatMap((printer, p) =>
      Array.from({ length: 10 }, (_, i) =>
        channel.testReceipt(request({ ip: printer.host, txt_imprimir: `p${p} r${i}`, textoDelivery: "d" })),
      ),
    );
    expect(new Set(await Promise.all(jobs))).toEqual(new Set(["ok"]));
    for (const [p, printer] of printers.entries()) {
      const fresh = (await printer.settled(printer.connections.length)).slice(-10);
      expect(fresh.map((connection) => /r(\d+)/.exec(connection.bytes().toString("latin1"))?.[1])).toEqual(
        Array.from({ length: 10 }, (_, i) => String(i)),
      );
      expect(fresh.every((connection) => connection.bytes().toString("latin1").startsWith(`\x1b@\x1b$\0\0`))).toBe(
        true,
      );
      // Each printer got its own receipts only.
      expect(fresh.every((connection) => connection.bytes().toString("latin1").includes(`p${p} r`))).toBe(true);
    }
  });
});

/** A printer that fails one way, and what the job must do about it. */
interface Misbehaviour {
  readonly title: string;
  readonly printer: Omit<FakePrinterOptions, "host">;
  readonly limits: PrinterConnectionOptions;
  /** Length of the receipt text. */
  readonly receipt: number;
  readonly answer: Answer;
  /** How much of the model's wire the printer holds in the end: all of it, or its first n bytes. */
  readonly received: "all" | number;
  /** Our socket is let go of by the time of the answer (else later, by the release limit). */
  readonly releasedAtAnswer: boolean;
}

/** Time past a limit for a socket to be let go of, or for bytes already sent to arrive. */
const MARGIN_MS = 1_000;

const MISBEHAVIOURS: readonly Misbehaviour[] = [
  {
    title: "a slow reader still receives every byte before the answer",
    printer: { readDelayMs: 5 },
    limits: {},
    receipt: 300_000,
    answer: "ok",
    received: "all",
    releasedAtAnswer: false,
  },
  {
    title: "a printer that resets mid-receipt gives 'error'",
    printer: { resetAfterBytes: 1000 },
    limits: {},
    receipt: 40_000_000,
    answer: "error",
    received: 1000,
    releasedAtAnswer: true,
  },
  {
    title: "a printer that stops reading gives 'error' at the flush limit",
    printer: { paused: true },
    limits: { flushTimeoutMs: 300, releaseTimeoutMs: 300 },
    receipt: 8_000_000,
    answer: "error",
    received: 0,
    releasedAtAnswer: true,
  },
  {
    title: "a printer that never closes its side: answered at once, our socket released at the limit",
    printer: { neverClose: true },
    limits: { releaseTimeoutMs: 200 },
    receipt: 1,
    answer: "ok",
    received: "all",
    releasedAtAnswer: false,
  },
];

describe("printers that misbehave", () => {
  it.each(MISBEHAVIOURS.map((fault, i) => ({ ...fault, host: loopbackHost(30 + i) })))(
    "$title",
    async ({ host, printer: misbehaviour, limits, receipt, answer, received, releasedAtAnswer }) => {
      const printer = await FakePrinter.start({ host, ...misbehaviour });
      try {
        const channel = newChannel(limits);
        const request = JSON.stringify({ ip: host, txt_imprimir: "y".repeat(receipt), textoDelivery: "B" });
        expect(await channel.testReceipt(request)).toBe(answer);
        const connection = channel._printer;
        expect(connection.released).toBe(releasedAtAnswer);
        const releaseLimit = limits.releaseTimeoutMs ?? TEST_LIMITS.releaseTimeoutMs;
        expect(await waitUntil(() => connection.released, releaseLimit + MARGIN_MS)).toBe(true);

        const wire = expectedWire(expectedJob(request, () => true));
        const held = received === "all" ? wire.length : received;
        expect(await waitUntil(() => (printer.connections[0]?.byteCount ?? 0) >= held, MARGIN_MS)).toBe(true);
        const [record, ...more] = printer.connections;
        expect(more).toHaveLength(0);
        expect(record?.byteCount).toBe(held);
        expect(record?.bytes().equals(wire.subarray(0, held))).toBe(true);
        if (answer === "ok") {
          await waitUntil(() => record?.ending !== null, MARGIN_MS);
          expect(record?.ending).toBe("end");
        }
      } finally {
        await printer.stop();
      }
    },
  );
});

describe("methodHandler", () => {
  it.each<[string, unknown]>([
    ["absent", undefined],
    ["null", null],
    ["a number", 1],
    ["a list", ["{}"]],
    ["a map", { ip: "x" }],
  ])("rejects an argument that is %s, whatever the method, and logs nothing", async (_kind, argument) => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      const channel = newChannel();
      await expect(channel.methodHandler({ method: "printText", arguments: argument })).rejects.toThrow(TypeError);
      await expect(channel.methodHandler({ method: "print", arguments: argument })).rejects.toThrow(TypeError);
      expect(stderr).not.toHaveBeenCalled();
      expect(() => channel._printer).toThrow();
    } finally {
      stderr.mockRestore();
    }
  });

  it.each(["print", "printtext", "PrintText", "printText "])(
    "%j is an unknown method: null and one log line",
    async (method) => {
      const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      try {
        expect(await newChannel().methodHandler({ method, arguments: "{}" })).toBeNull();
        expect(stderr.mock.calls).toEqual([[`no method handler for method ${method}\n`]]);
      } finally {
        stderr.mockRestore();
      }
    },
  );

  it.each<[string, string]>([
    ["printText\nforged line", "printText\\nforged line"],
    ["x\r\x1b[2J\x7f\x9b\ty", "x\\r\\x1B[2J\\x7F\\x9B\\ty"],
  ])("an unknown method %j cannot forge log lines: one line, controls escaped", async (method, logged) => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      expect(await newChannel().methodHandler({ method, arguments: "{}" })).toBeNull();
      expect(stderr.mock.calls).toEqual([[`no method handler for method ${logged}\n`]]);
    } finally {
      stderr.mockRestore();
    }
  });

  it("runs the job for printText and replies through the channel", async () => {
    const channel = newChannel();
    channel.configureChannel();
    const reply = await channel._channel?.dispatch({ method: "printText", arguments: "[]" });
    expect(reply).toEqual({ result: "error" });
    const failure = await channel._channel?.dispatch({ method: "printText" });
    expect(failure).toMatchObject({ error: { code: "error", details: null } });
  });
});
