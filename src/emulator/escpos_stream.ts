/**
 * Feeds a byte stream that arrives in pieces through the parser and the interpreter, one complete command at a time,
 * and hands over each finished sheet with the exact bytes that printed it.
 */
import type { CodePageId } from "./code_pages.js";
import { EscPosInterpreter, type FontSet, type PrintedSheet } from "./escpos_interpreter.js";
import { parseCommand } from "./escpos_parser.js";

/** Most bytes one job (one sheet) may take: a larger job is printed up to here and the rest is dropped. */
export const MAX_JOB_BYTES = 16 * 1024 * 1024;
/** First allocation of the job's byte buffer; it doubles as bytes arrive. */
const INITIAL_BUFFER_BYTES = 64 * 1024;

export interface StreamOptions {
  readonly fonts: FontSet;
  readonly codePage?: CodePageId;
  /** End a sheet at every full cut (the virtual printer); false renders the whole stream as one strip. */
  readonly splitAtFullCut?: boolean;
  readonly maxJobBytes?: number;
  readonly maxPaperDots?: number;
  /** Called for every finished sheet, with the bytes of its job. */
  readonly onSheet: (sheet: PrintedSheet, bytes: Uint8Array) => void;
}

export class EscPosStream {
  readonly #interpreter: EscPosInterpreter;
  readonly #maxJobBytes: number;
  readonly #onSheet: StreamOptions["onSheet"];
  #buffer = new Uint8Array(INITIAL_BUFFER_BYTES);
  /** Bytes of the current job held in `#buffer`. */
  #length = 0;
  /** Bytes of the current job already executed; the rest is an incomplete command. */
  #parsed = 0;
  #pendingName: string | undefined;
  #overflowed = false;
  #ended = false;

  constructor(options: StreamOptions) {
    if (options.maxJobBytes !== undefined && (!Number.isInteger(options.maxJobBytes) || options.maxJobBytes < 1)) {
      throw new RangeError(`maxJobBytes must be a positive integer, got ${options.maxJobBytes}`);
    }
    this.#interpreter = new EscPosInterpreter({
      fonts: options.fonts,
      codePage: options.codePage,
      splitAtFullCut: options.splitAtFullCut ?? true,
      maxPaperDots: options.maxPaperDots,
    });
    this.#maxJobBytes = options.maxJobBytes ?? MAX_JOB_BYTES;
    this.#onSheet = options.onSheet;
  }

  /** True once a job went over the byte limit; everything written after that is dropped. */
  get overflowed(): boolean {
    return this.#overflowed;
  }

  /** Reports a problem of the connection (idle, reset) on the current sheet. */
  warn(kind: string, message: string): void {
    this.#interpreter.warn(kind, message, undefined);
  }

  /** Takes the next piece of the stream; returns false when the job limit was reached and the rest dropped. */
  write(chunk: Uint8Array): boolean {
    if (this.#ended) throw new RangeError("write after end");
    let rest = chunk;
    while (rest.length > 0 && !this.#overflowed) {
      const room = this.#maxJobBytes - this.#length;
      const taken = rest.subarray(0, room);
      this.#append(taken);
      rest = rest.subarray(taken.length);
      this.#run();
      if (rest.length > 0 && this.#maxJobBytes - this.#length <= 0) {
        this.#overflowed = true;
        this.#interpreter.warn(
          "job-limit",
          `the job is larger than ${this.#maxJobBytes} bytes; the rest of the connection was dropped`,
          this.#length,
        );
      }
    }
    return !this.#overflowed;
  }

  /** Ends the stream: a command cut short is reported, and the last sheet is handed over. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#parsed < this.#length) {
      this.#interpreter.warn(
        "truncated",
        `the stream ended inside ${this.#pendingName ?? "a command"} (${this.#length - this.#parsed} bytes dropped)`,
        this.#parsed,
      );
    }
    const sheet = this.#interpreter.finish(this.#parsed);
    if (sheet !== undefined) this.#onSheet(sheet, this.#buffer.slice(0, this.#length));
  }

  #append(bytes: Uint8Array): void {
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

  /** Executes every complete command; a full cut hands the sheet over and starts the next job's bytes. */
  #run(): void {
    while (this.#parsed < this.#length) {
      const bytes = this.#buffer.subarray(0, this.#length);
      const step = parseCommand(bytes, this.#parsed);
      if (!step.done) {
        this.#pendingName = step.name;
        return;
      }
      const offset = this.#parsed;
      this.#parsed += step.length;
      const sheet = this.#interpreter.execute(step.command, offset);
      if (sheet !== undefined) {
        this.#onSheet(sheet, this.#buffer.slice(0, this.#parsed));
        this.#buffer.copyWithin(0, this.#parsed, this.#length);
        this.#length -= this.#parsed;
        this.#parsed = 0;
      }
    }
    this.#pendingName = undefined;
  }
}
