/**
 * Asking a printer for its real-time status on an open connection: DLE EOT n requests, one at a time, each answered
 * by one byte. The printer answers a real-time request as soon as it receives it, so a reply also proves that every
 * byte sent before the request arrived (TCP keeps order).
 *
 * A byte counts as a reply only when it has a reply's fixed bits, arrives after its request left for the system and
 * is the first such byte since. Automatic status blocks, XON/XOFF and other bytes are passed over. A reply-shaped byte
 * that comes when no written request awaits one (before the first request, ahead of a request's write, a second one
 * after a reply) means the device sends "status" of its own accord: its replies cannot be told from that chatter, so
 * the exchange ends unanswered. The line is listened to for a quiet spell before the first request goes out, so a
 * device that repeats a "ready" byte more often than that is caught before it can answer anything.
 */
import type { Duplex } from "node:stream";
import { STATUS_REPLY_TIMEOUT_MS } from "./printer_limits.js";
import {
  decodeStatus,
  type PrinterStatus,
  StatusByte,
  StatusByteReader,
  type StatusReply,
  type StatusRequest,
  statusRequestBytes,
} from "./printer_status.js";

export { STATUS_REPLY_TIMEOUT_MS } from "./printer_limits.js";

/**
 * Time the line is listened to before the first request of an exchange goes out; a reply-shaped byte in it ends the
 * exchange. A printer says nothing unasked but automatic status blocks, so this only delays the first request.
 */
export const STATUS_QUIET_MS = 100;

/** What a chunk held for the request awaiting its reply. */
export type MatchStep =
  /** Nothing that answers it (yet). */
  | "waiting"
  /** Its reply: the next request may go out. */
  | "replied"
  /** A reply-shaped byte that no written request was waiting for: the exchange cannot be trusted. */
  | "unasked";

/**
 * Pairs replies with requests, in order, one request outstanding at a time. Pure: told when the awaited request was
 * written (`written`) and fed every byte received (`take`), from before the first request on.
 */
export class StatusReplyMatcher {
  readonly #requests: readonly StatusRequest[];
  readonly #replies: StatusReply[] = [];
  readonly #reader = new StatusByteReader();
  /** Whether the awaited request has left for the system (and so may be answered). */
  #written = false;
  #ignored = 0;
  #unasked = 0;

  constructor(requests: readonly StatusRequest[]) {
    this.#requests = [...requests];
  }

  /** The request waiting for its reply; undefined once every request has one. */
  get awaiting(): StatusRequest | undefined {
    return this.#requests[this.#replies.length];
  }

  get replies(): readonly StatusReply[] {
    return this.#replies;
  }

  /** Bytes taken that were not reply-shaped (automatic status, flow control, noise). */
  get ignored(): number {
    return this.#ignored;
  }

  /** Reply-shaped bytes that came while no written request awaited a reply. */
  get unasked(): number {
    return this.#unasked;
  }

  /** The awaited request left for the system: from now on its reply may come. */
  written(): void {
    if (this.awaiting !== undefined) this.#written = true;
  }

  /**
   * Takes bytes received, in order. "replied" when they held the reply of the written request awaiting one: the first
   * reply-shaped byte. Any other reply-shaped byte (one before the request was written, one after its reply in the
   * same chunk, which came before the next request went out) is unasked, and from then on every step is "unasked".
   */
  take(chunk: Uint8Array): MatchStep {
    let step: MatchStep = "waiting";
    for (const byte of chunk) {
      if (this.#reader.read(byte) !== StatusByte.reply) {
        this.#ignored += 1;
        continue;
      }
      const request = this.awaiting;
      if (request !== undefined && this.#written && this.#unasked === 0) {
        this.#replies.push(Object.freeze({ request, byte }));
        this.#written = false;
        step = "replied";
      } else {
        this.#unasked += 1;
      }
    }
    return this.#unasked > 0 ? "unasked" : step;
  }
}

export type StatusExchange =
  | { readonly kind: "replied"; readonly replies: readonly StatusReply[]; readonly status: PrinterStatus }
  /**
   * Not every request was answered; `replies` holds those that were. With `unasked` above 0 the exchange ended at
   * once, when a reply-shaped byte came that no written request was waiting for; otherwise the limit passed.
   */
  | {
      readonly kind: "no-reply";
      readonly replies: readonly StatusReply[];
      readonly limitMs: number;
      readonly unasked: number;
    }
  /** The first request was not handed to the system within the flush limit: the printer stopped reading. */
  | { readonly kind: "unwritten"; readonly replies: readonly StatusReply[]; readonly limitMs: number }
  /** The connection ended or failed before every reply came. */
  | { readonly kind: "closed"; readonly replies: readonly StatusReply[]; readonly error: Error };

