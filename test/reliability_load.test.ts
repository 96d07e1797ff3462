/**
 * 2000 jobs over 100 printers at once, a share of them failing in each way a printer can: every call is answered,
 * every connection carries one whole receipt in submission order, nothing is left behind, and memory comes back.
 */
import { Socket } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it, vi } from "vitest";
import { newChannel, timeBox, waitUntil } from "./helpers/job_kit.js";
import {
  type Job,
  LOAD_LIMITS as LIMITS,
  type LoadPrinters,
  loadStations,
  makeJobs,
  type Role,
  type Station,
  startPrinters,
  stopPrinters,
} from "./helpers/load_mix.js";
import { type Answer, type ExpectedJob, expectedWire } from "./helpers/receipt_model.js";
import {
  type Census,
  census,
  settledCensus,
  steadyCensus,
  stopTrackingTimers,
  trackTimers,
} from "./helpers/resource_census.js";

// This file's printers live on 127.0.1.0–127.0.1.99.
const printerHost = (n: number): string => `127.0.1.${n}`;

const JOBS = 2000;
const WARM_UP_JOBS = 300;
const MiB = 1 << 20;
/** All 2000 answers must be in by then. */
const ANSWER_LIMIT_MS = 60_000;
/** Time past the release limit for every socket and timer of ours to be gone. */
const SETTLE_MS = 5_000;
/**
 * Memory margins after the load, against the same measurement after a warm-up round: the heap (after a full GC) may
 * not keep more than 4 MiB, the resident set not more than 96 MiB (freed pages stay with the allocator a while).
 */
const HEAP_MARGIN = 4 * MiB;
const RSS_MARGIN = 96 * MiB;

const STATIONS = loadStations(printerHost);

/** The answer a printer in this role may give for a job the model answers `model` on a sound printer. */
function allowedAnswers(role: Role, model: Answer): readonly Answer[] {
  if (model === "error") return ["error"];
  switch (role) {
    case "healthy":
    case "slow reader":
    case "pauses 300 ms":
    case "never closes":
      return ["ok"];
    case "resets after 50 bytes":
    case "closes on accept":
      // The small receipt is handed over whole before the printer gives up, so TCP cannot tell.
      return ["ok", "error"];
    default:
      return ["error"];
  }
}

/** What a printer in this role must have received of the job's wire. */
function receivedBytesMatch(role: Role, bytes: Buffer, expected: ExpectedJob): boolean {
  const wire = expectedWire(expected);
  switch (role) {
    case "resets after 50 bytes":
      return bytes.equals(wire.subarray(0, 50));
    case "closes on accept":
    case "stops reading":
      return bytes.length === 0;
    default:
      return bytes.equals(wire);
  }
}

function collectGarbage(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

interface Memory {
  readonly heap: number;
  readonly rss: number;
}

async function settledMemory(gc: () => void): Promise<Memory> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed, rss };
}

interface Round extends LoadPrinters {
  readonly answers: readonly Answer[];
  readonly jobs: readonly Job[];
  /** Per host: connections started, and how many times one started while an earlier one was still open. */
  readonly started: ReadonlyMap<string, number>;
  readonly overlaps: ReadonlyMap<string, number>;
}

/**
 * Watches every `Socket.connect` (passing it through unchanged) and, per host, counts the connections started while
 * an earlier one to the same host still had its stream open (neither ended nor destroyed).
 */
function traceConnections(): {
  readonly overlaps: Map<string, number>;
  readonly started: Map<string, number>;
  stop(): void;
} {
  const sockets = new Map<string, Socket[]>();
  const overlaps = new Map<string, number>();
  const started = new Map<string, number>();
  const connect = Socket.prototype.connect as (this: Socket, ...args: unknown[]) => Socket;
  function tracedConnect(this: Socket, ...args: unknown[]): Socket {
    const [options] = args;
    const host = typeof options === "object" && options !== null && "host" in options ? String(options.host) : "";
    const earlier = sockets.get(host) ?? [];
    const open = earlier.filter((socket) => !socket.destroyed && !socket.writableFinished).length;
    overlaps.set(host, (overlaps.get(host) ?? 0) + open);
    started.set(host, (started.get(host) ?? 0) + 1);
    sockets.set(host, [...earlier.filter((socket) => !socket.destroyed), this]);
    return connect.apply(this, args);
  }
  const spy = vi
    .spyOn(Socket.prototype, "connect")
    .mockImplementation(tracedConnect as typeof Socket.prototype.connect);
  return { overlaps, started, stop: () => spy.mockRestore() };
}

