/**
 * `varnelt-printer print FILE [--ip HOST] [--preview OUT.png] [job options]`: one print job from a request document
 * file, or with `--preview` the receipt as the virtual printer would print it, with no printer and no network. The
 * job's modules load once the command line is good, while the file is read.
 */
import { writeFile } from "node:fs/promises";
import type { JobOptions } from "../app/job_options.js";
import type { JobReport } from "../app/job_report.js";
import { JobReason } from "../app/job_report.js";
import { RequestKey } from "../app/request_document.js";
import { log } from "../platform/log.js";
import { PrinterProfileError } from "../printer/printer_profile.js";
import {
  CommandFailure,
  type CommandInfo,
  codeOf,
  defineCommand,
  ExitCode,
  parseCommandLine,
  parseJsonObject,
  readTextFile,
  showHelp,
  UsageError,
} from "./command_kit.js";
import { applyJobOptions, PRINTER_CHECK_OPTIONS, PRINTER_CHECK_USAGE, printerCheckFlags } from "./job_flags.js";
import { CONFIG_USAGE, JOB_FLAGS, withSettingsFile } from "./settings_file.js";
import { waitStages, waitTarget, withWaitNotice } from "./wait_notice.js";

const USAGE = `usage: varnelt-printer print FILE [--ip HOST] [--preview OUT.png] [--allow-control-codes]
                                 [--check-status] [--confirm close|status] [--code-table TABLE]

Prints the request document in FILE (JSON) and writes the answer, "ok" or "error". On "error" stderr says why,
'error: <reason>: <message>', and what to do, 'remedy: <remedy>'; an "ok" with a warning adds
'warning: <warning>: <message>'. On a terminal, a printer slow to answer is named with the time it is given.
  --ip HOST               print on HOST:9100, replacing the document's "ip"
  --preview OUT.png       print nothing: write the receipt as the virtual printer would print it to OUT.png, and
                          say on stderr how many bytes a printer would have been sent; no printer, no network
  --allow-control-codes   pass control characters in the texts (ESC, GS …) to the printer as commands
${PRINTER_CHECK_USAGE}
${CONFIG_USAGE}
  -h, --help              show this help

Exit status: 0 on "ok", 1 on "error", 2 on a usage error or a FILE that cannot be read.`;

const COMMAND: CommandInfo = { name: "print", usage: USAGE };

const OPTIONS = {
  ip: { type: "string" },
  preview: { type: "string" },
  "allow-control-codes": { type: "boolean" },
  ...PRINTER_CHECK_OPTIONS,
  help: { type: "boolean", short: "h" },
} as const;

/** Largest request document file read. */
const MAX_REQUEST_FILE_BYTES = 16 * 1024 * 1024;

export const run = defineCommand(COMMAND, async (commandLine) => {
  const { args, settings } = await withSettingsFile(commandLine, { ip: "print.ip", ...JOB_FLAGS });
  const { values, positionals } = parseCommandLine(args, OPTIONS, true);
  if (values.help === true) return showHelp(COMMAND);
  const [file, ...extra] = positionals;
  if (file === undefined) throw new UsageError("a request document FILE is required");
  if (extra.length > 0) throw new UsageError(`unexpected argument '${extra[0]}'`);
  const checks = printerCheckFlags(values);
  const preview = values.preview;
  if (preview === "") throw new UsageError("--preview needs a file to write the picture to");
  const loading = import("../app/varnelt_method_channel.js");
  // Awaited below, or left behind when the file cannot be read: never an unhandled rejection.
  loading.catch(() => undefined);
  // A byte-order mark at the start (as Windows editors write) is not part of the JSON, as in the call envelopes.
  let text = (await readTextFile(file, MAX_REQUEST_FILE_BYTES, "request file")).replace(/^\uFEFF/, "");
  // A document that is not a JSON object goes as it is: the job answers "error" for it.
  if (values.ip !== undefined) text = withIp(text, values.ip) ?? text;
  const options = {
    ...(settings?.printers === undefined ? {} : { printers: settings.printers }),
    ...(settings?.qr === undefined ? {} : { qr: settings.qr }),
    ...(settings?.logo === undefined ? {} : { logo: settings.logo }),
    ...(values["allow-control-codes"] === true ? { allowControlCodes: true } : {}),
    ...checks,
  };
  const channel = (await loading).VarneltMethodChannel.instance;
  try {
    await applyJobOptions(channel, options);
  } catch (failure) {
    // A code table is checked against the profile: unreadable, the job would answer as it does without the option.
    if (!(failure instanceof PrinterProfileError)) throw failure;
    process.stdout.write("error\n");
    log(`error: ${JobReason.profileUnreadable}: The printer profile could not be read: ${failure.message}.`);
    return ExitCode.failure;
  }
  const report =
    preview === undefined
      ? await printing(channel.printReceipt(text), text, channel.options)
      : await previewed(text, channel.options, preview);
  process.stdout.write(`${report.answer}\n`);
  if (report.answer === "ok") {
    report.warnings.forEach((warning, i) => {
      log(`warning: ${warning}: ${report.warningMessages[i] ?? ""}`);
    });
    return ExitCode.ok;
  }
  log(`error: ${report.reason}: ${report.message}`);
  log(`remedy: ${report.remedy}`);
  return ExitCode.failure;
});

/** The job's report; on a terminal, the printer it waits for is named after a second. */
function printing(job: Promise<JobReport>, text: string, options: JobOptions): Promise<JobReport> {
  const ip = parseJsonObject(text)?.[RequestKey.ip];
  if (typeof ip !== "string") return job;
  const stages = waitStages({
    statusCheck: options.statusCheck,
    confirm: options.confirm !== null,
    prints: "the receipt",
  });
  return withWaitNotice(job, waitTarget(ip, options.printers), stages);
}

/**
 * The job run against memory with the same options, its picture written to `out`, and on stderr what a printer
 * would have been sent and where the picture went.
 */
async function previewed(text: string, options: JobOptions, out: string): Promise<JobReport> {
  const { renderReceipt } = await import("../preview/render_receipt.js");
  // A preview asks the printer nothing: the status check and the proof of delivery change no byte of the paper.
  const { report, bytes, png } = await renderReceipt(text, { ...options, statusCheck: false, confirm: null });
  try {
    await writeFile(out, png);
  } catch (cause) {
    throw new CommandFailure(`cannot write the preview to ${out}: ${codeOf(cause)}`, { cause });
  }
  const printer = report.printer === null ? "the printer" : `printer ${report.printer}`;
  log(`preview: ${bytes.length} bytes would have been sent to ${printer}; nothing was sent. The receipt is in ${out}.`);
  return report;
}

/** The document with its "ip" set, or undefined when the text is not a JSON object. */
export function withIp(text: string, ip: string): string | undefined {
  const document = parseJsonObject(text);
  return document === undefined ? undefined : JSON.stringify({ ...document, [RequestKey.ip]: ip });
}
