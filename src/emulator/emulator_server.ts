/**
 * The virtual receipt printer: a TCP listener that takes a raw ESC/POS stream per connection, as a network printer
 * does on port 9100, and renders every job (up to each full cut, or to the end of the connection) as a PNG preview.
 *
 * No client can stop or starve it: each connection is bounded in bytes, paper, transcript and jobs over its whole
 * life; a connection executes nothing more while its last job waits to be written, and jobs are written one at a
 * time in the order they ended, so one client's flood waits behind itself; a client may hold only a few of the
 * connections; and a connection that makes no progress is closed, however it trickles.
 */
import { createServer, type Socket } from "node:net";
import { setImmediate as nextTurn } from "node:timers/promises";
import { messageOf } from "../platform/log.js";
import type { CodeTable } from "../printer/code_tables.js";
import { ClientConnection, type ConnectionSettings, type JobEnd } from "./emulator_connection.js";
import { loadEmulatorFonts } from "./emulator_fonts.js";
import type { PrintedSheet } from "./escpos_interpreter.js";
import { hex } from "./escpos_parser.js";
import { JobFiles } from "./job_files.js";
import { PAPER_DPI } from "./paper.js";
import {
  isPaperState,
  notPrintingReason,
  PAPER_STATES,
  type PaperState,
  type PrinterCondition,
  statusByte,
} from "./printer_condition.js";
import { type RenderResult, requireCodePage, sheetPixels, sheetResult } from "./render_escpos.js";

export type { JobEnd } from "./emulator_connection.js";

/** The port of a network receipt printer (raw printing). */
export const EMULATOR_PORT = 9100;
export const EMULATOR_HOST = "127.0.0.1";
/** A connection that sends nothing for this long is closed, and what it sent is printed. */
export const IDLE_TIMEOUT_MS = 30_000;
/** Time `close` gives a connection whose client is still sending; one that already closed is read to its end. */
export const SHUTDOWN_GRACE_MS = 500;
/** Bytes that count as data for the idle limit: fewer within the limit are a trickle, and it runs out all the same. */
export const IDLE_PROGRESS_BYTES = 256;
/** Connections open at once (served or waiting); further ones are closed at once. */
export const MAX_CONNECTIONS = 16;
/** Connections one client address may hold open; more are closed at once. */
export const MAX_CONNECTIONS_PER_CLIENT = 4;
/** Received bytes waiting to be executed, past which the printer stops reading (TCP then holds the client). */
export const RECEIVE_BUFFER_BYTES = 64 * 1024;
/** The small receive buffer of a printer that executes at a receive rate, as a real one's few kilobytes. */
export const SLOW_RECEIVE_BUFFER_BYTES = 4 * 1024;

export interface EmulatorJob extends RenderResult {
  /** The n of receipt-<n>; counts up per emulator. */
  readonly number: number;
  /** The job's own bytes, from the end of the previous job on the connection to its cut or the end. */
  readonly bytes: Uint8Array;
  /** The client, as "address:port". */
  readonly remote: string;
  readonly endedBy: JobEnd;
  readonly width: number;
  readonly height: number;
  /** Why the printer printed nothing of the job (it was off-line), or undefined when it printed. */
  readonly notPrinted: string | undefined;
  /** Whether anything reached the paper; a job that printed nothing (only status requests, or off-line) has no PNG. */
  readonly printed: boolean;
  /** Where the preview and the bytes were written, when the emulator has an output folder. */
  readonly pngPath?: string;
  readonly binPath?: string;
}

export interface EmulatorOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Folder for receipt-<n>.png and receipt-<n>.bin; created when missing. None writes no files. */
  readonly outDir?: string;
  /** Code table after power-on and ESC @, by its number ("850" or 850); ESC t switches it. */
  readonly codePage?: CodeTable | number;
  readonly idleTimeoutMs?: number;
  /** Most bytes of one job; the rest of its connection is dropped. */
  readonly maxJobBytes?: number;
  /** Most bytes of one connection over all its jobs. */
  readonly maxConnectionBytes?: number;
  /** Longest paper of one job, in dots; a connection may use four times this over all its jobs. */
  readonly maxPaperDots?: number;
  /** Roll paper: "ok" (default), "near-end" (prints, and says so to DLE EOT 4) or "out" (prints nothing). */
  readonly paper?: PaperState;
  /** The cover is open: prints nothing. */
  readonly coverOpen?: boolean;
  /** Off-line: prints nothing. */
  readonly offline?: boolean;
  /** Serve one connection at a time; the others wait, accepted but not read, in the order they came. */
  readonly oneConnection?: boolean;
  /** Execute at most this many bytes per second, with a small receive buffer, pushing back over TCP. */
  readonly receiveRate?: number;
  /** Called once per rendered job, in order, after its files are written; what it throws is ignored. */
  readonly onJob?: (job: EmulatorJob) => void;
}

