/**
 * Printers that fail in every way a real one does, each a real listener on its own loopback address: the job's
 * answer, the bytes the printer got, the socket let go of in time, nothing left behind, and the next job still fine.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JobReason } from "../src/app/job_report.js";
import type { PrinterConnectionOptions } from "../src/printer/printer_connection.js";
import { claimRefusedAddress, FakePrinter, type FakePrinterOptions, loopbackHost } from "./helpers/fake_printer.js";
import { newChannel, waitUntil } from "./helpers/job_kit.js";
import { type Answer, expectedJob, expectedWire } from "./helpers/receipt_model.js";
import { settledCensus, steadyCensus, stopTrackingTimers, trackTimers } from "./helpers/resource_census.js";

// This file's printers live on 127.0.0.130–127.0.0.149.
const HEALTHY_HOST = loopbackHost(130);

const MiB = 1 << 20;
/** Larger than the loopback socket buffers of both ends together, so writes are still queued when the fault hits. */
const BIG = 40 * MiB;
/** Receipt text of a normal small receipt. */
const SMALL = 200;
/** Time given, past a limit, for the socket to be let go of. */
const RELEASE_MARGIN_MS = 2_000;

const receipt = (host: string, length: number): string =>
  JSON.stringify({ ip: host, txt_imprimir: "r".repeat(length), textoDelivery: "slip" });

/** What the printer must have received of the expected wire. */
type Received = "everything" | "nothing" | { readonly exactly: number } | "a prefix";

interface FaultCase {
  readonly title: string;
  /** null: nothing listens on the address. */
  readonly printer: Omit<FakePrinterOptions, "host"> | null;
  readonly text: number;
  readonly limits: PrinterConnectionOptions;
  readonly answer: Answer;
  readonly reason: JobReason;
  readonly received: Received;
  /** The printer closes the connection once the job has answered (a reset, when it left bytes unread). */
  readonly closesAfterAnswer?: boolean;
  /** Released by the time of the answer (else: within the release limit). */
  readonly releasedAtAnswer: boolean;
}

const SHORT = { connectTimeoutMs: 2_000, flushTimeoutMs: 5_000, releaseTimeoutMs: 500 } as const;

const CASES: readonly FaultCase[] = [
  {
    title: "refused: nothing listens",
    printer: null,
    text: SMALL,
    limits: SHORT,
    answer: "error",
    reason: JobReason.refused,
    received: "nothing",
    releasedAtAnswer: true,
  },
  ...[1, 2, 1000, MiB].map(
    (bytes): FaultCase => ({
      title: `resets after ${bytes} bytes of a ${BIG / MiB} MiB receipt`,
      printer: { resetAfterBytes: bytes },
      text: BIG,
      limits: SHORT,
      answer: "error",
      reason: JobReason.connectionLost,
      received: { exactly: bytes },
      releasedAtAnswer: true,
    }),
  ),
  {
    // The whole receipt and the end of the stream are handed over in one turn of the event loop, before the printer
    // reads a byte: its reset comes after the stream has ended, and the job is only told of it by a later read.
    title: "resets after 10 bytes of a small receipt (all of it already handed over)",
    printer: { resetAfterBytes: 10 },
    text: SMALL,
    limits: SHORT,
    answer: "ok",
    reason: JobReason.printed,
    received: { exactly: 10 },
    releasedAtAnswer: false,
  },
  {
    title: "stops reading for 1 s, then reads a 16 MiB receipt (the release limit is shorter than the pause)",
    printer: { pauseForMs: 1_000 },
    text: 16 * MiB,
    limits: SHORT,
    answer: "ok",
    reason: JobReason.printed,
    received: "everything",
    releasedAtAnswer: false,
  },
  {
    title: "stops reading for good: the flush limit ends a 16 MiB receipt",
    printer: { paused: true },
    text: 16 * MiB,
    limits: { ...SHORT, flushTimeoutMs: 500 },
    answer: "error",
    reason: JobReason.flushTimeout,
    received: "nothing",
    releasedAtAnswer: true,
  },
  {
    title: "stops reading for good: a small receipt fits the socket buffers",
    printer: { paused: true },
    text: SMALL,
    limits: SHORT,
    answer: "ok",
    reason: JobReason.printed,
    received: "nothing",
    releasedAtAnswer: false,
  },
  {
    // Whether a close at once after accepting lands before or after a small receipt's bytes is the kernel's timing;
    // here it comes after the end of the stream, with the receipt unread (a reset).
    title: "closes with a small receipt unread, after the job's end of the stream",
    printer: { paused: true },
    text: SMALL,
    limits: SHORT,
    answer: "ok",
    reason: JobReason.printed,
    received: "nothing",
    closesAfterAnswer: true,
    releasedAtAnswer: false,
  },
  {
    title: `closes at once after accepting, ${BIG / MiB} MiB receipt`,
    printer: { closeOnAccept: true },
    text: BIG,
    limits: SHORT,
    answer: "error",
    reason: JobReason.connectionLost,
    received: "nothing",
    releasedAtAnswer: true,
  },
  {
    title: "never closes its side",
    printer: { neverClose: true },
    text: SMALL,
    limits: SHORT,
    answer: "ok",
    reason: JobReason.printed,
    received: "everything",
    releasedAtAnswer: false,
  },
  {
    title: "talks back 1 MiB that is never read",
    printer: { talkBackBytes: MiB },
    text: SMALL,
    limits: SHORT,
    answer: "ok",
    reason: JobReason.printed,
    received: "everything",
    releasedAtAnswer: false,
  },
];

