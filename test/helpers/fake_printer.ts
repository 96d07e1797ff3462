/**
 * A stand-in network printer: a real TCP listener on 127.0.0.N:9100 that records each connection's bytes and how it
 * ended. Options make it misbehave the ways real printers do. `BlackHole` is a printer whose connect never completes.
 */
import { createServer, type Server, Socket } from "node:net";
import { Worker } from "node:worker_threads";

export interface RecordedConnection {
  /** Bytes received so far. */
  bytes(): Buffer;
  /** How many bytes have been received so far. */
  readonly byteCount: number;
  /** How the client ended: "end" (FIN received), "reset" (error before FIN), or null while open. */
  readonly ending: "end" | "reset" | null;
  /** Resolves once the connection is closed on both sides. */
  readonly closed: Promise<void>;
  readonly socket: Socket;
  /** `performance.now()` when the connection was accepted, and when it closed on both sides (null while open). */
  readonly acceptedAt: number;
  readonly closedAt: number | null;
}

export interface FakePrinterOptions {
  readonly host: string;
  readonly port?: number;
  /** Bytes to read before resetting the connection. */
  readonly resetAfterBytes?: number;
  /** Do not read at all (the receive window fills and the sender's writes back up). */
  readonly paused?: boolean;
  /** Do not read for this long after accepting, then read normally. */
  readonly pauseForMs?: number;
  /** Close our side at once after accepting. */
  readonly closeOnAccept?: boolean;
  /** Keep our side open after the client's FIN (never close). */
  readonly neverClose?: boolean;
  /** Close our side this long after the client's FIN, as a printer still busy with the job does. */
  readonly closeDelayMs?: number;
  /** Bytes to send to the client right after accepting, as a chatty printer's status replies would be. */
  readonly talkBackBytes?: number;
  /** Receive buffer size to request on accepted sockets is not settable; emulate a slow reader with this delay per chunk. */
  readonly readDelayMs?: number;
  /** Answers each DLE EOT n (10 04 n) it reads with these bytes, as a printer's real-time status; undefined: nothing. */
  readonly statusReply?: (n: number) => readonly number[] | undefined;
}

