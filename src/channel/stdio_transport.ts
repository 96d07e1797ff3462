/**
 * The stdio transport: one call per line on the input, `{ "id", "channel", "method", "arguments" }`, one reply per
 * line on the output, `{ "id", "result" }` or `{ "id", "error" }`. Calls run concurrently, so replies may come out of
 * order; the id matches them. A bad line gets a "bad-envelope" error reply and the transport goes on.
 */
import type { Readable, Writable } from "node:stream";
import { type ChannelMessenger, type MethodCall, type ReplyEnvelope, replyError } from "./method_channel.js";
import { encodeReply } from "./reply_json.js";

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

/** A line read as a call envelope, or the reason it is not one (with its id when that could be read). */
export type ParsedLine =
  | { readonly ok: true; readonly id: unknown; readonly channel: string; readonly call: MethodCall }
  | { readonly ok: false; readonly id: unknown; readonly message: string };

/** Pure: reads one line as a call envelope. */
export function parseLine(bytes: Uint8Array): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return { ok: false, id: null, message: "line is not UTF-8 JSON" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, id: null, message: "line is not a JSON object" };
  }
  const envelope = value as Record<string, unknown>;
  if (!Object.hasOwn(envelope, "id")) return { ok: false, id: null, message: "envelope has no id" };
  const { id, channel, method } = envelope;
  if (typeof channel !== "string") return { ok: false, id, message: "channel must be a text" };
  if (typeof method !== "string") return { ok: false, id, message: "method must be a text" };
  return { ok: true, id, channel, call: { method, arguments: envelope.arguments } };
}

/** Lines of only spaces and tabs carry nothing and get no reply. */
function isBlank(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === SPACE || byte === TAB);
}

function badEnvelope(message: string): ReplyEnvelope {
  return replyError(BAD_ENVELOPE_CODE, message);
}

export interface StdioTransportOptions {
  readonly input: Readable;
  readonly output: Writable;
  readonly messenger: ChannelMessenger;
}

/** Serves calls from `input` until it ends; settles once every reply has been written. */
export async function runStdioTransport(options: StdioTransportOptions): Promise<void> {
  const { input, output, messenger } = options;
  const pending = new Set<Promise<void>>();
  let outputBroken = false;
  output.on("error", () => {
    // The reader went away (EPIPE): calls still finish, their replies are dropped.
    outputBroken = true;
  });

  const write = (id: unknown, reply: ReplyEnvelope): Promise<void> => {
    if (outputBroken) return Promise.resolve();
    return new Promise((resolve) => {
      output.write(`${encodeReply(reply, id)}\n`, () => resolve());
    });
  };
  const track = (work: Promise<void>): void => {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  };
  const serve = (event: LineEvent): void => {
    if (event.kind === "overlong") {
      track(write(null, badEnvelope(`line over ${MAX_LINE_BYTES} bytes`)));
      return;
    }
    if (isBlank(event.bytes)) return;
    const parsed = parseLine(event.bytes);
    if (!parsed.ok) {
      track(write(parsed.id, badEnvelope(parsed.message)));
      return;
    }
    const channel = messenger.channel(parsed.channel);
    if (channel === undefined) {
      const name = JSON.stringify(parsed.channel.slice(0, ECHOED_NAME_CHARS));
      track(write(parsed.id, badEnvelope(`unknown channel ${name}`)));
      return;
    }
    track(channel.dispatch(parsed.call).then((reply) => write(parsed.id, reply)));
  };

  const splitter = new LineSplitter();
  try {
    for await (const chunk of input) {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : (chunk as Buffer);
      for (const event of splitter.push(bytes)) serve(event);
    }
    for (const event of splitter.end()) serve(event);
  } finally {
    while (pending.size > 0) await Promise.all(pending);
  }
}
