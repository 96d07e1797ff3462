/**
 * The stdio transport: one call per line on the input, `{ "id", "channel", "method", "arguments" }`, one reply per
 * line on the output, `{ "id", "result" }` or `{ "id", "error" }` (`"report": true` on a call adds `"report"` beside
 * the result). Calls run concurrently, so replies may come out of order; the id (a text or a safe integer) matches
 * them. A bad line gets a "bad-envelope" error reply and the transport goes on.
 */
import type { Readable, Writable } from "node:stream";
import { isJsonObject } from "../platform/json_object.js";
import {
  type ChannelMessenger,
  HANDLER_ERROR_CODE,
  type MethodCall,
  type ReplyEnvelope,
  replyError,
} from "./method_channel.js";
import { encodeReply } from "./reply_json.js";
import { type RequestListener, replyAnswer } from "./request_log.js";

/** Longest line taken, in bytes without its line end; counted while reading. */
export const MAX_LINE_BYTES = 2 * 1024 * 1024;
export const BAD_ENVELOPE_CODE = "bad-envelope";
/** How much of an unknown channel name an error message repeats. */
const ECHOED_NAME_CHARS = 64;

const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;

/** One piece of input: a whole line, or notice that a line went over the limit (its bytes are dropped). */
export type LineEvent = { readonly kind: "line"; readonly bytes: Buffer } | { readonly kind: "overlong" };

/** Splits bytes into lines without ever holding more than `limit` bytes of one line. */
export class LineSplitter {
  #parts: Buffer[] = [];
  #size = 0;
  #discarding = false;

  constructor(readonly limit: number = MAX_LINE_BYTES) {}

  push(chunk: Buffer): LineEvent[] {
    const events: LineEvent[] = [];
    let start = 0;
    while (start <= chunk.byteLength) {
      const end = chunk.indexOf(NEWLINE, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.byteLength : end);
      this.#take(piece, events);
      if (end === -1) break;
      this.#finishLine(events);
      start = end + 1;
    }
    return events;
  }

  /** The last line when the input ends without a line end. */
  end(): LineEvent[] {
    const events: LineEvent[] = [];
    if (this.#size > 0) this.#finishLine(events);
    this.#discarding = false;
    return events;
  }

  #take(piece: Buffer, events: LineEvent[]): void {
    if (this.#discarding || piece.byteLength === 0) return;
    if (this.#size + piece.byteLength > this.limit + 1) {
      // One byte of slack holds a "\r" that may precede the line end.
      this.#parts = [];
      this.#size = 0;
      this.#discarding = true;
      events.push({ kind: "overlong" });
      return;
    }
    this.#parts.push(piece);
    this.#size += piece.byteLength;
  }

  #finishLine(events: LineEvent[]): void {
    if (this.#discarding) {
      this.#discarding = false;
      return;
    }
    let line = Buffer.concat(this.#parts, this.#size);
    this.#parts = [];
    this.#size = 0;
    if (line.at(-1) === CARRIAGE_RETURN) line = line.subarray(0, -1);
    if (line.byteLength > this.limit) {
      events.push({ kind: "overlong" });
      return;
    }
    events.push({ kind: "line", bytes: line });
  }
}

/** An envelope id: a text or a safe integer, so it comes back exactly as sent. */
export type EnvelopeId = string | number;

/** A line read as a call envelope, or the reason it is not one (with its id when a valid one could be read). */
export type ParsedLine =
  | {
      readonly ok: true;
      readonly id: EnvelopeId;
      readonly channel: string;
      readonly call: MethodCall;
      /** The caller asked for the handler's report beside the result. */
      readonly report: boolean;
    }
  | { readonly ok: false; readonly id: EnvelopeId | null; readonly message: string };

function isEnvelopeId(value: unknown): value is EnvelopeId {
  return typeof value === "string" || Number.isSafeInteger(value);
}

/** Pure: reads one line as a call envelope. */
export function parseLine(bytes: Uint8Array): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return { ok: false, id: null, message: "line is not UTF-8 JSON" };
  }
  if (!isJsonObject(value)) {
    return { ok: false, id: null, message: "line is not a JSON object" };
  }
  const envelope = value;
  if (!Object.hasOwn(envelope, "id")) return { ok: false, id: null, message: "envelope has no id" };
  const { id, channel, method } = envelope;
  // Anything else (a number past 2^53, 1e400, a list, a deep structure) could not be echoed back unchanged.
  if (!isEnvelopeId(id)) return { ok: false, id: null, message: "id must be a text or a safe integer" };
  if (typeof channel !== "string") return { ok: false, id, message: "channel must be a text" };
  if (typeof method !== "string") return { ok: false, id, message: "method must be a text" };
  const report = Object.hasOwn(envelope, "report") ? envelope.report : false;
  if (typeof report !== "boolean") return { ok: false, id, message: "report must be true or false" };
  return { ok: true, id, channel, call: { method, arguments: envelope.arguments }, report };
}

/** Lines of only spaces and tabs carry nothing and get no reply. */
function isBlank(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === SPACE || byte === TAB);
}

function badEnvelope(message: string): ReplyEnvelope {
  return replyError(BAD_ENVELOPE_CODE, message);
}

