/**
 * The store agent under chaos, on Mosquitto (MQTT 5) and on a two-node RabbitMQ cluster (MQTT 3.1.1, reached
 * through a small TCP balancer as a load balancer would front it): 50 sites served by agent processes of the built
 * CLI, agents SIGKILLed and started again while jobs flow, one broker node SIGKILLed and started again, printers that
 * stall. Then every job without a result is sent again by id. The table counts the jobs printed 0, 1 and more than
 * once and the results missing, before and after that re-send. Printers live on 127.23.100.x:9100.
 */
import { type ChildProcess, fork, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type JobResult, parseResultMessage } from "../src/agent/job_message.js";
import { type BrokerClient, connectBroker, type MqttProtocol, ReasonCode } from "../src/agent/mqtt_client.js";
import { Mosquitto } from "../test/helpers/mosquitto.js";
import { type RabbitCluster, type RabbitNode, skipRabbitTests } from "../test/helpers/rabbitmq.js";
import { printTable } from "./measure.js";

const SITES = 50;
const JOBS_PER_SITE = 20;
const AGENT_PROCESSES = 5;
/** Publishing spreads the jobs over this long; the chaos happens meanwhile. */
const PUBLISH_MS = 20_000;
/** An agent process is SIGKILLed this often, and started again after `AGENT_DOWN_MS`. */
const AGENT_KILL_EVERY_MS = 1_500;
const AGENT_DOWN_MS = 700;
/** When one broker node is SIGKILLed, and how long it stays down. */
const BROKER_KILL_AT_MS = 7_000;
const BROKER_DOWN_MS = 5_000;
/** One printer connection in this many stalls: it reads nothing and holds the connection for `STALL_MS`. */
const STALL_ONE_IN = 8;
const STALL_MS = 4_000;
/** Results are waited for until none came for this long, or `SETTLE_LIMIT_MS` passed. */
const QUIET_MS = 15_000;
const SETTLE_LIMIT_MS = 120_000;
/** The whole of one broker's run, so a fault stops the benchmark instead of hanging it. */
const RUN_LIMIT_MS = 8 * 60_000;
const HOST = "127.0.0.1";
const CLI = fileURLToPath(new URL("../src/cli.js", import.meta.url));
const MARK = "#JOB:";

function printerHost(site: number): string {
  return `127.23.100.${site + 1}`;
}

function siteName(site: number): string {
  return `caos-${site}`;
}

function jobId(site: number, job: number): string {
  return `${site}-${job}`;
}

function jobMessage(site: number, job: number): string {
  const id = jobId(site, job);
  const request = JSON.stringify({
    ip: printerHost(site),
    txt_imprimir: `${MARK}${id}#\n1 x Café  R$ 6,50`,
    textoDelivery: "Rua A, 1",
  });
  return JSON.stringify({ id, request });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The printers, in a child process: each connection's bytes are searched for the job marks it carried. */
async function servePrinters(): Promise<void> {
  const printed = new Map<string, number>();
  let stalls = 0;
  const servers: Server[] = [];
  for (let site = 0; site < SITES; site++) {
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      socket.on("error", () => undefined);
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      const count = () => {
        const text = Buffer.concat(chunks).toString("latin1");
        for (const match of text.matchAll(/#JOB:([0-9]+-[0-9]+)#/g)) {
          const id = match[1] as string;
          printed.set(id, (printed.get(id) ?? 0) + 1);
        }
      };
      socket.once("close", count);
      if (Math.random() * STALL_ONE_IN < 1) {
        stalls += 1;
        socket.pause();
        setTimeout(() => socket.resume(), STALL_MS);
      }
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: printerHost(site), port: 9100, backlog: 512 }, () => resolve());
    });
    servers.push(server);
  }
  process.on("message", (message: { type: string }) => {
    if (message.type === "count") process.send?.({ type: "count", printed: [...printed], stalls });
  });
  // Gone with the benchmark, however it ended.
  process.on("disconnect", () => process.exit(0));
  process.send?.({ type: "ready" });
}

/** A TCP balancer in front of the cluster: each connection goes to the next node that accepts it. */
class Balancer {
  readonly #server: Server;
  readonly #nodes: readonly RabbitNode[];
  readonly #sockets = new Set<Socket>();
  #next = 0;

  private constructor(server: Server, nodes: readonly RabbitNode[]) {
    this.#server = server;
    this.#nodes = nodes;
  }

  static async start(nodes: readonly RabbitNode[]): Promise<Balancer> {
    let balancer: Balancer | undefined;
    const server = createServer((socket) => balancer?.forward(socket));
    balancer = new Balancer(server, nodes);
    await new Promise<void>((resolve) => server.listen({ host: HOST, port: 0 }, resolve));
    return balancer;
  }

