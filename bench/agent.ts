/**
 * The store agent at scale: one Mosquitto, N sites, each with its own agent and its own fake printer on
 * 127.15.x.y:9100. Agents run in a few child processes, the printers in another; this process is the point of sale,
 * one MQTT connection publishing every job and reading every result. Each site has one job in flight at a time (the
 * next is published when the result of the last arrives), as at a real counter.
 */
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { type JobResult, parseResultMessage } from "../src/agent/job_message.js";
import { connectBroker, ReasonCode } from "../src/agent/mqtt_client.js";
import { type StoreAgent, startAgent } from "../src/agent/store_agent.js";
import { channelJob } from "../test/helpers/channel_job.js";
import { Mosquitto } from "../test/helpers/mosquitto.js";
import { ms, printTable, quantile } from "./measure.js";

/** Sites measured, and the jobs each sends. */
const RUNS: ReadonlyArray<{ readonly sites: number; readonly jobsPerSite: number }> = [
  { sites: 1, jobsPerSite: 1000 },
  { sites: 100, jobsPerSite: 50 },
  { sites: 1000, jobsPerSite: 20 },
];
/** Agent processes at most; each holds an equal share of the sites. */
const MAX_AGENT_PROCESSES = 4;
/** Printer processes at most, so the printers are not what limits the rate. */
const MAX_PRINTER_PROCESSES = 4;
/** Printer addresses per 127.15.x block. */
const HOSTS_PER_BLOCK = 250;
const FIRST_BLOCK = 100;
/** Limit for one whole run, so a lost job fails the benchmark instead of hanging it. */
const RUN_LIMIT_MS = 300_000;
/** File descriptors per site across the agent processes (MQTT socket, state file, printer socket) and the broker. */
const DESCRIPTORS_PER_SITE = 4;
const SCRATCH = 64;
/** Broker settings beyond the defaults (persistence on, max_inflight_messages 20, max_queued_messages 1000). */
const BROKER_CONFIG = ["set_tcp_nodelay true"];
/** One site again, on a broker left as shipped (Nagle's algorithm on its sockets): what set_tcp_nodelay is worth. */
const NAGLE_RUN = { sites: 1, jobsPerSite: 200 } as const;

type ChildMessage =
  | { readonly type: "ready" }
  | { readonly type: "stopped"; readonly rssBytes: number }
  | { readonly type: "failed"; readonly message: string };

function printerHost(index: number): string {
  return `127.15.${FIRST_BLOCK + Math.floor(index / HOSTS_PER_BLOCK)}.${1 + (index % HOSTS_PER_BLOCK)}`;
}

function siteName(sites: number, index: number): string {
  return `bench-${sites}-${index}`;
}

function request(index: number, job: number): string {
  return JSON.stringify({
    ip: printerHost(index),
    txt_imprimir: `Pedido ${job}\n1 x Café  R$ 6,50`,
    textoDelivery: "Rua A, 1",
  });
}

function nextMessage(child: ChildProcess, type: ChildMessage["type"]): Promise<ChildMessage> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: ChildMessage) => {
      if (message.type === "failed") reject(new Error(message.message));
      if (message.type !== type) return;
      child.off("message", onMessage);
      resolve(message);
    };
    child.on("message", onMessage);
    child.once("exit", (code) => reject(new Error(`a benchmark child exited with ${code}`)));
  });
}

function forkChild(args: readonly string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [...args], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    // Two fsyncs per job go through libuv's pool; the default 4 threads would queue them.
    env: { ...process.env, UV_THREADPOOL_SIZE: "16" },
  });
}

/** The soft limit on open files, read from the shell, or null when it cannot be read. */
async function openFileLimit(): Promise<number | null> {
  const { execFileSync } = await import("node:child_process");
  try {
    const text = execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim();
    return text === "unlimited" ? Number.POSITIVE_INFINITY : Number(text);
  } catch {
    return null;
  }
}

interface RunFigures {
  readonly sites: number;
  readonly jobs: number;
  readonly seconds: number;
  readonly latencies: Float64Array;
  readonly printed: number;
  readonly ok: number;
  readonly agentRssBytes: number;
  readonly processes: number;
}

