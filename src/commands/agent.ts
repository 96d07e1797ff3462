/**
 * `varnelt-printer agent`: the store agent, printing the jobs a point of sale publishes for this site on an MQTT
 * broker. Also the broker options shared with `send`.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { StateFileError, StateLockedError } from "../agent/job_state.js";
import { MqttMissingError } from "../agent/mqtt_client.js";
import { checkName, InvalidNameError } from "../agent/names.js";
import { AgentError, type AgentOptions, startAgent } from "../agent/store_agent.js";
import { JobJournal } from "../app/job_journal.js";
import { log } from "../platform/log.js";
import {
  CommandFailure,
  type CommandSpec,
  defineCommand,
  ExitCode,
  messageOf,
  type OptionTable,
  parseCommandLine,
  readTextFile,
  showHelp,
  UsageError,
} from "./command_kit.js";

const USAGE = `usage: varnelt-printer agent --broker URL --site SITE [--client-id ID]
                              [--username U --password-file F] [--ca FILE] [--state-dir DIR] [--journal FILE]

Takes the print jobs published to varnelt/SITE/jobs on the broker (QoS 1, persistent session), prints each once
and publishes its result to varnelt/SITE/results/ID. Runs until stopped (SIGINT or SIGTERM).

  --broker URL         mqtt://HOST[:PORT] or mqtts://HOST[:PORT]
  --site SITE          this shop's name in the topics (no '/', '+', '#' or control characters)
  --client-id ID       MQTT client id (default: derived from the site, the same on every start)
  --username U         user name for the broker
  --password-file F    file holding the password (surrounding white space is trimmed)
  --ca FILE            PEM certificates to trust for mqtts:// instead of the system's
  --state-dir DIR      where the record of printed jobs is kept (default ${defaultStateDir()})
  --journal FILE       append one JSON line per finished job to FILE ('-': stderr); never the texts
  -h, --help           show this help

Needs the MQTT client package: npm install mqtt
Exit status: 0 when stopped by a signal, 1 when the broker refuses the agent or its state cannot be written,
2 on a usage error.`;

const SPEC: CommandSpec = { name: "agent", usage: USAGE };

/** Options every broker command takes. */
export const BROKER_OPTIONS = {
  broker: { type: "string" },
  site: { type: "string" },
  username: { type: "string" },
  "password-file": { type: "string" },
  ca: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const satisfies OptionTable;

const OPTIONS = {
  ...BROKER_OPTIONS,
  "client-id": { type: "string" },
  "state-dir": { type: "string" },
  journal: { type: "string" },
} as const satisfies OptionTable;

const BROKER_PROTOCOLS: ReadonlySet<string> = new Set(["mqtt:", "mqtts:"]);
/** Largest password file read. */
const MAX_PASSWORD_FILE_BYTES = 4096;
/** Largest CA bundle read. */
const MAX_CA_FILE_BYTES = 1024 * 1024;

/** The connection settings of a broker command, before any file is read. */
export interface BrokerArgs {
  readonly broker: string;
  readonly site: string;
  readonly username: string | undefined;
  readonly passwordFile: string | undefined;
  readonly caFile: string | undefined;
}

/** What a broker command connects with, files read. */
export interface BrokerSettings {
  readonly broker: string;
  readonly site: string;
  readonly username?: string;
  readonly password?: string;
  readonly ca?: string;
}

/** Pure: checks the broker options. The password is never taken from the command line, not even inside the URL. */
export function parseBrokerArgs(values: {
  readonly broker?: string;
  readonly site?: string;
  readonly username?: string;
  readonly "password-file"?: string;
  readonly ca?: string;
}): BrokerArgs {
  const { broker, site, username } = values;
  if (broker === undefined) throw new UsageError("--broker URL is required");
  if (site === undefined) throw new UsageError("--site SITE is required");
  let url: URL;
  try {
    url = new URL(broker);
  } catch (cause) {
    throw new UsageError(`--broker must be a URL such as mqtt://broker.example:1883, got '${broker}'`, { cause });
  }
  if (!BROKER_PROTOCOLS.has(url.protocol) || url.hostname === "") {
    throw new UsageError(`--broker must be an mqtt:// or mqtts:// URL with a host, got '${url.protocol}//…'`);
  }
  if (url.password !== "") throw new UsageError("--broker must not hold a password: use --password-file");
  if (url.username !== "") throw new UsageError("--broker must not hold a user name: use --username");
  try {
    checkName("site", site);
  } catch (cause) {
    throw new UsageError(`--site: ${messageOf(cause)}`, { cause });
  }
  const passwordFile = values["password-file"];
  if (passwordFile !== undefined && username === undefined) {
    throw new UsageError("--password-file needs --username");
  }
  if (values.ca !== undefined && url.protocol !== "mqtts:") throw new UsageError("--ca needs an mqtts:// broker");
  return { broker, site, username, passwordFile, caFile: values.ca };
}

/** Reads the password and CA files named by the options. */
export async function brokerSettings(args: BrokerArgs): Promise<BrokerSettings> {
  let password: string | undefined;
  if (args.passwordFile !== undefined) {
    password = (await readTextFile(args.passwordFile, MAX_PASSWORD_FILE_BYTES, "password file")).trim();
    if (password === "") throw new UsageError(`password file ${args.passwordFile} is empty`, { showUsage: false });
  }
  const ca = args.caFile === undefined ? undefined : await readTextFile(args.caFile, MAX_CA_FILE_BYTES, "CA file");
  return {
    broker: args.broker,
    site: args.site,
    ...(args.username === undefined ? {} : { username: args.username }),
    ...(password === undefined ? {} : { password }),
    ...(ca === undefined ? {} : { ca }),
  };
}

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

export const run = defineCommand(SPEC, async (args) => {
  const { values } = parseCommandLine(args, OPTIONS);
  if (values.help === true) return showHelp(SPEC);
  const settings = await brokerSettings(parseBrokerArgs(values));
  const clientId = values["client-id"];
  if (clientId === "") throw new UsageError("--client-id must not be empty");
  const stateDir = values["state-dir"] ?? defaultStateDir();
  if (values.journal === "") throw new UsageError("--journal must name a file, or '-' for stderr");
  const journal = values.journal === undefined ? undefined : JobJournal.open(values.journal);
  try {
    return await runAgent({
      ...settings,
      ...(clientId === undefined ? {} : { clientId }),
      stateDir,
      log,
      ...(journal === undefined ? {} : { onResult: (result) => journal.record(result.report) }),
    });
  } finally {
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
