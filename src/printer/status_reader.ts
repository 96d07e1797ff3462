/**
 * Asking a printer for its real-time status on an open connection: DLE EOT n requests, one at a time, each answered
 * by one byte. The printer answers a real-time request as soon as it receives it, so a reply also proves that every
 * byte sent before the request arrived (TCP keeps order).
 *
 * Some printers send bytes unasked (automatic status, a greeting). Only a byte with the fixed bits of a reply counts,
 * only once its request has gone out, and the first one after a request is its reply; bytes that arrived before the
 * request was written cannot answer it and are dropped.
 */
import type { Duplex } from "node:stream";
import { STATUS_REPLY_TIMEOUT_MS } from "./printer_limits.js";
import {
  decodeStatus,
  isStatusReply,
  type PrinterStatus,
  type StatusReply,
  type StatusRequest,
  statusRequestBytes,
} from "./printer_status.js";

export { STATUS_REPLY_TIMEOUT_MS } from "./printer_limits.js";

/**
 * Pairs replies with requests, in order, one request outstanding at a time. Pure: fed the bytes received since the
 * awaited request was written.
 */
export class StatusReplyMatcher {
  readonly #requests: readonly StatusRequest[];
  readonly #replies: StatusReply[] = [];
  #ignored = 0;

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

  /** Bytes taken that were not replies, or came after a reply and before the next request. */
  get ignored(): number {
    return this.#ignored;
  }

  /**
   * Takes bytes received while `awaiting` was outstanding. True when they held its reply: the first byte that is a
   * reply. The bytes after it in the chunk arrived before the next request went out, so they are ignored.
   */
  take(chunk: Uint8Array): boolean {
    const request = this.awaiting;
    if (request === undefined) {
      this.#ignored += chunk.length;
      return false;
    }
    const at = chunk.findIndex(isStatusReply);
    if (at === -1) {
      this.#ignored += chunk.length;
      return false;
    }
    this.#replies.push(Object.freeze({ request, byte: chunk[at] ?? 0 }));
    this.#ignored += chunk.length - 1;
    return true;
  }
}

export type StatusExchange =
  | { readonly kind: "replied"; readonly replies: readonly StatusReply[]; readonly status: PrinterStatus }
  /** Not every request was answered within the limit; `replies` holds those that were. */
  | { readonly kind: "no-reply"; readonly replies: readonly StatusReply[]; readonly limitMs: number }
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
   * Time for the first request to leave for the system; bytes written before it go first, so after a large job this
   * is the wait for the printer to take them in. The reply limit when absent.
   */
  readonly flushLimitMs?: number;
  /** Writes one request; the socket's own `write` when absent (a connection that batches its writes passes its own). */
  readonly write?: StatusWrite;
}

/**
 * Sends each request in turn and waits for its reply. Never rejects. Bytes the socket had buffered before the call
 * are dropped. The exchange reads only while it runs: a socket that was not flowing before is paused again once it
 * settles, with its listeners removed, so a connection that never reads behaves as before.
 */
export function exchangeStatus(
  socket: Duplex,
  requests: readonly StatusRequest[],
  options: StatusExchangeOptions = {},
): Promise<StatusExchange> {
  const limitMs = options.limitMs ?? STATUS_REPLY_TIMEOUT_MS;
  const flushLimitMs = options.flushLimitMs ?? limitMs;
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
    let first = true;
    const next = (): void => {
      const request = matcher.awaiting;
      if (request === undefined) {
        settle({ kind: "replied", replies: matcher.replies, status: decodeStatus(matcher.replies) });
        return;
      }
      const isFirst = first;
      first = false;
      try {
        write(statusRequestBytes(request), (error) => {
          if (error) closed(new StatusExchangeError("The status request could not be written", { cause: error }));
          else if (isFirst && !settled)
            startTimer(limitMs, () => ({ kind: "no-reply", replies: matcher.replies, limitMs }));
        });
      } catch (failure) {
        closed(new StatusExchangeError("The status request could not be written", { cause: failure }));
      }
    };
    const onData = (chunk: Buffer): void => {
      if (matcher.take(chunk)) next();
    };
    const onEnd = (): void => closed(new StatusExchangeError("The printer closed the connection"));
    const onClose = (): void => closed(new StatusExchangeError("The connection was closed"));
    const onError = (failure: Error): void =>
      closed(new StatusExchangeError(`The connection failed: ${failure.message}`, { cause: failure }));

    if (socket.destroyed || socket.readableEnded || socket.writableEnded) {
      closed(new StatusExchangeError("The connection was already closed"));
      return;
    }
    startTimer(flushLimitMs, () => ({ kind: "unwritten", replies: matcher.replies, limitMs: flushLimitMs }));
    // What arrived before the first request was written cannot answer it.
    while (socket.read() !== null) {}
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onClose);
    socket.once("error", onError);
    next();
  });
}