async function measure(broker: Mosquitto, sites: number, jobsPerSite: number): Promise<RunFigures> {
  const stateRoot = mkdtempSync(join(tmpdir(), "varnelt-bench-agent-"));
  const children: ChildProcess[] = [];
  try {
    const share = (processes: number, p: number) =>
      Array.from({ length: sites }, (_, i) => i).filter((i) => i % processes === p);
    const farmCount = Math.min(MAX_PRINTER_PROCESSES, sites);
    const farms = Array.from({ length: farmCount }, (_, p) => {
      const child = forkChild(["--agent-printers", ...share(farmCount, p).map(String)]);
      children.push(child);
      return child;
    });
    await Promise.all(farms.map((farm) => nextMessage(farm, "ready")));
    const processes = Math.min(MAX_AGENT_PROCESSES, sites);
    const agents = Array.from({ length: processes }, (_, p) => {
      const child = forkChild([
        "--agent-sites",
        broker.url,
        stateRoot,
        ...share(processes, p).map((i) => siteName(sites, i)),
      ]);
      children.push(child);
      return child;
    });
    await Promise.all(agents.map((child) => nextMessage(child, "ready")));

    const total = sites * jobsPerSite;
    const latencies = new Float64Array(total);
    const publishedAt = new Map<string, number>();
    const sent = new Array<number>(sites).fill(0);
    let received = 0;
    let ok = 0;
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    let client: Awaited<ReturnType<typeof connectBroker>> | undefined;
    const publish = (index: number): void => {
      const job = sent[index] ?? 0;
      sent[index] = job + 1;
      const id = `j${job}`;
      publishedAt.set(`${index}/${id}`, performance.now());
      void client?.publish(
        `varnelt/${siteName(sites, index)}/jobs`,
        JSON.stringify({ id, request: request(index, job) }),
        1,
      );
    };
    const onResult = (topic: string, result: JobResult): void => {
      const index = Number(topic.split("/")[1]?.split("-")[2]);
      const key = `${index}/${result.id}`;
      const start = publishedAt.get(key);
      if (start === undefined) return;
      publishedAt.delete(key);
      latencies[received] = performance.now() - start;
      received += 1;
      if (result.answer === "ok") ok += 1;
      if ((sent[index] ?? 0) < jobsPerSite) publish(index);
      if (received === total) finish();
    };
    let connected: () => void = () => undefined;
    const up = new Promise<void>((resolve) => {
      connected = resolve;
    });
    client = await connectBroker(
      {
        url: broker.url,
        clientId: `bench-pos-${sites}`,
        cleanStart: true,
        keepaliveSeconds: 60,
        connectTimeoutMs: 10_000,
        backoff: null,
      },
      {
        connected: () => connected(),
        message: async (message) => {
          const result = parseResultMessage(message.payload);
          if (result !== null) onResult(message.topic, result);
          return ReasonCode.success;
        },
      },
    );
    await up;
    await client.subscribe("varnelt/+/results/+", 1);
    const limit = setTimeout(() => finish(), RUN_LIMIT_MS);
    const started = performance.now();
    for (let index = 0; index < sites; index++) publish(index);
    await finished;
    const seconds = (performance.now() - started) / 1000;
    clearTimeout(limit);
    await client.end(true);

    const stopped = await Promise.all(
      agents.map((child) => {
        const reply = nextMessage(child, "stopped");
        child.send({ type: "stop" });
        return reply;
      }),
    );
    const agentRssBytes = stopped.reduce(
      (sum, message) => sum + (message.type === "stopped" ? message.rssBytes : 0),
      0,
    );
    const counts = await Promise.all(
      farms.map((farm) => {
        const reply = new Promise<number>((resolve) =>
          farm.once("message", (message: { printed: number }) => resolve(message.printed)),
        );
        farm.send({ type: "count" });
        return reply;
      }),
    );
    const printed = counts.reduce((sum, count) => sum + count, 0);
    return {
      sites,
      jobs: received,
      seconds,
      latencies: latencies.subarray(0, received),
      printed,
      ok,
      agentRssBytes,
      processes,
    };
  } finally {
    // Wait for the children to go, so the next run can listen on the same printer addresses.
    await Promise.all(
      children.map((child) => {
        if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
        const gone = once(child, "exit");
        child.kill();
        return gone;
      }),
    );
    rmSync(stateRoot, { recursive: true, force: true });
  }
}

/** A table row: the sites, the jobs and what became of them, rate, latency and the agents' memory. */
function figureRow(label: string, figures: RunFigures): string[] {
  const sorted = Float64Array.from(figures.latencies).sort();
  return [
    label,
    `${figures.jobs} (${figures.ok} ok, ${figures.printed} printed)`,
    (figures.jobs / figures.seconds).toFixed(0),
    ms(quantile(sorted, 0.5)),
    ms(quantile(sorted, 0.99)),
    `${(figures.agentRssBytes / 1024 / 1024).toFixed(0)} MiB in ${figures.processes}`,
  ];
}

