/** `varnelt-printer print FILE [--ip HOST] [job options]`: one print job from a request document file. */
import { JobReason, JobWarning } from "../app/job_report.js";
import { RequestKey, VarneltMethodChannel } from "../app/varnelt_method_channel.js";
import { log } from "../platform/log.js";
import { PrinterProfileError } from "../printer/printer_profile.js";
import {
  type CommandInfo,
  defineCommand,
  ExitCode,
  parseCommandLine,
  parseJsonObject,
  readTextFile,
  showHelp,
  UsageError,
} from "./command_kit.js";
import { applyJobOptions, PRINTER_CHECK_OPTIONS, PRINTER_CHECK_USAGE, printerCheckFlags } from "./job_flags.js";

const USAGE = `usage: varnelt-printer print FILE [--ip HOST] [--allow-control-codes] [--check-status]
                                 [--confirm close|status] [--code-table TABLE]

Prints the request document in FILE (JSON) and writes the answer, "ok" or "error". On "error" one line on stderr
says why: 'error: <reason>: <message>'; an "ok" with a warning adds 'warning: <warning>: <message>'.
  --ip HOST               print on HOST:9100, replacing the document's "ip"
  --allow-control-codes   pass control characters in the texts (ESC, GS …) to the printer as commands
${PRINTER_CHECK_USAGE}
  -h, --help              show this help

Exit status: 0 on "ok", 1 on "error", 2 on a usage error.`;

const COMMAND: CommandInfo = { name: "print", usage: USAGE };

const OPTIONS = {
  ip: { type: "string" },
  "allow-control-codes": { type: "boolean" },
  ...PRINTER_CHECK_OPTIONS,
  help: { type: "boolean", short: "h" },
} as const;

/** Largest request document file read. */
const MAX_REQUEST_FILE_BYTES = 16 * 1024 * 1024;

export const run = defineCommand(COMMAND, async (args) => {
  const { values, positionals } = parseCommandLine(args, OPTIONS, true);
  if (values.help === true) return showHelp(COMMAND);
  const [file, ...extra] = positionals;
  if (file === undefined) throw new UsageError("a request document FILE is required");
  if (extra.length > 0) throw new UsageError(`unexpected argument '${extra[0]}'`);
  const checks = printerCheckFlags(values);
  // A byte-order mark at the start (as Windows editors write) is not part of the JSON, as in the call envelopes.
  let text = (await readTextFile(file, MAX_REQUEST_FILE_BYTES, "request file")).replace(/^\uFEFF/, "");
  // A document that is not a JSON object goes as it is: the job answers "error" for it.
  if (values.ip !== undefined) text = withIp(text, values.ip) ?? text;
  const channel = VarneltMethodChannel.instance;
  try {
    applyJobOptions(channel, {
      ...(values["allow-control-codes"] === true ? { allowControlCodes: true } : {}),
      ...checks,
    });
  } catch (failure) {
    // A code table is checked against the profile: unreadable, the job would answer as it does without the option.
    if (!(failure instanceof PrinterProfileError)) throw failure;
    process.stdout.write("error\n");
    log(`error: ${JobReason.profileUnreadable}: The printer profile could not be read: ${failure.message}.`);
    return ExitCode.failure;
  }
  const report = await channel.printReceipt(text);
  process.stdout.write(`${report.answer}\n`);
  if (report.answer === "ok") {
    for (const warning of report.warnings) log(`warning: ${warning}: ${WARNING_MESSAGE[warning]}`);
    return ExitCode.ok;
  }
  log(`error: ${report.reason}: ${report.message}`);
  return ExitCode.failure;
});

/** The sentence for each warning an "ok" job can carry. */
const WARNING_MESSAGE: Readonly<Record<JobWarning, string>> = {
  [JobWarning.paperNearEnd]: "The printer reports that its paper is near its end; load a new roll soon.",
  [JobWarning.statusUnsupported]:
    "The status check is on, but this printer sends nothing back (a print server queue): its paper and cover were not checked.",
};

/** The document with its "ip" set, or undefined when the text is not a JSON object. */
export function withIp(text: string, ip: string): string | undefined {
  const document = parseJsonObject(text);
  return document === undefined ? undefined : JSON.stringify({ ...document, [RequestKey.ip]: ip });
}
