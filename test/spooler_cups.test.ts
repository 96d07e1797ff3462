/**
 * Printing through a real CUPS: raw queues whose devices are loopback virtual printers, reached with the IPP link as
 * the job reaches them (over ipp and ipps), and what the link reports when the queue is stopped, rejects jobs, wants
 * authentication, is unknown, aborts or cancels the job, or when no server is there.
 */
import { readFileSync } from "node:fs";
import type { Duplex } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultStyle } from "../src/printer/print_style.js";
import { PrinterConnection } from "../src/printer/printer_connection.js";
import { LinkFailure, PrinterLinkError } from "../src/printer/printer_link.js";
import { readPrinterProfile } from "../src/printer/printer_profile.js";
import { IppClient, JobState, resolveEndpoint } from "../src/spooler/ipp_client.js";
import { type IppLinkOptions, ippPrinterLink, queueState } from "../src/spooler/ipp_link.js";
import { Cups, skipCupsTests } from "./helpers/cups.js";
import { claimRefusedAddress, FakePrinter } from "./helpers/fake_printer.js";
import { TEST_LIMITS, timeBox } from "./helpers/job_kit.js";
import { linkFailure } from "./helpers/link_checks.js";

// This file's printers live on 127.18.0.1–127.18.0.9, port 9100; its CUPS on 127.0.0.1, on a port the system picks.
const RECEIPTS_HOST = "127.18.0.1";
const DIRECT_HOST = "127.18.0.2";
const STOPPED_HOST = "127.18.0.3";
const SECURE_HOST = "127.18.0.4";
/** Nothing listens here: the socket backend gives up after a second (contimeout) and CUPS aborts the job. */
const ABSENT_HOST = "127.18.0.8";
const UNSERVED_HOST = "127.18.0.9";
/** A whole job through CUPS: spooling, the socket backend's connect, the printer's close. */
const JOB_LIMIT_MS = 20_000;

/** Every byte value, twice, in an order no text encoding would keep. */
const ALL_BYTES = Uint8Array.from({ length: 512 }, (_, i) => (i * 151) & 0xff);

/** Resolves with the stream's first failure, or undefined once it closed without one. */
function outcome(stream: Duplex): Promise<Error | undefined> {
  return new Promise((resolve) => {
    let failure: Error | undefined;
    stream.on("error", (error) => {
      failure ??= error;
    });
    stream.on("close", () => resolve(failure));
  });
}

