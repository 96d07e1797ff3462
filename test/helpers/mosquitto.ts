/**
 * A real Mosquitto broker for one test file: a free port on 127.0.0.1, its config, password file, ACL, TLS files and
 * persistence in a temporary folder the broker owns and `dispose()` removes. `restart()` stops it with SIGTERM (it
 * saves its database then) and starts it again on the same port with the same database.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { type JobResult, parseResultMessage } from "../../src/agent/job_message.js";
import { type BrokerClient, connectBroker, type MqttProtocol, ReasonCode } from "../../src/agent/mqtt_client.js";
import { findProgram, required, skipWhenMissing } from "./host_programs.js";
import { timeBox } from "./job_kit.js";
import { LOOPBACK as HOST } from "./loopback_ports.js";
import { LogTail, PORT_ATTEMPTS, startOnFreePort, WatchedDaemon } from "./watched_daemon.js";

export interface MosquittoUser {
  readonly name: string;
  readonly password: string;
}

export interface MosquittoOptions {
  /** With users, anonymous clients are refused. */
  readonly users?: readonly MosquittoUser[];
  /** ACL file text (`user NAME` / `topic read|write|readwrite FILTER` lines). */
  readonly acl?: string;
  /** Serve MQTT over TLS with a certificate for 127.0.0.1 signed by `caPem`. */
  readonly tls?: boolean;
  /** More config lines. */
  readonly config?: readonly string[];
}

/** Waiting for the broker to accept connections after a start. */
const START_LIMIT_MS = 10_000;
const POLL_MS = 25;
/** Waiting for the broker to exit after a signal before it is killed. */
const STOP_LIMIT_MS = 5_000;

const MOSQUITTO = findProgram("mosquitto");

/** True when broker tests cannot run here: no Mosquitto installed and not on CI (where it must be). */
export const skipBrokerTests = skipWhenMissing(
  MOSQUITTO !== undefined,
  "store agent broker tests SKIPPED: no mosquitto on PATH or in /usr/sbin",
);

function makeTlsFiles(dir: string): void {
  const run = (args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run(["req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=test CA"]);
  run(["req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1"]);
  writeFileSync(join(dir, "san.ext"), "subjectAltName=IP:127.0.0.1\n");
  run([
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "server.pem",
    "-days",
    "2",
    "-extfile",
    "san.ext",
  ]);
}

export class Mosquitto {
  readonly dir: string;
  #port = 0;
  #daemon: WatchedDaemon | undefined;
  readonly #log = new LogTail();
  readonly #options: MosquittoOptions;

  private constructor(dir: string, options: MosquittoOptions) {
    this.dir = dir;
    this.#options = options;
  }

  static async start(options: MosquittoOptions = {}): Promise<Mosquitto> {
    const broker = new Mosquitto(mkdtempSync(join(tmpdir(), "varnelt-mosquitto-")), options);
    try {
      broker.#writeFiles();
      await startOnFreePort(
        (port) => {
          broker.#port = port;
          return broker.#launch();
        },
        () => new Error(`Mosquitto did not start:\n${broker.log}`),
      );
      return broker;
    } catch (failure) {
      await broker.dispose();
      throw failure;
    }
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `${this.#options.tls === true ? "mqtts" : "mqtt"}://${HOST}:${this.#port}`;
  }

  /** The CA certificate (PEM) that signed the broker's TLS certificate. */
  get caFile(): string {
    return join(this.dir, "ca.pem");
  }

  /** What the broker has logged so far. */
  get log(): string {
    return this.#log.text;
  }

  /** Stops the broker with SIGTERM (it writes its database) and waits for it to exit. */
  async stop(): Promise<void> {
    const daemon = this.#daemon;
    this.#daemon = undefined;
    await daemon?.stop(STOP_LIMIT_MS);
  }

  /** SIGKILL to the broker: it saves nothing more; what was not on disk is lost. `restart()` starts it again. */
  async kill(): Promise<void> {
    const daemon = this.#daemon;
    if (daemon === undefined) return;
    this.#daemon = undefined;
    daemon.kill();
    await daemon.exited;
  }

  /** Stops the broker and starts it again on the same port with its saved sessions and messages. */
  async restart(): Promise<void> {
    await this.stop();
    for (let attempt = 1; attempt <= PORT_ATTEMPTS; attempt++) {
      if (await this.#launch()) return;
    }
    throw new Error(`Mosquitto did not restart on port ${this.#port}:\n${this.log}`);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  #writeFiles(): void {
    const options = this.#options;
    const users = options.users ?? [];
    if (users.length > 0) {
      const file = join(this.dir, "passwords");
      writeFileSync(file, users.map((user) => `${user.name}:${user.password}\n`).join(""));
      execFileSync("mosquitto_passwd", ["-U", file], { stdio: "pipe" });
    }
    if (options.acl !== undefined) writeFileSync(join(this.dir, "acl"), options.acl);
    if (options.tls === true) makeTlsFiles(this.dir);
  }

  #config(): string {
    const options = this.#options;
    const lines = [
      `listener ${this.#port} ${HOST}`,
      `allow_anonymous ${(options.users ?? []).length === 0}`,
      "persistence true",
      `persistence_location ${this.dir}/`,
      "persistence_file mosquitto.db",
      // Started as root it would switch to the "mosquitto" user, which cannot write our folder.
      `user ${userInfo().username}`,
      "log_dest stderr",
      "log_type error",
      "log_type warning",
      "log_type notice",
    ];
    if ((options.users ?? []).length > 0) lines.push(`password_file ${join(this.dir, "passwords")}`);
    if (options.acl !== undefined) lines.push(`acl_file ${join(this.dir, "acl")}`);
    if (options.tls === true) {
      lines.push(`cafile ${this.caFile}`, `certfile ${join(this.dir, "server.pem")}`);
      lines.push(`keyfile ${join(this.dir, "server.key")}`);
    }
    lines.push(...(options.config ?? []));
    return `${lines.join("\n")}\n`;
  }

  /** Starts the broker under a watchdog (see WatchedDaemon). False when it exited at once (its port was taken). */
  async #launch(): Promise<boolean> {
    const configFile = join(this.dir, "mosquitto.conf");
    writeFileSync(configFile, this.#config());
    const binary = required(MOSQUITTO, "no mosquitto was found (PATH, /usr/sbin)");
    this.#daemon = await WatchedDaemon.start(binary, ["-c", configFile], this.#port, {
      limitMs: START_LIMIT_MS,
      pollMs: POLL_MS,
      log: this.#log,
    });
    return this.#daemon !== undefined;
  }
}

