/**
 * Reliability figures, on the reliability tests' fixtures: how long each printer fault takes to be answered and let
 * go of, the black hole at the real connect limit, the load round of 2000 jobs over 100 printers (the load test's
 * mix), and what the generated hostile requests (the input test's, with its seeds) amount to. The printers run in
 * this process, as in the tests.
 */
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import fc from "fast-check";
import { VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { MAX_BODY_BYTES } from "../src/channel/http_transport.js";
import { MAX_LINE_BYTES } from "../src/channel/stdio_transport.js";
import type { PrinterConnectionOptions } from "../src/printer/printer_connection.js";
import { BlackHole, claimRefusedAddress, FakePrinter, type FakePrinterOptions } from "../test/helpers/fake_printer.js";
import { hostileRequests } from "../test/helpers/hostile_requests.js";
import { newChannel, waitUntil } from "../test/helpers/job_kit.js";
import {
  LOAD_LIMITS,
  loadStations,
  makeJobs,
  ROLES,
  type Role,
  startPrinters,
  stopPrinters,
} from "../test/helpers/load_mix.js";
import { expectedJob } from "../test/helpers/receipt_model.js";
import { ms, printTable, summarize } from "./measure.js";

// This section's printers live on 127.62.0.x (faults, black hole), 127.62.1.x (load) and 127.62.2.x (input).
const faultHost = (n: number): string => `127.62.0.${n}`;
const loadHost = (n: number): string => `127.62.1.${n}`;
const INPUT_PRINTER = "127.62.2.1";
const INPUT_REFUSED = "127.62.2.2";

const MiB = 1 << 20;
const mib = (bytes: number): string => (bytes / MiB).toFixed(1);
const receipt = (host: string, length: number): string =>
  JSON.stringify({ ip: host, txt_imprimir: "r".repeat(length), textoDelivery: "slip" });

/** Longest wait, past the release limit, for a socket to be let go of. */
const RELEASE_WAIT_MS = 5_000;

// ---- Printer faults: time to the answer and to the release of our socket.

interface Fault {
  readonly title: string;
  /** null: nothing listens on the address. */
  readonly printer: Omit<FakePrinterOptions, "host"> | null;
  readonly text: number;
  readonly limits?: PrinterConnectionOptions;
}

const FAULT_LIMITS = { connectTimeoutMs: 2_000, flushTimeoutMs: 5_000, releaseTimeoutMs: 500 } as const;
const FAULTS: readonly Fault[] = [
  { title: "refused: nothing listens", printer: null, text: 200 },
  { title: "resets after 1000 bytes of a 40 MiB receipt", printer: { resetAfterBytes: 1000 }, text: 40 * MiB },
  { title: "resets after 10 bytes of a small receipt", printer: { resetAfterBytes: 10 }, text: 200 },
  { title: "stops reading for 1 s, 16 MiB receipt", printer: { pauseForMs: 1_000 }, text: 16 * MiB },
  {
    title: "stops reading for good, 16 MiB receipt (flush limit 500 ms)",
    printer: { paused: true },
    text: 16 * MiB,
    limits: { flushTimeoutMs: 500 },
  },
  { title: "stops reading for good, small receipt", printer: { paused: true }, text: 200 },
  { title: "closes at once after accepting, small receipt", printer: { closeOnAccept: true }, text: 200 },
  { title: "closes at once after accepting, 40 MiB receipt", printer: { closeOnAccept: true }, text: 40 * MiB },
  { title: "never closes its side", printer: { neverClose: true }, text: 200 },
  { title: "talks back 1 MiB that is never read", printer: { talkBackBytes: MiB }, text: 200 },
];

async function faults(): Promise<void> {
  const rows: string[][] = [];
  for (const [i, fault] of FAULTS.entries()) {
    const host = faultHost(1 + i);
    const printer =
      fault.printer === null
        ? await claimRefusedAddress(host).then(() => null)
        : await FakePrinter.start({ host, ...fault.printer });
    try {
      const channel = newChannel({ ...FAULT_LIMITS, ...fault.limits });
      const started = performance.now();
      const report = await channel.printReceipt(receipt(host, fault.text));
      const answeredMs = performance.now() - started;
      const connection = channel._printer;
      const releaseLimit = (fault.limits?.releaseTimeoutMs ?? FAULT_LIMITS.releaseTimeoutMs) + RELEASE_WAIT_MS;
      const released = await waitUntil(() => connection.released, releaseLimit);
      const releasedMs = performance.now() - started;
      const bytes = printer?.connections[0]?.byteCount ?? 0;
      rows.push([
        fault.title,
        `${report.answer} (${report.reason})`,
        answeredMs.toFixed(0),
        released ? releasedMs.toFixed(0) : `not within ${releaseLimit} ms`,
        String(bytes),
      ]);
    } finally {
      await printer?.stop();
    }
  }
  printTable(
    `Printer faults: answer and release (release limit ${FAULT_LIMITS.releaseTimeoutMs} ms)`,
    ["fault", "answer (reason)", "answered after ms", "socket let go of after ms", "bytes the printer read"],
    rows,
  );
}

// ---- The black hole: a connect that never completes, at the real connect limit.

const MEANWHILE_JOBS = 5;

async function blackHole(): Promise<void> {
  const hole = await BlackHole.start(faultHost(100));
  const healthy = await FakePrinter.start({ host: faultHost(101) });
  try {
    const channel = new VarneltMethodChannel();
    const started = performance.now();
    const waiting = channel.printReceipt(receipt(hole.host, 10));
    const meanwhile = await Promise.all(
      Array.from({ length: MEANWHILE_JOBS }, () => channel.testReceipt(receipt(healthy.host, 10))),
    );
    const servedMs = performance.now() - started;
    const report = await waiting;
    const answeredMs = performance.now() - started;
    printTable(
      "A printer whose connect never completes (real connect limit)",
      ["queue fillers", "answer (reason)", "answered after ms", `${MEANWHILE_JOBS} jobs to another printer`, "in ms"],
      [
        [
          String(hole.fillers),
          `${report.answer} (${report.reason})`,
          answeredMs.toFixed(0),
          meanwhile.every((answer) => answer === "ok") ? "all ok" : meanwhile.join(", "),
          servedMs.toFixed(0),
        ],
      ],
    );
  } finally {
    await healthy.stop();
    await hole.stop();
  }
}

// ---- The load round.

const LOAD_JOBS = 2000;
const WARM_UP_JOBS = 300;
const STATIONS = loadStations(loadHost);

interface Memory {
  readonly heap: number;
  readonly rss: number;
}

async function settledMemory(): Promise<Memory> {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed, rss };
}

