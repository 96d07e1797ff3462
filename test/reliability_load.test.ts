/**
 * 2000 jobs over 100 printers at once, a share of them failing in each way a printer can: every call is answered,
 * every connection carries one whole receipt in submission order, nothing is left behind, and memory comes back.
 */
import { Socket } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it, vi } from "vitest";
import { VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { BlackHole, FakePrinter, type FakePrinterOptions } from "./helpers/fake_printer.js";
import { type Answer, type ExpectedJob, expectedJob, expectedWire } from "./helpers/receipt_model.js";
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
/** More than a non-reading printer's socket buffers hold, so the flush limit ends it. */
const STALLED_RECEIPT = 8 * MiB;
/** Jobs given to each printer whose faults take a limit to show (they run one after another per printer). */
const SLOW_FAULT_JOBS = 3;
/** A printer's turn lasts until its connection is let go of: the release limit is kept short for "never closes". */
const LIMITS = { connectTimeoutMs: 1_000, flushTimeoutMs: 1_500, releaseTimeoutMs: 300 } as const;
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

type Role =
  | "healthy"
  | "slow reader"
  | "pauses 300 ms"
  | "resets after 50 bytes"
  | "closes on accept"
  | "never closes"
  | "stops reading"
  | "refuses"
  | "black hole";

/** How many of the 100 printers play each role. */
const ROLES: ReadonlyArray<readonly [Role, number, Omit<FakePrinterOptions, "host"> | null]> = [
  ["healthy", 80, {}],
  ["slow reader", 4, { readDelayMs: 1 }],
  ["pauses 300 ms", 4, { pauseForMs: 300 }],
  ["resets after 50 bytes", 3, { resetAfterBytes: 50 }],
  ["closes on accept", 3, { closeOnAccept: true }],
  ["never closes", 2, { neverClose: true }],
  ["stops reading", 2, { paused: true }],
  ["refuses", 1, null],
  ["black hole", 1, null],
];
const SLOW_ROLES: ReadonlySet<Role> = new Set(["black hole", "stops reading"]);

interface Station {
  readonly host: string;
  readonly role: Role;
  readonly options: Omit<FakePrinterOptions, "host"> | null;
}
const STATIONS: readonly Station[] = ROLES.flatMap(([role, count, options]) =>
  Array.from({ length: count }, () => ({ role, options })),
).map((station, n) => ({ ...station, host: printerHost(n) }));

interface Job {
  readonly station: Station;
  readonly request: string;
  readonly expected: ExpectedJob;
}

/** Deterministic pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The jobs of one round, in submission order: most print, some carry bad text, a few are no document at all. */
function makeJobs(total: number, seed: number): Job[] {
  const next = random(seed);
  const slow = STATIONS.filter((station) => SLOW_ROLES.has(station.role));
  const others = STATIONS.filter((station) => !SLOW_ROLES.has(station.role));
  const targets = [
    ...slow.flatMap((station) => Array<Station>(SLOW_FAULT_JOBS).fill(station)),
    ...Array.from({ length: total - slow.length * SLOW_FAULT_JOBS }, (_, i) => others[i % others.length] as Station),
  ];
  for (let i = targets.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [targets[i], targets[j]] = [targets[j] as Station, targets[i] as Station];
  }
  const reachable = (host: string) => STATIONS.some((s) => s.host === host && s.options !== null);
  return targets.map((station, i) => {
    const kind = next();
    const document: Record<string, unknown> = {
      ip: station.host,
      txt_imprimir:
        station.role === "stops reading" ? "s".repeat(STALLED_RECEIPT) : `LOJA VARNELT\nPedido ${i}\nTotal R$ ${i},00`,
      textoDelivery: `Entrega ${i}`,
      impressora_termica_txt_altura: String(1 + (i % 8)),
    };
    if (kind < 0.04) document.txt_imprimir = `Pedido ${i} 5 €`;
    else if (kind < 0.07) delete document.textoDelivery;
    const request = kind > 0.98 ? `{"ip":"${station.host}","txt_imprimir":` : JSON.stringify(document);
    return { station, request, expected: expectedJob(request, reachable) };
  });
}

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

interface Round {
  readonly answers: readonly Answer[];
  readonly jobs: readonly Job[];
  readonly printers: ReadonlyMap<string, FakePrinter>;
  readonly hole: BlackHole;
  readonly elapsedMs: number;
  /** Per host: connections started, and how many times one started while an earlier one was still open. */
  readonly started: ReadonlyMap<string, number>;
  readonly overlaps: ReadonlyMap<string, number>;
}

async function startPrinters(): Promise<{ printers: Map<string, FakePrinter>; hole: BlackHole }> {
  const printers = new Map<string, FakePrinter>();
  let hole: BlackHole | undefined;
  for (const station of STATIONS) {
    if (station.role === "black hole") hole = await BlackHole.start(station.host);
    else if (station.options !== null) {
      printers.set(station.host, await FakePrinter.start({ host: station.host, ...station.options }));
    }
  }
  if (hole === undefined) throw new Error("no black hole among the printers");
  return { printers, hole };
}

async function stopPrinters(round: Pick<Round, "printers" | "hole">): Promise<void> {
  await Promise.all([...round.printers.values()].map((printer) => printer.stop()));
  await round.hole.stop();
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
  const { printers, hole } = await startPrinters();
  const jobs = makeJobs(total, seed);
  const channel = new VarneltMethodChannel();
  channel.connectionOptions = LIMITS;
  const trace = traceConnections();
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`answers still missing after ${ANSWER_LIMIT_MS} ms`)), ANSWER_LIMIT_MS);
  });
  try {
    const answers = await Promise.race([Promise.all(jobs.map((job) => channel.testReceipt(job.request))), limit]);
    return {
      answers,
      jobs,
      printers,
      hole,
      elapsedMs: performance.now() - started,
      started: trace.started,
      overlaps: trace.overlaps,
    };
  } catch (failure) {
    await stopPrinters({ printers, hole });
    throw failure;
  } finally {
    clearTimeout(timer);
    trace.stop();
  }
}

