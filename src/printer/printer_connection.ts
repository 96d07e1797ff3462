/**
 * One TCP connection to a network receipt printer (raw ESC/POS on port 9100) and the encoder that makes its bytes.
 * Every send operation composes its whole block first and hands it to the socket as one write. Nothing is read back
 * unless `readsFromPrinter` is set: then the printer's status replies and the close of its side are seen.
 */

import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import type { RgbaImage } from "../image/rgba_image.js";
import { codeOf } from "../platform/log.js";
import {
  ConnectError,
  ConnectFailure,
  connectResolved,
  type HostLookup,
  type ResolvedHost,
  resolveHost,
  systemLookup,
} from "../platform/tcp_client.js";
import { type CodeTable, codeTableNumber, selectCodeTable } from "./code_tables.js";
import { EscPosEncoder } from "./esc_pos_encoder.js";
import type { LogoRaster } from "./logo_raster.js";
import type { PrintStyle } from "./print_style.js";
import { CONNECT_TIMEOUT_MS, FLUSH_TIMEOUT_MS, RELEASE_TIMEOUT_MS, STATUS_REPLY_TIMEOUT_MS } from "./printer_limits.js";
import { LinkFailure, type PrinterLink, PrinterLinkError } from "./printer_link.js";
import type { PrinterProfile } from "./printer_profile.js";
import type { StatusRequest } from "./printer_status.js";
import { exchangeStatus, type StatusExchange, StatusExchangeError } from "./status_reader.js";

/** Raw printing port of network receipt printers. */
export const PRINTER_PORT = 9100;
export { CONNECT_TIMEOUT_MS, FLUSH_TIMEOUT_MS, RELEASE_TIMEOUT_MS } from "./printer_limits.js";

/** What `open` reports; `connectError` tells why a connection was not made. */
export const ConnectOutcome = {
  Connected: "Connected",
  /** No connection within the limit: the name lookup or the dial did not finish in time. */
  TimedOut: "TimedOut",
  /** Every address answered that nothing listens on the port. */
  Refused: "Refused",
  /** No route, a failed socket, or a connection that could not take the reset. */
  Unreachable: "Unreachable",
  /** The name could not be resolved. */
  UnknownHost: "UnknownHost",
  /** The text names no printer (empty, a control character, an unspecified address …): nothing was dialled. */
  InvalidHost: "InvalidHost",
} as const;
export type ConnectOutcome = (typeof ConnectOutcome)[keyof typeof ConnectOutcome];

/** The outcome a connect failure stands for. */
export function connectOutcomeOf(failure: ConnectError): ConnectOutcome {
  if (failure.timedOut) return ConnectOutcome.TimedOut;
  switch (failure.failure) {
    case ConnectFailure.invalidHost:
      return ConnectOutcome.InvalidHost;
    case ConnectFailure.unknownHost:
      return ConnectOutcome.UnknownHost;
    case ConnectFailure.refused:
      return ConnectOutcome.Refused;
    case ConnectFailure.unreachable:
      return ConnectOutcome.Unreachable;
  }
}

export class NotConnectedError extends Error {
  override readonly name = "NotConnectedError";
  constructor() {
    super("The printer connection is not open");
  }
}

/** The connection failed before all its bytes were written and the end of the stream was sent. */
export class PrinterWriteError extends Error {
  override readonly name: string = "PrinterWriteError";
}

/** Bytes were still unwritten when the flush limit after `close` passed: the printer stopped reading. */
export class FlushTimeoutError extends PrinterWriteError {
  override readonly name = "FlushTimeoutError";
}

/** Asked to confirm delivery, the printer did not close its side after the end of the stream within the limit. */
export class NotConfirmedError extends PrinterWriteError {
  override readonly name = "NotConfirmedError";
}

/** What `close` reports: `ok` once every byte was handed to the system and the end sent. */
export type CloseStatus = { readonly ok: true } | { readonly ok: false; readonly error: Error };

const CLOSED_OK: CloseStatus = Object.freeze({ ok: true });

