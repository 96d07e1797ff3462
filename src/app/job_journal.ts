/**
 * The job journal: one JSON line per finished job, appended to a file (or written to stderr), for the operator who
 * wants to know afterwards what became of each receipt. A line carries the time, the printer, the answer, the reason,
 * the message, the bytes, the duration, what became of the QR picture and the warnings; never the receipt or delivery text (they
 * carry customers' names and addresses) and never a token. A journal that cannot be written is reported once on
 * stderr and never fails a job.
 *
 * The file must be a regular file (or not exist yet): anything else is refused when the journal opens. Each line is
 * written at once, and before each the path is looked up again: a file that was rotated away or removed is replaced
 * by a new one at the path, so no line goes to a file nobody reads. `reopen` does the same on demand (on SIGHUP).
 */
import { type BigIntStats, closeSync, constants, fstatSync, openSync, statSync, writeSync } from "node:fs";
import type { Writable } from "node:stream";
import { codeOf, cutWithEllipsis, jsonForLog, log } from "../platform/log.js";
import type { JobReport, JobWarning, QrReport } from "./job_report.js";

/** The journal target that means stderr. */
export const STDERR_JOURNAL = "-";

/** Characters (UTF-16 units) a journal value keeps at most; a longer one is cut and ends with "…". */
export const MAX_JOURNAL_VALUE_LENGTH = 1_000;

/** One journal line, as written (keys in this order). */
export interface JournalEntry {
  /** ISO 8601, UTC. */
  readonly time: string;
  readonly printer: string | null;
  readonly answer: JobReport["answer"];
  readonly reason: JobReport["reason"];
  readonly message: string;
  /** What to do about it, for the person reading the journal. */
  readonly remedy: string;
  readonly bytes: number;
  readonly durationMs: number;
  readonly qr: QrReport | null;
  readonly warnings: readonly JobWarning[];
  /** One sentence per warning, in the same order. */
  readonly warningMessages: readonly string[];
}

/** `value` cut to the journal's length, ellipsis included, never through a surrogate pair. */
function capped(value: string): string {
  return value.length <= MAX_JOURNAL_VALUE_LENGTH ? value : cutWithEllipsis(value, MAX_JOURNAL_VALUE_LENGTH - 1);
}

/** Pure: the journal line of one report (with its line end). */
export function journalLine(report: JobReport, time: Date): string {
  const entry: JournalEntry = {
    time: time.toISOString(),
    printer: report.printer,
    answer: report.answer,
    reason: report.reason,
    message: report.message,
    remedy: report.remedy,
    bytes: report.bytesWritten,
    durationMs: report.durationMs,
    qr: report.qr,
    warnings: report.warnings,
    warningMessages: report.warningMessages,
  };
  return `${jsonForLog(entry, (_key, value) => (typeof value === "string" ? capped(value) : value))}\n`;
}

/** The journal path names something that is not a regular file, or cannot be opened. */
export class JournalTargetError extends Error {
  override readonly name = "JournalTargetError";
}

/**
 * Append, create with mode 0644; never wait for a reader (a FIFO without one fails at once instead of blocking) and
 * never take a terminal as the controlling one.
 */
const OPEN_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

function kindOf(stats: BigIntStats): string {
  if (stats.isDirectory()) return "a directory";
  if (stats.isFIFO()) return "a FIFO";
  if (stats.isSocket()) return "a socket";
  if (stats.isCharacterDevice()) return "a character device";
  if (stats.isBlockDevice()) return "a block device";
  return "something else";
}

function notAFile(path: string, kind: string): JournalTargetError {
  return new JournalTargetError(
    `journal ${path} is ${kind}, not a regular file: name a file (created when missing), or '-' for stderr`,
  );
}

interface OpenFile {
  readonly fd: number;
  readonly dev: bigint;
  readonly ino: bigint;
}