interface RoundFigures {
  readonly elapsedMs: number;
  readonly peak: NodeJS.MemoryUsage;
  readonly connections: number;
  readonly received: number;
  /** Per role: jobs, and how many answered "ok". */
  readonly byRole: ReadonlyMap<Role, { readonly jobs: number; readonly ok: number }>;
}

/**
 * One round, every job at once; resolves once our connections are let go of and the printers are stopped, with
 * only its figures, so nothing of the round stays reachable for the memory measured after it.
 */
async function loadRound(total: number, seed: number): Promise<RoundFigures> {
  const loaded = await startPrinters(STATIONS);
  try {
    const jobs = makeJobs(STATIONS, total, seed);
    const channel = newChannel(LOAD_LIMITS);
    const started = performance.now();
    const answers = await Promise.all(jobs.map((job) => channel.testReceipt(job.request)));
    const elapsedMs = performance.now() - started;
    const peak = process.memoryUsage();
    await sleep(LOAD_LIMITS.releaseTimeoutMs + 500);
    const byRole = new Map<Role, { jobs: number; ok: number }>(ROLES.map(([role]) => [role, { jobs: 0, ok: 0 }]));
    for (const [i, job] of jobs.entries()) {
      const tally = byRole.get(job.station.role);
      if (tally === undefined) continue;
      tally.jobs++;
      if (answers[i] === "ok") tally.ok++;
    }
    const printers = [...loaded.printers.values()];
    return {
      elapsedMs,
      peak,
      connections: printers.reduce((sum, printer) => sum + printer.connections.length, 0),
      received: printers.reduce((sum, printer) => sum + printer.allBytes().length, 0),
      byRole,
    };
  } finally {
    await stopPrinters(loaded);
  }
}

