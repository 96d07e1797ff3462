/** `varnelt-printer print FILE [--ip HOST]`: one print job from a request document file. */
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { VarneltMethodChannel } from "../app/varnelt_method_channel.js";

const USAGE = `usage: varnelt-printer print FILE [--ip HOST]

Prints the request document in FILE (JSON) and writes the answer, "ok" or "error".
  --ip HOST   print on HOST:9100, replacing the document's "ip"
  -h, --help  show this help

Exit status: 0 on "ok", 1 on "error", 2 on a usage error.`;

/** Largest request document file read. */
const MAX_REQUEST_FILE_BYTES = 16 * 1024 * 1024;

export async function run(args: string[]): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (failure) {
    return usageError(failure instanceof Error ? failure.message : String(failure));
  }
  if (parsed.values.help === true) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const [file, ...extra] = parsed.positionals;
  if (file === undefined) return usageError("a request document FILE is required");
  if (extra.length > 0) return usageError(`unexpected argument '${extra[0]}'`);
  let text: string;
  try {
    text = await readRequestFile(file);
  } catch (failure) {
    return usageError(failure instanceof Error ? failure.message : String(failure));
  }
  const ip = parsed.values.ip;
  // A document that is not a JSON object goes as it is: the job answers "error" for it.
  if (ip !== undefined) text = withIp(text, ip) ?? text;
  const answer = await VarneltMethodChannel.instance.testReceipt(text);
  process.stdout.write(`${answer}\n`);
  return answer === "ok" ? 0 : 1;
}

function parse(args: string[]) {
  return parseArgs({
    args,
    options: { ip: { type: "string" }, help: { type: "boolean", short: "h" } },
    allowPositionals: true,
    strict: true,
  });
}

async function readRequestFile(file: string): Promise<string> {
  const bytes = await readFile(file).catch((failure: NodeJS.ErrnoException) => {
    throw new Error(`cannot read ${file}: ${failure.code ?? failure.message}`);
  });
  if (bytes.length > MAX_REQUEST_FILE_BYTES) throw new Error(`${file} is larger than ${MAX_REQUEST_FILE_BYTES} bytes`);
  return bytes.toString("utf8");
}

/** The document with its "ip" set, or undefined when the text is not a JSON object. */
export function withIp(text: string, ip: string): string | undefined {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) return undefined;
  return JSON.stringify({ ...document, ip });
}

function usageError(message: string): number {
  process.stderr.write(`varnelt-printer print: ${message}\n${USAGE}\n`);
  return 2;
}