export interface EmulatorHandle {
  readonly address: { readonly host: string; readonly port: number };
  /** Jobs rendered so far. */
  readonly jobCount: number;
  /** Stops listening, ends open connections (printing what they sent) and waits for their files. */
  close(): Promise<void>;
}

export class EmulatorListenError extends Error {
  override readonly name = "EmulatorListenError";
  constructor(
    readonly host: string,
    readonly port: number,
    readonly code: string | undefined,
    options?: ErrorOptions,
  ) {
    super(`cannot listen on ${host}:${port}${code === undefined ? "" : ` (${code})`}`, options);
  }
}

/** The printer's condition from the options; a bad value is a RangeError. */
export function conditionOf(options: Pick<EmulatorOptions, "paper" | "coverOpen" | "offline">): PrinterCondition {
  const paper = options.paper ?? "ok";
  if (!isPaperState(paper)) throw new RangeError(`paper must be one of ${PAPER_STATES.join(", ")}, got ${paper}`);
  return { paper, coverOpen: options.coverOpen === true, offline: options.offline === true };
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<EmulatorHandle> {
  const host = options.host ?? EMULATOR_HOST;
  const port = options.port ?? EMULATOR_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new RangeError(`port must be 0..65535, got ${port}`);
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  if (!Number.isFinite(idleTimeoutMs) || idleTimeoutMs <= 0) {
    throw new RangeError(`idle time-out must be a positive number of ms, got ${idleTimeoutMs}`);
  }
  const receiveRate = options.receiveRate;
  if (receiveRate !== undefined && !(Number.isFinite(receiveRate) && receiveRate >= 1)) {
    throw new RangeError(`receive rate must be at least 1 byte per second, got ${receiveRate}`);
  }
  const codePage = options.codePage === undefined ? undefined : requireCodePage(options.codePage);
  const condition = conditionOf(options);
  for (const [name, value] of [
    ["job byte limit", options.maxJobBytes],
    ["connection byte limit", options.maxConnectionBytes],
    ["paper limit", options.maxPaperDots],
  ] as const) {
    if (value !== undefined && (!Number.isInteger(value) || value < 1)) {
      throw new RangeError(`${name} must be a positive integer, got ${value}`);
    }
  }
  const fonts = loadEmulatorFonts();
  const files = options.outDir === undefined ? undefined : await JobFiles.open(options.outDir);
  const settings: ConnectionSettings = {
    idleTimeoutMs,
    idleProgressBytes: IDLE_PROGRESS_BYTES,
    receiveRate,
    receiveBufferBytes: receiveRate === undefined ? RECEIVE_BUFFER_BYTES : SLOW_RECEIVE_BUFFER_BYTES,
  };
  const notPrinting = notPrintingReason(condition);
  const streamOptions = {
    fonts,
    codePage,
    splitAtFullCut: true,
    maxJobBytes: options.maxJobBytes,
    maxStreamBytes: options.maxConnectionBytes,
    maxPaperDots: options.maxPaperDots,
    notPrinting,
    statusReply: (request: number) => statusByte(condition, request),
  };

  const writer = new JobWriter(files, options.onJob, notPrinting);
  // Node reads ahead of a paused socket up to its high-water mark: keep that to the receive buffer.
  const server = createServer({ pauseOnConnect: true, highWaterMark: settings.receiveBufferBytes });
  server.maxConnections = MAX_CONNECTIONS;
  let closing = false;
  const open = new Set<ClientConnection>();
  const perClient = new Map<string, number>();
  /** With oneConnection: the connection being served and those waiting, in arrival order. */
  let serving: ClientConnection | undefined;
  const waiting: ClientConnection[] = [];

  const serveNext = (): void => {
    while (serving === undefined && waiting.length > 0) {
      const next = waiting.shift();
      if (next === undefined || next.isClosed) continue;
      serving = next;
      next.start();
    }
  };

  server.on("connection", (socket: Socket) => {
    socket.on("error", () => undefined);
    const client = socket.remoteAddress ?? "?";
    const held = perClient.get(client) ?? 0;
    if (closing || held >= MAX_CONNECTIONS_PER_CLIENT) {
      socket.destroy();
      return;
    }
    perClient.set(client, held + 1);
    const connection = new ClientConnection(socket, settings, streamOptions, (sheet, bytes, remote, endedBy) =>
      writer.write(sheet, bytes, remote, endedBy),
    );
    open.add(connection);
    void connection.closed.then(() => {
      open.delete(connection);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
      if (serving === connection) {
        serving = undefined;
        serveNext();
      }
    });
    if (options.oneConnection !== true) {
      connection.start();
    } else {
      // Accepted but not read: the client's bytes wait in TCP, as with a printer busy with another host.
      waiting.push(connection);
      serveNext();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(new EmulatorListenError(host, port, error.code, { cause: error })),
    );
    server.listen({ host, port, exclusive: true }, () => resolve());
  });
  server.on("error", () => undefined);
  const bound = server.address();
  const address = { host, port: typeof bound === "object" && bound !== null ? bound.port : port };

  return {
    address,
    get jobCount() {
      return writer.jobCount;
    },
    async close() {
      closing = true;
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      const connections = [...open];
      waiting.length = 0;
      for (const connection of connections) connection.shutdown(SHUTDOWN_GRACE_MS);
      await Promise.all(connections.map((connection) => connection.closed));
      await stopped;
      await writer.idle();
    },
  };
}

/**
 * Renders and writes jobs one at a time, in the order they were handed over, yielding the event loop between the
 * steps; each connection has at most one job here (it waits for it), so a flood from one client delays its own jobs.
 */
class JobWriter {
  #tail: Promise<void> = Promise.resolve();
  #count = 0;

  constructor(
    readonly files: JobFiles | undefined,
    readonly onJob: ((job: EmulatorJob) => void) | undefined,
    /** Why the printer prints nothing (off-line), or undefined when it prints. */
    readonly notPrinting: string | undefined,
  ) {}

  get jobCount(): number {
    return this.#count;
  }

  write(sheet: PrintedSheet, bytes: Uint8Array, remote: string, endedBy: JobEnd): Promise<void> {
    const done = this.#tail.then(() => this.#writeOne(sheet, bytes, remote, endedBy));
    this.#tail = done.catch(() => undefined);
    return done;
  }

  idle(): Promise<void> {
    return this.#tail;
  }

  async #writeOne(sheet: PrintedSheet, bytes: Uint8Array, remote: string, endedBy: JobEnd): Promise<void> {
    // A two-metre sheet takes tens of milliseconds to turn grey and as many to compress: a turn before each.
    await nextTurn();
    const pixels = sheetPixels(sheet);
    await nextTurn();
    const result = sheetResult(sheet, pixels);
    const printed = sheet.paper.length > 0;
    this.#count++;
    let job: EmulatorJob = {
      ...result,
      number: this.#count,
      bytes,
      remote,
      endedBy,
      width: result.pixels.width,
      height: result.pixels.height,
      // An off-line printer that was only asked for its status printed nothing all the same, for the same reason.
      notPrinted: printed ? undefined : (sheet.notPrinted ?? this.notPrinting),
      printed,
    };
    if (this.files !== undefined) {
      try {
        const number = this.files.claim();
        const written = await this.files.write({ number, png: printed ? job.png : undefined, bytes });
        job = { ...job, number: written.number, pngPath: written.pngPath, binPath: written.binPath };
      } catch (failure) {
        const reason = messageOf(failure);
        job = { ...job, warnings: [...job.warnings, `could not write the files: ${reason}`] };
      }
    }
    try {
      this.onJob?.(job);
    } catch {
      // A callback that throws must not stop the jobs after it.
    }
  }
}