  get url(): string {
    const address = this.#server.address();
    return `mqtt://${HOST}:${typeof address === "object" && address !== null ? address.port : 0}`;
  }

  forward(client: Socket, tried = 0): void {
    client.pause();
    client.on("error", () => undefined);
    if (tried >= this.#nodes.length) {
      client.destroy();
      return;
    }
    const node = this.#nodes[this.#next % this.#nodes.length] as RabbitNode;
    this.#next += 1;
    const upstream = createConnection({ host: HOST, port: node.mqttPort });
    let joined = false;
    upstream.once("error", () => {
      // A node that is down: the next one.
      if (!joined) this.forward(client, tried + 1);
    });
    upstream.once("connect", () => {
      joined = true;
      this.#sockets.add(client);
      this.#sockets.add(upstream);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      const close = () => {
        client.destroy();
        upstream.destroy();
        this.#sockets.delete(client);
        this.#sockets.delete(upstream);
      };
      client.once("close", close);
      upstream.once("close", close);
      upstream.on("error", () => undefined);
    });
  }

  async stop(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

interface Engine {
  readonly name: string;
  readonly url: string;
  readonly protocol: MqttProtocol;
  /** SIGKILLs one broker node, waits, starts it again. */
  crashOneNode(): Promise<void>;
  dispose(): Promise<void>;
}

async function mosquittoEngine(): Promise<Engine> {
  // The settings docs/store-agent.md asks for: no queue limit, the database saved on every change.
  const broker = await Mosquitto.start({
    config: ["max_queued_messages 0", "autosave_on_changes true", "autosave_interval 1", "set_tcp_nodelay true"],
  });
  return {
    name: "Mosquitto 2, MQTT 5",
    url: broker.url,
    protocol: "5",
    async crashOneNode() {
      await broker.kill();
      await sleep(BROKER_DOWN_MS);
      await broker.restart();
    },
    dispose: () => broker.dispose(),
  };
}

async function rabbitEngine(): Promise<Engine> {
  const { RabbitCluster } = await import("../test/helpers/rabbitmq.js");
  const cluster: RabbitCluster = await RabbitCluster.start(2);
  const balancer = await Balancer.start(cluster.nodes);
  return {
    name: "RabbitMQ 3.10 cluster of 2, MQTT 3.1.1",
    url: balancer.url,
    protocol: "3.1.1",
    async crashOneNode() {
      const node = cluster.nodes[1] as RabbitNode;
      await node.kill();
      await sleep(BROKER_DOWN_MS);
      await cluster.restart(node);
    },
    async dispose() {
      await balancer.stop();
      await cluster.dispose();
    },
  };
}

/** One agent process of the CLI serving a share of the sites; started again after each SIGKILL. */
class AgentProcess {
  readonly #args: readonly string[];
  #child: ChildProcess | undefined;
  #stderr = "";
  kills = 0;

  constructor(engine: Engine, stateDir: string, sites: readonly number[]) {
    this.#args = [
      CLI,
      "agent",
      "--broker",
      engine.url,
      "--protocol",
      engine.protocol,
      "--state-dir",
      stateDir,
      ...sites.flatMap((site) => ["--site", siteName(site)]),
    ];
  }

  /** Lines of its log that say a site subscribed, across restarts. */
  subscribed(): number {
    return this.#stderr.split("taking jobs from").length - 1;
  }

  get log(): string {
    return this.#stderr;
  }

  start(): void {
    const child = spawn(process.execPath, this.#args, { stdio: ["ignore", "ignore", "pipe"] });
    child.stderr?.on("data", (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString("utf8")).slice(-256 * 1024);
    });
    this.#child = child;
  }

  async kill(): Promise<void> {
    const child = this.#child;
    if (child === undefined || child.exitCode !== null) return;
    this.kills += 1;
    const gone = once(child, "close");
    child.kill("SIGKILL");
    await gone;
  }

  async stop(): Promise<void> {
    const child = this.#child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const gone = once(child, "close");
    child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await gone;
    clearTimeout(killer);
  }
}

interface Tally {
  readonly zero: number;
  readonly one: number;
  readonly more: number;
  readonly missing: number;
}

function tally(ids: readonly string[], printed: ReadonlyMap<string, number>, results: ReadonlyMap<string, JobResult>) {
  let zero = 0;
  let one = 0;
  let more = 0;
  let missing = 0;
  for (const id of ids) {
    const count = printed.get(id) ?? 0;
    if (count === 0) zero += 1;
    else if (count === 1) one += 1;
    else more += 1;
    if (!results.has(id)) missing += 1;
  }
  return { zero, one, more, missing } satisfies Tally;
}

