/** Clients of the virtual printer for tests: raw loopback connections, the bytes it answers, the jobs it reports. */
import { connect, type Socket } from "node:net";
import type { EmulatorJob } from "../../src/emulator/emulator_server.js";

/** Upper bound on any wait for the emulator. */
export const WAIT_MS = 5_000;
/** Poll step of the bounded waits. */
const POLL_MS = 20;

export const latin1 = (text: string): Buffer => Buffer.from(text, "latin1");

/** Resolves once `ready()` holds; rejects with `what` after WAIT_MS. */
export async function waitFor(ready: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS).unref());
  }
}

/** The jobs an emulator reported, in order; pass `onJob` to startEmulator. */
export class JobLog {
  readonly jobs: EmulatorJob[] = [];
  readonly onJob = (job: EmulatorJob): void => {
    this.jobs.push(job);
  };

  async arrived(count: number): Promise<EmulatorJob[]> {
    await waitFor(() => this.jobs.length >= count, `${count} jobs (${this.jobs.length} arrived)`);
    return this.jobs;
  }
}

export class EmulatorClient {
  /** Bytes the printer sent back (status answers). */
  readonly received: number[] = [];
  readonly closed: Promise<void>;
  #isClosed = false;

  private constructor(readonly socket: Socket) {
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      // One byte at a time: a spread of a large chunk overflows the call stack.
      for (const byte of chunk) this.received.push(byte);
    });
    this.closed = new Promise((resolve) =>
      socket.once("close", () => {
        this.#isClosed = true;
        resolve();
      }),
    );
  }

  /** Connects to host:port, from `localAddress` when given (another client address on loopback). */
  static async open(host: string, port: number, localAddress?: string): Promise<EmulatorClient> {
    const socket = connect({ host, port, localAddress });
    const client = new EmulatorClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    return client;
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  send(text: string): void {
    this.socket.write(latin1(text));
  }

  /** Resolves with the first `count` bytes the printer answered. */
  async replies(count: number): Promise<number[]> {
    await waitFor(() => this.received.length >= count, `${count} status bytes (${this.received.length} came)`);
    return this.received.slice(0, count);
  }

  /** Ends the client's side and waits for the printer to close its own. */
  async end(): Promise<void> {
    this.socket.end();
    await this.closed;
  }
}