trackTimers();

describe("a printer that", () => {
  let healthy: FakePrinter;

  beforeAll(async () => {
    healthy = await FakePrinter.start({ host: HEALTHY_HOST });
  });

  afterAll(async () => {
    await healthy.stop();
    stopTrackingTimers();
  });

  it.each(CASES.map((fault, i) => ({ ...fault, host: loopbackHost(131 + i) })))(
    "$title",
    async ({
      host,
      printer: misbehaviour,
      text,
      limits,
      answer,
      reason,
      received,
      closesAfterAnswer,
      releasedAtAnswer,
    }) => {
      const before = await steadyCensus();
      const printer =
        misbehaviour === null
          ? await claimRefusedAddress(host).then(() => null)
          : await FakePrinter.start({ host, ...misbehaviour });
      try {
        const channel = newChannel(limits);
        const request = receipt(host, text);
        const wire = expectedWire(expectedJob(request, () => true));
        const report = await channel.printReceipt(request);
        const connection = channel._printer;
        expect({ answer: report.answer, reason: report.reason }).toEqual({ answer, reason });
        expect(connection.released).toBe(releasedAtAnswer);
        if (closesAfterAnswer === true) printer?.connections[0]?.socket.destroy();

        // Let go of at the latest by the release limit (counted from the answer), without help from the printer.
        const releaseLimit = (limits.releaseTimeoutMs ?? 0) + RELEASE_MARGIN_MS;
        expect(await waitUntil(() => connection.released, releaseLimit)).toBe(true);

        if (printer === null) {
          expect(channel._lastOutcome).toBe("Refused");
        } else {
          expect(printer.connections).toHaveLength(1);
          const [record] = printer.connections;
          const awaited = received === "everything" ? wire.length : typeof received === "object" ? received.exactly : 0;
          await waitUntil(() => (record?.byteCount ?? 0) >= awaited, RELEASE_MARGIN_MS);
          const bytes = record?.bytes() ?? Buffer.alloc(0);
          if (received === "everything") expect(bytes.equals(wire)).toBe(true);
          else if (received === "nothing") expect(bytes.length).toBe(0);
          else if (received === "a prefix") expect(bytes.equals(wire.subarray(0, bytes.length))).toBe(true);
          else expect(bytes.equals(wire.subarray(0, received.exactly))).toBe(true);
        }

        // The module keeps working.
        expect(await channel.testReceipt(receipt(HEALTHY_HOST, SMALL))).toBe("ok");
      } finally {
        await printer?.stop();
      }
      expect(await settledCensus(before)).toEqual(before);
    },
  );
});
