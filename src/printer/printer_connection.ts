/**
 * One TCP connection to a network receipt printer (raw ESC/POS on port 9100) and the encoder that makes its bytes.
 * Every send operation composes its whole block first and hands it to the socket as one write; nothing is read back.
 */
import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { connectTcp } from "../platform/tcp_client.js";
import { EscPosEncoder } from "./esc_pos_encoder.js";
import type { PrintStyle } from "./print_style.js";
import type { PrinterProfile } from "./printer_profile.js";
import type { RgbaImage } from "./rgba_image.js";

/** Raw printing port of network receipt printers. */
export const PRINTER_PORT = 9100;
/** Time given to establish a connection, name resolution included. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Time after `close` within which every queued byte must be written and the end of the stream sent. */
export const FLUSH_TIMEOUT_MS = 10_000;
/** Time after the end of the stream was sent within which the printer must close its side, else it is destroyed. */
export const RELEASE_TIMEOUT_MS = 10_000;

export const ConnectOutcome = { Connected: "Connected", TimedOut: "TimedOut" } as const;
export type ConnectOutcome = (typeof ConnectOutcome)[keyof typeof ConnectOutcome];

export function isConnectOutcome(value: unknown): value is ConnectOutcome {
  return value === ConnectOutcome.Connected || value === ConnectOutcome.TimedOut;
}

export class NotConnectedError extends Error {
  override readonly name = "NotConnectedError";
  constructor() {
    super("The printer connection is not open");
  }
}

/** The connection failed before all its bytes were written and the end of the stream was sent. */
export class PrinterWriteError extends Error {
  override readonly name = "PrinterWriteError";
}

/** What `close` reports: `ok` once every byte was handed to the system and the end sent. */
export type CloseStatus = { readonly ok: true } | { readonly ok: false; readonly error: Error };

const CLOSED_OK: CloseStatus = Object.freeze({ ok: true });

export interface PrinterConnectionOptions {
  readonly port?: number;
  readonly connectTimeoutMs?: number;
  readonly flushTimeoutMs?: number;
  readonly releaseTimeoutMs?: number;
}

export class PrinterConnection {
  readonly profile: PrinterProfile;
  readonly encoder = new EscPosEncoder();
  #socket: Socket | undefined;
  #failure: Error | undefined;
  #closing: Promise<CloseStatus> | undefined;
  #corked = false;
  readonly #options: Required<PrinterConnectionOptions>;

  constructor(profile: PrinterProfile, options: PrinterConnectionOptions = {}) {
    this.profile = profile;
    this.#options = {
      port: options.port ?? PRINTER_PORT,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      flushTimeoutMs: options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS,
      releaseTimeoutMs: options.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS,
    };
  }

  get isOpen(): boolean {
    return this.#socket !== undefined && this.#closing === undefined;
  }

  /** True once the socket has been let go of (closed by both sides, or destroyed). */
  get released(): boolean {
    return this.#socket === undefined || this.#socket.destroyed;
  }

  /** Connects and hands over ESC @. Never rejects: every failure is `TimedOut`. */
  async open(host: string): Promise<ConnectOutcome> {
    if (this.#socket !== undefined || this.#closing !== undefined) return ConnectOutcome.TimedOut;
    let socket: Socket;
    try {
      socket = await connectTcp({ host, port: this.#options.port, timeoutMs: this.#options.connectTimeoutMs });
    } catch {
      return ConnectOutcome.TimedOut;
    }
    this.#socket = socket;
    // The connect-time listener stays; this one records the first failure for `close` to report.
    socket.on("error", (failure) => {
      this.#failure ??= failure;
    });
    try {
      this.#write(this.encoder.encodeReset());
    } catch {
      return ConnectOutcome.TimedOut;
    }
    return ConnectOutcome.Connected;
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

  /**
   * Ends the stream: every queued byte goes to the system and the end of the stream is sent. Resolves once that is
   * done (not when the printer closes its side), or with an error when the connection failed first or the bytes
   * could not be written within the flush limit; a failed socket is destroyed at once. After a clean end the socket
   * is released when the printer closes too, and destroyed once the release limit after this call has passed (never
   * before the end was sent). A second call returns the first call's status and sends nothing.
   */
  close(): Promise<CloseStatus> {
    if (this.#closing !== undefined) return this.#closing;
    const socket = this.#socket;
    if (socket === undefined) {
      return Promise.resolve({ ok: false, error: new NotConnectedError() });
    }
    this.#closing = this.#endStream(socket);
    return this.#closing;
  }

  #endStream(socket: Socket): Promise<CloseStatus> {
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
      const onFinish = () => settle(this.#failure === undefined ? CLOSED_OK : failed(this.#failure));
      const onError = (failure: Error) => settle(failed(failure));
      const onClose = () => settle(failed(this.#failure ?? new PrinterWriteError("The printer closed the connection")));
      const flush = setTimeout(
        () => settle(failed(new PrinterWriteError(`Bytes still unwritten after ${flushTimeoutMs} ms`))),
        flushTimeoutMs,
      );
      flush.unref();
      if (this.#failure !== undefined || socket.destroyed) {
        settle(failed(this.#failure ?? new PrinterWriteError("The connection was already closed")));
        return;
      }
      if (socket.writableFinished) {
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
  #releaseBy(socket: Socket, deadline: number): void {
    if (socket.destroyed) return;
    const release = setTimeout(() => socket.destroy(), Math.max(0, deadline - performance.now()));
    release.unref();
    socket.once("close", () => clearTimeout(release));
  }

  #requireSocket(): void {
    if (this.#socket === undefined) throw new NotConnectedError();
  }

  #write(block: Uint8Array): void {
    const socket = this.#socket;
    if (socket === undefined || socket.destroyed || this.#closing !== undefined) return;
    // Blocks written in one turn of the event loop leave in one system call (writev), in order and unchanged.
    if (!this.#corked) {
      this.#corked = true;
      socket.cork();
      process.nextTick(() => {
        this.#corked = false;
        socket.uncork();
      });
    }
    socket.write(block);
  }
}

function failed(error: Error): CloseStatus {
  return { ok: false, error };
}
