/**
 * A real Mosquitto broker for one test file: a free port on 127.0.0.1, its config, password file, ACL, TLS files and
 * persistence in a temporary folder the broker owns and `dispose()` removes. `restart()` stops it with SIGTERM (it
 * saves its database then) and starts it again on the same port with the same database.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { type JobResult, parseResultMessage } from "../../src/agent/job_message.js";
import { type BrokerClient, connectBroker, type MqttProtocol, ReasonCode } from "../../src/agent/mqtt_client.js";
import { timeBox } from "./job_kit.js";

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

const HOST = "127.0.0.1";
/** Waiting for the broker to accept connections after a start. */
const START_LIMIT_MS = 10_000;
const POLL_MS = 25;
/** Waiting for the broker to exit after a signal before it is killed. */
const STOP_LIMIT_MS = 5_000;
/** Tries with a new free port when the chosen one was taken in between. */
const PORT_ATTEMPTS = 5;
/** Runs the broker ($0 with config $1), prints its pid, and stops it with SIGTERM once stdin closes. */
// An asynchronous list reads /dev/null, so the watcher reads the shell's own stdin through fd 3.
const WATCHDOG =
  'exec 3<&0; "$0" -c "$1" 3<&- & pid=$!; echo "$pid"; { read -r _ <&3; kill -TERM "$pid" 2>/dev/null; } & wait "$pid"';
/** Log kept for failure messages. */
const MAX_LOG_CHARS = 64 * 1024;

/** The broker binary: on PATH, or where Debian puts it (/usr/sbin is not on every user's PATH). */
function findMosquitto(): string | undefined {
  const folders = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
  return folders
    .filter((folder) => isAbsolute(folder))
    .map((folder) => join(folder, "mosquitto"))
    .find((candidate) => existsSync(candidate));
}

const MOSQUITTO = findMosquitto();
const IN_CI = process.env.CI !== undefined && process.env.CI !== "";

/** True when broker tests cannot run here: no Mosquitto installed and not on CI (where it must be). */
export const skipBrokerTests = MOSQUITTO === undefined && !IN_CI;
if (skipBrokerTests) console.warn("store agent broker tests SKIPPED: no mosquitto on PATH or in /usr/sbin");

function mosquittoBinary(): string {
  if (MOSQUITTO === undefined) throw new Error("CI is set but no mosquitto was found (PATH, /usr/sbin)");
  return MOSQUITTO;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: HOST, port: 0 }, resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("No port was assigned");
  return address.port;
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once("error", () => resolve(false));
    socket.connect({ host: HOST, port }, () => {
      socket.destroy();
      resolve(true);
    });
  });
}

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
  #child: ChildProcess | undefined;
  #brokerPid: number | undefined;
  #exited: Promise<void> = Promise.resolve();
  #log = "";
  readonly #options: MosquittoOptions;

  private constructor(dir: string, options: MosquittoOptions) {
    this.dir = dir;
    this.#options = options;
  }

  static async start(options: MosquittoOptions = {}): Promise<Mosquitto> {
    const broker = new Mosquitto(mkdtempSync(join(tmpdir(), "varnelt-mosquitto-")), options);
    try {
      broker.#writeFiles();
      for (let attempt = 1; ; attempt++) {
        broker.#port = await freePort();
        if (await broker.#launch()) return broker;
        if (attempt === PORT_ATTEMPTS) throw new Error(`Mosquitto did not start:\n${broker.#log}`);
      }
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
    return this.#log;
  }

  /** Stops the broker with SIGTERM (it writes its database) and waits for it to exit. */
  async stop(): Promise<void> {
    const child = this.#child;
    if (child === undefined) return;
    this.#child = undefined;
    // Closing the watchdog's stdin makes it send SIGTERM.
    child.stdin?.end();
    const killer = setTimeout(() => this.#kill(child), STOP_LIMIT_MS);
    await this.#exited;
    clearTimeout(killer);
  }

  #kill(child: ChildProcess): void {
    if (this.#brokerPid !== undefined) {
      try {
        process.kill(this.#brokerPid, "SIGKILL");
      } catch {}
    }
    child.kill("SIGKILL");
  }

  /** SIGKILL to the broker: it saves nothing more; what was not on disk is lost. `restart()` starts it again. */
  async kill(): Promise<void> {
    const child = this.#child;
    if (child === undefined) return;
    this.#child = undefined;
    this.#kill(child);
    await this.#exited;
  }

  /** Stops the broker and starts it again on the same port with its saved sessions and messages. */
  async restart(): Promise<void> {
    await this.stop();
    for (let attempt = 1; attempt <= PORT_ATTEMPTS; attempt++) {
      if (await this.#launch()) return;
    }
    throw new Error(`Mosquitto did not restart on port ${this.#port}:\n${this.#log}`);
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

  /**
   * Starts the broker under a watchdog shell that prints its pid and sends it SIGTERM when the shell's stdin closes,
   * so a test process that dies without cleaning up cannot leave a broker behind. False when the broker exited at
   * once (its port was taken).
   */
  async #launch(): Promise<boolean> {
    const configFile = join(this.dir, "mosquitto.conf");
    writeFileSync(configFile, this.#config());
    this.#brokerPid = undefined;
    const child = spawn("sh", ["-c", WATCHDOG, mosquittoBinary(), configFile], { stdio: ["pipe", "pipe", "pipe"] });
    child.stdin.on("error", () => undefined);
    child.stdout.on("data", (chunk: Buffer) => {
      const pid = Number.parseInt(chunk.toString("ascii"), 10);
      if (this.#brokerPid === undefined && Number.isInteger(pid)) this.#brokerPid = pid;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      this.#log = (this.#log + chunk.toString("utf8")).slice(-MAX_LOG_CHARS);
    });
    let exited = false;
    this.#exited = new Promise<void>((resolve) => {
      child.once("exit", () => {
        exited = true;
        child.stdin.end();
        resolve();
      });
      child.once("error", (failure) => {
        this.#log += `\n${failure.message}`;
        exited = true;
        resolve();
      });
    });
    const deadline = Date.now() + START_LIMIT_MS;
    while (Date.now() < deadline && !exited) {
      if (await canConnect(this.#port)) {
        this.#child = child;
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    if (!exited) this.#kill(child);
    await this.#exited;
    return false;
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
