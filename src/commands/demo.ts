/**
 * The 'demo' command: prints a sample receipt through the real request channel on a virtual printer started in this
 * process, and writes the printer's preview. Needs no printer, no network beyond loopback and no configuration. The
 * job's modules load once the virtual printer listens.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { JobAnswer } from "../app/varnelt_method_channel.js";
import {
  EMULATOR_PORT,
  type EmulatorHandle,
  type EmulatorJob,
  EmulatorListenError,
  startEmulator,
} from "../emulator/emulator_server.js";
import {
  CommandFailure,
  type CommandInfo,
  codeOf,
  defineCommand,
  ExitCode,
  listenFailureMessage,
  parseCommandLine,
  showHelp,
} from "./command_kit.js";
import { sampleRequest } from "./sample_receipt.js";

const DEFAULT_OUT = "receipt.png";
/** Loopback addresses tried for the virtual printer, in order: 127.0.0.1, then 127.0.0.2 to 127.0.0.50. */
export const DEMO_HOSTS: readonly string[] = Array.from({ length: 50 }, (_, i) => `127.0.0.${i + 1}`);
/** Listen failures that mean "this address is taken or not there": try the next one. */
const TRY_NEXT_HOST = new Set(["EADDRINUSE", "EADDRNOTAVAIL", "EACCES"]);
/** Longest wait for the rendered job after an "ok" answer. */
const JOB_WAIT_MS = 15_000;
/** Wait after an "error" answer, for a job that printed part of the receipt before failing. */
const JOB_WAIT_AFTER_ERROR_MS = 2_000;

const USAGE = `usage: varnelt-printer demo [--out FILE]

Prints a sample receipt on a virtual printer (a loopback address, port ${EMULATOR_PORT}) through the real
"printText" channel and writes the printer's preview to FILE.

  --out FILE           where the preview PNG goes (default ./${DEFAULT_OUT})
  -h, --help           show this help

Exit status: 0 when the job answered "ok" and the preview was written; 1 when it answered "error", no job reached
the virtual printer, no loopback address was free or the preview could not be written; 2 on a usage error.`;

export interface DemoOptions {
  /** Where the preview PNG goes. */
  readonly out: string;
  /** Addresses to try for the virtual printer, in order. */
  readonly hosts?: readonly string[];
}

export interface DemoOutcome {
  readonly answer: JobAnswer;
  /** The virtual printer's address. */
  readonly host: string;
  /** The rendered job, when one arrived. */
  readonly job: EmulatorJob | undefined;
  /** Absolute path of the written preview, when there was a job. */
  readonly out: string | undefined;
}

/** The demo could not start its virtual printer. */
export class DemoError extends CommandFailure {
  override readonly name = "DemoError";
}

export async function runDemo(options: DemoOptions): Promise<DemoOutcome> {
  let resolveJob: (job: EmulatorJob) => void = () => undefined;
  const firstJob = new Promise<EmulatorJob>((resolve) => {
    resolveJob = resolve;
  });
  const emulator = await listenOnFreeHost(options.hosts ?? DEMO_HOSTS, (job) => resolveJob(job));
  const host = emulator.address.host;
  let job: EmulatorJob | undefined;
  let answer: JobAnswer;
  try {
    const { VarneltMethodChannel } = await import("../app/varnelt_method_channel.js");
    answer = await VarneltMethodChannel.instance.testReceipt(JSON.stringify(sampleRequest(host)));
    job = await withinTime(firstJob, answer === "ok" ? JOB_WAIT_MS : JOB_WAIT_AFTER_ERROR_MS);
  } finally {
    await emulator.close();
  }
  if (job === undefined) return { answer, host, job, out: undefined };
  const out = resolve(options.out);
  try {
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, job.png);
  } catch (cause) {
    throw new CommandFailure(`cannot write the preview ${out}: ${codeOf(cause)}`, { cause });
  }
  return { answer, host, job, out };
}

async function listenOnFreeHost(hosts: readonly string[], onJob: (job: EmulatorJob) => void): Promise<EmulatorHandle> {
  const refused: string[] = [];
  for (const host of hosts) {
    try {
      return await startEmulator({ host, port: EMULATOR_PORT, onJob });
    } catch (failure) {
      if (!(failure instanceof EmulatorListenError)) throw failure;
      if (!TRY_NEXT_HOST.has(failure.code ?? "")) {
        throw new DemoError(listenFailureMessage(host, EMULATOR_PORT, failure.cause ?? failure.code), {
          cause: failure,
        });
      }
      refused.push(`${host} (${failure.code})`);
    }
  }
  throw new DemoError(`no loopback address is free on port ${EMULATOR_PORT}: tried ${refused.join(", ")}`);
}

/** The promise's value, or undefined when it takes longer than `ms`. */
async function withinTime<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
    timer.unref();
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

const COMMAND: CommandInfo = { name: "demo", usage: USAGE };

const OPTIONS = {
  out: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

export const run = defineCommand(COMMAND, async (args) => {
  const { values } = parseCommandLine(args, OPTIONS);
  if (values.help === true) return showHelp(COMMAND);
  const outcome = await runDemo({ out: values.out ?? DEFAULT_OUT });
  const { job } = outcome;
  if (job === undefined || outcome.out === undefined) {
    process.stdout.write(`answer: ${outcome.answer}\nthe virtual printer on ${outcome.host} received no job\n`);
    return ExitCode.failure;
  }
  process.stdout.write(
    `preview: ${outcome.out} (${job.width}x${job.height} dots, ${job.lines} lines` +
      `${job.warnings.length > 0 ? `, warnings: ${job.warnings.join("; ")}` : ""})\nanswer: ${outcome.answer}\n`,
  );
  return outcome.answer === "ok" ? ExitCode.ok : ExitCode.failure;
});
