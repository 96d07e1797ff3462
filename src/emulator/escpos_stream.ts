/**
 * Feeds a byte stream that arrives in pieces through the parser and the interpreter, one complete command at a time,
 * and hands over each finished sheet with the exact bytes that printed it.
 *
 * Receiving and executing are separate, as in a printer: `receive` takes bytes into the buffer and answers real-time
 * status requests (DLE EOT) among them at once; `run` executes what was received, a bounded amount at a time, so a
 * caller can pace it and yield between turns. `write` does both.
 */
import type { CodeTable } from "../printer/code_tables.js";
import { EscPosInterpreter, type FontSet, type PrintedSheet } from "./escpos_interpreter.js";
import { parseCommand } from "./escpos_parser.js";

/** Most bytes one job (one sheet) may take: a larger job is printed up to here and the rest is dropped. */
export const MAX_JOB_BYTES = 16 * 1024 * 1024;
/** Most bytes one stream (one connection) may take over all its jobs. */
export const MAX_STREAM_BYTES = 16 * 1024 * 1024;
/** First allocation of the job's byte buffer; it doubles as bytes arrive. */
const INITIAL_BUFFER_BYTES = 64 * 1024;

export interface StreamOptions {
  readonly fonts: FontSet;
  readonly codePage?: CodeTable;
  /** End a sheet at every full cut (the virtual printer); false renders the whole stream as one strip. */
  readonly splitAtFullCut?: boolean;
  readonly maxJobBytes?: number;
  readonly maxStreamBytes?: number;
  readonly maxPaperDots?: number;
  /** How warnings name the stream: "stream" (default) or "connection". */
  readonly subject?: string;
  /** Set when the printer is off-line: why. It prints nothing of what it is sent. */
  readonly notPrinting?: string;
  /** The byte answered to DLE EOT n, or undefined for a request the printer ignores. */
  readonly statusReply?: (request: number) => number | undefined;
  /** Called for each status request as it is received, before the commands ahead of it are executed. */
  readonly onStatusRequest?: (request: number, reply: number) => void;
  /** Called for every finished sheet, with the bytes of its job. */
  readonly onSheet: (sheet: PrintedSheet, bytes: Uint8Array) => void;
}

export class EscPosStream {
  readonly #interpreter: EscPosInterpreter;
  readonly #maxJobBytes: number;
  readonly #maxStreamBytes: number;
  readonly #subject: string;
  readonly #statusReply: StreamOptions["statusReply"];
  readonly #onStatusRequest: StreamOptions["onStatusRequest"];
  readonly #onSheet: StreamOptions["onSheet"];
  #buffer = new Uint8Array(INITIAL_BUFFER_BYTES);
  /** Where the current job's bytes begin in `#buffer`. */
  #start = 0;
  /** End of the bytes executed; the bytes up to `#length` were received and wait. */
  #parsed = 0;
  /** End of the bytes looked through for real-time requests. */
  #scanned = 0;
  #length = 0;
  /** Bytes taken over the stream's life. */
  #received = 0;
  #pendingName: string | undefined;
  /** A limit was reached: what to warn once execution reaches the last byte taken. */
  #overflowNote: { readonly kind: string; readonly message: string } | undefined;
  #overflowed = false;
  /** A sheet was handed over during the current `run`. */
  #handed = false;
  /** The bytes waiting are the start of a command: nothing runs until more arrive. */
  #stalled = false;
  #ended = false;

