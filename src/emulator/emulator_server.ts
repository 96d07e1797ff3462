/**
 * The virtual receipt printer: a TCP listener that takes a raw ESC/POS stream per connection, as a network printer
 * does on port 9100, and renders every job (up to each full cut, or to the end of the connection) as a PNG preview.
 * No client can stop it: each connection is bounded in size, time and paper, and its faults end only that connection.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import type { CodePageId } from "./code_pages.js";
import { loadEmulatorFonts } from "./emulator_fonts.js";
import type { PrintedSheet } from "./escpos_interpreter.js";
import { EscPosStream } from "./escpos_stream.js";
import { PAPER_DPI } from "./paper.js";
import { type RenderResult, requireCodePage, sheetResult } from "./render_escpos.js";

/** The port of a network receipt printer (raw printing). */
export const EMULATOR_PORT = 9100;
export const EMULATOR_HOST = "127.0.0.1";
/** A connection that sends nothing for this long is closed, and what it sent is printed. */
export const IDLE_TIMEOUT_MS = 30_000;
/** Connections served at once; further ones are refused until one ends. */
export const MAX_CONNECTIONS = 16;
/** Tries to find a free receipt number when another process writes into the same folder. */
const MAX_NUMBER_PROBES = 1000;
const FILE_PATTERN = /^receipt-(\d+)\.(png|bin)$/;

export type JobEnd = "cut" | "close" | "idle" | "limit" | "error" | "shutdown";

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
  readonly codePage?: CodePageId;
  readonly idleTimeoutMs?: number;
  readonly maxJobBytes?: number;
  readonly maxPaperDots?: number;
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

export async function startEmulator(options: EmulatorOptions = {}): Promise<EmulatorHandle> {
  const host = options.host ?? EMULATOR_HOST;
  const port = options.port ?? EMULATOR_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new RangeError(`port must be 0..65535, got ${port}`);
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  if (!Number.isFinite(idleTimeoutMs) || idleTimeoutMs <= 0) {
    throw new RangeError(`idle time-out must be a positive number of ms, got ${idleTimeoutMs}`);
  }
  const codePage = options.codePage === undefined ? undefined : requireCodePage(options.codePage);
  const maxJobBytes = options.maxJobBytes;
  if (maxJobBytes !== undefined && (!Number.isInteger(maxJobBytes) || maxJobBytes < 1)) {
    throw new RangeError(`job byte limit must be a positive integer, got ${maxJobBytes}`);
  }
  const fonts = loadEmulatorFonts();
  const files = options.outDir === undefined ? undefined : await JobFiles.open(options.outDir);

  const server = createServer();
  server.maxConnections = MAX_CONNECTIONS;
  let writing: Promise<void> = Promise.resolve();
  let jobCount = 0;

  const deliver = (sheet: PrintedSheet, bytes: Uint8Array, remote: string, endedBy: JobEnd): void => {
    jobCount++;
    const result = sheetResult(sheet);
    const job: EmulatorJob = {
      ...result,
      number: files?.claim() ?? jobCount,
      bytes,
      remote,
      endedBy,
      width: result.pixels.width,
      height: result.pixels.height,
    };
    // Files are written and jobs reported one after another, in the order the jobs ended.
    const written = writing.then(() => (files === undefined ? job : files.write(job)));
    // A callback that throws must not stop the jobs after it.
    writing = written.then((done) => options.onJob?.(done)).catch(() => undefined);
  };

  let closing = false;
  /** Per open connection: ends it early, saying why, and resolves once its last sheet was handed over. */
  const open = new Map<Socket, { finish: (reason: JobEnd) => void; ended: Promise<void> }>();

  server.on("connection", (socket) => {
    socket.on("error", onError);
    const remote = `${socket.remoteAddress ?? "?"}:${socket.remotePort ?? "?"}`;
    let endedBy: JobEnd = "close";
    const stream = new EscPosStream({
      fonts,
      codePage,
      splitAtFullCut: true,
      maxJobBytes: options.maxJobBytes,
      maxPaperDots: options.maxPaperDots,
      onSheet: (sheet, bytes) => deliver(sheet, bytes, remote, sheet.cut ? "cut" : endedBy),
    });
    const finish = (reason: JobEnd): void => {
      if (endedBy === "close") endedBy = reason;
      socket.destroy();
    };
    let ended: () => void = () => undefined;
    open.set(socket, { finish, ended: new Promise<void>((resolve) => (ended = resolve)) });
    socket.setTimeout(idleTimeoutMs, () => {
      stream.warn("idle", `no data for ${idleTimeoutMs / 1000} s; the emulator closed the connection`);
      finish("idle");
    });
    socket.on("data", (chunk: Buffer) => {
      if (!stream.write(chunk)) finish("limit");
    });
    socket.on("close", () => {
      open.delete(socket);
      stream.end();
      ended();
    });
    if (closing) finish("shutdown");

    function onError(error: NodeJS.ErrnoException): void {
      stream.warn("socket", `the connection failed: ${error.code ?? error.message}`);
      finish("error");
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
      return jobCount;
    },
    async close() {
      closing = true;
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      const connections = [...open.values()];
      for (const { finish } of connections) finish("shutdown");
      await Promise.all(connections.map(({ ended }) => ended));
      await stopped;
      await writing;
    },
  };
}

/** The output folder: numbers jobs after the highest receipt-<n> already there, writes each job's two files. */
class JobFiles {
  #next: number;

  private constructor(
    readonly dir: string,
    next: number,
  ) {
    this.#next = next;
  }

  static async open(dir: string): Promise<JobFiles> {
    await mkdir(dir, { recursive: true });
    let highest = 0;
    for (const name of await readdir(dir)) {
      const match = FILE_PATTERN.exec(name);
      if (match !== null) highest = Math.max(highest, Number(match[1]));
    }
    return new JobFiles(dir, highest + 1);
  }

  claim(): number {
    return this.#next++;
  }

  /** Writes receipt-<n>.png (never over an existing file: the next free n is taken) and receipt-<n>.bin. */
  async write(job: EmulatorJob): Promise<EmulatorJob> {
    let number = job.number;
    try {
      for (let probe = 0; ; probe++) {
        const pngPath = join(this.dir, `receipt-${number}.png`);
        try {
          await writeFile(pngPath, job.png, { flag: "wx" });
        } catch (failure) {
          if ((failure as NodeJS.ErrnoException).code !== "EEXIST" || probe >= MAX_NUMBER_PROBES) throw failure;
          number = this.claim();
          continue;
        }
        const binPath = join(this.dir, `receipt-${number}.bin`);
        await writeFile(binPath, job.bytes);
        return { ...job, number, pngPath, binPath };
      }
    } catch (failure) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      return { ...job, number, warnings: [...job.warnings, `could not write the files: ${reason}`] };
    }
  }
}

/** One line per job: file, paper size, lines and warnings. */
export function formatJobLine(job: EmulatorJob): string {
  const name = job.pngPath ?? `job ${job.number}`;
  const centimetres = ((job.height / PAPER_DPI) * 2.54).toFixed(1);
  const warnings =
    job.warnings.length === 0 ? "no warnings" : `${plural(job.warnings.length, "warning")}: ${job.warnings.join("; ")}`;
  return `${name}  ${job.width}x${job.height} dots (${centimetres} cm)  ${plural(job.lines, "line")}  ${job.bytes.length} bytes from ${job.remote}, ended by ${job.endedBy}  ${warnings}`;
}

const plural = (count: number, noun: string): string => `${count} ${noun}${count === 1 ? "" : "s"}`;