/** The point of sale: one persistent session that publishes every job and reads every result. */
async function pointOfSale(engine: Engine, results: Map<string, JobResult>): Promise<BrokerClient> {
  let up: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => {
    up = resolve;
  });
  const client = await connectBroker(
    {
      url: engine.url,
      protocol: engine.protocol,
      clientId: `chaos-pos-${process.pid}-${Date.now()}`,
      cleanStart: false,
      sessionExpirySeconds: 3600,
      keepaliveSeconds: 30,
      connectTimeoutMs: 10_000,
      backoff: { initialMs: 200, maxMs: 2_000 },
    },
    {
      connected: () => up(),
      message: async (message) => {
        const result = parseResultMessage(message.payload);
        if (result !== null && !results.has(result.id)) results.set(result.id, result);
        return ReasonCode.success;
      },
    },
  );
  await connected;
  await client.subscribe("varnelt/+/results/+", 1);
  return client;
}

/** Waits until no new result came for `QUIET_MS`, all are in, or the limit passed. */
async function settle(results: ReadonlyMap<string, JobResult>, total: number): Promise<void> {
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  let seen = results.size;
  let lastChange = Date.now();
  while (Date.now() < deadline && results.size < total && Date.now() - lastChange < QUIET_MS) {
    await sleep(250);
    if (results.size !== seen) {
      seen = results.size;
      lastChange = Date.now();
    }
  }
}

interface ChaosFigures {
  readonly engine: string;
  readonly jobs: number;
  readonly agentKills: number;
  readonly nodeKills: number;
  readonly stalls: number;
  readonly before: Tally;
  readonly after: Tally;
  readonly resent: number;
  /** Publishes of the point of sale that failed (its connection was lost before the PUBACK). */
  readonly publishFailures: number;
  /** When the jobs without an answer before the re-send were published. */
  readonly lostWindow: string;
  readonly reasons: string;
}

async function chaos(engine: Engine): Promise<ChaosFigures> {
  const stateRoot = mkdtempSync(join(tmpdir(), "varnelt-bench-chaos-"));
  const farm = fork(fileURLToPath(import.meta.url), ["--chaos-printers"], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const agents: AgentProcess[] = [];
  let pos: BrokerClient | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      farm.once("message", () => resolve());
      farm.once("exit", (code) => reject(new Error(`the printer farm exited with ${code}`)));
    });
    for (let p = 0; p < AGENT_PROCESSES; p++) {
      const sites = Array.from({ length: SITES }, (_, site) => site).filter((site) => site % AGENT_PROCESSES === p);
      agents.push(new AgentProcess(engine, stateRoot, sites));
    }
    for (const agent of agents) agent.start();
    const deadline = Date.now() + 60_000;
    while (agents.reduce((sum, agent) => sum + agent.subscribed(), 0) < SITES) {
      if (Date.now() > deadline)
        throw new Error(`the agents did not subscribe:\n${agents.map((a) => a.log).join("\n")}`);
      await sleep(100);
    }
    const results = new Map<string, JobResult>();
    pos = await pointOfSale(engine, results);
    const client = pos;
    const ids: string[] = [];
    const messages = new Map<string, { site: number; payload: string }>();
    for (let job = 0; job < JOBS_PER_SITE; job++) {
      for (let site = 0; site < SITES; site++) {
        ids.push(jobId(site, job));
        messages.set(jobId(site, job), { site, payload: jobMessage(site, job) });
      }
    }
    // The chaos, beside the publishing.
    let publishing = true;
    const agentChaos = (async () => {
      while (publishing) {
        await sleep(AGENT_KILL_EVERY_MS);
        const victim = agents[Math.floor(Math.random() * agents.length)] as AgentProcess;
        await victim.kill();
        await sleep(AGENT_DOWN_MS);
        victim.start();
      }
    })();
    const brokerChaos = (async () => {
      await sleep(BROKER_KILL_AT_MS);
      await engine.crashOneNode();
    })();
    const gap = PUBLISH_MS / ids.length;
    const publishedAt = new Map<string, number>();
    let publishFailures = 0;
    const published: Promise<unknown>[] = [];
    const started = Date.now();
    for (const [index, id] of ids.entries()) {
      const wait = started + index * gap - Date.now();
      if (wait > 0) await sleep(wait);
      const message = messages.get(id) as { site: number; payload: string };
      // A publish the connection loses is not sent again here: the re-send by id below is how a shop recovers it.
      const at = Date.now() - started;
      publishedAt.set(id, at);
      published.push(
        client.publish(`varnelt/${siteName(message.site)}/jobs`, message.payload, 1).catch(() => {
          publishFailures += 1;
        }),
      );
    }
    publishing = false;
    await Promise.all([agentChaos, brokerChaos]);
    await Promise.race([Promise.all(published), sleep(30_000)]);
    await settle(results, ids.length);
    const printedBefore = await countPrinted(farm);
    const before = tally(ids, printedBefore.printed, results);
    // The point of sale asks again for every job it has no answer for: the same id, the same job.
    const unanswered = ids.filter((id) => !results.has(id));
    const lostAt = unanswered.map((id) => publishedAt.get(id) ?? -1).sort((a, b) => a - b);
    for (const id of unanswered) {
      const message = messages.get(id) as { site: number; payload: string };
      await client.publish(`varnelt/${siteName(message.site)}/jobs`, message.payload, 1).catch(() => undefined);
    }
    await settle(results, ids.length);
    const printedAfter = await countPrinted(farm);
    const after = tally(ids, printedAfter.printed, results);
    const reasons = new Map<string, number>();
    for (const result of results.values()) {
      reasons.set(result.report.reason, (reasons.get(result.report.reason) ?? 0) + 1);
    }
    return {
      engine: engine.name,
      jobs: ids.length,
      agentKills: agents.reduce((sum, agent) => sum + agent.kills, 0),
      nodeKills: 1,
      stalls: printedAfter.stalls,
      before,
      after,
      resent: unanswered.length,
      publishFailures,
      lostWindow:
        lostAt.length === 0
          ? "none"
          : `published ${((lostAt[0] as number) / 1000).toFixed(1)}–${((lostAt.at(-1) as number) / 1000).toFixed(1)} s`,
      reasons: [...reasons]
        .sort((a, b) => b[1] - a[1])
        .map(([reason, count]) => `${reason} ${count}`)
        .join(", "),
    };
  } finally {
    await pos?.end(true);
    await Promise.all(agents.map((agent) => agent.stop()));
    if (farm.exitCode === null) {
      const gone = once(farm, "exit");
      farm.kill();
      await gone;
    }
    rmSync(stateRoot, { recursive: true, force: true });
  }
}