describe.skipIf(skipCupsTests)("printing through CUPS", () => {
  let cups: Cups;
  const printers = new Map<string, FakePrinter>();
  let options: IppLinkOptions;

  beforeAll(async () => {
    cups = await Cups.start({ tls: true });
    options = { cupsServer: cups.server, requestTimeoutMs: 5_000 };
    for (const host of [RECEIPTS_HOST, DIRECT_HOST, STOPPED_HOST, SECURE_HOST]) {
      printers.set(host, await FakePrinter.start({ host }));
    }
    await claimRefusedAddress(ABSENT_HOST);
    await cups.addRawQueue("receipts", `socket://${RECEIPTS_HOST}:9100`);
    await cups.addRawQueue("stopped", `socket://${STOPPED_HOST}:9100`);
    await cups.tool("cupsdisable", ["stopped"]);
    const absent = `socket://${ABSENT_HOST}:9100/?contimeout=1`;
    await cups.addRawQueue("absent", absent, "-o", "printer-error-policy=abort-job");
    await cups.addRawQueue("refusing", `socket://${RECEIPTS_HOST}:9100`);
    await cups.tool("cupsreject", ["refusing"]);
    await cups.addRawQueue("secure", `socket://${SECURE_HOST}:9100`, "-o", "printer-op-policy=authenticated");
  }, 60_000);

  afterAll(async () => {
    for (const printer of printers.values()) await printer.stop();
    await cups?.dispose();
  });

  const printer = (host: string): FakePrinter => {
    const found = printers.get(host);
    if (found === undefined) throw new Error(`No printer on ${host}`);
    return found;
  };

  /** The bytes of the next connection `host` accepts, once it closed. */
  const nextJob = (host: string): Promise<Buffer> => {
    const fake = printer(host);
    const count = fake.connections.length + 1;
    return timeBox(fake.settled(count), JOB_LIMIT_MS, `job ${count} on ${host}`).then((all) => {
      const last = all.at(-1);
      if (last === undefined) throw new Error(`No connection on ${host}`);
      return last.bytes();
    });
  };

  it("delivers a receipt byte for byte as a direct TCP connection does, and confirms it completed", async () => {
    const receipt = (connection: PrinterConnection) => {
      connection.sendText("Varnelt café: total 12,50 ¤\n", { ...defaultStyle, emphasis: true });
      connection.sendFeed();
      connection.sendCut();
    };
    const profile = readPrinterProfile();
    const viaTcp = nextJob(DIRECT_HOST);
    const direct = new PrinterConnection(profile, TEST_LIMITS);
    expect(await direct.open(DIRECT_HOST)).toBe("Connected");
    receipt(direct);
    expect((await direct.close()).ok).toBe(true);

    const viaCups = nextJob(RECEIPTS_HOST);
    const link = ippPrinterLink("cups:receipts", { ...options, confirm: true });
    const limits = { ...TEST_LIMITS, releaseTimeoutMs: JOB_LIMIT_MS, readsFromPrinter: true };
    const spooled = new PrinterConnection(profile, limits);
    expect(await spooled.openLink(link)).toBe("Connected");
    receipt(spooled);
    expect(await spooled.close({ confirm: true })).toEqual({ ok: true });

    const sent = await viaTcp;
    expect(sent.length).toBeGreaterThan(20);
    expect((await viaCups).toString("hex")).toBe(sent.toString("hex"));
    const client = new IppClient(resolveEndpoint("cups:receipts", options));
    expect((await client.getJobAttributes(link.jobId() ?? 0)).state).toBe(JobState.completed);
  });

  it("without confirm closes once CUPS took the job, and the raw bytes still arrive unchanged", async () => {
    const arrived = nextJob(RECEIPTS_HOST);
    const link = ippPrinterLink("cups:receipts", options);
    const stream = await link.open(5_000);
    const closed = outcome(stream);
    let ended = false;
    stream.on("end", () => {
      ended = true;
    });
    stream.end(ALL_BYTES);
    expect(await timeBox(closed, 10_000, "the stream's close")).toBeUndefined();
    // No proof of delivery: the readable side never ends.
    expect(ended).toBe(false);
    expect(link.jobId()).toBeGreaterThan(0);
    expect(await arrived).toEqual(Buffer.from(ALL_BYTES));
  });

  it("on a stopped queue: queueState says stopped, and a confirmed job fails in time and is withdrawn", async () => {
    expect(await queueState("cups:stopped", options)).toEqual({
      state: "stopped",
      reasons: ["paused"],
      accepting: true,
    });
    const link = ippPrinterLink("cups:stopped", { ...options, confirm: true, confirmTimeoutMs: 1_500 });
    const stream = await link.open(5_000);
    const closed = outcome(stream);
    stream.end(ALL_BYTES);
    const failure = await timeBox(closed, 10_000, "the stream's close");
    expect(failure).toBeInstanceOf(PrinterLinkError);
    expect((failure as PrinterLinkError).failure).toBe(LinkFailure.spoolerJobFailed);
    expect(failure?.message).toMatch(
      /job \d+ did not complete within 1500 ms \(pending; .*\); the queue is stopped \(printer-state-reasons: paused\); it was canceled/,
    );
    expect(failure?.message).toContain("cupsenable stopped");
    const client = new IppClient(resolveEndpoint("cups:stopped", options));
    expect((await client.getJobAttributes(link.jobId() ?? 0)).state).toBe(JobState.canceled);
    expect(printer(STOPPED_HOST).connections).toHaveLength(0);
  });

  it("reports a job canceled on the server while it waited", async () => {
    const link = ippPrinterLink("cups:stopped", { ...options, confirm: true, confirmTimeoutMs: JOB_LIMIT_MS });
    const stream = await link.open(5_000);
    const closed = outcome(stream);
    stream.end(ALL_BYTES);
    await new Promise((resolve) => stream.once("finish", resolve));
    await cups.tool("cancel", [String(link.jobId())]);
    const failure = await timeBox(closed, 10_000, "the stream's close");
    expect((failure as PrinterLinkError).failure).toBe(LinkFailure.spoolerJobFailed);
    expect(failure?.message).toMatch(/was canceled by the print server \(canceled; job-state-reasons: [a-z-]+/);
  });

  it("reports a job CUPS aborted, with the server's reasons", async () => {
    const link = ippPrinterLink("cups:absent", { ...options, confirm: true, confirmTimeoutMs: JOB_LIMIT_MS });
    const stream = await link.open(5_000);
    const closed = outcome(stream);
    stream.end(ALL_BYTES);
    const failure = await timeBox(closed, JOB_LIMIT_MS + 5_000, "the stream's close");
    expect((failure as PrinterLinkError).failure).toBe(LinkFailure.spoolerJobFailed);
    expect(failure?.message).toMatch(/was aborted by the print server \(aborted; job-state-reasons: [a-z-]+/);
  });

  it.each([
    ["an unknown queue", "cups:nosuch", LinkFailure.spoolerRefused, /has no such queue .*lpstat -p/],
    [
      "a queue that rejects jobs",
      "cups:refusing",
      LinkFailure.spoolerRefused,
      /not accepting jobs.*cupsaccept refusing/,
    ],
  ])("opening %s fails: %s", async (_, url, reason, message) => {
    const failure = await linkFailure(ippPrinterLink(url, options).open(5_000));
    expect(failure.failure).toBe(reason);
    expect(failure.message).toMatch(message);
  });

  it("a queue that asks for authentication refuses the job, naming no password", async () => {
    const password = "not-the-password-7Q";
    const link = ippPrinterLink("cups:secure", { ...options, user: "nobody-here", password });
    const stream = await link.open(5_000);
    const closed = outcome(stream);
    stream.end(ALL_BYTES);
    const failure = await timeBox(closed, 15_000, "the stream's close");
    expect((failure as PrinterLinkError).failure).toBe(LinkFailure.spoolerRefused);
    expect(failure?.message).toMatch(/authentication \(HTTP 401\).*user and password/);
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain(password);
    expect(printer(SECURE_HOST).connections).toHaveLength(0);
  });

  it("prints over ipps to a server whose certificate it was given, and refuses one it cannot verify", async () => {
    const arrived = nextJob(RECEIPTS_HOST);
    const url = `ipps://${cups.server}/printers/receipts`;
    const ca = readFileSync(cups.certificateFile, "utf8");
    const trusting = ippPrinterLink(url, { ...options, ca, confirm: true });
    const stream = await trusting.open(10_000);
    const closed = outcome(stream);
    stream.on("data", () => undefined);
    stream.end(ALL_BYTES);
    expect(await timeBox(closed, JOB_LIMIT_MS, "the stream's close")).toBeUndefined();
    expect(await arrived).toEqual(Buffer.from(ALL_BYTES));
    const failure = await linkFailure(ippPrinterLink(url, options).open(10_000));
    expect(failure.failure).toBe(LinkFailure.spoolerUnreachable);
    expect(failure.message).toMatch(/did not answer \(DEPTH_ZERO_SELF_SIGNED_CERT\)/);
  });

  it("no server listening: the queue is unreachable", async () => {
    const port = cups.port;
    await claimRefusedAddress(UNSERVED_HOST, port);
    const failure = await linkFailure(
      ippPrinterLink("cups:receipts", { ...options, cupsServer: `${UNSERVED_HOST}:${port}` }).open(2_000),
    );
    expect(failure.failure).toBe(LinkFailure.spoolerUnreachable);
    expect(failure.message).toMatch(/127\.18\.0\.9:\d+\/printers\/receipts did not answer \(ECONNREFUSED\)/);
  });
});
