/**
 * One client connection of the virtual printer: reads the socket into the printer's receive buffer, answers status
 * requests as they arrive, executes the buffer a bounded slice at a time (at the receive rate, when one is set) and
 * pushes back over TCP by not reading while the buffer is full or its last job is still being written. It closes a
 * connection that makes no progress: a trickle of bytes does not keep the idle limit from running out.
 */
import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import type { PrintedSheet } from "./escpos_interpreter.js";
import { EscPosStream, type StreamOptions } from "./escpos_stream.js";

export type JobEnd = "cut" | "close" | "idle" | "limit" | "error" | "shutdown";

/** Bytes executed per turn of the event loop when no receive rate is set. */
const SLICE_BYTES = 4 * 1024;
/** A slow printer executes its buffer in ticks of this length. */
const RATE_TICK_MS = 20;
/** Most of the receive rate a slow printer saves up while it waits: this long at the rate. */
const RATE_BURST_MS = 100;
/** Status answers the client has not read yet, past which the printer stops reading from it. */
const MAX_REPLY_BACKLOG_BYTES = 64 * 1024;

export interface ConnectionSettings {
  readonly idleTimeoutMs: number;
  /** Bytes that must arrive for the idle limit to start over; fewer are a trickle and do not count. */
  readonly idleProgressBytes: number;
  /** Bytes per second the printer executes, or undefined for as fast as it can. */
  readonly receiveRate: number | undefined;
  /** The printer stops reading while this many received bytes wait to be executed. */
  readonly receiveBufferBytes: number;
}

/** What the connection's stream is built with; the connection supplies the callbacks. */
export type ConnectionStreamOptions = Omit<StreamOptions, "onSheet" | "onStatusRequest" | "subject">;

/** Hands a finished job over to be written; resolves once it is, and the connection executes on. */
export type DeliverJob = (sheet: PrintedSheet, bytes: Uint8Array, remote: string, endedBy: JobEnd) => Promise<void>;

export class ClientConnection {
  readonly remote: string;
  /** Resolves once the socket closed and the connection's last job was handed over. */
  readonly closed: Promise<void>;
  readonly #socket: Socket;
  readonly #settings: ConnectionSettings;
  readonly #stream: EscPosStream;
  readonly #idle: IdleClock;
  /** Waiting to be served, served, closed with received bytes still to execute, or done. */
  #state: "waiting" | "active" | "draining" | "closed" = "waiting";
  #endedBy: JobEnd = "close";
  /** Jobs handed over and not yet written: the connection executes nothing more until they are. */
  #queued = 0;
  #replies: number[] = [];
  #reading = false;
  /** The pump's next turn, when one is due. */
  #pumpDue: { readonly cancel: () => void } | undefined;
  #tokens = 0;
  #tokensAt = 0;
  /** Bytes since the idle limit last started over. */
  #trickle = 0;