  constructor(options: StreamOptions) {
    for (const [name, value] of [
      ["maxJobBytes", options.maxJobBytes],
      ["maxStreamBytes", options.maxStreamBytes],
    ] as const) {
      if (value !== undefined && (!Number.isInteger(value) || value < 1)) {
        throw new RangeError(`${name} must be a positive integer, got ${value}`);
      }
    }
    this.#subject = options.subject ?? "stream";
    this.#statusReply = options.statusReply;
    this.#onStatusRequest = options.onStatusRequest;
    this.#interpreter = new EscPosInterpreter({
      fonts: options.fonts,
      codePage: options.codePage,
      splitAtFullCut: options.splitAtFullCut ?? true,
      maxPaperDots: options.maxPaperDots,
      subject: this.#subject,
      notPrinting: options.notPrinting,
      statusReply: options.statusReply,
      onSheet: (sheet, end) => this.#handOver(sheet, end),
    });
    this.#maxJobBytes = options.maxJobBytes ?? MAX_JOB_BYTES;
    this.#maxStreamBytes = options.maxStreamBytes ?? MAX_STREAM_BYTES;
    this.#onSheet = options.onSheet;
  }

  /** True once a limit was reached (bytes, paper, transcript, jobs); everything after that is dropped. */
  get overflowed(): boolean {
    return this.#overflowed;
  }

  /** Bytes received and not yet executed. */
  get pendingBytes(): number {
    return this.#length - this.#parsed;
  }

  /**
   * The bytes waiting begin with a command that was still incomplete when last tried: every byte received until it
   * is whole belongs to it, so the receive buffer's bound does not stop reading (the job's byte limit does).
   */
  get awaitingRest(): boolean {
    return this.#pendingName !== undefined && !this.#overflowed;
  }

  /** Whether `run` has something to execute now. */
  get runnable(): boolean {
    return !this.#overflowed && !this.#stalled && this.#parsed < this.#length;
  }

  /** Reports a problem of the connection (idle, reset) on the current sheet. */
  warn(kind: string, message: string): void {
    this.#interpreter.warn(kind, message, undefined);
  }

  /** Takes the next piece of the stream and executes it; false when a limit was reached and the rest dropped. */
  write(chunk: Uint8Array): boolean {
    let rest = chunk;
    while (rest.length > 0 && !this.#overflowed) {
      // Execute before taking more, so each job's byte limit counts that job alone; with no room left, `receive`
      // records the limit.
      const room = this.#room();
      const piece = room > 0 ? rest.subarray(0, room) : rest;
      this.receive(piece);
      rest = rest.subarray(piece.length);
      this.#runAll();
    }
    return !this.#overflowed;
  }

  /**
   * Takes bytes into the buffer without executing them, answering the status requests among them; false when a
   * limit was reached and the rest dropped.
   */
  receive(chunk: Uint8Array): boolean {
    if (this.#ended) throw new RangeError("receive after end");
    if (this.#overflowed || this.#overflowNote !== undefined) return false;
    const room = this.#room();
    const taken = chunk.subarray(0, Math.max(0, room));
    this.#append(taken);
    this.#received += taken.length;
    if (taken.length > 0) this.#stalled = false;
    this.#scan();
    if (taken.length < chunk.length) {
      const jobFull = this.#maxJobBytes - (this.#length - this.#start) <= 0;
      this.#overflowNote = jobFull
        ? {
            kind: "job-limit",
            message: `the job is larger than ${this.#maxJobBytes} bytes; the rest of the ${this.#subject} was dropped`,
          }
        : {
            kind: "stream-limit",
            message: `the ${this.#subject} sent more than ${this.#maxStreamBytes} bytes; the rest was dropped`,
          };
      return false;
    }
    return true;
  }

  /**
   * Executes complete commands received so far, about `maxBytes` of them (a command is never split), stopping
   * early once a sheet was handed over. Returns the bytes executed.
   */
  run(maxBytes = Number.POSITIVE_INFINITY): number {
    let executed = 0;
    this.#handed = false;
    while (!this.#overflowed && this.#parsed < this.#length && executed < maxBytes && !this.#handed) {
      const step = parseCommand(this.#buffer.subarray(0, this.#length), this.#parsed);
      if (!step.done) {
        this.#pendingName = step.name;
        this.#stalled = true;
        break;
      }
      this.#pendingName = undefined;
      const offset = this.#parsed - this.#start;
      this.#parsed += step.length;
      executed += step.length;
      this.#interpreter.execute(step.command, offset);
      if (this.#interpreter.exhausted) {
        this.#overflowed = true;
        this.#overflowNote = undefined;
        this.#length = this.#parsed;
        this.#scanned = this.#parsed;
      }
    }
    if (this.#parsed === this.#length) this.#pendingName = undefined;
    return executed;
  }

  /** Ends the stream: what was received is executed, a command cut short is reported, the last sheet handed over. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#runAll();
    if (this.#parsed < this.#length) {
      this.#interpreter.warn(
        "truncated",
        `the ${this.#subject} ended inside ${this.#pendingName ?? "a command"} (${this.#length - this.#parsed} bytes dropped)`,
        this.#parsed - this.#start,
      );
    }
    this.#interpreter.finish(this.#parsed - this.#start);
  }

  /** Executes everything that is complete; a limit reached on receiving is told once execution gets there. */
  #runAll(): void {
    while (this.run() > 0);
    const note = this.#overflowNote;
    if (note !== undefined && !this.#overflowed) {
      this.#overflowed = true;
      this.#interpreter.reachLimit(note.kind, note.message, this.#length - this.#start);
    }
  }

  /** Bytes the stream may still take: the current job's limit and the stream's. */
  #room(): number {
    return Math.min(this.#maxJobBytes - (this.#length - this.#start), this.#maxStreamBytes - this.#received);
  }

  #handOver(sheet: PrintedSheet, end: number): void {
    const bytes = this.#buffer.slice(this.#start, this.#start + end);
    this.#start += end;
    this.#handed = true;
    this.#onSheet(sheet, bytes);
  }

  /** Answers the real-time status requests among the complete commands received since the last scan. */
  #scan(): void {
    const notify = this.#onStatusRequest;
    const reply = this.#statusReply;
    if (notify === undefined || reply === undefined) {
      this.#scanned = this.#length;
      return;
    }
    const bytes = this.#buffer.subarray(0, this.#length);
    while (this.#scanned < this.#length) {
      const step = parseCommand(bytes, this.#scanned);
      if (!step.done) return;
      this.#scanned += step.length;
      if (step.command.kind !== "status") continue;
      const answer = reply(step.command.request);
      if (answer !== undefined) notify(step.command.request, answer);
    }
  }

  #append(bytes: Uint8Array): void {
    if (this.#length + bytes.length > this.#buffer.length && this.#start > 0) {
      // Drop the bytes of jobs already handed over.
      this.#buffer.copyWithin(0, this.#start, this.#length);
      this.#length -= this.#start;
      this.#parsed -= this.#start;
      this.#scanned -= this.#start;
      this.#start = 0;
    }
    const needed = this.#length + bytes.length;
    if (needed > this.#buffer.length) {
      let size = this.#buffer.length;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(Math.min(size, Math.max(needed, this.#maxJobBytes)));
      grown.set(this.#buffer.subarray(0, this.#length));
      this.#buffer = grown;
    }
    this.#buffer.set(bytes, this.#length);
    this.#length = needed;
  }
}
