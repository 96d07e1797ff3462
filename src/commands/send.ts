/** `varnelt-printer send`: publishes one print job for a site's agent and waits for its result. */
import { MqttMissingError } from "../agent/mqtt_client.js";
import { checkName } from "../agent/names.js";
import { DEFAULT_JOB_EXPIRY_MS, DEFAULT_SEND_TIMEOUT_MS, SendJobError, sendPrintJob } from "../agent/send_job.js";
import { log } from "../platform/log.js";
import { BROKER_USAGE, brokerSettings, parseBrokerCommandLine } from "./broker_options.js";
import {
  CommandFailure,
  type CommandInfo,
  defineCommand,
  ExitCode,
  messageOf,
  type OptionTable,
  readTextFile,
  showHelp,
  UsageError,
} from "./command_kit.js";

const MS_PER_SECOND = 1000;
/** Longest --timeout accepted: one day. */
const MAX_TIMEOUT_SECONDS = 24 * 60 * 60;
/** Largest request document file read; the job message must also stay within the agent's limit. */
const MAX_REQUEST_FILE_BYTES = 2 * 1024 * 1024;

const USAGE = `usage: varnelt-printer send --broker URL --site SITE FILE [--id ID] [--timeout S] [--retry]
                             [--expires S|never] [--protocol V] [--username U --password-file F] [--ca FILE]

Publishes the request document in FILE (JSON) as a print job for SITE's agent, waits for its result and writes
the answer, "ok" or "error" (with the reason on stderr).

${BROKER_USAGE.url}
  --site SITE          the shop whose agent prints the job
  --id ID              the job's id (default: a new UUID); a job id is printed at most once
  --timeout S          seconds to wait for the result (default ${DEFAULT_SEND_TIMEOUT_MS / MS_PER_SECOND})
  --retry              publish the job again with the same id until its result comes or the time is up, and
                       reconnect after a lost connection (the agent prints an id at most once)
  --expires S|never    seconds the job may wait for the agent before it answers "expired" without printing
                       (default ${DEFAULT_JOB_EXPIRY_MS / MS_PER_SECOND})
${BROKER_USAGE.credentials}
  -h, --help           show this help

Needs the MQTT client package: npm install mqtt
Exit status: 0 on "ok"; 1 on "error", or when the job was not delivered or no result came in time (the broker
refused or could not be reached, no agent ever served SITE, the job is too large, the MQTT client package is
missing; the message says whether the job may still print); 2 on a usage error or a file that cannot be read.`;

const COMMAND: CommandInfo = { name: "send", usage: USAGE };

const OPTIONS = {
  id: { type: "string" },
  timeout: { type: "string" },
  retry: { type: "boolean" },
  expires: { type: "string" },
} as const satisfies OptionTable;

/** Longest --expires accepted: a week, as long as an agent's session is kept. */
const MAX_EXPIRES_SECONDS = 7 * 24 * 60 * 60;

/** Pure: `--expires` seconds (a positive decimal number up to a week) in milliseconds, or null for "never". */
export function parseExpires(text: string): number | null {
  if (text === "never") return null;
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds > 0 && seconds <= MAX_EXPIRES_SECONDS)) {
    throw new UsageError(
      `--expires must be a number of seconds above 0 and up to ${MAX_EXPIRES_SECONDS}, or 'never', got '${text}'`,
    );
  }
  return Math.round(seconds * MS_PER_SECOND);
}

/** Pure: `--timeout` seconds (a positive decimal number up to a day) in milliseconds. */
export function parseTimeout(text: string): number {
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds > 0 && seconds <= MAX_TIMEOUT_SECONDS)) {
    throw new UsageError(
      `--timeout must be a number of seconds above 0 and up to ${MAX_TIMEOUT_SECONDS}, got '${text}'`,
    );
  }
  return Math.round(seconds * MS_PER_SECOND);
}

export const run = defineCommand(COMMAND, async (args) => {
  const line = parseBrokerCommandLine(args, OPTIONS, true);
  if (line === null) return showHelp(COMMAND);
  const { values, positionals } = line;
  const [file, ...extra] = positionals;
  if (file === undefined) throw new UsageError("a request document FILE is required");
  if (extra.length > 0) throw new UsageError(`unexpected argument '${extra[0]}'`);
  if (values.id !== undefined) {
    try {
      checkName("job id", values.id);
    } catch (cause) {
      throw new UsageError(`--id: ${messageOf(cause)}`, { cause });
    }
  }
  const timeoutMs = values.timeout === undefined ? DEFAULT_SEND_TIMEOUT_MS : parseTimeout(values.timeout);
  const expiresInMs = values.expires === undefined ? DEFAULT_JOB_EXPIRY_MS : parseExpires(values.expires);
  const request = await readTextFile(file, MAX_REQUEST_FILE_BYTES, "request file");
  const settings = await brokerSettings(line.broker);
  let result: Awaited<ReturnType<typeof sendPrintJob>>;
  try {
    result = await sendPrintJob({
      ...settings,
      request,
      timeoutMs,
      expiresInMs,
      ...(values.retry === true ? { retry: true } : {}),
      ...(values.id === undefined ? {} : { id: values.id }),
    });
  } catch (failure) {
    if (failure instanceof SendJobError || failure instanceof MqttMissingError) {
      throw new CommandFailure(failure.message, { cause: failure });
    }
    throw failure;
  }
  process.stdout.write(`${result.answer}\n`);
  if (result.answer === "ok") return ExitCode.ok;
  // The reason and message come from the broker: a control character in them must not forge a line.
  log(`job ${result.id}: ${result.report.reason}: ${result.report.message}`);
  return ExitCode.failure;
});