export class FakePrinter {
  readonly connections: RecordedConnection[] = [];
  readonly #server: Server;
  readonly #options: FakePrinterOptions;
  readonly #waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(server: Server, options: FakePrinterOptions) {
    this.#server = server;
    this.#options = options;
  }

  static async start(options: FakePrinterOptions): Promise<FakePrinter> {
    const pauseOnConnect = options.paused === true || options.pauseForMs !== undefined;
    const server = createServer({ allowHalfOpen: true, pauseOnConnect });
    const printer = new FakePrinter(server, options);
    server.on("connection", (socket) => printer.#accept(socket));
    server.on("error", () => undefined);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: options.host, port: options.port ?? 9100, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    return printer;
  }

  get host(): string {
    return this.#options.host;
  }

  /** Resolves when at least `count` connections have been accepted and closed. */
  async settled(count: number): Promise<RecordedConnection[]> {
    while (this.connections.length < count) {
      await new Promise<void>((resolve) => this.#waiters.push({ count, resolve }));
    }
    await Promise.all(this.connections.slice(0, count).map((connection) => connection.closed));
    return this.connections.slice(0, count);
  }

  /** Accepted connections whose socket on this side is still open. */
  openSockets(): number {
    return this.connections.filter((connection) => !connection.socket.destroyed).length;
  }

  /** All bytes of all connections, in accept order. */
  allBytes(): Buffer {
    return Buffer.concat(this.connections.map((connection) => connection.bytes()));
  }

  async stop(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #accept(socket: Socket): void {
    const chunks: Buffer[] = [];
    let received = 0;
    let ending: "end" | "reset" | null = null;
    let closedAt: number | null = null;
    let closeLater: NodeJS.Timeout | undefined;
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const options = this.#options;
    const record: RecordedConnection = {
      bytes: () => Buffer.concat(chunks),
      get byteCount() {
        return received;
      },
      get ending() {
        return ending;
      },
      closed,
      socket,
      acceptedAt: performance.now(),
      get closedAt() {
        return closedAt;
      },
    };
    socket.on("error", () => {
      ending ??= "reset";
    });
    // The last two bytes of the previous chunk, so a request split across chunks is still seen.
    let carry: Buffer = Buffer.alloc(0);
    const answerStatus = (chunk: Buffer): void => {
      const bytes = Buffer.concat([carry, chunk]);
      for (let i = 0; i + 2 < bytes.length; i++) {
        if (bytes[i] !== 0x10 || bytes[i + 1] !== 0x04) continue;
        const reply = options.statusReply?.(bytes[i + 2] ?? 0);
        if (reply !== undefined && !socket.destroyed) socket.write(Uint8Array.from(reply));
        i += 2;
      }
      carry = bytes.subarray(Math.max(0, bytes.length - 2));
    };
    const resume =
      options.pauseForMs === undefined || options.paused === true
        ? undefined
        : setTimeout(() => socket.resume(), options.pauseForMs);
    socket.on("close", () => {
      clearTimeout(resume);
      clearTimeout(closeLater);
      ending ??= "reset";
      closedAt = performance.now();
      markClosed();
    });
    socket.on("end", () => {
      ending ??= "end";
      if (options.neverClose === true) return;
      if (options.closeDelayMs === undefined) socket.end();
      else closeLater = setTimeout(() => socket.end(), options.closeDelayMs);
    });
    socket.on("data", (chunk: Buffer) => {
      const limit = options.resetAfterBytes;
      if (limit !== undefined && received + chunk.length >= limit) {
        chunks.push(chunk.subarray(0, limit - received));
        received = limit;
        socket.resetAndDestroy();
        return;
      }
      chunks.push(chunk);
      received += chunk.length;
      if (options.statusReply !== undefined) answerStatus(chunk);
      if (options.readDelayMs !== undefined) {
        socket.pause();
        setTimeout(() => socket.resume(), options.readDelayMs);
      }
    });
    this.connections.push(record);
    for (const waiter of this.#waiters.splice(0)) waiter.resolve();
    if (options.talkBackBytes !== undefined) socket.write(Buffer.alloc(options.talkBackBytes, 0x12));
    if (options.closeOnAccept === true) socket.destroy();
  }
}

/** How long a queued raw connection may take to complete before the listen queue counts as full. */
const QUEUE_PROBE_MS = 300;
/** Raw connections tried at most while filling the listen queue. */
const MAX_QUEUE_FILLERS = 16;
/** The listener's thread gives up on its own after this long, so a failed test cannot leave it behind. */
const BLACK_HOLE_LIFETIME_MS = 60_000;

/**
 * Runs in a thread of its own: listens with a backlog of 1, then blocks the thread so nothing is ever accepted.
 * Once the kernel's accept queue is full, further SYNs are dropped and a connect attempt hangs.
 */
const BLACK_HOLE_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { createServer } = require("node:net");
const server = createServer();
server.on("error", (failure) => parentPort.postMessage({ error: failure.message }));
server.listen({ host: workerData.host, port: workerData.port, backlog: 1, exclusive: true }, () => {
  parentPort.postMessage({ listening: true });
  Atomics.wait(workerData.wake, 0, 0, workerData.lifetimeMs);
  process.exit(0);
});
`;

/** A printer address where connecting never completes: a listener that never accepts, its queue already full. */
export class BlackHole {
  readonly host: string;
  readonly #worker: Worker;
  readonly #wake: Int32Array;
  readonly #fillers: Socket[] = [];

  private constructor(host: string, worker: Worker, wake: Int32Array) {
    this.host = host;
    this.#worker = worker;
    this.#wake = wake;
    // A failure of the thread after start-up shows in the test as a connect that no longer hangs.
    worker.on("error", () => undefined);
  }

  static async start(host: string, port = 9100): Promise<BlackHole> {
    const wake = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
    const worker = new Worker(BLACK_HOLE_THREAD, {
      eval: true,
      workerData: { host, port, wake, lifetimeMs: BLACK_HOLE_LIFETIME_MS },
    });
    const hole = new BlackHole(host, worker, wake);
    const started = await new Promise<{ listening?: true; error?: string }>((resolve) => {
      worker.once("message", resolve);
      worker.once("error", (failure) => resolve({ error: failure.message }));
    });
    if (started.error !== undefined) {
      await hole.stop();
      throw new Error(`Black hole on ${host}:${port} did not start: ${started.error}`);
    }
    await hole.#fillQueue(port);
    return hole;
  }

  /** How many raw connections it took to fill the queue (the last of them hangs). */
  get fillers(): number {
    return this.#fillers.length;
  }

  async stop(): Promise<void> {
    for (const filler of this.#fillers) filler.destroy();
    Atomics.store(this.#wake, 0, 1);
    Atomics.notify(this.#wake, 0);
    await this.#worker.terminate();
  }

  async #fillQueue(port: number): Promise<void> {
    for (let i = 0; i < MAX_QUEUE_FILLERS; i++) {
      const filler = new Socket();
      filler.on("error", () => undefined);
      this.#fillers.push(filler);
      const connected = await new Promise<boolean>((resolve) => {
        const probe = setTimeout(() => resolve(false), QUEUE_PROBE_MS);
        filler.connect({ host: this.host, port }, () => {
          clearTimeout(probe);
          resolve(true);
        });
      });
      if (!connected) return;
    }
    await this.stop();
    throw new Error(`The listen queue of ${this.host}:${port} did not fill after ${MAX_QUEUE_FILLERS} connections`);
  }
}

/**
 * Makes sure nothing else listens on host:port, so that a test dialling it is refused because the address is its own
 * and empty: binds it exclusively and lets it go. Rejects, naming the address, when something else holds it.
 */
export async function claimRefusedAddress(host: string, port = 9100): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", (failure) =>
      reject(new Error(`${host}:${port} must be free for this test, but: ${failure.message}`, { cause: failure })),
    );
    server.listen({ host, port, exclusive: true }, () => resolve());
  });
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return host;
}

/** Loopback addresses 127.0.0.N handed out to tests of one file; each file takes its own range. */
export function loopbackHost(n: number): string {
  if (!Number.isInteger(n) || n < 2 || n > 254) throw new RangeError(`No such test host: ${n}`);
  return `127.0.0.${n}`;
}
