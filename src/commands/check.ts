/**
 * `varnelt-printer check PRINTER… [--all] [--test-page] [job options]`: is each printer there and ready. One line
 * per printer; exit 0 only when every one can print.
 */
import type { PrinterCheck } from "../app/printer_check.js";
import { log } from "../platform/log.js";
import { type CommandInfo, defineCommand, ExitCode, parseCommandLine, showHelp, UsageError } from "./command_kit.js";
import { applyJobOptions, PRINTER_CHECK_OPTIONS, PRINTER_CHECK_USAGE, printerCheckFlags } from "./job_flags.js";
import { CONFIG_USAGE, JOB_FLAGS, withSettingsFile } from "./settings_file.js";
import { waitStages, waitTarget, withWaitNotice } from "./wait_notice.js";

const USAGE = `usage: varnelt-printer check PRINTER... [--all] [--test-page] [--code-table TABLE]

Connects to each PRINTER (a name from the settings' "printers", or a host on port 9100), asks its real-time status
(DLE EOT 1-4) and writes one line per printer: reachable in N ms, and ready, paper near end, paper out, cover open,
off-line, an error, or no status reply; a printer that is not ready gets a second line with what to do. On a
terminal, a printer slow to answer is named with the time it is given.
  --all                   every printer the settings name
  --test-page             also print a test page: the printer's name and address, the settings in effect, every
                          printable character of the code table in use, a ruler of the paper width, a QR code
                          of the name, and the cut
${PRINTER_CHECK_USAGE}
${CONFIG_USAGE}
  -h, --help              show this help

Exit status: 0 when every printer is ready (or its paper near its end), 1 when one is not, 2 on a usage error.`;

const COMMAND: CommandInfo = { name: "check", usage: USAGE };

const OPTIONS = {
  all: { type: "boolean" },
  "test-page": { type: "boolean" },
  ...PRINTER_CHECK_OPTIONS,
  help: { type: "boolean", short: "h" },
} as const;

const STATE_TEXT: Readonly<Record<PrinterCheck["state"], string>> = {
  ready: "ready",
  "paper-near-end": "ready, paper near its end",
  "paper-out": "paper out",
  "cover-open": "cover open",
  offline: "off-line",
  error: "an error",
  "no-status-reply": "no status reply",
  "status-unknown": "reached; it sends nothing back, so its paper and cover are not known",
  unreachable: "not reached",
};

/** One line for a person: the printer, where it is, how long it took, and its state. */
export function checkLine(check: PrinterCheck): string {
  const where = check.address === null || check.address === check.printer ? "" : ` (${check.address})`;
  const reached = check.connectMs === null ? "" : `reachable in ${Math.round(check.connectMs)} ms, `;
  const page = check.testPage ? "; test page printed" : "";
  return `${check.printer}${where}: ${reached}${STATE_TEXT[check.state]}${page}`;
}

export const run = defineCommand(COMMAND, async (commandLine) => {
  const { args, settings } = await withSettingsFile(commandLine, JOB_FLAGS);
  const { values, positionals } = parseCommandLine(args, OPTIONS, true);
  if (values.help === true) return showHelp(COMMAND);
  const checks = printerCheckFlags(values);
  const { VarneltMethodChannel } = await import("../app/varnelt_method_channel.js");
  const channel = VarneltMethodChannel.instance;
  await applyJobOptions(channel, {
    ...(settings?.printers === undefined ? {} : { printers: settings.printers }),
    ...(settings?.qr === undefined ? {} : { qr: settings.qr }),
    ...checks,
  });
  const named = [...channel.options.printers.keys()];
  const printers =
    values.all === true ? [...named, ...positionals.filter((name) => !named.includes(name))] : positionals;
  if (printers.length === 0) {
    throw new UsageError(
      values.all === true ? "--all: the settings name no printers" : "name at least one PRINTER, or --all",
    );
  }
  const testPage = values["test-page"] === true;
  // A check always asks the status; its test page is handed over without a proof of delivery.
  const stages = waitStages({ statusCheck: true, confirm: false, prints: testPage ? "the test page" : null });
  let allReady = true;
  // One at a time, in the order given: each line as soon as its printer answered.
  for (const printer of printers) {
    const target = waitTarget(printer, channel.options.printers);
    const check = await withWaitNotice(channel.checkPrinter(printer, { testPage }), target, stages);
    process.stdout.write(`${checkLine(check)}\n`);
    if (!check.ready) {
      allReady = false;
      if (check.reason !== null) log(`error: ${check.reason}: ${check.message}`);
    }
    if (check.state !== "ready") log(`remedy: ${check.remedy}`);
  }
  return allReady ? ExitCode.ok : ExitCode.failure;
});
