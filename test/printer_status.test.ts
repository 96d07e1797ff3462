import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { JobReport } from "../src/app/job_report.js";
import { DEFAULT_JOB_OPTIONS, type JobOptions, VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { type EmulatorJob, startEmulator } from "../src/emulator/emulator_server.js";
import { captureCommand } from "./helpers/command_output.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { newChannel } from "./helpers/job_kit.js";
import { EXPLICIT_STYLE } from "./helpers/receipt_model.js";

// This file's printers live on 127.16.1.x (fake printers), 127.16.2.x and 127.31.0.x (virtual printers), port 9100.

const STATUS_CHECK = "10 04 01 10 04 02 10 04 03 10 04 04";
/** The delivery confirmation after the cut: DLE EOT 4, then DLE EOT 1. */
const PAPER_SENSOR_REQUEST = "10 04 04 10 04 01";
/** The whole receipt of a request with texts "A" and "B" and nothing else. */
const RECEIPT_AB =
  "1B 40 1B 24 00 00 1B 45 01 1D 21 11 1C 2E 41 0A 1B 24 00 00 1C 2E 42 0A 1B 64 02 1B 64 02 0A 0A 0A 0A 0A 1D 56 30";
/** Short limits, so the "no answer" cases end quickly; the defaults are for real printers. */
const LIMIT_MS = 300;

const REQUEST_AB = (ip: string) => JSON.stringify({ ip, txt_imprimir: "A", textoDelivery: "B", ...EXPLICIT_STYLE });

const SHORT_LIMITS = { releaseTimeoutMs: LIMIT_MS, statusTimeoutMs: LIMIT_MS } as const;

/** Polls of the virtual printer's jobs, 10 ms apart, before its bytes are compared anyway. */
const MAX_POLLS = 300;

/** What the virtual printer's jobs hold, once it equals `expected` or the polls ran out. */
async function jobBytes(jobs: readonly EmulatorJob[], expected: string): Promise<string> {
  const all = () => hex(Buffer.concat(jobs.map((job) => job.bytes)));
  for (let poll = 0; poll < MAX_POLLS && all() !== expected; poll++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return all();
}

async function received(printer: FakePrinter, before: number): Promise<string> {
  const [connection] = (await printer.settled(before + 1)).slice(before);
  return hex(connection?.bytes() ?? new Uint8Array());
}

describe("with every option off", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    // Says "paper out" to every status request and chatters on its own: a job that read it would stop.
    printer = await FakePrinter.start({
      host: "127.16.1.1",
      statusReply: () => [0x7e],
      talkBackBytes: 64,
    });
  });
  afterAll(() => printer.stop());

  it("sends today's bytes, asks nothing and prints", async () => {
    const report = await newChannel(SHORT_LIMITS).printReceipt(REQUEST_AB(printer.host));
    expect(report).toMatchObject({ answer: "ok", reason: "printed", warnings: [] });
    expect(await received(printer, 0)).toBe(RECEIPT_AB);
    expect(report.bytesWritten).toBe(RECEIPT_AB.split(" ").length);
  });
});

describe("the status check before printing, on the virtual printer", () => {
  const cases: ReadonlyArray<
    readonly [string, Parameters<typeof startEmulator>[0], Partial<JobReport>, "printed" | "nothing"]
  > = [
    ["ready", {}, { answer: "ok", reason: "printed", warnings: [] }, "printed"],
    ["paper near its end", { paper: "near-end" }, { answer: "ok", warnings: ["paper-near-end"] }, "printed"],
    ["paper out", { paper: "out" }, { answer: "error", reason: "paper-out" }, "nothing"],
    ["cover open", { coverOpen: true }, { answer: "error", reason: "cover-open" }, "nothing"],
    ["off-line", { offline: true }, { answer: "error", reason: "printer-offline" }, "nothing"],
  ];

  it.each(cases.map((row, i) => [...row, i] as const))("%s", async (_, condition, expected, sent, i) => {
    const jobs: EmulatorJob[] = [];
    const emulator = await startEmulator({
      host: `127.16.2.${i + 1}`,
      port: 9100,
      oneConnection: true,
      ...condition,
      onJob: (job) => jobs.push(job),
    });
    try {
      const channel = newChannel(SHORT_LIMITS, { statusCheck: true });
      const report = await channel.printReceipt(REQUEST_AB(emulator.address.host));
      expect(report).toMatchObject(expected);
      // The requests come first, before even the reset; a printer that cannot print gets nothing more.
      const wire = sent === "printed" ? `${STATUS_CHECK} ${RECEIPT_AB}` : STATUS_CHECK;
      expect(await jobBytes(jobs, wire)).toBe(wire);
      expect(jobs.flatMap((job) => job.statusRequests.map(({ request }) => request))).toEqual([1, 2, 3, 4]);
      if (sent === "nothing") expect(report.message).toMatch(/nothing was printed/);
    } finally {
      await emulator.close();
    }
  });
});

