/**
 * A stand-in network printer: a real TCP listener on 127.0.0.N:9100 that records each connection's bytes and how it
 * ended. Options make it misbehave the ways real printers do.
 */
import { createServer, type Server, type Socket } from "node:net";

export interface RecordedConnection {
  /** Bytes received so far. */
  bytes(): Buffer;
  /** How the client ended: "end" (FIN received), "reset" (error before FIN), or null while open. */
  readonly ending: "end" | "reset" | null;
  /** Resolves once the connection is closed on both sides. */
  readonly closed: Promise<void>;
  readonly socket: Socket;
}

export interface FakePrinterOptions {
  readonly host: string;
  readonly port?: number;
  /** Bytes to read before resetting the connection. */
  readonly resetAfterBytes?: number;
  /** Do not read at all (the receive window fills and the sender's writes back up). */
  readonly paused?: boolean;
  /** Close our side at once after accepting. */
  readonly closeOnAccept?: boolean;
  /** Keep our side open after the client's FIN (never close). */
  readonly neverClose?: boolean;
  /** Receive buffer size to request on accepted sockets is not settable; emulate a slow reader with this delay per chunk. */
  readonly readDelayMs?: number;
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
    const server = createServer({ allowHalfOpen: true, pauseOnConnect: options.paused === true });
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
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const options = this.#options;
    const record: RecordedConnection = {
      bytes: () => Buffer.concat(chunks),
      get ending() {
        return ending;
      },
      closed,
      socket,
    };
    socket.on("error", () => {
      ending ??= "reset";
    });
    socket.on("close", () => {
      ending ??= "reset";
      markClosed();
    });
    socket.on("end", () => {
      ending ??= "end";
      if (options.neverClose !== true) socket.end();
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
      if (options.readDelayMs !== undefined) {
        socket.pause();
        setTimeout(() => socket.resume(), options.readDelayMs);
      }
    });
    this.connections.push(record);
    for (const waiter of this.#waiters.splice(0)) waiter.resolve();
    if (options.closeOnAccept === true) socket.destroy();
  }
}

/** Loopback addresses 127.0.0.N handed out to tests of one file; each file takes its own range. */
export function loopbackHost(n: number): string {
  if (!Number.isInteger(n) || n < 2 || n > 254) throw new RangeError(`No such test host: ${n}`);
  return `127.0.0.${n}`;
}
