/** The 'emulator' command: a virtual receipt printer that writes a PNG preview and the raw bytes of every job. */
import { DEFAULT_CODE_TABLE } from "../emulator/code_table_glyphs.js";
import {
  conditionOf,
  EMULATOR_HOST,
  EMULATOR_PORT,
  EmulatorListenError,
  formatJobLine,
  startEmulator,
} from "../emulator/emulator_server.js";
import { describeCondition, isPaperState, PAPER_STATES } from "../emulator/printer_condition.js";
import { CODE_TABLES, isCodeTable } from "../printer/code_tables.js";
import {
  CommandFailure,
  type CommandInfo,
  defineCommand,
  ExitCode,
  listenFailureMessage,
  parseCommandLine,
  parsePort,
  showHelp,
  UsageError,
} from "./command_kit.js";

const DEFAULT_OUT_DIR = "receipts";
/** The only value of --cover: a closed cover is the default. */
const COVER_OPEN = "open";

const USAGE = `usage: varnelt-printer emulator [--host HOST] [--port PORT] [--out DIR] [--code-page ${CODE_TABLES.join("|")}]
                                 [--paper ${PAPER_STATES.join("|")}] [--cover open] [--offline]
                                 [--one-connection] [--receive-rate BYTES_PER_S]

Runs a virtual 80 mm receipt printer. Every job (up to each full cut, or to the end of the connection) is
rendered to DIR/receipt-<n>.png with its raw bytes in DIR/receipt-<n>.bin, and one line per job goes to stdout.
It answers DLE EOT status requests (n = 1 to 4) at once, and shows them in the job's transcript.

  --host HOST          address to listen on (default ${EMULATOR_HOST})
  --port PORT          TCP port (default ${EMULATOR_PORT})
  --out DIR            output folder (default ./${DEFAULT_OUT_DIR})
  --code-page N        character table for bytes 80-FF after power-on (default ${DEFAULT_CODE_TABLE});
                       437 shows what a printer left at its factory table prints; ESC t switches it
  --paper STATE        roll paper: ok (default), near-end (still prints) or out (prints nothing)
  --cover open         the cover is open: prints nothing
  --offline            off-line: prints nothing
                       (a printer that prints nothing still answers status requests and writes the .bin)
  --one-connection     serve one connection at a time; others wait, accepted but not read, in order
  --receive-rate N     execute at most N bytes per second with a small receive buffer, pushing back over TCP
  -h, --help           show this help

Runs until stopped. Exit status: 0 when stopped by SIGINT or SIGTERM, 1 when it cannot listen, 2 on a usage error.`;

const COMMAND: CommandInfo = { name: "emulator", usage: USAGE };

const OPTIONS = {
  host: { type: "string" },
  port: { type: "string" },
  out: { type: "string" },
  "code-page": { type: "string" },
  paper: { type: "string" },
  cover: { type: "string" },
  offline: { type: "boolean" },
  "one-connection": { type: "boolean" },
  "receive-rate": { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

export const run = defineCommand(COMMAND, async (args) => {
  const { values } = parseCommandLine(args, OPTIONS);
  if (values.help === true) return showHelp(COMMAND);
  const port = values.port === undefined ? EMULATOR_PORT : parsePort(values.port);
  const codePage = values["code-page"] ?? DEFAULT_CODE_TABLE;
  if (!isCodeTable(codePage)) {
    throw new UsageError(`--code-page must be one of ${CODE_TABLES.join(", ")}, got '${codePage}'`);
  }
  const paper = values.paper ?? "ok";
  if (!isPaperState(paper)) throw new UsageError(`--paper must be one of ${PAPER_STATES.join(", ")}, got '${paper}'`);
  if (values.cover !== undefined && values.cover !== COVER_OPEN) {
    throw new UsageError(`--cover takes only '${COVER_OPEN}', got '${values.cover}'`);
  }
  const receiveRate = values["receive-rate"] === undefined ? undefined : parseRate(values["receive-rate"]);
  const host = values.host ?? EMULATOR_HOST;
  const outDir = values.out ?? DEFAULT_OUT_DIR;
  const condition = conditionOf({ paper, coverOpen: values.cover === COVER_OPEN, offline: values.offline === true });
  const oneConnection = values["one-connection"] === true;

  let emulator: Awaited<ReturnType<typeof startEmulator>>;
  try {
    emulator = await startEmulator({
      host,
      port,
      outDir,
      codePage,
      ...condition,
      oneConnection,
      receiveRate,
      onJob: (job) => process.stdout.write(`${formatJobLine(job)}\n`),
    });
  } catch (failure) {
    if (!(failure instanceof EmulatorListenError)) throw failure;
    throw new CommandFailure(listenFailureMessage(host, port, failure.cause ?? failure.code), { cause: failure });
  }
  const { address } = emulator;
  const serving = [
    `code page ${codePage}`,
    describeCondition(condition),
    ...(oneConnection ? ["one connection at a time"] : []),
    ...(receiveRate === undefined ? [] : [`receiving ${receiveRate} bytes/s`]),
  ];
  process.stderr.write(
    `virtual printer on ${address.host}:${address.port}, ${serving.join(", ")}, writing to ${outDir}/ (Ctrl+C stops)\n`,
  );
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await emulator.close();
  process.stderr.write(`stopped after ${emulator.jobCount} jobs\n`);
  return ExitCode.ok;
});

/** A receive rate: a whole number of bytes per second, at least 1. */
function parseRate(text: string): number {
  const rate = /^\d{1,9}$/.test(text) ? Number(text) : 0;
  if (rate < 1)
    throw new UsageError(`--receive-rate must be a whole number of bytes per second, at least 1, got '${text}'`);
  return rate;
}
