/**
 * A daemon for the tests (Mosquitto, cupsd, RabbitMQ, epmd) run under a watchdog shell that prints its pid and sends
 * it SIGTERM once the shell's stdin closes, so a test process that dies without cleaning up leaves none behind; with
 * the tail of what it wrote, a bounded wait for its port, and its stop.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { canConnect, freePort } from "./loopback_ports.js";

/** Runs $0 with its arguments, prints its pid, and sends it SIGTERM once the shell's stdin closes. */
// An asynchronous list reads /dev/null, so the watcher reads the shell's own stdin through fd 3.
const WATCHDOG =
  'exec 3<&0; "$0" "$@" 3<&- & pid=$!; echo "$pid"; { read -r _ <&3; kill -TERM "$pid" 2>/dev/null; } & wait "$pid"';
/** Output kept for failure messages. */
const MAX_LOG_CHARS = 64 * 1024;
/** Starts tried, each on a new free port when the one chosen was taken in between. */
export const PORT_ATTEMPTS = 5;

/** Calls `launch` with free ports until it says the daemon started on one; else throws `failure()`. */
export async function startOnFreePort(launch: (port: number) => Promise<boolean>, failure: () => Error): Promise<void> {
  for (let attempt = 1; attempt <= PORT_ATTEMPTS; attempt++) {
    if (await launch(await freePort())) return;
  }
  throw failure();
}

/** The end of what daemons wrote; one tail can follow a daemon across restarts. */
export class LogTail {
  #text = "";

  get text(): string {
    return this.#text;
  }

  append(text: string): void {
    this.#text = (this.#text + text).slice(-MAX_LOG_CHARS);
  }
}

export interface WatchedDaemonOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Where its stdout and stderr go (the pid line aside); a tail of its own by default. */
  readonly log?: LogTail;
}

export interface DaemonStart extends WatchedDaemonOptions {
  /** Waiting for the port to accept connections. */
  readonly limitMs: number;
  readonly pollMs: number;
}

export class WatchedDaemon {
  readonly log: LogTail;
  /** Settles once the watchdog shell is gone (or could not be started). */
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;
  #pid: number | undefined;
  #done = false;

  constructor(command: string, args: readonly string[], options: WatchedDaemonOptions = {}) {
    this.log = options.log ?? new LogTail();
    const child = spawn("sh", ["-c", WATCHDOG, command, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      ...(options.env === undefined ? {} : { env: options.env }),
    });
    this.#child = child;
    child.stdin?.on("error", () => undefined);
    let partial = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      if (this.#pid !== undefined) {
        this.log.append(text);
        return;
      }
      // The shell's first line of digits is the daemon's pid; anything else is the daemon's.
      const lines = (partial + text).split("\n");
      partial = lines.pop() ?? "";
      for (const [index, line] of lines.entries()) {
        if (/^\d+$/.test(line)) {
          this.#pid = Number.parseInt(line, 10);
          this.log.append([...lines.slice(index + 1), partial].join("\n"));
          partial = "";
          return;
        }
        this.log.append(`${line}\n`);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => this.log.append(chunk.toString("utf8")));
    this.exited = new Promise<void>((resolve) => {
      child.once("exit", () => {
        this.#done = true;
        child.stdin?.end();
        resolve();
      });
      child.once("error", (failure) => {
        this.log.append(`\n${failure.message}`);
        this.#done = true;
        resolve();
      });
    });
  }

  /**
   * Starts `command` and waits for `port` to accept connections: the daemon, or undefined when it exited first (its
   * port was taken) or did not open the port in time, in which case it is killed.
   */
  static async start(
    command: string,
    args: readonly string[],
    port: number,
    options: DaemonStart,
  ): Promise<WatchedDaemon | undefined> {
    const daemon = new WatchedDaemon(command, args, options);
    if (await daemon.waitForPort(port, options.limitMs, options.pollMs)) return daemon;
    daemon.kill();
    await daemon.exited;
    return undefined;
  }

  /** The daemon's own pid, once the shell has printed it. */
  get pid(): number | undefined {
    return this.#pid;
  }

  /** True once the watchdog shell is gone. */
  get done(): boolean {
    return this.#done;
  }

  /** Polls until `port` accepts a connection: true then; false once the daemon has exited or `limitMs` passed. */
  async waitForPort(port: number, limitMs: number, pollMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline && !this.#done) {
      if (await canConnect(port)) return true;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
    return false;
  }

  /** SIGKILL to the daemon and its shell: it saves nothing more. */
  kill(): void {
    if (this.#done) return;
    if (this.#pid !== undefined) {
      try {
        process.kill(this.#pid, "SIGKILL");
      } catch {}
    }
    this.#child.kill("SIGKILL");
  }

  /** Closes the shell's stdin, so it sends the daemon SIGTERM, and waits for the exit; kills it after `limitMs`. */
  async stop(limitMs: number): Promise<void> {
    this.#child.stdin?.end();
    const killer = setTimeout(() => this.kill(), limitMs);
    await this.exited;
    clearTimeout(killer);
  }
}
