/**
 * The job options `configure` takes: the confirm modes, the options and their defaults, and the check that refuses
 * an option or value it cannot take (a code table must be one the printer profile lists).
 */

import { CODE_TABLES, type CodeTable, codeTableNumber, isCodeTable } from "../printer/code_tables.js";
import { readPrinterProfile } from "../printer/printer_profile.js";
import { describeKind } from "./describe.js";
import { NO_PRINTERS, type PrinterDirectory } from "./printer_targets.js";

/** What a job waits for from the printer, after the receipt, before it answers "ok". */
export const ConfirmMode = {
  /**
   * The printer closed its side after our end of stream was handed over. A printer that closes with bytes unread
   * resets the connection, which fails the job; one that only half-closes early cannot be told apart.
   */
  close: "close",
  /** The printer answered a real-time status request sent after the cut (TCP keeps order). */
  status: "status",
} as const;
export type ConfirmMode = (typeof ConfirmMode)[keyof typeof ConfirmMode];
export const CONFIRM_MODES: readonly ConfirmMode[] = Object.freeze([ConfirmMode.close, ConfirmMode.status]);

export function isConfirmMode(value: unknown): value is ConfirmMode {
  return (CONFIRM_MODES as readonly unknown[]).includes(value);
}

/** How the job behaves; `configure` changes it for the jobs that start afterwards. Every option is off by default. */
export interface JobOptions {
  /**
   * Let C0 control characters (ESC, GS, DLE …) in the texts through as printer commands. Off by default: the texts
   * carry what customers typed, and a delivery text holding GS V would cut the paper, DLE DC4 or ESC p fire the
   * cash drawer; a text holding one answers "error" as an unprintable character does.
   */
  readonly allowControlCodes: boolean;
  /**
   * Before anything is printed, ask the printer its real-time status (DLE EOT 1–4) and answer "error" without
   * printing when it has no paper, its cover open, an error or is off-line, or gives no reply within 2 s.
   */
  readonly statusCheck: boolean;
  /** Prove delivery before answering "ok"; null answers once every byte was handed over and the end sent. */
  readonly confirm: ConfirmMode | null;
  /**
   * Select this code table (ESC t n, n from the printer profile) after the reset and encode both texts in it; null
   * sends ISO-8859-1 bytes and no ESC t.
   */
  readonly codeTable: CodeTable | null;
  /** The operator's named printers: a request whose "ip" is one of these names prints there. None by default. */
  readonly printers: PrinterDirectory;
}

export const DEFAULT_JOB_OPTIONS: JobOptions = Object.freeze({
  allowControlCodes: false,
  statusCheck: false,
  confirm: null,
  codeTable: null,
  printers: NO_PRINTERS,
});

/** A job option `configure` cannot take. */
export class JobOptionError extends TypeError {
  override readonly name = "JobOptionError";
}

/** Checks every given option; a code table must be one the printer profile lists. */
export function checkedOptions(options: Partial<JobOptions>): Partial<JobOptions> {
  const given: Partial<Record<keyof JobOptions, unknown>> = {};
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) given[key as keyof JobOptions] = value;
  }
  for (const key of Object.keys(given)) {
    if (!Object.hasOwn(DEFAULT_JOB_OPTIONS, key)) throw new JobOptionError(`There is no job option "${key}"`);
  }
  for (const key of ["allowControlCodes", "statusCheck"] as const) {
    if (key in given && typeof given[key] !== "boolean") {
      throw new JobOptionError(`The job option "${key}" is true or false, not ${describeKind(given[key])}`);
    }
  }
  if ("confirm" in given && given.confirm !== null && !isConfirmMode(given.confirm)) {
    throw new JobOptionError(
      `The job option "confirm" is ${CONFIRM_MODES.map((mode) => `"${mode}"`).join(" or ")} or null, got ${JSON.stringify(given.confirm)}`,
    );
  }
  if ("printers" in given && !(given.printers instanceof Map)) {
    throw new JobOptionError(
      `The job option "printers" is a map of names to printers, not ${describeKind(given.printers)}`,
    );
  }
  if ("codeTable" in given && given.codeTable !== null) {
    if (!isCodeTable(given.codeTable)) {
      throw new JobOptionError(
        `The job option "codeTable" is one of ${CODE_TABLES.join(", ")} or null, got ${JSON.stringify(given.codeTable)}`,
      );
    }
    // Throws CodeTableSelectionError when the profile lists no such table.
    codeTableNumber(readPrinterProfile(), given.codeTable);
  }
  return given as Partial<JobOptions>;
}
