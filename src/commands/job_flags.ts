/**
 * The printer-check and code-table flags `serve` and `print` share: their option table, their help lines, the pure
 * parse to job options, and applying them, where a table the printer profile does not list is a usage error. Reads
 * only the option tables, not the channel: a command's --help and usage errors load no job.
 */

import { CONFIRM_MODES, type ConfirmMode, isConfirmMode } from "../app/confirm_mode.js";
import type { JobJournal } from "../app/job_journal.js";
import type { ConfigureSettings } from "../app/job_options.js";
import type { VarneltMethodChannel } from "../app/varnelt_method_channel.js";
import { CODE_TABLES, type CodeTable, CodeTableSelectionError, isCodeTable } from "../printer/code_tables.js";
import type { RasterTextSetting, TextSettings } from "../settings/settings.js";
import { UsageError } from "./command_kit.js";

/** The settings' raster text modes, here so that a command's flags load no settings module. */
const RASTER_TEXT_SETTINGS = ["off", "fallback", "always"] as const satisfies readonly RasterTextSetting[];

export const PRINTER_CHECK_OPTIONS = {
  "check-status": { type: "boolean" },
  confirm: { type: "string" },
  "code-table": { type: "string" },
  "raster-text": { type: "string" },
  font: { type: "string", multiple: true },
} as const;

export const PRINTER_CHECK_USAGE = `  --check-status          ask the printer's status (DLE EOT) first; no paper, cover open, off-line, an error
                          or no reply within 2 s answers "error" and prints nothing
  --confirm ${CONFIRM_MODES.join("|")}  answer "ok" only once the printer proved it received every byte
  --code-table ${CODE_TABLES.join("|")}
                          select this code table (ESC t) and encode the texts in it
  --raster-text fallback|always
                          print text lines as pictures drawn from fonts: the lines holding a character the code
                          table cannot print, or every line (needs: npm install harfbuzzjs bidi-js)
  --font FILE             a font for raster text (.ttf, .otf, .ttc), tried before the machine's; repeatable`;

/** What the flags ask for; a flag not given is left out (the job keeps its option). */
export interface PrinterCheckFlags {
  readonly statusCheck?: boolean;
  readonly confirm?: ConfirmMode;
  readonly codeTable?: CodeTable;
  readonly text?: TextSettings;
}

/** Pure: the parsed flag values as job options. An unknown --confirm mode or --code-table is a UsageError. */
export function printerCheckFlags(values: {
  readonly "check-status"?: boolean;
  readonly confirm?: string;
  readonly "code-table"?: string;
  readonly "raster-text"?: string;
  readonly font?: readonly string[];
}): PrinterCheckFlags {
  const { confirm, "code-table": table, "raster-text": raster, font: fonts } = values;
  if (confirm !== undefined && !isConfirmMode(confirm)) {
    throw new UsageError(`--confirm takes ${CONFIRM_MODES.join(" or ")}, got '${confirm}'`);
  }
  if (table !== undefined && !isCodeTable(table)) {
    throw new UsageError(`--code-table takes ${CODE_TABLES.join(", ")}, got '${table}'`);
  }
  if (raster !== undefined && !isRasterTextSetting(raster)) {
    throw new UsageError(`--raster-text takes ${RASTER_TEXT_SETTINGS.join(", ")}, got '${raster}'`);
  }
  if (fonts?.includes("") === true) throw new UsageError("--font must name a font file");
  return {
    ...(values["check-status"] === true ? { statusCheck: true } : {}),
    ...(confirm === undefined ? {} : { confirm }),
    ...(table === undefined ? {} : { codeTable: table }),
    ...(raster === undefined && fonts === undefined
      ? {}
      : {
          text: { ...(raster === undefined ? {} : { raster }), ...(fonts === undefined ? {} : { fonts: [...fonts] }) },
        }),
  };
}

function isRasterTextSetting(value: string): value is RasterTextSetting {
  return (RASTER_TEXT_SETTINGS as readonly string[]).includes(value);
}

/**
 * Configures the channel's jobs. A code table the printer profile does not list, and a setting the jobs cannot take
 * (a logo file that cannot be read or is wider than the paper), are usage errors (exit 2) with the reason alone.
 */
export async function applyJobOptions(channel: VarneltMethodChannel, options: ConfigureSettings): Promise<void> {
  try {
    channel.configure(options);
  } catch (failure) {
    if (failure instanceof CodeTableSelectionError) {
      throw new UsageError(`--code-table ${failure.table}: ${failure.message}`, { cause: failure, showUsage: false });
    }
    // Loaded with the channel already; imported here so that a command's --help loads no job options.
    const { JobOptionError } = await import("../app/job_options.js");
    if (failure instanceof JobOptionError) {
      const reasons = failure.problems.map(({ path, message }) => (path === "" ? message : `${path}: ${message}`));
      throw new UsageError(reasons.join("; "), { cause: failure, showUsage: false });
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
