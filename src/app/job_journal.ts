/**
 * The job journal: one JSON line per finished job, appended to a file (or written to stderr), for the operator who
 * wants to know afterwards what became of each receipt. A line carries the time, the printer, the answer, the reason,
 * the message, the bytes, the duration, what became of the QR picture and the warnings; never the receipt or delivery text (they
 * carry customers' names and addresses) and never a token. A journal that cannot be written is reported once on
 * stderr and never fails a job.
 */
import { createWriteStream } from "node:fs";
import type { Writable } from "node:stream";
import { log } from "../platform/log.js";
import type { JobReport, JobWarning, QrReport } from "./job_report.js";

/** The journal target that means stderr. */
export const STDERR_JOURNAL = "-";

/** One journal line, as written (keys in this order). */
export interface JournalEntry {
  /** ISO 8601, UTC. */
  readonly time: string;
  readonly printer: string | null;
  readonly answer: JobReport["answer"];
  readonly reason: JobReport["reason"];
  readonly message: string;
  readonly bytes: number;
  readonly durationMs: number;
  readonly qr: QrReport | null;
  /** Empty unless an opt-in status request found the paper near its end. */
  readonly warnings: readonly JobWarning[];
}

/** DEL and C1 controls, which JSON leaves as they are; C0 controls are escaped by JSON itself. */
const UNESCAPED_CONTROL = /[\u007f-\u009f]/g;

/** Pure: the journal line of one report (with its line end). */
export function journalLine(report: JobReport, time: Date): string {
  const entry: JournalEntry = {
    time: time.toISOString(),
    printer: report.printer,
    answer: report.answer,
    reason: report.reason,
    message: report.message,
    bytes: report.bytesWritten,
    durationMs: report.durationMs,
    qr: report.qr,
    warnings: report.warnings,
  };
  const json = JSON.stringify(entry).replace(
    UNESCAPED_CONTROL,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `${json}\n`;
}

export class JobJournal {
  readonly #output: Writable;
  readonly #name: string;
  readonly #ownsOutput: boolean;
  #broken = false;

  private constructor(output: Writable, name: string, ownsOutput: boolean) {
    this.#output = output;
    this.#name = name;
    this.#ownsOutput = ownsOutput;
    output.on("error", (failure: NodeJS.ErrnoException) => this.#fail(failure));
  }

  /** Appends to `target` (created when missing), or writes to stderr for "-". The file opens in the background. */
  static open(target: string): JobJournal {
    if (target === STDERR_JOURNAL) return new JobJournal(process.stderr, "stderr", false);
    return new JobJournal(createWriteStream(target, { flags: "a" }), target, true);
  }

  /** Writes to a stream the caller owns (and closes). */
  static toStream(output: Writable, name: string): JobJournal {
    return new JobJournal(output, name, false);
  }

  /** True once writing failed; nothing is written from then on. */
  get broken(): boolean {
    return this.#broken;
  }

  /** Writes the report's line at once (each line is handed over on its own, nothing is held back). */
  record(report: JobReport, time: Date = new Date()): void {
    if (this.#broken) return;
    try {
      this.#output.write(journalLine(report, time));
    } catch (failure) {
      this.#fail(failure as NodeJS.ErrnoException);
    }
  }

  /** Settles once every line was written and a file the journal opened is closed. */
  close(): Promise<void> {
    const output = this.#output;
    if (!this.#ownsOutput || this.#broken || output.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      output.once("error", () => resolve());
      output.end(() => resolve());
    });
  }

  #fail(failure: NodeJS.ErrnoException): void {
    if (this.#broken) return;
    this.#broken = true;
    log(`journal ${this.#name} cannot be written (${failure.code ?? failure.message}); jobs go on without it`);
  }
}