  constructor(
    socket: Socket,
    settings: ConnectionSettings,
    streamOptions: ConnectionStreamOptions,
    deliver: DeliverJob,
  ) {
    this.#socket = socket;
    this.#settings = settings;
    this.remote = `${socket.remoteAddress ?? "?"}:${socket.remotePort ?? "?"}`;
    this.#stream = new EscPosStream({
      ...streamOptions,
      subject: "connection",
      onStatusRequest: (_request, reply) => this.#replies.push(reply),
      onSheet: (sheet, bytes) => {
        this.#queued++;
        const written = (): void => {
          this.#queued--;
          this.#flow();
          this.#schedule();
        };
        // A job that reached a limit ends by it, even when the limit fell on its cut.
        const endedBy = sheet.limited ? "limit" : sheet.cut ? "cut" : this.#endedBy;
        deliver(sheet, bytes, this.remote, endedBy).then(written, written);
      },
    });
    this.#idle = new IdleClock(settings.idleTimeoutMs, () => this.#onIdle());
    this.closed = new Promise<void>((resolve) => (this.#resolveClosed = resolve));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      this.#stream.warn("socket", `the connection failed: ${error.code ?? error.message}`);
      this.finish("error");
    });
    socket.on("data", (chunk: Buffer) => this.#receive(chunk));
    socket.on("drain", () => this.#flow());
    socket.on("close", () => {
      this.#idle.stop();
      this.#pumpDue?.cancel();
      this.#pumpDue = undefined;
      if (this.#state === "waiting") {
        this.#close();
        return;
      }
      // What arrived is still printed, as a printer prints its buffer after the host has gone: at full speed,
      // a slice per turn, each job written before the next.
      this.#state = "draining";
      this.#schedule();
    });
  }

  #resolveClosed: () => void = () => undefined;

  #close(): void {
    if (this.#state === "closed") return;
    this.#state = "closed";
    this.#stream.end();
    this.#resolveClosed();
  }

  /** Serves the connection: reads, executes, and starts its idle limit. */
  start(): void {
    if (this.#state !== "waiting") return;
    this.#state = "active";
    this.#tokensAt = performance.now();
    this.#flow();
  }

  /** True once the socket closed (the connection may still be printing what it received). */
  get isClosed(): boolean {
    return this.#state === "closed" || this.#state === "draining";
  }

  /**
   * Ends the connection for a shutdown: one whose client is still sending gets up to `graceMs` to send the rest (a
   * client that already closed its side is read to its end first, so nothing it sent is lost), then it is ended.
   */
  shutdown(graceMs: number): void {
    if (this.isClosed) return;
    if (this.#state === "waiting") {
      this.finish("shutdown");
      return;
    }
    const timer = setTimeout(() => this.finish("shutdown"), graceMs);
    timer.unref();
    this.#socket.once("close", () => clearTimeout(timer));
  }

  /** Ends the connection early, saying why; what it sent is still printed. */
  finish(reason: JobEnd): void {
    if (this.isClosed) return;
    if (this.#endedBy === "close") this.#endedBy = reason;
    this.#socket.destroy();
  }

  #receive(chunk: Buffer): void {
    if (this.#state !== "active") return;
    this.#trickle += chunk.length;
    if (this.#trickle >= this.#settings.idleProgressBytes) {
      this.#trickle = 0;
      this.#idle.restart();
    }
    const taken = this.#stream.receive(chunk);
    if (this.#replies.length > 0) {
      this.#socket.write(Uint8Array.from(this.#replies));
      this.#replies = [];
    }
    if (!taken) {
      this.finish("limit");
      return;
    }
    this.#flow();
    this.#schedule();
  }

  /** Reads while the buffer has room and the client takes its answers; runs the idle limit while nothing is due. */
  #flow(): void {
    if (this.#state !== "active") return;
    const stream = this.#stream;
    // A command larger than the buffer (a long raster image) is read whole; the job's byte limit bounds it.
    const full = stream.pendingBytes >= this.#settings.receiveBufferBytes && !stream.awaitingRest;
    const read = !full && this.#socket.writableLength <= MAX_REPLY_BACKLOG_BYTES;
    if (read !== this.#reading) {
      this.#reading = read;
      if (read) this.#socket.resume();
      else this.#socket.pause();
    }
    // Time the printer spends on its own work (executing, writing the last job) is not the client's idle time.
    const busy = this.#queued > 0 || stream.runnable;
    if (busy) this.#idle.hold();
    else this.#idle.run();
  }

  #schedule(): void {
    if (this.#pumpDue !== undefined || this.#queued > 0) return;
    const draining = this.#state === "draining";
    if (!draining && (this.#state !== "active" || !this.#stream.runnable)) return;
    if (draining || this.#settings.receiveRate === undefined) {
      const turn = setImmediate(() => this.#pump());
      this.#pumpDue = { cancel: () => clearImmediate(turn) };
    } else {
      const tick = setTimeout(() => this.#pump(), RATE_TICK_MS);
      tick.unref();
      this.#pumpDue = { cancel: () => clearTimeout(tick) };
    }
  }

  #pump(): void {
    this.#pumpDue = undefined;
    if (this.#queued > 0) return;
    if (this.#state === "draining") {
      this.#stream.run(SLICE_BYTES);
      if (this.#stream.runnable || this.#queued > 0) this.#schedule();
      else this.#close();
      return;
    }
    if (this.#state !== "active") return;
    const rate = this.#settings.receiveRate;
    let budget = SLICE_BYTES;
    if (rate !== undefined) {
      const now = performance.now();
      const burst = Math.max(1, (rate * RATE_BURST_MS) / 1000);
      this.#tokens = Math.min(burst, this.#tokens + (rate * (now - this.#tokensAt)) / 1000);
      this.#tokensAt = now;
      budget = this.#tokens;
    }
    // A command is never split: one larger than the budget runs, and the rate is paid back before the next.
    const executed = budget > 0 ? this.#stream.run(budget) : 0;
    if (rate !== undefined) this.#tokens -= executed;
    if (this.#stream.overflowed) {
      this.finish("limit");
      return;
    }
    this.#flow();
    this.#schedule();
  }

  #onIdle(): void {
    const seconds = this.#settings.idleTimeoutMs / 1000;
    const trickled =
      this.#trickle > 0
        ? ` (${this.#trickle} bytes trickled in, under the ${this.#settings.idleProgressBytes} that count)`
        : "";
    this.#stream.warn("idle", `no data for ${seconds} s${trickled}; the emulator closed the connection`);
    this.finish("idle");
  }
}

/** A time limit that can be held (it does not run down) and run again with the time it had left. */
class IdleClock {
  #remaining: number;
  #timer: NodeJS.Timeout | undefined;
  #startedAt = 0;
  #stopped = false;

  constructor(
    readonly limitMs: number,
    readonly onExpire: () => void,
  ) {
    this.#remaining = limitMs;
  }

  run(): void {
    if (this.#timer !== undefined || this.#stopped) return;
    this.#startedAt = performance.now();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#remaining = 0;
      this.onExpire();
    }, this.#remaining);
    this.#timer.unref();
  }

  hold(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#remaining = Math.max(0, this.#remaining - (performance.now() - this.#startedAt));
  }

  /** Starts over with the whole limit. */
  restart(): void {
    const running = this.#timer !== undefined;
    this.hold();
    this.#remaining = this.limitMs;
    if (running) this.run();
  }

  stop(): void {
    this.hold();
    this.#stopped = true;
  }
}
