/**
 * A stand-in printer on a pseudo-terminal. A python3 child opens a pty pair, makes it raw and relays the master side
 * over its stdio (what the slave was sent on stdout, what to answer on stdin); the slave's path comes on fd 3. This
 * side records the bytes and answers each DLE EOT n (10 04 n) it reads, as a printer's real-time status does. The
 * child holds the slave open too, so the pair lives until `hangUp` or `stop`.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import type { Readable } from "node:stream";

/** "All fine" for every DLE EOT n: the fixed bits (1 and 4) alone. */
export const STATUS_ALL_FINE = 0x12;
/** Longest wait for the child to come up or to exit. */
const CHILD_LIMIT_MS = 5_000;
/** Longest wait for python3 to answer whether it has the pty module. */
const PROBE_LIMIT_MS = 5_000;

const RELAY = `
import errno, fcntl, os, select, sys, termios, tty
flags = sys.argv[1:]
master, slave = os.openpty()
tty.setraw(slave)
if "exclusive" in flags:
    fcntl.ioctl(slave, termios.TIOCEXCL)
name = os.ttyname(slave)
for flag in flags:
    if flag.startswith("mode="):
        os.chmod(name, int(flag[5:], 8))
os.write(3, (name + "\\n").encode())
os.close(3)
while True:
    ready = select.select([master, 0], [], [])[0]
    if master in ready:
        view = memoryview(os.read(master, 65536))
        while view:
            view = view[os.write(1, view):]
    if 0 in ready:
        data = os.read(0, 65536)
        if not data:
            break
        os.write(master, data)
`;

/** Whether python3 with its pty and termios modules can be run here. */
export function ptyAvailable(): boolean {
  const probe = spawnSync("python3", ["-c", "import pty, termios"], { timeout: PROBE_LIMIT_MS, stdio: "ignore" });
  return probe.status === 0;
}

export interface PtyPrinterOptions {
  /** Answers DLE EOT n with these bytes; undefined: nothing. Default: STATUS_ALL_FINE for every n. */
  readonly statusReply?: (n: number) => readonly number[] | undefined;
  /** TIOCEXCL on the slave: a further open by a user without CAP_SYS_ADMIN fails with EBUSY. */
  readonly exclusive?: boolean;
  /** The slave's permission bits (as 0o622), for opens by another user or write-only ones. */
  readonly mode?: number;
}

export class PtyPrinter {
  readonly path: string;
  readonly #child: ChildProcess;
  readonly #chunks: Buffer[] = [];
  #byteCount = 0;
  /** The last bytes seen, when they may begin a DLE EOT n that the next chunk completes. */
  #carry = Buffer.alloc(0);
  readonly #exited: Promise<void>;

  private constructor(child: ChildProcess, path: string, options: PtyPrinterOptions) {
    this.#child = child;
    this.path = path;
    this.#exited = child.exitCode !== null ? Promise.resolve() : once(child, "exit").then(() => undefined);
    const reply = options.statusReply ?? (() => [STATUS_ALL_FINE]);
    child.stdout?.on("data", (chunk: Buffer) => {
      this.#chunks.push(chunk);
      this.#byteCount += chunk.length;
      this.#answer(chunk, reply);
    });
  }

  static async start(options: PtyPrinterOptions = {}): Promise<PtyPrinter> {
    const flags = [
      ...(options.exclusive === true ? ["exclusive"] : []),
      ...(options.mode === undefined ? [] : [`mode=${options.mode.toString(8)}`]),
    ];
    const child = spawn("python3", ["-c", RELAY, ...flags], { stdio: ["pipe", "pipe", "pipe", "pipe"] });
    const errors: Buffer[] = [];
    child.stderr?.on("data", (chunk: Buffer) => errors.push(chunk));
    child.stdin?.on("error", () => {});
    try {
      const path = await firstLine(child.stdio[3] as Readable, CHILD_LIMIT_MS);
      return new PtyPrinter(child, path, options);
    } catch (failure) {
      child.kill("SIGKILL");
      const stderr = Buffer.concat(errors).toString().trim();
      throw new Error(`The pty printer did not start${stderr === "" ? "" : `: ${stderr}`}`, { cause: failure });
    }
  }

  /** Every byte the slave side was sent so far. */
  bytes(): Buffer {
    return Buffer.concat(this.#chunks);
  }

  get byteCount(): number {
    return this.#byteCount;
  }

  /** Resolves once `count` bytes came, or rejects after `limitMs`. */
  async waitForBytes(count: number, limitMs: number): Promise<void> {
    if (this.#byteCount >= count) return;
    const stdout = this.#child.stdout;
    if (stdout === null) throw new Error("The pty printer has no output");
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (this.#byteCount < count) return;
        settle();
        resolve();
      };
      const settle = () => {
        clearTimeout(limit);
        stdout.off("data", check);
      };
      const limit = setTimeout(() => {
        settle();
        reject(new Error(`The pty printer had ${this.#byteCount} of ${count} bytes after ${limitMs} ms`));
      }, limitMs);
      stdout.on("data", check);
    });
  }

  /** Closes the master side, as a printer switched off: the slave reads end of file, and writes fail with EIO. */
  async hangUp(): Promise<void> {
    this.#child.stdin?.end();
    await this.#waitForExit();
  }

  async stop(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill("SIGTERM");
    await this.#waitForExit();
  }

  async #waitForExit(): Promise<void> {
    let limit: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      limit = setTimeout(() => resolve("late"), CHILD_LIMIT_MS);
    });
    const outcome = await Promise.race([this.#exited, late]);
    clearTimeout(limit);
    if (outcome === "late") {
      this.#child.kill("SIGKILL");
      await this.#exited;
    }
  }

  /** Answers the DLE EOT n in `chunk`, with the bytes of an incomplete one carried over from the chunk before. */
  #answer(chunk: Buffer, reply: (n: number) => readonly number[] | undefined): void {
    const bytes = this.#carry.length === 0 ? chunk : Buffer.concat([this.#carry, chunk]);
    let at = 0;
    for (; at + 2 < bytes.length; at++) {
      if (bytes[at] !== 0x10 || bytes[at + 1] !== 0x04) continue;
      const answer = reply(bytes[at + 2] ?? 0);
      if (answer !== undefined && answer.length > 0) this.#child.stdin?.write(Uint8Array.from(answer));
      at += 2;
    }
    this.#carry = Buffer.from(bytes.subarray(at));
  }
}

/** The first line on `stream`, without its newline, within `limitMs`. */
function firstLine(stream: Readable, limitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const settle = () => {
      clearTimeout(limit);
      stream.off("data", onData);
      stream.off("end", onEnd);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf("\n");
      if (end === -1) return;
      settle();
      resolve(text.slice(0, end));
    };
    const onEnd = () => {
      settle();
      reject(new Error("The pty printer ended before naming its device"));
    };
    const limit = setTimeout(() => {
      settle();
      reject(new Error(`The pty printer did not name its device within ${limitMs} ms`));
    }, limitMs);
    stream.on("data", onData);
    stream.on("end", onEnd);
  });
}