async function countPrinted(farm: ChildProcess): Promise<{ printed: Map<string, number>; stalls: number }> {
  // Connections still open (a stalled printer) count once they close.
  await sleep(STALL_MS);
  return new Promise((resolve) => {
    const onMessage = (message: { type: string; printed: [string, number][]; stalls: number }) => {
      if (message.type !== "count") return;
      farm.off("message", onMessage);
      resolve({ printed: new Map(message.printed), stalls: message.stalls });
    };
    farm.on("message", onMessage);
    farm.send({ type: "count" });
  });
}

function row(figures: ChaosFigures): string[] {
  const cell = (t: Tally) => `${t.zero} / ${t.one} / ${t.more}`;
  return [
    figures.engine,
    `${figures.jobs}`,
    `${figures.agentKills} agent, ${figures.nodeKills} node, ${figures.stalls} stalls`,
    cell(figures.before),
    `${figures.before.missing}`,
    `${figures.resent}`,
    cell(figures.after),
    `${figures.after.missing}`,
  ];
}

async function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${RUN_LIMIT_MS / 1000} s`)), RUN_LIMIT_MS);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  const notes: string[] = [];
  const engines: Array<[string, () => Promise<Engine>]> = [["Mosquitto", mosquittoEngine]];
  if (skipRabbitTests) rows.push(["RabbitMQ", "—", "skipped: rabbitmq-server is not installed", "", "", "", "", ""]);
  else engines.push(["RabbitMQ", rabbitEngine]);
  for (const [name, make] of engines) {
    const engine = await make();
    try {
      const figures = await bounded(chaos(engine), name);
      rows.push(row(figures));
      notes.push(
        `${figures.engine}: answers ${figures.reasons}; ${figures.publishFailures} publishes cut; unanswered jobs ${figures.lostWindow}`,
      );
    } catch (failure) {
      rows.push([name, "—", `failed: ${(failure as Error).message.split("\n")[0]}`, "", "", "", "", ""]);
    } finally {
      await engine.dispose();
    }
  }
  printTable(
    `Store agent chaos: ${SITES} sites, ${AGENT_PROCESSES} agent processes SIGKILLed every ${AGENT_KILL_EVERY_MS / 1000} s, one broker node SIGKILLed for ${BROKER_DOWN_MS / 1000} s, 1 printer connection in ${STALL_ONE_IN} stalled ${STALL_MS / 1000} s`,
    [
      "broker",
      "jobs",
      "faults",
      "printed 0 / 1 / >1",
      "results missing",
      "sent again by id",
      "printed 0 / 1 / >1 after",
      "missing after",
    ],
    rows,
  );
  for (const note of notes) console.log(`- ${note}`);
}

if (process.argv[2] === "--chaos-printers") void servePrinters();