export interface PrinterConnectionOptions {
  readonly port?: number;
  readonly connectTimeoutMs?: number;
  readonly flushTimeoutMs?: number;
  readonly releaseTimeoutMs?: number;
  /** Resolves host names; the system resolver by default. */
  readonly lookup?: HostLookup;
  /** Let C0 control characters in texts through as printer commands (off: they fail like unprintable characters). */
  readonly allowControlCodes?: boolean;
  /**
   * Select this code table with ESC t n right after every reset (n from the profile's "codePages") and encode texts
   * in it. The constructor throws `CodeTableSelectionError` when the profile does not list it.
   */
  readonly codeTable?: CodeTable;
  /**
   * Read what the printer sends from the moment the connection is made: status replies, and the close of its side
   * (for `close({ confirm: true })`). Off by default: nothing is ever read, and the bytes sent are the same.
   */
  readonly readsFromPrinter?: boolean;
  /** Time for the replies of a status exchange (`requestStatus`). */
  readonly statusTimeoutMs?: number;
}

export interface OpenOptions {
  /** Send the reset (ESC @, and ESC t n with a code table) once connected; false leaves it to `sendReset`. */
  readonly reset?: boolean;
}

export interface CloseOptions {
  /**
   * Resolve `ok` only once the printer has closed its side (its FIN) after our end of the stream was handed to the
   * system, within the release limit; a `NotConfirmedError` otherwise. Needs `readsFromPrinter`. A printer that closes
   * with bytes unread resets the connection, which fails; Node cannot see whether the peer read or acknowledged our
   * bytes, so one that only shuts down its sending side early is taken for one that read everything.
   */
  readonly confirm?: boolean;
}

const RELEASED: Promise<void> = Promise.resolve();

export class PrinterConnection {
  readonly profile: PrinterProfile;
  readonly encoder: EscPosEncoder;
  /** The TCP socket, or the stream of a link (a device file, a spooler queue). */
  #socket: Duplex | undefined;
  /** Whether the printer's bytes come back on the stream: always for TCP, as the link says otherwise. */
  #readsBack = true;
  #failure: Error | undefined;
  #connectError: ConnectError | undefined;
  #linkError: PrinterLinkError | undefined;
  #closing: Promise<CloseStatus> | undefined;
  #released: Promise<void> = RELEASED;
  #corked = false;
  #bytesWritten = 0;
  /** ESC t n for the chosen code table, sent after the reset; undefined for none. */
  readonly #selectCodeTable: Uint8Array | undefined;
  /** With `readsFromPrinter`: whether the printer closed its side, and if so whether after our stream had ended. */
  #printerEnded: "before-finish" | "after-finish" | undefined;
  #finished = false;
  readonly #options: Required<Omit<PrinterConnectionOptions, "allowControlCodes" | "codeTable">>;

