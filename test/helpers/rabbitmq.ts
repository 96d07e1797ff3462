/**
 * A real RabbitMQ with its MQTT plugin for one test file (or a cluster of nodes for the benchmark), all on loopback:
 * free ports for MQTT, AMQP, Erlang distribution and a private epmd, a temporary node name, and its config, cookie,
 * database and logs in a temporary folder that `dispose()` removes. Each process runs under a watchdog shell that
 * stops it when the test process goes away, so none is left behind.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { required, skipWhenMissing } from "./host_programs.js";
import { freePort, LOOPBACK as HOST } from "./loopback_ports.js";
import { LogTail, WatchedDaemon } from "./watched_daemon.js";

/** Debian's server script, called directly: the one in /usr/sbin switches to the rabbitmq user. */
const SERVER = "/usr/lib/rabbitmq/bin/rabbitmq-server";
const EPMD_CANDIDATES = ["/usr/bin/epmd", "/usr/lib/erlang/bin/epmd"];
/** A node takes some seconds to boot, more on a loaded machine. */
const START_LIMIT_MS = 120_000;
const STOP_LIMIT_MS = 20_000;
const POLL_MS = 100;

const EPMD = EPMD_CANDIDATES.find((candidate) => existsSync(candidate));
const INSTALLED = existsSync(SERVER) && EPMD !== undefined;

/** True when RabbitMQ tests cannot run here: not installed and not on CI (where it must be). */
export const skipRabbitTests = skipWhenMissing(
  INSTALLED,
  `RabbitMQ broker tests SKIPPED: no ${SERVER} (Debian package rabbitmq-server)`,
);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface RabbitNodeOptions {
  /** Every node of the cluster by name: a node boots into the cluster of those already running. */
  readonly clusterNodes?: readonly string[];
}

/** One RabbitMQ node; see `RabbitMq.start` for one alone and `RabbitCluster` for several. */
export class RabbitNode {
  readonly name: string;
  readonly mqttPort: number;
  readonly #dir: string;
  readonly #env: NodeJS.ProcessEnv;
  #server: WatchedDaemon | undefined;

