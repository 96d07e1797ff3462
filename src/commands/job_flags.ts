/**
 * The printer-check and code-table flags `serve` and `print` share: their option table, their help lines, the pure
 * parse to job options, and applying them, where a table the printer profile does not list is a usage error. Reads
 * only the option tables, not the channel: a command's --help and usage errors load no job.
 */

import type { JobJournal } from "../app/job_journal.js";
import { CONFIRM_MODES, type ConfigureSettings, type ConfirmMode, isConfirmMode } from "../app/job_options.js";
import type { VarneltMethodChannel } from "../app/varnelt_method_channel.js";
import { CODE_TABLES, type CodeTable, CodeTableSelectionError, isCodeTable } from "../printer/code_tables.js";
import { UsageError } from "./command_kit.js";

export const PRINTER_CHECK_OPTIONS = {
  "check-status": { type: "boolean" },
  confirm: { type: "string" },
  "code-table": { type: "string" },
} as const;

export const PRINTER_CHECK_USAGE = `  --check-status          ask the printer's status (DLE EOT) first; no paper, cover open, off-line, an error
                          or no reply within 2 s answers "error" and prints nothing
  --confirm ${CONFIRM_MODES.join("|")}  answer "ok" only once the printer proved it received every byte
  --code-table ${CODE_TABLES.join("|")}
                          select this code table (ESC t) and encode the texts in it`;

/** What the flags ask for; a flag not given is left out (the job keeps its option). */
export interface PrinterCheckFlags {
  readonly statusCheck?: boolean;
  readonly confirm?: ConfirmMode;
  readonly codeTable?: CodeTable;
}

/** Pure: the parsed flag values as job options. An unknown --confirm mode or --code-table is a UsageError. */
export function printerCheckFlags(values: {
  readonly "check-status"?: boolean;
  readonly confirm?: string;
  readonly "code-table"?: string;
}): PrinterCheckFlags {
  const { confirm, "code-table": table } = values;
  if (confirm !== undefined && !isConfirmMode(confirm)) {
    throw new UsageError(`--confirm takes ${CONFIRM_MODES.join(" or ")}, got '${confirm}'`);
  }
  if (table !== undefined && !isCodeTable(table)) {
    throw new UsageError(`--code-table takes ${CODE_TABLES.join(", ")}, got '${table}'`);
  }
  return {
    ...(values["check-status"] === true ? { statusCheck: true } : {}),
    ...(confirm === undefined ? {} : { confirm }),
    ...(table === undefined ? {} : { codeTable: table }),
  };
}

/** Configures the channel's jobs; a code table the printer profile does not list is a usage error (exit 2). */
export function applyJobOptions(channel: VarneltMethodChannel, options: ConfigureSettings): void {
  try {
    channel.configure(options);
  } catch (failure) {
    if (failure instanceof CodeTableSelectionError) {
      throw new UsageError(`--code-table ${failure.table}: ${failure.message}`, { cause: failure, showUsage: false });
    }
    throw failure;
  }
}

/** The job journal, or a usage error when its path is not a regular file or cannot be opened. */
export async function openJournal(target: string): Promise<JobJournal> {
  const { JobJournal, JournalTargetError } = await import("../app/job_journal.js");
  try {
    return JobJournal.open(target);
  } catch (failure) {
    if (failure instanceof JournalTargetError) {
      throw new UsageError(failure.message, { cause: failure, showUsage: false });
    }
    throw failure;
  }
}