/** Sockets open on our side: all TCP sockets less the printers' own and the black hole's queue fillers. */
function ourSockets(round: Pick<Round, "printers" | "hole">): number {
  let theirs = round.hole.fillers;
  for (const printer of round.printers.values()) theirs += printer.openSockets();
  return (census().TCPSocketWrap ?? 0) - theirs;
}

async function waitUntil(condition: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return condition();
}

/** A warm-up round with the same mix, so code, caches and pools are in place before the baseline is taken. */
async function warmUp(empty: Census): Promise<void> {
  const round = await runRound(WARM_UP_JOBS, 1);
  expect(round.answers).toHaveLength(WARM_UP_JOBS);
  await waitUntil(() => ourSockets(round) === 0, LIMITS.releaseTimeoutMs + SETTLE_MS);
  await stopPrinters(round);
  expect(await settledCensus(empty)).toEqual(empty);
}

/** The load round with all its checks; returns only its figures, so nothing of it stays reachable. */
async function checkedRound(empty: Census): Promise<string> {
  const round = await runRound(JOBS, 2);
  const peak = process.memoryUsage();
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

  const count = (answer: Answer) => round.answers.filter((a) => a === answer).length;
  const byRole = ROLES.map(([role]) => {
    const answers = round.answers.filter((_, i) => round.jobs[i]?.station.role === role);
    return `${role} ${answers.length} (${answers.filter((a) => a === "ok").length} ok)`;
  });
  const printers = [...round.printers.values()];
  const connections = printers.reduce((sum, printer) => sum + printer.connections.length, 0);
  const received = printers.reduce((sum, printer) => sum + printer.allBytes().length, 0);
  return (
    `load: ${JOBS} jobs over ${STATIONS.length} printers answered in ${Math.round(round.elapsedMs)} ms ` +
    `(${count("ok")} ok, ${count("error")} error); ${connections} connections, ${mib(received)} MiB received; ` +
    `peak heap ${mib(peak.heapUsed)} MiB, RSS ${mib(peak.rss)} MiB\njobs by printer role: ${byRole.join(", ")}`
  );
}

const mib = (bytes: number) => (bytes / MiB).toFixed(1);

trackTimers();

describe(`${JOBS} jobs over ${STATIONS.length} printers at once`, () => {
  const figures: string[] = [];

  afterAll(() => {
    stopTrackingTimers();
    console.log(figures.join("\n"));
  });

  it("every call answered, each receipt whole and in order, nothing left behind, memory back to baseline", async () => {
    const gc = collectGarbage();
    const empty = await steadyCensus();
    await warmUp(empty);
    const baseline = await settledMemory(gc);
    figures.push(await checkedRound(empty));
    const after = await settledMemory(gc);
    figures.push(
      `memory after GC: heap ${mib(baseline.heap)} → ${mib(after.heap)} MiB (margin ${mib(HEAP_MARGIN)}), ` +
        `RSS ${mib(baseline.rss)} → ${mib(after.rss)} MiB (margin ${mib(RSS_MARGIN)})`,
    );
    expect(after.heap - baseline.heap).toBeLessThanOrEqual(HEAP_MARGIN);
    expect(after.rss - baseline.rss).toBeLessThanOrEqual(RSS_MARGIN);
  }, 120_000);
});
