/**
 * `varnelt-printer agent`: the store agent, printing the jobs a point of sale publishes for this site on an MQTT
 * broker. The job's modules load once the command line is good.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { StateFileError } from "../agent/job_ledger.js";
import type { JobResult } from "../agent/job_message.js";
import { MqttMissingError } from "../agent/mqtt_client.js";
import { InvalidNameError } from "../agent/names.js";
import { StateLockedError } from "../agent/site_lock.js";
import { AgentError, type AgentJob, type AgentOptions, type StoreAgent, startAgent } from "../agent/store_agent.js";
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
import { CONFIG_USAGE, type CommandLineWithSettings, JOB_FLAGS, withSettingsFile } from "./settings_file.js";

const USAGE = `usage: varnelt-printer agent --broker URL --site SITE [--site SITE …] [--client-id ID] [--protocol V]
                              [--username U --password-file F] [--ca FILE] [--state-dir DIR] [--journal FILE]
                              [--accept-lost-history]
                              [--allow-control-codes] [--check-status] [--confirm MODE] [--code-table T]

Takes the print jobs published to varnelt/SITE/jobs on the broker (QoS 1, persistent session), prints each once
and publishes its result to varnelt/SITE/results/ID. Runs until stopped (SIGINT or SIGTERM).

${BROKER_USAGE.url}
  --site SITE          this shop's name in the topics (no '/', '+', '#' or control characters); repeat it to
                       serve several shops from one process, each with its own connection and job record
  --client-id ID       MQTT client id (default: derived from the site, the same on every start; one site only)
${BROKER_USAGE.credentials}
  --state-dir DIR      where the record of printed jobs is kept (default ${defaultStateDir()})
  --journal FILE       append one JSON line per finished job to FILE ('-': stderr); never the texts
  --accept-lost-history
                       start on a record of printed jobs that holds nothing readable (zeroed, emptied) with a
                       new one: jobs printed before print again if sent again; without it the agent refuses
${CONFIG_USAGE}
  -h, --help           show this help

job options, for every job this agent prints:
  --allow-control-codes   pass control characters in the texts (ESC, GS …) to the printer as commands
${PRINTER_CHECK_USAGE}

Needs the MQTT client package: npm install mqtt
Exit status: 0 when stopped by SIGINT or SIGTERM; 1 when the broker refuses the agent, its state cannot be written
or the MQTT client package is missing (with several sites: once every site has stopped, one of them so);
2 on a usage error or a file that cannot be read.`;

const COMMAND: CommandInfo = { name: "agent", usage: USAGE };

const OPTIONS = {
  site: { type: "string", multiple: true },
  "client-id": { type: "string" },
  "state-dir": { type: "string" },
  journal: { type: "string" },
  "accept-lost-history": { type: "boolean" },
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
  protocol: "agent.protocol",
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
  const line = parseBrokerCommandLine(withFileSites(commandLine, fromFile), OPTIONS);
  if (line === null) return showHelp(COMMAND);
  const { values } = line;
  // Checked before anything connects: a mistyped flag is a usage error, not an agent that prints otherwise.
  const checks = printerCheckFlags(values);
  const { VarneltMethodChannel } = await import("../app/varnelt_method_channel.js");
  await applyJobOptions(VarneltMethodChannel.instance, {
    ...(fromFile.settings?.printers === undefined ? {} : { printers: fromFile.settings.printers }),
    ...(fromFile.settings?.qr === undefined ? {} : { qr: fromFile.settings.qr }),
    ...(fromFile.settings?.logo === undefined ? {} : { logo: fromFile.settings.logo }),
    ...(values["allow-control-codes"] === true ? { allowControlCodes: true } : {}),
    ...checks,
  });
  const settings = await brokerSettings(line.broker);
  const clientId = values["client-id"];
  if (clientId === "") throw new UsageError("--client-id must not be empty");
  const { sites } = line.broker;
  if (clientId !== undefined && sites.length > 1) {
    throw new UsageError("--client-id serves one site: leave it out with several (each site gets its own)");
  }
  const stateDir = values["state-dir"] ?? defaultStateDir();
  if (values.journal === "") throw new UsageError("--journal must name a file, or '-' for stderr");
  const journal = values.journal === undefined ? undefined : await openJournal(values.journal);
  // A rotated journal is reopened on SIGHUP (and on the next line anyway).
  const reopenJournal = () => journal?.reopen();
  if (journal !== undefined) process.on("SIGHUP", reopenJournal);
  try {
    const shared = {
      ...settings,
      ...(clientId === undefined ? {} : { clientId }),
      stateDir,
      log,
      ...(values["accept-lost-history"] === true ? { acceptLostHistory: true } : {}),
      printers: [...(fromFile.settings?.printers?.keys() ?? [])],
      // The job tells the agent when its first byte is about to go, so the agent records there that it started.
      printReceipt: (request: string, job: AgentJob) => VarneltMethodChannel.instance.printReceipt(request, job),
      ...(journal === undefined ? {} : { onResult: (result: JobResult) => journal.record(result.report) }),
    };
    if (sites.length === 1) return await runAgent(shared);
    return await runAgents(sites.map((site) => ({ ...shared, site })));
  } finally {
    process.off("SIGHUP", reopenJournal);
    await journal?.close();
  }
});

/**
 * The command line with the settings file's `agent.sites` as --site flags, unless the command line gives --site. A
 * file may name `site` or `sites`, not both.
 */
function withFileSites(commandLine: readonly string[], fromFile: CommandLineWithSettings): string[] {
  const agent = fromFile.settings?.agent;
  if (agent?.sites === undefined) return fromFile.args;
  if (agent.site !== undefined) {
    throw new UsageError("the settings' agent section gives both site and sites: keep one", { showUsage: false });
  }
  const end = commandLine.indexOf("--");
  const given = (end === -1 ? commandLine : commandLine.slice(0, end)).some(
    (arg) => arg === "--site" || arg.startsWith("--site="),
  );
  return given ? fromFile.args : [...agent.sites.flatMap((site) => ["--site", site]), ...fromFile.args];
}

/**
 * Several sites in one process: each its own agent (connection, session, state file). A site that stops on a
 * failure is logged and the others go on; the command ends once all have stopped.
 */
async function runAgents(list: readonly AgentOptions[]): Promise<number> {
  const agents: StoreAgent[] = [];
  try {
    for (const options of list) agents.push(await startAgent(options));
  } catch (failure) {
    await Promise.all(agents.map((agent) => agent.close()));
    asCommandFailure(failure);
  }
  for (const agent of agents) log(`site ${agent.site}: job state in ${agent.stateFile}`);
  const stop = () => {
    for (const agent of agents) void agent.close();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const failures: string[] = [];
  try {
    await Promise.all(
      agents.map((agent) =>
        agent.stopped.then(
          () => log(`site ${agent.site}: stopped`),
          (failure: unknown) => {
            failures.push(`site ${agent.site}: ${(failure as Error).message}`);
            const left = agents.length - failures.length;
            log(`site ${agent.site}: stopped on a failure; ${left} other site(s) go on`);
          },
        ),
      ),
    );
  } finally {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
  }
  if (failures.length > 0) throw new CommandFailure(failures.join("\n"));
  return ExitCode.ok;
}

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
