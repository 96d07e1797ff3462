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

export interface DispatchOptions {
  /** Put the handler's report (null when it gave none) beside the result. */
  readonly report?: boolean;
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
    const handler = this.#handler;
    if (handler === null) {
      return replyError(NO_HANDLER_ERROR_CODE, `no handler installed on channel ${this.name}`);
    }
    let value: unknown;
    try {
      value = await handler(call);
    } catch (failure) {
      return replyError(HANDLER_ERROR_CODE, describe(failure));
    }
    const reported = value instanceof ReportedResult ? value : new ReportedResult(value, null);
    const result = reported.result ?? null;
    if (options.report !== true) return { result };
    return { result, report: reported.report ?? null };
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