export interface PointOfSaleOptions {
  readonly url: string;
  /** Default "5". */
  readonly protocol?: MqttProtocol;
  readonly username?: string;
  readonly password?: string;
  readonly ca?: string;
}

/** Waits for `done()` to hold, polling; fails naming `what` after `limitMs`. */
export async function waitFor(done: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${limitMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Reconnect quickly after a broker restart. */
const POINT_OF_SALE_BACKOFF = { initialMs: 100, maxMs: 1_000 };
const POINT_OF_SALE_SESSION_SECONDS = 600;
let pointsOfSale = 0;

/**
 * The cloud side in tests: publishes jobs (or any payload) for sites and collects every result published for them.
 * Its session is persistent, so results published while the broker restarts still reach it.
 */
export class PointOfSale {
  /** Every result received, in arrival order. */
  readonly results: JobResult[];
  readonly #client: BrokerClient;

  private constructor(client: BrokerClient, results: JobResult[]) {
    this.#client = client;
    this.results = results;
  }

  static async connect(options: PointOfSaleOptions, sites: readonly string[]): Promise<PointOfSale> {
    let markConnected: () => void = () => undefined;
    let markFailed: (failure: Error) => void = () => undefined;
    const connected = new Promise<void>((resolve, reject) => {
      markConnected = resolve;
      markFailed = reject;
    });
    const results: JobResult[] = [];
    pointsOfSale += 1;
    const client = await connectBroker(
      {
        url: options.url,
        clientId: `test-pos-${process.pid}-${pointsOfSale}-${Date.now()}`,
        ...(options.protocol === undefined ? {} : { protocol: options.protocol }),
        cleanStart: false,
        sessionExpirySeconds: POINT_OF_SALE_SESSION_SECONDS,
        keepaliveSeconds: 30,
        connectTimeoutMs: 5_000,
        backoff: POINT_OF_SALE_BACKOFF,
        ...(options.username === undefined ? {} : { username: options.username }),
        ...(options.password === undefined ? {} : { password: options.password }),
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      },
      {
        connected: () => markConnected(),
        failed: (failure, fatal) => {
          if (fatal) markFailed(failure);
        },
        message: async (message) => {
          const result = parseResultMessage(message.payload);
          if (result !== null) results.push(result);
          return ReasonCode.success;
        },
      },
    );
    const pos = new PointOfSale(client, results);
    try {
      await timeBox(connected, START_LIMIT_MS, "The point of sale's connection");
    } catch (failure) {
      await client.end(true);
      throw failure;
    }
    for (const site of sites) await client.subscribe(`varnelt/${site}/results/+`, 1);
    return pos;
  }

  /** Publishes a job at QoS 1; resolves to the PUBACK reason code. */
  publishJob(site: string, id: string, request: string): Promise<number> {
    return this.publishRaw(site, JSON.stringify({ id, request }));
  }

  /** Publishes any payload as a job, at QoS 1 unless told; resolves to the PUBACK reason code (0 at QoS 0). */
  publishRaw(site: string, payload: string, qos: 0 | 1 = 1): Promise<number> {
    return this.#client.publish(`varnelt/${site}/jobs`, payload, qos);
  }

  /** Publishes `payload` to any topic at QoS 1, retained when told. */
  publishTo(topic: string, payload: string, retain = false): Promise<number> {
    return this.#client.publish(topic, payload, 1, { retain });
  }

  resultsFor(id: string): JobResult[] {
    return this.results.filter((result) => result.id === id);
  }

  async waitForResults(ids: readonly string[], limitMs: number): Promise<void> {
    await waitFor(
      () => ids.every((id) => this.resultsFor(id).length > 0),
      limitMs,
      `results of ${ids.filter((id) => this.resultsFor(id).length === 0).join(", ")}`,
    );
  }

  end(): Promise<void> {
    return this.#client.end(true);
  }
}