  constructor(profile: PrinterProfile, options: PrinterConnectionOptions = {}) {
    this.profile = profile;
    const { codeTable } = options;
    this.#selectCodeTable = codeTable === undefined ? undefined : selectCodeTable(codeTableNumber(profile, codeTable));
    this.encoder = new EscPosEncoder({
      allowControlCodes: options.allowControlCodes ?? false,
      ...(codeTable === undefined ? {} : { codeTable }),
    });
    this.#options = {
      port: options.port ?? PRINTER_PORT,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      flushTimeoutMs: options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS,
      releaseTimeoutMs: options.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS,
      lookup: options.lookup ?? systemLookup,
      readsFromPrinter: options.readsFromPrinter ?? false,
      statusTimeoutMs: options.statusTimeoutMs ?? STATUS_REPLY_TIMEOUT_MS,
    };
  }

  /** The port dialled. */
  get port(): number {
    return this.#options.port;
  }

  /** Why the last `open` made no connection; undefined after a connection was made. */
  get connectError(): ConnectError | undefined {
    return this.#connectError;
  }

  /** Bytes handed to the socket so far (queued in this machine's TCP stack or sent). */
  get bytesWritten(): number {
    return this.#bytesWritten;
  }

  /** Settles once the socket is let go of: closed by both sides or destroyed; at once when none was opened. */
  whenReleased(): Promise<void> {
    return this.#released;
  }

  get isOpen(): boolean {
    return this.#socket !== undefined && this.#closing === undefined;
  }

  /** True once the socket has been let go of (closed by both sides, or destroyed). */
  get released(): boolean {
    return this.#socket === undefined || this.#socket.destroyed;
  }

  /**
   * Connects and hands over ESC @ (and ESC t n with a code table) unless `reset` is false. A host text is resolved
   * first, within the same limit (the connect limit unless given). Never rejects: a failure is the outcome that
   * names it, with its reason in `connectError`.
   */
  async open(
    target: string | ResolvedHost,
    timeoutMs = this.#options.connectTimeoutMs,
    options: OpenOptions = {},
  ): Promise<ConnectOutcome> {
    if (!this.#startOpening()) return ConnectOutcome.Unreachable;
    let socket: Duplex;
    try {
      const started = performance.now();
      const resolved = typeof target === "string" ? await resolveHost(target, timeoutMs, this.#options.lookup) : target;
      const left = Math.max(1, timeoutMs - (performance.now() - started));
      socket = await connectResolved(resolved, this.#options.port, left);
    } catch (failure) {
      const error =
        failure instanceof ConnectError
          ? failure
          : new ConnectError(ConnectFailure.unreachable, "The connection could not be made.", { cause: failure });
      this.#connectError = error;
      return connectOutcomeOf(error);
    }
    return this.#attach(socket, true, options);
  }

  /**
   * Opens a link (a device file, a spooler queue) instead of dialling, within the connect limit unless given, and
   * hands over the reset as `open` does. Never rejects: a failure is `Unreachable`, with the link's
   * `PrinterLinkError` in `linkError`.
   */
  async openLink(
    link: PrinterLink,
    timeoutMs = this.#options.connectTimeoutMs,
    options: OpenOptions = {},
  ): Promise<ConnectOutcome> {
    if (!this.#startOpening()) return ConnectOutcome.Unreachable;
    let stream: Duplex;
    try {
      stream = await link.open(timeoutMs);
    } catch (failure) {
      this.#linkError =
        failure instanceof PrinterLinkError
          ? failure
          : new PrinterLinkError(LinkFailure.deviceMissing, `${link.label} could not be opened (${codeOf(failure)}).`, {
              cause: failure,
            });
      return ConnectOutcome.Unreachable;
    }
    return this.#attach(stream, link.readsBack, options);
  }

  /** False, with the reason in `connectError`, when this connection was opened already; else clears the last failure. */
  #startOpening(): boolean {
    if (this.#socket !== undefined || this.#closing !== undefined) {
      this.#connectError = new ConnectError(ConnectFailure.unreachable, "This connection was opened already.");
      return false;
    }
    this.#connectError = undefined;
    this.#linkError = undefined;
    return true;
  }

  /** Why `openLink` failed, or undefined. */
  get linkError(): PrinterLinkError | undefined {
    return this.#linkError;
  }

  /** Whether the printer's bytes come back: false for a link that cannot read them (a spooler queue). */
  get readsBack(): boolean {
    return this.#readsBack;
  }

  #attach(socket: Duplex, readsBack: boolean, options: OpenOptions): ConnectOutcome {
    this.#socket = socket;
    this.#readsBack = readsBack;
    this.#released = socket.closed ? RELEASED : new Promise((resolve) => socket.once("close", () => resolve()));
    // The connect-time listener stays; this one records the first failure for `close` to report.
    socket.on("error", (failure) => {
      this.#failure ??= failure;
    });
    if (this.#options.readsFromPrinter) {
      // Bytes no status request waits for are dropped; the printer's FIN is noted, with whether our end went first.
      socket.on("data", discard);
      socket.once("end", () => {
        this.#printerEnded = this.#finished ? "after-finish" : "before-finish";
      });
    }
    if (options.reset === false) return ConnectOutcome.Connected;
    try {
      this.#writeReset();
    } catch (failure) {
      this.#connectError = new ConnectError(ConnectFailure.unreachable, "The connection could not take the reset.", {
        cause: failure,
      });
      return ConnectOutcome.Unreachable;
    }
    return ConnectOutcome.Connected;
  }

  /** ESC @, then ESC t n when a code table is chosen (ESC @ returns the printer to its default table). */
  sendReset(): void {
    this.#requireSocket();
    this.#writeReset();
  }

  #writeReset(): void {
    this.#write(this.encoder.encodeReset());
    if (this.#selectCodeTable !== undefined) this.#write(this.#selectCodeTable.slice());
  }

  /**
   * Asks the printer for its real-time status (DLE EOT n per request, one at a time) and waits for the replies: within
   * `limitMs` once the first request left for the system, which must happen within the flush limit. Never rejects.
   */
  requestStatus(requests: readonly StatusRequest[], limitMs = this.#options.statusTimeoutMs): Promise<StatusExchange> {
    const socket = this.#socket;
    if (socket === undefined || this.#closing !== undefined) {
      const error = new StatusExchangeError("The printer connection is not open", { cause: new NotConnectedError() });
      return Promise.resolve({ kind: "closed", replies: [], error });
    }
    return exchangeStatus(socket, requests, {
      limitMs,
      flushLimitMs: this.#options.flushTimeoutMs,
      write: (bytes, done) => this.#write(bytes, done),
    });
  }

  sendText(text: string, style: PrintStyle): void {
    this.#requireSocket();
    this.#write(this.encoder.encodeText(text, style));
  }

  sendFeed(): void {
    this.#requireSocket();
    this.#write(this.encoder.encodeFeed());
  }

  sendCut(): void {
    this.#requireSocket();
    this.#write(this.encoder.encodeCut());
  }

  sendImage(image: RgbaImage): void {
    this.#requireSocket();
    this.#write(this.encoder.encodeRasterImage(image));
  }

  /** The logo's stripes, aligned as it asks; the style the texts print in is left as it was. */
  sendLogo(logo: LogoRaster): void {
    this.#requireSocket();
    this.#write(this.encoder.encodeLogo(logo));
  }

  /**
   * Ends the stream: every queued byte goes to the system and the end of the stream is sent. Resolves once that is
   * done (not when the printer closes its side), or with an error when the connection failed first or the bytes
   * could not be written within the flush limit; a failed socket is destroyed at once. After a clean end the socket
   * is released when the printer closes too, and destroyed once the release limit after this call has passed (never
   * before the end was sent). With `confirm` it resolves `ok` only once the printer has closed its side after the end
   * of the stream, within the release limit. A second call returns the first call's status and sends nothing.
   */
  close(options: CloseOptions = {}): Promise<CloseStatus> {
    if (this.#closing !== undefined) return this.#closing;
    const socket = this.#socket;
    if (socket === undefined) {
      return Promise.resolve({ ok: false, error: new NotConnectedError() });
    }
    if (options.confirm !== true) {
      this.#closing = this.#endStream(socket);
      return this.#closing;
    }
    // A FIN the printer already sent (it closed before reading) is only seen when the event loop reads: give it those
    // turns before our end goes out, so it is not taken for the close after our end.
    this.#closing = loopTurns(TURNS_BEFORE_CONFIRMED_END)
      .then(() => this.#endStream(socket))
      .then((status) => this.#confirmClose(socket, status));
    return this.#closing;
  }

  /**
   * After a clean end: `ok` once the printer's FIN has come after our end of stream was handed over, a failure when it
   * closed before our end of stream, reset instead, or did not close by the release limit (then it is destroyed).
   */
  #confirmClose(socket: Duplex, ended: CloseStatus): Promise<CloseStatus> {
    if (!ended.ok) return Promise.resolve(ended);
    if (!this.#options.readsFromPrinter) {
      return Promise.resolve(failed(new NotConfirmedError("Confirming the close needs a connection that reads")));
    }
    const earlyClose = () =>
      failed(new PrinterWriteError("The printer closed its side before the end of the stream was sent"));
    if (this.#printerEnded === "before-finish") return Promise.resolve(earlyClose());
    if (this.#printerEnded === "after-finish") return Promise.resolve(CLOSED_OK);
    const { releaseTimeoutMs } = this.#options;
    return new Promise<CloseStatus>((resolve) => {
      const settle = (status: CloseStatus) => {
        socket.off("end", onEnd);
        socket.off("close", onClose);
        resolve(status);
      };
      const onEnd = () => settle(this.#printerEnded === "before-finish" ? earlyClose() : CLOSED_OK);
      const onClose = () => {
        const reason = this.#failure === undefined ? "" : ` (${this.#failure.message})`;
        settle(
          failed(
            // Neither a FIN nor a failure: the release limit destroyed it.
            this.#printerEnded === undefined && this.#failure === undefined
              ? new NotConfirmedError(`The printer did not close its side within ${releaseTimeoutMs} ms`)
              : new PrinterWriteError(`The connection ended without the printer closing its side${reason}`, {
                  cause: this.#failure,
                }),
          ),
        );
      };
      if (socket.destroyed) {
        onClose();
        return;
      }
      socket.once("end", onEnd);
      socket.once("close", onClose);
    });
  }

  #endStream(socket: Duplex): Promise<CloseStatus> {
    const { flushTimeoutMs } = this.#options;
    const releaseBy = performance.now() + this.#options.releaseTimeoutMs;
    return new Promise<CloseStatus>((resolve) => {
      const settle = (status: CloseStatus) => {
        clearTimeout(flush);
        socket.off("error", onError);
        socket.off("finish", onFinish);
        socket.off("close", onClose);
        // A failed stream has nothing left to deliver; a finished one waits for the printer's side, within limits.
        if (status.ok) this.#releaseBy(socket, releaseBy);
        else socket.destroy();
        resolve(status);
      };
      const onFinish = () => {
        this.#finished = true;
        settle(this.#failure === undefined ? CLOSED_OK : failed(this.#failure));
      };
      const onError = (failure: Error) => settle(failed(failure));
      const onClose = () => settle(failed(this.#failure ?? new PrinterWriteError("The printer closed the connection")));
      const flush = setTimeout(
        () => settle(failed(new FlushTimeoutError(`Bytes still unwritten after ${flushTimeoutMs} ms`))),
        flushTimeoutMs,
      );
      flush.unref();
      if (this.#failure !== undefined || socket.destroyed) {
        settle(failed(this.#failure ?? new PrinterWriteError("The connection was already closed")));
        return;
      }
      if (socket.writableFinished) {
        this.#finished = true;
        settle(CLOSED_OK);
        return;
      }
      socket.once("finish", onFinish);
      socket.once("error", onError);
      socket.once("close", onClose);
      socket.end();
    });
  }

  /**
   * Destroys the socket if the printer has not closed its side by `deadline` (the release limit after `close` was
   * called). Never before the end of the stream was sent: a slow printer that still reads gets all its bytes.
   */
  #releaseBy(socket: Duplex, deadline: number): void {
    if (socket.destroyed) return;
    const release = setTimeout(() => socket.destroy(), Math.max(0, deadline - performance.now()));
    release.unref();
    socket.once("close", () => clearTimeout(release));
  }

  #requireSocket(): void {
    if (this.#socket === undefined) throw new NotConnectedError();
  }

  /** Queues `block`; `done` is called once it left for the system, or with an error when it cannot be written. */
  #write(block: Uint8Array, done?: (error?: Error | null) => void): void {
    const socket = this.#socket;
    if (socket === undefined || socket.destroyed || this.#closing !== undefined) {
      done?.(new NotConnectedError());
      return;
    }
    // Blocks written in one turn of the event loop leave in one system call (writev), in order and unchanged.
    if (!this.#corked) {
      this.#corked = true;
      socket.cork();
      process.nextTick(() => {
        this.#corked = false;
        socket.uncork();
      });
    }
    this.#bytesWritten += block.byteLength;
    if (done === undefined) socket.write(block);
    else socket.write(block, done);
  }
}

function discard(): void {}

/**
 * Event-loop turns waited before the end of stream when the close is to be confirmed: bytes that already arrived are
 * read in a turn's poll phase and their events emitted after it, so two turns let an early FIN show first.
 */
const TURNS_BEFORE_CONFIRMED_END = 2;

async function loopTurns(turns: number): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function failed(error: Error): CloseStatus {
  return { ok: false, error };
}