describe("the status check before printing, on printers that answer in their own way", () => {
  const printers: FakePrinter[] = [];
  afterAll(() => Promise.all(printers.map((printer) => printer.stop())));

  const cases: ReadonlyArray<
    readonly [string, (n: number) => readonly number[] | undefined, Partial<JobReport>, RegExp | null]
  > = [
    [
      "an auto-cutter error",
      (n) => [n === 3 ? 0x1a : n === 1 ? 0x1a : 0x12],
      { reason: "printer-error" },
      /auto-cutter/,
    ],
    ["paper end with the cover open", (n) => [n === 2 ? 0x36 : n === 4 ? 0x72 : 0x1a], { reason: "paper-out" }, null],
    // Noise around each reply (an automatic status block's first byte, 0xFF): only the reply byte counts.
    ["noise around the replies of a ready printer", () => [0x10, 0xff, 0x12], { reason: "printed" }, null],
    ["no answer at all", () => undefined, { reason: "no-status-reply" }, /answered 0 of 4 .* cannot be checked/],
    ["bytes that are not replies", () => [0x00, 0x90, 0xff], { reason: "no-status-reply" }, /answered 0 of 4/],
    [
      "an answer to the first request only",
      (n) => (n === 1 ? [0x12] : undefined),
      { reason: "no-status-reply" },
      /answered 1 of 4/,
    ],
  ];

  it.each(cases.map((row, i) => [...row, i] as const))("%s", async (_, statusReply, expected, message, i) => {
    const printer = await FakePrinter.start({ host: `127.16.1.${10 + i}`, statusReply });
    printers.push(printer);
    const report = await newChannel(SHORT_LIMITS, { statusCheck: true }).printReceipt(REQUEST_AB(printer.host));
    expect(report).toMatchObject(expected);
    if (message !== null) expect(report.message).toMatch(message);
    const bytes = await received(printer, 0);
    if (report.answer === "ok") expect(bytes.startsWith(`${STATUS_CHECK} 1B 40`)).toBe(true);
    // Stopped by the check: only the requests it got to, not even the reset.
    else expect(STATUS_CHECK.startsWith(bytes) && bytes.length > 0).toBe(true);
  });
});

describe("delivery confirmed by the printer's close", () => {
  const printers: FakePrinter[] = [];
  afterAll(() => Promise.all(printers.map((printer) => printer.stop())));
  const start = async (n: number, options: Omit<Parameters<typeof FakePrinter.start>[0], "host">) => {
    const printer = await FakePrinter.start({ host: `127.16.1.${n}`, ...options });
    printers.push(printer);
    return printer;
  };

  it.each<[string, number, Omit<Parameters<typeof FakePrinter.start>[0], "host">, Partial<JobReport>]>([
    ["a printer that reads and closes", 30, {}, { answer: "ok", reason: "printed" }],
    ["a printer that closes a while after the end", 31, { closeDelayMs: 50 }, { answer: "ok", reason: "printed" }],
    ["a printer that never closes", 32, { neverClose: true }, { answer: "error", reason: "not-confirmed" }],
    ["a printer that never reads", 33, { paused: true }, { answer: "error", reason: "not-confirmed" }],
    ["a printer that drops mid-receipt", 34, { resetAfterBytes: 20 }, { answer: "error", reason: "connection-lost" }],
    ["a printer that closes at once", 35, { closeOnAccept: true }, { answer: "error", reason: "connection-lost" }],
  ])("%s", async (_, n, options, expected) => {
    const printer = await start(n, options);
    const report = await newChannel(SHORT_LIMITS, { confirm: "close" }).printReceipt(REQUEST_AB(printer.host));
    expect(report).toMatchObject(expected);
    if (report.answer === "ok") {
      expect(report.message).toMatch(/closed its side after the end of the stream/);
      expect(await received(printer, 0)).toBe(RECEIPT_AB);
    }
  });
});

