/** The 'emulator' command: a virtual receipt printer that writes a PNG preview and the raw bytes of every job. */
import { parseArgs } from "node:util";
import { CODE_PAGES, DEFAULT_CODE_PAGE, isCodePageId } from "../emulator/code_pages.js";
import {
  EMULATOR_HOST,
  EMULATOR_PORT,
  EmulatorListenError,
  formatJobLine,
  startEmulator,
} from "../emulator/emulator_server.js";

const DEFAULT_OUT_DIR = "receipts";

const USAGE = `usage: varnelt-printer emulator [--host HOST] [--port PORT] [--out DIR] [--code-page ${CODE_PAGES.join("|")}]

Runs a virtual 80 mm receipt printer. Every job (up to each full cut, or to the end of the connection) is
rendered to DIR/receipt-<n>.png with its raw bytes in DIR/receipt-<n>.bin, and one line per job goes to stdout.

  --host HOST          address to listen on (default ${EMULATOR_HOST})
  --port PORT          TCP port (default ${EMULATOR_PORT})
  --out DIR            output folder (default ./${DEFAULT_OUT_DIR})
  --code-page N        character table for bytes 80-FF after power-on (default ${DEFAULT_CODE_PAGE});
                       437 shows what a printer left at its factory table prints
  -h, --help           show this help`;

export async function run(args: string[]): Promise<number> {
  let values: { host?: string; port?: string; out?: string; "code-page"?: string; help?: boolean };
  try {
    values = parseArgs({
      args,
      options: {
        host: { type: "string" },
        port: { type: "string" },
        out: { type: "string" },
        "code-page": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (failure) {
    return usageError(failure instanceof Error ? failure.message : String(failure));
  }
  if (values.help === true) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const port = values.port === undefined ? EMULATOR_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? "0") || !Number.isInteger(port) || port > 0xffff) {
    return usageError(`--port must be a whole number 0..65535, got '${values.port}'`);
  }
  const codePage = values["code-page"] ?? DEFAULT_CODE_PAGE;
  if (!isCodePageId(codePage))
    return usageError(`--code-page must be one of ${CODE_PAGES.join(", ")}, got '${codePage}'`);
  const host = values.host ?? EMULATOR_HOST;
  const outDir = values.out ?? DEFAULT_OUT_DIR;

  let emulator: Awaited<ReturnType<typeof startEmulator>>;
  try {
    emulator = await startEmulator({
      host,
      port,
      outDir,
      codePage,
      onJob: (job) => process.stdout.write(`${formatJobLine(job)}\n`),
    });
  } catch (failure) {
    if (!(failure instanceof EmulatorListenError)) throw failure;
    process.stderr.write(`varnelt-printer emulator: ${failure.message}\n`);
    return 1;
  }
  const { address } = emulator;
  process.stderr.write(
    `virtual printer on ${address.host}:${address.port}, code page ${codePage}, writing to ${outDir}/ (Ctrl+C stops)\n`,
  );
  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  await emulator.close();
  process.stderr.write(`stopped after ${emulator.jobCount} jobs\n`);
  return 0;
}

function usageError(message: string): number {
  process.stderr.write(`varnelt-printer emulator: ${message}\n${USAGE}\n`);
  return 2;
}