export async function run(): Promise<void> {
  const limit = await openFileLimit();
  const broker = await Mosquitto.start({ config: BROKER_CONFIG });
  const rows: string[][] = [];
  try {
    for (const { sites, jobsPerSite } of RUNS) {
      if (limit !== null && sites * DESCRIPTORS_PER_SITE + SCRATCH > limit) {
        rows.push([String(sites), "—", "—", "—", "—", `skipped: ulimit -n is ${limit}`]);
        continue;
      }
      rows.push(figureRow(String(sites), await measure(broker, sites, jobsPerSite)));
    }
  } finally {
    await broker.dispose();
  }
  const shipped = await Mosquitto.start();
  try {
    const figures = await measure(shipped, NAGLE_RUN.sites, NAGLE_RUN.jobsPerSite);
    rows.push(figureRow(`${NAGLE_RUN.sites}, broker without set_tcp_nodelay`, figures));
  } finally {
    await shipped.dispose();
  }
  printTable(
    `Store agent: jobs end to end through Mosquitto, one job in flight per site (ulimit -n ${limit ?? "unknown"})`,
    ["sites", "jobs", "jobs/s", "p50 ms", "p99 ms", "agent RSS (processes)"],
    rows,
  );
  await memoryPerSite();
}

/** Sites in the larger of the two processes that `memoryPerSite` compares. */
const MEMORY_SITES = [1, 51, 201] as const;

/**
 * What one more site costs a process that serves several (`agent --site A --site B …`): its connection, session,
 * state file and presence. One child per count, connected and subscribed, its RSS after a full GC.
 */
async function memoryPerSite(): Promise<void> {
  const broker = await Mosquitto.start({ config: BROKER_CONFIG });
  const rows: string[][] = [];
  try {
    const rss = new Map<number, number>();
    for (const count of MEMORY_SITES) {
      const stateRoot = mkdtempSync(join(tmpdir(), "varnelt-bench-sites-"));
      const child = forkChild([
        "--agent-sites",
        broker.url,
        stateRoot,
        ...Array.from({ length: count }, (_, i) => `memory-${count}-${i}`),
      ]);
      try {
        await nextMessage(child, "ready");
        const reply = nextMessage(child, "stopped");
        child.send({ type: "stop" });
        const stopped = await reply;
        rss.set(count, stopped.type === "stopped" ? stopped.rssBytes : 0);
      } finally {
        if (child.exitCode === null) {
          const gone = once(child, "exit");
          child.kill();
          await gone;
        }
        rmSync(stateRoot, { recursive: true, force: true });
      }
    }
    const base = rss.get(1) ?? 0;
    for (const count of MEMORY_SITES) {
      const total = rss.get(count) ?? 0;
      const perSite = count === 1 ? "—" : `${((total - base) / (count - 1) / 1024).toFixed(0)} KiB`;
      rows.push([String(count), `${(total / 1024 / 1024).toFixed(1)} MiB`, perSite]);
    }
  } finally {
    await broker.dispose();
  }
  printTable(
    "Store agent: memory of one process serving several sites (RSS after a full GC, connected and subscribed)",
    ["sites", "process RSS", "per site beyond the first"],
    rows,
  );
}

/** Child: printers for the sites given by index; each reads a receipt to its end and counts it. */
async function servePrinters(indexes: readonly number[]): Promise<void> {
  let printed = 0;
  await Promise.all(
    indexes.map(
      (index) =>
        new Promise<void>((resolve, reject) => {
          const server = createServer((socket) => {
            socket.on("error", () => undefined);
            socket.on("data", () => undefined);
            socket.on("end", () => {
              printed += 1;
            });
          });
          server.once("error", reject);
          server.listen({ host: printerHost(index), port: 9100, backlog: 512 }, () => resolve());
        }),
    ),
  );
  process.on("message", (message: { type: string }) => {
    if (message.type === "count") process.send?.({ printed });
  });
  process.send?.({ type: "ready" });
}

/** Child: one agent per site, all in this process. */
async function serveAgents(broker: string, stateRoot: string, sites: readonly string[]): Promise<void> {
  const agents: StoreAgent[] = [];
  try {
    for (const site of sites)
      agents.push(await startAgent({ broker, site, stateDir: stateRoot, printReceipt: channelJob }));
    await Promise.all(agents.map((agent) => agent.ready));
  } catch (failure) {
    process.send?.({ type: "failed", message: (failure as Error).message });
    return;
  }
  process.on("message", async (message: { type: string }) => {
    if (message.type !== "stop") return;
    (globalThis as { gc?: () => void }).gc?.();
    const rssBytes = process.memoryUsage().rss;
    await Promise.all(agents.map((agent) => agent.close()));
    process.send?.({ type: "stopped", rssBytes });
    process.disconnect();
  });
  process.send?.({ type: "ready" });
}

if (process.argv[2] === "--agent-printers") void servePrinters(process.argv.slice(3).map(Number));
if (process.argv[2] === "--agent-sites") {
  const [broker, stateRoot, ...sites] = process.argv.slice(3);
  void serveAgents(broker as string, stateRoot as string, sites);
}