async function load(): Promise<void> {
  await loadRound(WARM_UP_JOBS, 1);
  const baseline = await settledMemory();
  const round = await loadRound(LOAD_JOBS, 2);
  const after = await settledMemory();
  const ok = [...round.byRole.values()].reduce((sum, tally) => sum + tally.ok, 0);
  printTable(
    `Load: ${LOAD_JOBS} jobs at once over ${STATIONS.length} printers, a share of them failing`,
    ["answered in ms", "ok", "error", "connections", "MiB received", "peak heap MiB", "peak RSS MiB"],
    [
      [
        round.elapsedMs.toFixed(0),
        String(ok),
        String(LOAD_JOBS - ok),
        String(round.connections),
        mib(round.received),
        mib(round.peak.heapUsed),
        mib(round.peak.rss),
      ],
    ],
  );
  printTable(
    "Load: jobs by printer role",
    ["role", "printers", "jobs", "ok", "error"],
    ROLES.map(([role, printers]) => {
      const { jobs, ok: roleOk } = round.byRole.get(role) ?? { jobs: 0, ok: 0 };
      return [role, String(printers), String(jobs), String(roleOk), String(jobs - roleOk)];
    }),
  );
  printTable(
    "Load: memory after GC, before and after the round (after a warm-up round)",
    ["", "before MiB", "after MiB", "growth MiB"],
    [
      ["heap", mib(baseline.heap), mib(after.heap), mib(after.heap - baseline.heap)],
      ["RSS", mib(baseline.rss), mib(after.rss), mib(after.rss - baseline.rss)],
    ],
  );
}

// ---- Generated hostile requests, as the input test generates them (same seeds).

const INPUT_SEED = 20_240_611;
const INPUT_RUNS = 300;

async function input(): Promise<void> {
  const generated = hostileRequests(INPUT_PRINTER, INPUT_REFUSED);
  await claimRefusedAddress(INPUT_REFUSED);
  const printer = await FakePrinter.start({ host: INPUT_PRINTER });
  const reachable = (host: string) => host === INPUT_PRINTER;
  const rows: string[][] = [];
  try {
    const kinds = [
      ["documents with any value for every key", generated.requestDocument, INPUT_SEED],
      ["request texts of any shape", generated.requestText, INPUT_SEED + 1],
    ] as const;
    for (const [title, arbitrary, seed] of kinds) {
      const requests = fc.sample(arbitrary, { seed, numRuns: INPUT_RUNS });
      const channel = newChannel({ flushTimeoutMs: 5_000 });
      const times = new Float64Array(requests.length);
      const before = printer.connections.length;
      let ok = 0;
      let pictures = 0;
      for (const [i, request] of requests.entries()) {
        const started = performance.now();
        if ((await channel.testReceipt(request)) === "ok") {
          ok++;
          if (expectedJob(request, reachable).picturePrefix !== null) pictures++;
        }
        times[i] = performance.now() - started;
      }
      await printer.settled(printer.connections.length);
      const connections = printer.connections.slice(before);
      const timing = summarize(times);
      rows.push([
        title,
        String(requests.length),
        `${ok} / ${requests.length - ok}`,
        String(connections.length),
        String(pictures),
        mib(connections.reduce((sum, connection) => sum + connection.byteCount, 0)),
        mib(Math.max(...requests.map((request) => request.length))),
        ms(timing.medianMs),
        ms(timing.p99Ms),
        ms(Math.max(...times)),
      ]);
    }
  } finally {
    await printer.stop();
  }
  printTable(
    "Generated hostile requests through the job",
    [
      "requests",
      "runs",
      "ok / error",
      "connections",
      "pictures",
      "MiB received",
      "largest MiB",
      "p50 ms",
      "p99 ms",
      "max ms",
    ],
    rows,
  );

  const stdio = fc.sample(generated.stdioInput, { seed: INPUT_SEED + 3, numRuns: 60 });
  const lines = stdio.flatMap((sample) => sample.lines);
  const bodies = fc
    .sample(fc.tuple(generated.callMethod, generated.callArgument), { seed: INPUT_SEED + 4, numRuns: 60 })
    .map(([method, argument]) => JSON.stringify({ method, arguments: argument }));
  printTable(
    "Generated call envelopes",
    ["stdio inputs", "lines", "blank", "bad envelopes", `over ${MAX_LINE_BYTES} bytes`, "HTTP bodies", "over limit"],
    [
      [
        String(stdio.length),
        String(lines.length),
        String(lines.filter((line) => line.kind === "blank").length),
        String(lines.filter((line) => line.kind === "bad").length),
        String(lines.filter((line) => Buffer.byteLength(line.text) > MAX_LINE_BYTES).length),
        String(bodies.length),
        String(bodies.filter((body) => Buffer.byteLength(body) > MAX_BODY_BYTES).length),
      ],
    ],
  );
}

export async function run(): Promise<void> {
  await faults();
  await blackHole();
  await load();
  await input();
}