async function runRound(total: number, seed: number): Promise<Round> {
  const { printers, hole } = await startPrinters(STATIONS);
  const jobs = makeJobs(STATIONS, total, seed);
  const channel = newChannel(LIMITS);
  const trace = traceConnections();
  try {
    const answering = Promise.all(jobs.map((job) => channel.testReceipt(job.request)));
    const answers = await timeBox(answering, ANSWER_LIMIT_MS, "the answers");
    return { answers, jobs, printers, hole, started: trace.started, overlaps: trace.overlaps };
  } catch (failure) {
    await stopPrinters({ printers, hole });
    throw failure;
  } finally {
    trace.stop();
  }
}

/** Sockets open on our side: all TCP sockets less the printers' own and the black hole's queue fillers. */
function ourSockets(round: LoadPrinters): number {
  let theirs = round.hole.fillers;
  for (const printer of round.printers.values()) theirs += printer.openSockets();
  return (census().TCPSocketWrap ?? 0) - theirs;
}

/** A warm-up round with the same mix, so code, caches and pools are in place before the baseline is taken. */
async function warmUp(empty: Census): Promise<void> {
  const round = await runRound(WARM_UP_JOBS, 1);
  expect(round.answers).toHaveLength(WARM_UP_JOBS);
  await waitUntil(() => ourSockets(round) === 0, LIMITS.releaseTimeoutMs + SETTLE_MS);
  await stopPrinters(round);
  expect(await settledCensus(empty)).toEqual(empty);
}

/** The load round with all its checks; nothing of it stays reachable after it. */
async function checkedRound(empty: Census): Promise<void> {
  const round = await runRound(JOBS, 2);
  try {
    // Every call answered, as the printer's role allows.
    expect(round.answers).toHaveLength(JOBS);
    const wrong = round.jobs.filter(
      (job, i) => !allowedAnswers(job.station.role, job.expected.answer).includes(round.answers[i] as Answer),
    );
    expect(wrong.map((job) => `${job.station.role}: ${job.request.slice(0, 80)}`)).toEqual([]);

    // Each printer: one connection per job that reaches it, in submission order, each carrying that job's bytes.
    for (const [host, printer] of round.printers) {
      const own = round.jobs.filter((job) => job.station.host === host && job.expected.connects);
      // Every connection has ended (the last answers come at the flush, before the printer has read it all).
      await waitUntil(
        () => printer.connections.length >= own.length && printer.connections.every((c) => c.ending !== null),
        SETTLE_MS,
      );
      expect(printer.connections, host).toHaveLength(own.length);
      const role = own[0]?.station.role ?? "healthy";
      const mismatched = own.filter((job, k) => {
        const bytes = printer.connections[k]?.bytes() ?? Buffer.alloc(0);
        return !receivedBytesMatch(role, bytes, job.expected);
      });
      expect(mismatched.map((job) => `${host} (${role}): ${job.request.slice(0, 60)}`)).toEqual([]);
    }

    // One receipt at a time per printer: no connection is started while an earlier one to it is still open.
    const overlapping = STATIONS.filter((station) => (round.overlaps.get(station.host) ?? 0) > 0).map(
      (station) => `${station.host} (${station.role}): ${round.overlaps.get(station.host)} overlapping`,
    );
    expect(overlapping).toEqual([]);
    // Every job that reaches a printer dials it once; jobs that were waiting behind an unreachable one when it was
    // found unreachable dial nothing, so such a printer is dialled at least once and at most once per job.
    const dialled = (station: Station) =>
      round.jobs.filter((job) => job.station.host === station.host && job.expected.dials).length;
    expect(STATIONS.map((station) => round.started.get(station.host) ?? 0)).toEqual(
      STATIONS.map((station) => {
        const started = round.started.get(station.host) ?? 0;
        if (station.options !== null && station.role !== "black hole") return dialled(station);
        return started >= 1 && started <= dialled(station) ? started : `1 to ${dialled(station)}`;
      }),
    );

    // Every socket and timer of ours is gone within the release limit, while the printers still hold theirs.
    const released = await waitUntil(
      () => ourSockets(round) === 0 && census().timers === empty.timers,
      LIMITS.releaseTimeoutMs + SETTLE_MS,
    );
    expect({ released, sockets: ourSockets(round), timers: census().timers }).toEqual({
      released: true,
      sockets: 0,
      timers: empty.timers,
    });
  } finally {
    await stopPrinters(round);
  }
  expect(await settledCensus(empty)).toEqual(empty);
}

trackTimers();

describe(`${JOBS} jobs over ${STATIONS.length} printers at once`, () => {
  afterAll(() => stopTrackingTimers());

  it("every call answered, each receipt whole and in order, nothing left behind, memory back to baseline", async () => {
    const gc = collectGarbage();
    const empty = await steadyCensus();
    await warmUp(empty);
    const baseline = await settledMemory(gc);
    await checkedRound(empty);
    const after = await settledMemory(gc);
    expect(after.heap - baseline.heap).toBeLessThanOrEqual(HEAP_MARGIN);
    expect(after.rss - baseline.rss).toBeLessThanOrEqual(RSS_MARGIN);
  }, 120_000);
});