  constructor(dir: string, name: string, ports: { mqtt: number; amqp: number; dist: number }, env: NodeJS.ProcessEnv) {
    this.name = name;
    this.mqttPort = ports.mqtt;
    this.#dir = join(dir, name.split("@")[0] as string);
    mkdirSync(this.#dir);
    this.#env = {
      ...env,
      RABBITMQ_NODENAME: name,
      RABBITMQ_NODE_IP_ADDRESS: HOST,
      RABBITMQ_NODE_PORT: String(ports.amqp),
      RABBITMQ_DIST_PORT: String(ports.dist),
      RABBITMQ_MNESIA_BASE: join(this.#dir, "mnesia"),
      RABBITMQ_LOG_BASE: join(this.#dir, "log"),
      RABBITMQ_PID_FILE: join(this.#dir, "beam.pid"),
      RABBITMQ_CONFIG_FILE: join(this.#dir, "rabbitmq.conf"),
      RABBITMQ_ENABLED_PLUGINS_FILE: join(this.#dir, "enabled_plugins"),
      RABBITMQ_ADVANCED_CONFIG_FILE: join(this.#dir, "advanced.config"),
      RABBITMQ_CONF_ENV_FILE: join(this.#dir, "rabbitmq-env.conf"),
      // Erlang distribution on loopback only.
      RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: "-kernel inet_dist_use_interface {127,0,0,1}",
    };
    writeFileSync(join(this.#dir, "enabled_plugins"), "[rabbitmq_mqtt].\n");
    writeFileSync(join(this.#dir, "rabbitmq-env.conf"), "");
  }

  get url(): string {
    return `mqtt://${HOST}:${this.mqttPort}`;
  }

  get log(): string {
    return this.#server?.log.text ?? "";
  }

  get running(): boolean {
    return this.#server !== undefined && !this.#server.done;
  }

  /** Writes the config and boots the node; resolves once its MQTT listener accepts connections. */
  async start(options: RabbitNodeOptions, amqpPort: number): Promise<void> {
    const lines = [
      `listeners.tcp.default = ${HOST}:${amqpPort}`,
      `mqtt.listeners.tcp.default = ${HOST}:${this.mqttPort}`,
      "mqtt.allow_anonymous = true",
      "log.console = true",
      "log.console.level = warning",
      "log.file = false",
      // Queued jobs are kept however long the agent is away.
      "disk_free_limit.absolute = 10MB",
    ];
    const nodes = options.clusterNodes ?? [];
    if (nodes.length > 1) {
      lines.push("cluster_formation.peer_discovery_backend = classic_config");
      for (const [index, node] of nodes.entries()) {
        lines.push(`cluster_formation.classic_config.nodes.${index + 1} = ${node}`);
      }
    }
    writeFileSync(join(this.#dir, "rabbitmq.conf"), `${lines.join("\n")}\n`);
    rmSync(join(this.#dir, "beam.pid"), { force: true });
    const server = new WatchedDaemon(SERVER, [], { env: this.#env });
    this.#server = server;
    if (await server.waitForPort(this.mqttPort, START_LIMIT_MS, POLL_MS)) return;
    const why = server.done ? "exited" : `did not open its MQTT port within ${START_LIMIT_MS / 1000} s`;
    await this.stop();
    throw new Error(`RabbitMQ node ${this.name} ${why}:\n${server.log.text}`);
  }

  /** The Erlang VM's own pid (the server script's child), from the pid file the node writes. */
  beamPid(): number | undefined {
    try {
      const pid = Number.parseInt(readFileSync(join(this.#dir, "beam.pid"), "ascii"), 10);
      return Number.isInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  /** SIGKILL to the VM: no shutdown, what is not on disk is lost. */
  async kill(): Promise<void> {
    const pid = this.beamPid();
    if (pid !== undefined && isAlive(pid)) process.kill(pid, "SIGKILL");
    const server = this.#server;
    this.#server = undefined;
    if (server !== undefined) await server.stop(STOP_LIMIT_MS);
  }

  /** A clean stop (SIGTERM through the server script). */
  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (server === undefined) return;
    const pid = this.beamPid();
    await server.stop(STOP_LIMIT_MS);
    // The script forwards SIGTERM to the VM and waits for it; make sure it is gone.
    if (pid !== undefined && isAlive(pid)) process.kill(pid, "SIGKILL");
  }
}

/** Shared by the nodes of one broker or cluster: the folder, the cookie and a private epmd. */
async function prepare(): Promise<{ dir: string; env: NodeJS.ProcessEnv; epmd: WatchedDaemon; epmdPort: number }> {
  const epmdProgram = required(
    INSTALLED ? EPMD : undefined,
    `RabbitMQ is missing: ${SERVER} and epmd (rabbitmq-server)`,
  );
  const dir = mkdtempSync(join(tmpdir(), "varnelt-rabbitmq-"));
  const home = join(dir, "home");
  mkdirSync(home);
  writeFileSync(join(home, ".erlang.cookie"), randomBytes(20).toString("hex"), { mode: 0o400 });
  const epmdPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    ERL_EPMD_PORT: String(epmdPort),
    ERL_EPMD_ADDRESS: HOST,
  };
  const log = new LogTail();
  const epmd = await WatchedDaemon.start(epmdProgram, ["-address", HOST, "-port", String(epmdPort)], epmdPort, {
    env,
    limitMs: START_LIMIT_MS,
    pollMs: POLL_MS,
    log,
  });
  if (epmd === undefined) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`epmd did not start on port ${epmdPort}:\n${log.text}`);
  }
  return { dir, env, epmd, epmdPort };
}

async function nodePorts(): Promise<{ mqtt: number; amqp: number; dist: number }> {
  return { mqtt: await freePort(), amqp: await freePort(), dist: await freePort() };
}

/** Several nodes clustered on loopback, each with its own MQTT listener; for the benchmark. */
export class RabbitCluster {
  readonly nodes: readonly RabbitNode[];
  readonly #dir: string;
  readonly #epmd: WatchedDaemon;
  readonly #amqp: Map<RabbitNode, number>;

  private constructor(dir: string, epmd: WatchedDaemon, nodes: RabbitNode[], amqp: Map<RabbitNode, number>) {
    this.#dir = dir;
    this.#epmd = epmd;
    this.nodes = nodes;
    this.#amqp = amqp;
  }

  static async start(size: number): Promise<RabbitCluster> {
    const { dir, env, epmd } = await prepare();
    const tag = randomBytes(4).toString("hex");
    const names = Array.from({ length: size }, (_, i) => `varnelt-${tag}-${i + 1}@localhost`);
    const nodes: RabbitNode[] = [];
    const amqp = new Map<RabbitNode, number>();
    const cluster = new RabbitCluster(dir, epmd, nodes, amqp);
    try {
      for (const name of names) {
        const ports = await nodePorts();
        const node = new RabbitNode(dir, name, ports, env);
        nodes.push(node);
        amqp.set(node, ports.amqp);
        // One after another: each later node finds the first running and joins it.
        await node.start({ clusterNodes: names }, ports.amqp);
      }
    } catch (failure) {
      await cluster.dispose();
      throw failure;
    }
    return cluster;
  }

  /** Boots a node again (after `kill` or `stop`) with its database; it rejoins the cluster. */
  async restart(node: RabbitNode): Promise<void> {
    await node.start({ clusterNodes: this.nodes.map((each) => each.name) }, this.#amqp.get(node) ?? 0);
  }

  async dispose(): Promise<void> {
    for (const node of [...this.nodes].reverse()) await node.stop();
    await this.#epmd.stop(STOP_LIMIT_MS);
    rmSync(this.#dir, { recursive: true, force: true });
  }
}

/** One RabbitMQ node with its MQTT plugin, for one test file. */
export class RabbitMq {
  readonly #cluster: RabbitCluster;

  private constructor(cluster: RabbitCluster) {
    this.#cluster = cluster;
  }

  static async start(): Promise<RabbitMq> {
    return new RabbitMq(await RabbitCluster.start(1));
  }

  get node(): RabbitNode {
    return this.#cluster.nodes[0] as RabbitNode;
  }

  get url(): string {
    return this.node.url;
  }

  get log(): string {
    return this.node.log;
  }

  /** Stops the node cleanly and boots it again with its database. */
  async restart(): Promise<void> {
    await this.node.stop();
    await this.#cluster.restart(this.node);
  }

  dispose(): Promise<void> {
    return this.#cluster.dispose();
  }
}