describe("delivery confirmed by a status request after the cut", () => {
  it.each<[string, Parameters<typeof startEmulator>[0], Partial<JobReport>]>([
    ["ready", {}, { answer: "ok", reason: "printed", warnings: [] }],
    ["paper near its end", { paper: "near-end" }, { answer: "ok", warnings: ["paper-near-end"] }],
    ["paper out after printing", { paper: "out" }, { answer: "error", reason: "paper-out" }],
  ])("on the virtual printer, %s", async (title, condition, expected) => {
    const jobs: EmulatorJob[] = [];
    const host = `127.16.2.${20 + ["ready", "paper near its end", "paper out after printing"].indexOf(title)}`;
    const emulator = await startEmulator({ host, port: 9100, ...condition, onJob: (job) => jobs.push(job) });
    try {
      const report = await newChannel(SHORT_LIMITS, { confirm: "status" }).printReceipt(REQUEST_AB(host));
      expect(report).toMatchObject(expected);
      // The request follows the cut, so its reply proves the cut arrived.
      const wire = `${RECEIPT_AB} ${PAPER_SENSOR_REQUEST}`;
      expect(await jobBytes(jobs, wire)).toBe(wire);
    } finally {
      await emulator.close();
    }
  });

  const printers: FakePrinter[] = [];
  afterAll(() => Promise.all(printers.map((printer) => printer.stop())));

  it.each<[string, number, Omit<Parameters<typeof FakePrinter.start>[0], "host">, Partial<JobReport>]>([
    ["a printer that never answers", 40, {}, { answer: "error", reason: "not-confirmed" }],
    ["a printer that never reads", 41, { paused: true }, { answer: "error", reason: "not-confirmed" }],
    [
      "a printer that sends only bytes that are not replies",
      42,
      { statusReply: () => [0x00, 0xff] },
      { reason: "not-confirmed" },
    ],
    [
      "a printer that drops mid-receipt",
      43,
      { resetAfterBytes: 20, statusReply: () => [0x12] },
      { answer: "error", reason: "connection-lost" },
    ],
    ["a printer that answers", 44, { statusReply: () => [0x12] }, { answer: "ok", reason: "printed" }],
  ])("%s", async (_, n, options, expected) => {
    const printer = await FakePrinter.start({ host: `127.16.1.${n}`, ...options });
    printers.push(printer);
    const report = await newChannel(SHORT_LIMITS, { confirm: "status" }).printReceipt(REQUEST_AB(printer.host));
    expect(report).toMatchObject(expected);
  });

  it("with the status check too, asks before and after, and warns of the paper once", async () => {
    const printer = await FakePrinter.start({ host: "127.16.1.50", statusReply: (n) => [n === 4 ? 0x1e : 0x12] });
    printers.push(printer);
    const report = await newChannel(SHORT_LIMITS, { statusCheck: true, confirm: "status" }).printReceipt(
      REQUEST_AB(printer.host),
    );
    expect(report).toMatchObject({ answer: "ok", warnings: ["paper-near-end"] });
    expect(await received(printer, 0)).toBe(`${STATUS_CHECK} ${RECEIPT_AB} ${PAPER_SENSOR_REQUEST}`);
  });
});

describe("configure", () => {
  it.each<[string, Partial<Record<keyof JobOptions, unknown>> & Record<string, unknown>, RegExp]>([
    ["an unknown option", { statusCheckk: true }, /statusCheckk: unknown key \(did you mean statusCheck\?\)/],
    ["a status check that is not a boolean", { statusCheck: "yes" }, /statusCheck: true or false \(got "yes"\)/],
    ["an unknown confirmation", { confirm: "fsync" }, /confirm: "close", "status" or null \(got "fsync"\)/],
    ["a code table it cannot encode", { codeTable: "1250" }, /codeTable: "437", "850", "858", "860", "1252" or null/],
    ["a code table as a number", { codeTable: 1252 }, /codeTable: .* \(got 1252\)/],
  ])("refuses %s and keeps the options it had", (_, options, message) => {
    const channel = new VarneltMethodChannel();
    channel.configure({ statusCheck: true });
    expect(() => channel.configure(options as Partial<JobOptions>)).toThrow(message);
    expect(channel.options).toEqual({ ...DEFAULT_JOB_OPTIONS, statusCheck: true });
  });

  it("takes a table the profile lists, and null or undefined as 'off' or 'unchanged'", () => {
    const channel = new VarneltMethodChannel();
    channel.configure({ codeTable: "858", confirm: "status" });
    channel.configure({ confirm: null, codeTable: undefined });
    expect(channel.options).toMatchObject({ codeTable: "858", confirm: null });
  });
});

