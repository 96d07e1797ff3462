/**
 * The job options `configure` takes: the confirm modes, the options and their defaults, and the check that refuses
 * an option or value it cannot take (a code table must be one the printer profile lists).
 */

import { type CodeTable, codeTableNumber } from "../printer/code_tables.js";
import { readPrinterProfile } from "../printer/printer_profile.js";
import { SettingsError, validateJobSettings } from "../settings/settings.js";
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

/**
 * What `configure` takes: the job settings as a settings file writes them (printers as a map of names to
 * `tcp://…`, `usb:…`, `cups:…` or `ipp://…` texts or objects), or printers already read into a `Map`.
 */
export interface ConfigureSettings {
  readonly printers?: Readonly<Record<string, unknown>> | PrinterDirectory;
  readonly allowControlCodes?: boolean;
  readonly statusCheck?: boolean;
  readonly confirm?: ConfirmMode | null;
  readonly codeTable?: CodeTable | null;
}

/** Settings `configure` cannot take: every problem, each as `key.path: what is wrong (got …)`. */
export class JobOptionError extends SettingsError {
  override readonly name: string = "JobOptionError";
}

/**
 * Checks every given setting the way a settings file is checked, and the code table against the printer profile.
 * Throws one `JobOptionError` listing every problem; `CodeTableSelectionError` for a table the profile does not list.
 */
export function checkedOptions(settings: ConfigureSettings): Partial<JobOptions> {
  const given: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) if (value !== undefined) given[key] = value;
  // Printers already read (a Map) are taken as they are; the settings' form is checked like a file's.
  const printers = given.printers instanceof Map ? (given.printers as PrinterDirectory) : undefined;
  if (printers !== undefined) delete given.printers;
  let checked: ReturnType<typeof validateJobSettings>;
  try {
    checked = validateJobSettings(given, { source: "configure()" });
  } catch (failure) {
    if (failure instanceof SettingsError)
      throw new JobOptionError(failure.source, failure.problems, { cause: failure });
    throw failure;
  }
  const options: { -readonly [K in keyof JobOptions]?: JobOptions[K] } = {};
  if (checked.allowControlCodes !== undefined) options.allowControlCodes = checked.allowControlCodes;
  if (checked.statusCheck !== undefined) options.statusCheck = checked.statusCheck;
  if (checked.confirm !== undefined) options.confirm = checked.confirm;
  if (checked.codeTable !== undefined) {
    // Throws CodeTableSelectionError when the profile lists no such table.
    if (checked.codeTable !== null) codeTableNumber(readPrinterProfile(), checked.codeTable);
    options.codeTable = checked.codeTable;
  }
  const named = printers ?? checked.printers;
  if (named !== undefined) options.printers = named;
  return options;
}
