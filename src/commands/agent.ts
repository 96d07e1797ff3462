/**
 * `varnelt-printer agent`: the store agent, printing the jobs a point of sale publishes for this site on an MQTT
 * broker. The job's modules load once the command line is good.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { StateFileError } from "../agent/job_ledger.js";
import { MqttMissingError } from "../agent/mqtt_client.js";
import { InvalidNameError } from "../agent/names.js";
import { StateLockedError } from "../agent/site_lock.js";
import { AgentError, type AgentOptions, startAgent } from "../agent/store_agent.js";
import { log } from "../platform/log.js";
import { BROKER_USAGE, brokerSettings, parseBrokerCommandLine } from "./broker_options.js";
import {
  CommandFailure,
  type CommandInfo,
  defineCommand,
  ExitCode,
  type OptionTable,
  showHelp,
  UsageError,
} from "./command_kit.js";
import {
  applyJobOptions,
  openJournal,
  PRINTER_CHECK_OPTIONS,
  PRINTER_CHECK_USAGE,
  printerCheckFlags,
} from "./job_flags.js";
import { CONFIG_USAGE, JOB_FLAGS, withSettingsFile } from "./settings_file.js";

const USAGE = `usage: varnelt-printer agent --broker URL --site SITE [--client-id ID]
                              [--username U --password-file F] [--ca FILE] [--state-dir DIR] [--journal FILE]
                              [--allow-control-codes] [--check-status] [--confirm MODE] [--code-table T]

Takes the print jobs published to varnelt/SITE/jobs on the broker (QoS 1, persistent session), prints each once
and publishes its result to varnelt/SITE/results/ID. Runs until stopped (SIGINT or SIGTERM).

${BROKER_USAGE.url}
  --site SITE          this shop's name in the topics (no '/', '+', '#' or control characters)
  --client-id ID       MQTT client id (default: derived from the site, the same on every start)
${BROKER_USAGE.credentials}
  --state-dir DIR      where the record of printed jobs is kept (default ${defaultStateDir()})
  --journal FILE       append one JSON line per finished job to FILE ('-': stderr); never the texts
${CONFIG_USAGE}
  -h, --help           show this help

job options, for every job this agent prints:
  --allow-control-codes   pass control characters in the texts (ESC, GS …) to the printer as commands
${PRINTER_CHECK_USAGE}

Needs the MQTT client package: npm install mqtt
Exit status: 0 when stopped by SIGINT or SIGTERM; 1 when the broker refuses the agent, its state cannot be written
or the MQTT client package is missing; 2 on a usage error or a file that cannot be read.`;

const COMMAND: CommandInfo = { name: "agent", usage: USAGE };

const OPTIONS = {
  "client-id": { type: "string" },
  "state-dir": { type: "string" },
  journal: { type: "string" },
  "allow-control-codes": { type: "boolean" },
  ...PRINTER_CHECK_OPTIONS,
} as const satisfies OptionTable;

/** `$XDG_STATE_HOME/varnelt-printer`, else `%LOCALAPPDATA%` on Windows, else `~/.local/state/varnelt-printer`. */
export function defaultStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_STATE_HOME ??
    (process.platform === "win32" && env.LOCALAPPDATA !== undefined ? env.LOCALAPPDATA : undefined) ??
    join(homedir(), ".local", "state");
  return join(base, "varnelt-printer");
}

/** Failures that mean the agent cannot run, reported as one line and exit status 1. */
function asCommandFailure(failure: unknown): never {
  if (
    failure instanceof AgentError ||
    failure instanceof StateFileError ||
    failure instanceof StateLockedError ||
    failure instanceof MqttMissingError ||
    failure instanceof InvalidNameError
  ) {
    throw new CommandFailure(failure.message, { cause: failure });
  }
  throw failure;
}

/** The flags the agent takes from a settings file. */
const SETTINGS_FLAGS = {
  broker: "agent.broker",
  site: "agent.site",
  "client-id": "agent.clientId",
  username: "agent.username",
  "password-file": "agent.passwordFile",
  ca: "agent.ca",
  "state-dir": "agent.stateDir",
  journal: "journal",
  ...JOB_FLAGS,
};

export const run = defineCommand(COMMAND, async (commandLine) => {
  const fromFile = await withSettingsFile(commandLine, SETTINGS_FLAGS);
  const line = parseBrokerCommandLine(fromFile.args, OPTIONS);
  if (line === null) return showHelp(COMMAND);
  const { values } = line;
  // Checked before anything connects: a mistyped flag is a usage error, not an agent that prints otherwise.
  const checks = printerCheckFlags(values);
  const { VarneltMethodChannel } = await import("../app/varnelt_method_channel.js");
  applyJobOptions(VarneltMethodChannel.instance, {
    ...(fromFile.settings?.printers === undefined ? {} : { printers: fromFile.settings.printers }),
    ...(values["allow-control-codes"] === true ? { allowControlCodes: true } : {}),
    ...checks,
  });
  const settings = await brokerSettings(line.broker);
  const clientId = values["client-id"];
  if (clientId === "") throw new UsageError("--client-id must not be empty");
  const stateDir = values["state-dir"] ?? defaultStateDir();
  if (values.journal === "") throw new UsageError("--journal must name a file, or '-' for stderr");
  const journal = values.journal === undefined ? undefined : await openJournal(values.journal);
  // A rotated journal is reopened on SIGHUP (and on the next line anyway).
  const reopenJournal = () => journal?.reopen();
  if (journal !== undefined) process.on("SIGHUP", reopenJournal);
  try {
    return await runAgent({
      ...settings,
      ...(clientId === undefined ? {} : { clientId }),
      stateDir,
      log,
      printReceipt: (request) => VarneltMethodChannel.instance.printReceipt(request),
      ...(journal === undefined ? {} : { onResult: (result) => journal.record(result.report) }),
    });
  } finally {
    process.off("SIGHUP", reopenJournal);
    await journal?.close();
  }
});

async function runAgent(options: AgentOptions): Promise<number> {
  const agent = await startAgent(options).catch(asCommandFailure);
  log(`site ${agent.site}: job state in ${agent.stateFile}`);
  const stop = () => void agent.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    await agent.stopped;
  } catch (failure) {
    asCommandFailure(failure);
  } finally {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
  }
  log(`site ${agent.site}: stopped`);
  return ExitCode.ok;
}