describe("varnelt-printer print", () => {
  let folder = "";
  let file = "";
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "varnelt-print-warning-"));
    file = join(folder, "request.json");
    writeFileSync(file, REQUEST_AB("192.0.2.1"));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each<[string, Parameters<typeof startEmulator>[0], string, string]>([
    ["ready", {}, "127.31.0.1", ""],
    [
      "paper near its end",
      { paper: "near-end" },
      "127.31.0.2",
      "warning: paper-near-end: The printer reports that its paper is near its end; load a new roll soon.\n",
    ],
  ])("on a printer %s, answers ok and warns on stderr only when the job warns", async (_, condition, host, err) => {
    const { run } = await import("../src/commands/print.js");
    const emulator = await startEmulator({ host, port: 9100, ...condition });
    try {
      expect(await captureCommand(run, [file, "--ip", host, "--check-status"])).toEqual({ code: 0, out: "ok\n", err });
    } finally {
      await emulator.close();
    }
  });

  describe("with a capability database that cannot be read", () => {
    afterAll(() => {
      vi.doUnmock("../src/platform/asset_bundle.js");
      vi.resetModules();
    });

    it.each<[string, () => Uint8Array, RegExp]>([
      ["damaged", () => new TextEncoder().encode("{"), /^Capability database is not valid JSON$/],
      [
        "missing",
        () => {
          throw new Error("ENOENT");
        },
        /^The capability database could not be read \(Asset not found: capabilities\.json\)$/,
      ],
    ])(
      "%s: configure throws a PrinterProfileError; print answers error, dialling nothing",
      async (_, read, message) => {
        vi.resetModules();
        vi.doMock("../src/platform/asset_bundle.js", async (original) => {
          const actual = await original<typeof import("../src/platform/asset_bundle.js")>();
          return {
            ...actual,
            readBinaryAsset: (key: string) => {
              try {
                return read();
              } catch (failure) {
                throw new actual.AssetNotFoundError(key, { cause: failure });
              }
            },
          };
        });
        const channelModule = await import("../src/app/varnelt_method_channel.js");
        const { PrinterProfileError } = await import("../src/printer/printer_profile.js");
        const tcp = await import("../src/platform/tcp_client.js");
        const { run } = await import("../src/commands/print.js");

        const channel = new channelModule.VarneltMethodChannel();
        const refused = (() => {
          try {
            channel.configure({ statusCheck: true, codeTable: "1252" });
          } catch (failure) {
            return failure;
          }
        })();
        expect(refused).toBeInstanceOf(PrinterProfileError);
        expect((refused as Error).message).toMatch(message);
        expect(channel.options).toMatchObject({ statusCheck: false, codeTable: null });

        const dials: unknown[] = [];
        const stop = tcp.observeDials((dial) => dials.push(dial));
        const result = await captureCommand(run, [file, "--ip", "127.31.0.3", "--code-table", "1252"]).finally(stop);
        expect(result).toMatchObject({ code: 1, out: "error\n" });
        expect(result.err).toBe(
          `error: profile-unreadable: The printer profile could not be read: ${(refused as Error).message}.\n`,
        );
        expect(dials).toEqual([]);
      },
    );

    it("a table the profile does not list: configure refuses it and print is a usage error, dialling nothing", async () => {
      vi.resetModules();
      vi.doMock("../src/platform/asset_bundle.js", async (original) => {
        const actual = await original<typeof import("../src/platform/asset_bundle.js")>();
        return {
          ...actual,
          readBinaryAsset: (key: string) => {
            const database = JSON.parse(new TextDecoder().decode(actual.readBinaryAsset(key)));
            delete database.profiles.default.codePages["19"];
            return new TextEncoder().encode(JSON.stringify(database));
          },
        };
      });
      const channelModule = await import("../src/app/varnelt_method_channel.js");
      const { CodeTableSelectionError } = await import("../src/printer/code_tables.js");
      const tcp = await import("../src/platform/tcp_client.js");
      const { run } = await import("../src/commands/print.js");

      const channel = new channelModule.VarneltMethodChannel();
      expect(() => channel.configure({ codeTable: "858" })).toThrow(CodeTableSelectionError);
      expect(channel.options).toMatchObject({ codeTable: null });
      channel.configure({ codeTable: "850" });
      expect(channel.options).toMatchObject({ codeTable: "850" });

      const dials: unknown[] = [];
      const stop = tcp.observeDials((dial) => dials.push(dial));
      const result = await captureCommand(run, [file, "--ip", "127.31.0.3", "--code-table", "858"]).finally(stop);
      expect(result.code).toBe(2);
      expect(result.out).toBe("");
      expect(result.err).toMatch(/--code-table 858: .*lists no CP858/);
      expect(dials).toEqual([]);
    });
  });
});