/** Opens `path` for appending; throws `JournalTargetError` when it is not a regular file or cannot be opened. */
function openJournalFile(path: string): OpenFile {
  // Looked at first, so a device or a FIFO is never even opened; checked again on the open file against a swap.
  const before = statSync(path, { bigint: true, throwIfNoEntry: false });
  if (before !== undefined && !before.isFile()) throw notAFile(path, kindOf(before));
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS, 0o644);
  } catch (failure) {
    const code = codeOf(failure);
    if (code === "EISDIR") throw notAFile(path, "a directory");
    if (code === "ENXIO") throw notAFile(path, "a FIFO");
    throw new JournalTargetError(`journal ${path} cannot be opened (${code})`, { cause: failure });
  }
  const stats = fstatSync(fd, { bigint: true });
  if (!stats.isFile()) {
    closeSync(fd);
    throw notAFile(path, kindOf(stats));
  }
  return { fd, dev: stats.dev, ino: stats.ino };
}

/** Writes all of `text` at the end of the file. */
function appendAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, "utf8");
  // Each pass writes at least one byte, so at most one pass per byte.
  for (let offset = 0, pass = 0; offset < bytes.length && pass < bytes.length; pass++) {
    const written = writeSync(fd, bytes, offset);
    if (written <= 0) throw new Error("the journal file took no bytes");
    offset += written;
  }
}

export class JobJournal {
  /** The stream written to, for stderr and `toStream`; undefined for a file. */
  readonly #output: Writable | undefined;
  /** The file's path, for a file journal. */
  readonly #path: string | undefined;
  #file: OpenFile | undefined;
  readonly #name: string;
  #broken = false;

  private constructor(name: string, output: Writable | undefined, path: string | undefined, file?: OpenFile) {
    this.#name = name;
    this.#output = output;
    this.#path = path;
    this.#file = file;
    output?.on("error", (failure: NodeJS.ErrnoException) => this.#fail(failure));
  }

  /**
   * Appends to the file `target` (created when missing), or writes to stderr for "-". The file is opened here: a path
   * that is not a regular file (a directory, a FIFO, a device, a socket) or cannot be opened throws
   * `JournalTargetError`.
   */
  static open(target: string): JobJournal {
    if (target === STDERR_JOURNAL) return new JobJournal("stderr", process.stderr, undefined);
    return new JobJournal(target, undefined, target, openJournalFile(target));
  }

  /** Writes to a stream the caller owns (and closes). */
  static toStream(output: Writable, name: string): JobJournal {
    return new JobJournal(name, output, undefined);
  }

  /** True once writing failed; nothing is written from then on, until a `reopen` succeeds. */
  get broken(): boolean {
    return this.#broken;
  }

  /**
   * Writes the report's line at once (each line is handed over on its own, nothing is held back). A file journal first
   * checks that its path still names the file it has open (one stat, a few microseconds), and opens the path anew when
   * the file was removed or replaced.
   */
  record(report: JobReport, time: Date = new Date()): void {
    if (this.#broken) return;
    const line = journalLine(report, time);
    try {
      if (this.#output !== undefined) {
        this.#output.write(line);
        return;
      }
      appendAll(this.#current().fd, line);
    } catch (failure) {
      this.#fail(failure as NodeJS.ErrnoException);
    }
  }

  /**
   * Closes the file and opens its path again, as after a rotation (wired to SIGHUP); clears `broken` when that works,
   * reports once when it does not. Nothing to do for a stream.
   */
  reopen(): void {
    if (this.#path === undefined) return;
    this.#closeFile();
    try {
      this.#file = openJournalFile(this.#path);
      this.#broken = false;
    } catch (failure) {
      this.#fail(failure as NodeJS.ErrnoException);
    }
  }

  /** Settles once every line was written and a file the journal opened is closed. */
  close(): Promise<void> {
    this.#closeFile();
    return Promise.resolve();
  }

  /** The open file, opened anew when its path no longer names it. */
  #current(): OpenFile {
    const path = this.#path as string;
    const file = this.#file;
    const now = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (file !== undefined && now !== undefined && now.dev === file.dev && now.ino === file.ino) return file;
    this.#closeFile();
    this.#file = openJournalFile(path);
    return this.#file;
  }

  #closeFile(): void {
    const file = this.#file;
    this.#file = undefined;
    if (file === undefined) return;
    try {
      closeSync(file.fd);
    } catch {
      // Already gone: nothing left to flush, as every line was written synchronously.
    }
  }

  #fail(failure: Error): void {
    if (this.#broken) return;
    this.#broken = true;
    const problem =
      failure instanceof JournalTargetError
        ? failure.message
        : `journal ${this.#name} cannot be written (${codeOf(failure)})`;
    log(`${problem}; jobs go on without it`);
  }
}