/** Status answers a job line lists; a flood of requests is summed up after them. */
const LISTED_STATUS_ANSWERS = 8;

/** One line per job: file, paper size, lines, status answers (the first few) and warnings. */
export function formatJobLine(job: EmulatorJob): string {
  const name = job.pngPath ?? job.binPath ?? `job ${job.number}`;
  const centimetres = ((job.height / PAPER_DPI) * 2.54).toFixed(1);
  const printed = job.printed
    ? `${job.width}x${job.height} dots (${centimetres} cm)  ${plural(job.lines, "line")}`
    : `printed nothing${job.notPrinted === undefined ? "" : `: ${job.notPrinted}`}`;
  const listed = job.statusRequests.slice(0, LISTED_STATUS_ANSWERS);
  const answers = listed.map(({ request, reply }) => `${request} → ${hex(reply)}`).join(", ");
  const count = Math.max(job.statusRequestCount, job.statusRequests.length);
  const status = count === 0 ? "" : `  status ${answers}${count > listed.length ? `, … ${count} in all` : ""}`;
  const warnings =
    job.warnings.length === 0 ? "no warnings" : `${plural(job.warnings.length, "warning")}: ${job.warnings.join("; ")}`;
  return `${name}  ${printed}  ${job.bytes.length} bytes from ${job.remote}, ended by ${job.endedBy}${status}  ${warnings}`;
}

const plural = (count: number, noun: string): string => `${count} ${noun}${count === 1 ? "" : "s"}`;