/**
 * Reply lines to the output in the order they are finished. While the output is backed up (a write returned false)
 * further lines wait here for 'drain'; `whenWritable` lets the reader pause until then. Once the output fails (the
 * reader went away) lines are dropped.
 */
class ReplyWriter {
  readonly #output: Writable;
  readonly #waiting: Array<{ readonly line: string; readonly done: () => void }> = [];
  #blocked = false;
  #broken = false;
  #writable: { readonly promise: Promise<void>; readonly resolve: () => void } | null = null;

  constructor(output: Writable) {
    this.#output = output;
    output.on("drain", () => {
      this.#blocked = false;
      this.#flush();
    });
    // The reader went away (EPIPE): calls still finish, their replies are dropped.
    output.on("error", () => this.#break());
    output.on("close", () => this.#break());
  }

  get backedUp(): boolean {
    return this.#blocked && !this.#broken;
  }

  /** Settles once the output takes lines again (or is gone). */
  whenWritable(): Promise<void> {
    if (!this.backedUp) return Promise.resolve();
    if (this.#writable === null) {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((settle) => {
        resolve = settle;
      });
      this.#writable = { promise, resolve };
    }
    return this.#writable.promise;
  }

  /** Settles once the line was handed to the output and written, or dropped. */
  write(line: string): Promise<void> {
    if (this.#broken) return Promise.resolve();
    return new Promise((done) => {
      this.#waiting.push({ line, done });
      this.#flush();
    });
  }

  #flush(): void {
    while (!this.#blocked && !this.#broken && this.#waiting.length > 0) {
      const next = this.#waiting.shift();
      if (next === undefined) break;
      this.#blocked = !this.#output.write(next.line, () => next.done());
    }
    if (!this.backedUp) this.#wake();
  }

  #break(): void {
    this.#broken = true;
    for (const pending of this.#waiting.splice(0)) pending.done();
    this.#wake();
  }

  #wake(): void {
    const writable = this.#writable;
    this.#writable = null;
    writable?.resolve();
  }
}

/** When a line came in. */
interface Arrival {
  readonly time: Date;
  readonly started: number;
}

export interface StdioTransportOptions {
  readonly input: Readable;
  readonly output: Writable;
  readonly messenger: ChannelMessenger;
  /** Told of every line answered, once its reply was written. */
  readonly onRequest?: RequestListener;
}

/**
 * Serves calls from `input` until it ends; settles once every reply has been written. Input is not read while the
 * output is backed up, so a reader that does not read cannot make replies pile up.
 */
export async function runStdioTransport(options: StdioTransportOptions): Promise<void> {
  const { input, output, messenger, onRequest } = options;
  const pending = new Set<Promise<void>>();
  const writer = new ReplyWriter(output);

  /** Writes one reply, then tells the request listener of the line that `arrived`. */
  const write = async (
    id: EnvelopeId | null,
    reply: ReplyEnvelope,
    arrived: Arrival,
    report: unknown = null,
  ): Promise<void> => {
    await writer.write(`${encodeReply(reply, id)}\n`);
    if (onRequest === undefined) return;
    try {
      const durationMs = performance.now() - arrived.started;
      onRequest({ time: arrived.time, way: "stdio", report, answer: replyAnswer(reply), reason: null, durationMs });
    } catch {
      // A listener's failure never reaches the transport.
    }
  };
  const track = (work: Promise<void>): void => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };
  const serve = (event: LineEvent, arrived: Arrival): void => {
    if (event.kind === "overlong") {
      track(write(null, badEnvelope(`line over ${MAX_LINE_BYTES} bytes`), arrived));
      return;
    }
    if (isBlank(event.bytes)) return;
    const parsed = parseLine(event.bytes);
    if (!parsed.ok) {
      track(write(parsed.id, badEnvelope(parsed.message), arrived));
      return;
    }
    const channel = messenger.channel(parsed.channel);
    if (channel === undefined) {
      const name = JSON.stringify(parsed.channel.slice(0, ECHOED_NAME_CHARS));
      track(write(parsed.id, badEnvelope(`unknown channel ${name}`), arrived));
      return;
    }
    const replied = channel
      .answer(parsed.call, { report: parsed.report, notImplementedError: true })
      .then((answered) => write(parsed.id, answered.reply, arrived, answered.report))
      .catch(() => write(parsed.id, replyError(HANDLER_ERROR_CODE, "the call could not be answered"), arrived));
    track(replied);
  };
  const serveSafely = (event: LineEvent): void => {
    const arrived: Arrival = { time: new Date(), started: performance.now() };
    try {
      serve(event, arrived);
    } catch {
      // Nothing on a line may stop the transport.
      track(write(null, badEnvelope("line could not be read"), arrived));
    }
  };

  const splitter = new LineSplitter();
  try {
    for await (const chunk of input) {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : (chunk as Buffer);
      for (const event of splitter.push(bytes)) {
        serveSafely(event);
        // Back-pressure: no further line is served, and no further input read, until the reader takes its replies.
        if (writer.backedUp) await writer.whenWritable();
      }
    }
    for (const event of splitter.end()) serveSafely(event);
  } finally {
    while (pending.size > 0) await Promise.all(pending);
  }
}
