/**
 * A named method channel: the host sends `{ method, arguments }` calls, one handler answers each.
 * `dispatch` is pure of any transport; the HTTP and stdio transports only frame bytes around it.
 */

/** One incoming method call. `arguments` is whatever value the host sent (absent stays `undefined`). */
export interface MethodCall {
  readonly method: string;
  readonly arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/**
 * A handler's value together with a report of how it came about. The reply carries `result`; the report goes beside
 * it only for a caller that asked for one (`"report": true` on the envelope).
 */
export class ReportedResult {
  constructor(
    readonly result: unknown,
    readonly report: unknown,
  ) {}
}

/**
 * What a handler returns for a method it does not implement. In process the call is answered `{ result: null }`, the
 * "nothing" of a method channel; a transport asks for a `not-implemented` error instead (`notImplementedError`).
 */
export const NOT_IMPLEMENTED: unique symbol = Symbol("not implemented");

export interface DispatchOptions {
  /** Put the handler's report (null when it gave none) beside the result. */
  readonly report?: boolean;
  /** Answer a method the handler does not implement with a `not-implemented` error, not a null result. */
  readonly notImplementedError?: boolean;
}

/** A reply with the handler's report, whether or not the caller asked for it (a transport's request log reads it). */
export interface Answered {
  readonly reply: ReplyEnvelope;
  /** The handler's report; null when it gave none, failed or does not implement the method. */
  readonly report: unknown;
}

/** The error part of a reply, as the standard method codec carries it. */
export interface ReplyError {
  readonly code: string;
  readonly message: string;
  readonly details: null;
}

export type ReplyEnvelope = { readonly result: unknown; readonly report?: unknown } | { readonly error: ReplyError };

/** Error code of a reply made from a failure thrown by the handler. */
export const HANDLER_ERROR_CODE = "error";
/** Error code of a call that reached a channel with no handler installed. */
export const NO_HANDLER_ERROR_CODE = "no-handler";
/** Error code of a call, over a transport, of a method the handler does not implement. */
export const NOT_IMPLEMENTED_ERROR_CODE = "not-implemented";
/** How much of an unknown method's name an error message repeats. */
const ECHOED_METHOD_CHARS = 64;

export class MethodChannel {
  #handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    readonly messenger: ChannelMessenger = defaultMessenger,
  ) {
    messenger.register(this);
  }

  /** Installs (or with null removes) the handler of every call on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.#handler = handler;
  }

  /**
   * Runs one call through the handler and always resolves to a reply envelope: `{ result }`, with `report` beside it
   * when asked for, or `{ error }` when the handler throws.
   */
  async dispatch(call: MethodCall, options: DispatchOptions = {}): Promise<ReplyEnvelope> {
    return (await this.answer(call, options)).reply;
  }

  /** As `dispatch`, with the handler's report beside the reply. */
  async answer(call: MethodCall, options: DispatchOptions = {}): Promise<Answered> {
    const handler = this.#handler;
    if (handler === null) {
      return { reply: replyError(NO_HANDLER_ERROR_CODE, `no handler installed on channel ${this.name}`), report: null };
    }
    let value: unknown;
    try {
      value = await handler(call);
    } catch (failure) {
      return { reply: replyError(HANDLER_ERROR_CODE, describe(failure)), report: null };
    }
    if (value === NOT_IMPLEMENTED && options.notImplementedError === true) {
      const method = JSON.stringify(call.method.slice(0, ECHOED_METHOD_CHARS));
      return {
        reply: replyError(NOT_IMPLEMENTED_ERROR_CODE, `channel ${this.name} has no method ${method}`),
        report: null,
      };
    }
    const reported =
      value instanceof ReportedResult ? value : new ReportedResult(value === NOT_IMPLEMENTED ? null : value, null);
    const result = reported.result ?? null;
    const report = reported.report ?? null;
    return { reply: options.report === true ? { result, report } : { result }, report };
  }
}

/** The set of channels a transport can reach, by name. */
export class ChannelMessenger {
  readonly #channels = new Map<string, MethodChannel>();

  register(channel: MethodChannel): void {
    this.#channels.set(channel.name, channel);
  }

  channel(name: string): MethodChannel | undefined {
    return this.#channels.get(name);
  }
}

/** The process-wide messenger that channels join unless given another. */
export const defaultMessenger = new ChannelMessenger();

export function replyError(code: string, message: string): { readonly error: ReplyError } {
  return { error: { code, message, details: null } };
}

function describe(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