/** The connection ended or failed during a status exchange. */
export class StatusExchangeError extends Error {
  override readonly name = "StatusExchangeError";
}

/** Hands `bytes` to the connection and calls `done` once they (and so every byte before them) left for the system. */
export type StatusWrite = (bytes: Uint8Array, done: (error?: Error | null) => void) => void;

export interface StatusExchangeOptions {
  /** Time for every reply, counted from when the first request left for the system. */
  readonly limitMs?: number;
  /**
   * Time for the first request to leave for the system once written; bytes written before it go first, so after a
   * large job this is the wait for the printer to take them in. The reply limit when absent.
   */
  readonly flushLimitMs?: number;
  /** Time the line must stay free of reply-shaped bytes before the first request goes out; `STATUS_QUIET_MS`. */
  readonly quietMs?: number;
  /** Writes one request; the socket's own `write` when absent (a connection that batches its writes passes its own). */
  readonly write?: StatusWrite;
}

/**
 * Listens for the quiet spell, then sends each request in turn and waits for its reply. Never rejects. Bytes the
 * socket had buffered before the call are read as part of the quiet spell. The exchange reads only while it runs: a
 * socket that was not flowing before is paused again once it settles, with its listeners removed, so a connection
 * that never reads behaves as before.
 */
export function exchangeStatus(
  socket: Duplex,
  requests: readonly StatusRequest[],
  options: StatusExchangeOptions = {},
): Promise<StatusExchange> {
  const limitMs = options.limitMs ?? STATUS_REPLY_TIMEOUT_MS;
  const flushLimitMs = options.flushLimitMs ?? limitMs;
  const quietMs = options.quietMs ?? STATUS_QUIET_MS;
  const write: StatusWrite = options.write ?? ((bytes, done) => socket.write(bytes, done));
  const matcher = new StatusReplyMatcher(requests);
  const wasFlowing = socket.readableFlowing === true;
  return new Promise<StatusExchange>((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const startTimer = (ms: number, result: () => StatusExchange): void => {
      clearTimeout(timer);
      timer = setTimeout(() => settle(result()), ms);
      timer.unref();
    };
    const settle = (result: StatusExchange): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onClose);
      socket.off("error", onError);
      if (!wasFlowing) socket.pause();
      resolve(result);
    };
    const closed = (error: Error): void => settle({ kind: "closed", replies: matcher.replies, error });
    const unanswered = (): StatusExchange => ({
      kind: "no-reply",
      replies: matcher.replies,
      limitMs,
      unasked: matcher.unasked,
    });
    let first = true;
    const next = (): void => {
      if (settled) return;
      const request = matcher.awaiting;
      if (request === undefined) {
        settle({ kind: "replied", replies: matcher.replies, status: decodeStatus(matcher.replies) });
        return;
      }
      const isFirst = first;
      first = false;
      if (isFirst)
        startTimer(flushLimitMs, () => ({ kind: "unwritten", replies: matcher.replies, limitMs: flushLimitMs }));
      try {
        write(statusRequestBytes(request), (error) => {
          if (settled) return;
          if (error) {
            closed(new StatusExchangeError("The status request could not be written", { cause: error }));
            return;
          }
          matcher.written();
          if (isFirst) startTimer(limitMs, unanswered);
        });
      } catch (failure) {
        closed(new StatusExchangeError("The status request could not be written", { cause: failure }));
      }
    };
    const take = (chunk: Uint8Array): void => {
      const step = matcher.take(chunk);
      if (step === "unasked") settle(unanswered());
      else if (step === "replied") next();
    };
    const onData = (chunk: Buffer): void => {
      if (!settled) take(chunk);
    };
    const onEnd = (): void => closed(new StatusExchangeError("The printer closed the connection"));
    const onClose = (): void => closed(new StatusExchangeError("The connection was closed"));
    const onError = (failure: Error): void =>
      closed(new StatusExchangeError(`The connection failed: ${failure.message}`, { cause: failure }));

    if (socket.destroyed || socket.readableEnded || socket.writableEnded) {
      closed(new StatusExchangeError("The connection was already closed"));
      return;
    }
    // Bytes already buffered came unasked too: they are the start of the quiet spell.
    for (let chunk: unknown = socket.read(); chunk !== null && !settled; chunk = socket.read()) {
      if (chunk instanceof Uint8Array) take(chunk);
    }
    if (settled) return;
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onClose);
    socket.once("error", onError);
    // A socket paused before (by an earlier exchange) does not flow again on its own.
    socket.resume();
    if (quietMs <= 0) {
      next();
      return;
    }
    timer = setTimeout(next, quietMs);
    timer.unref();
  });
}
