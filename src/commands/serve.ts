/** The 'serve' command: starts the app, then carries the channel over HTTP (default) or stdio. */
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { main } from "../app/main.js";
import { parseAllowedOrigin, parseToken, requireTokenForHost } from "../channel/http_guard.js";
import { DEFAULT_HTTP_HOST, DEFAULT_HTTP_PORT, startHttpTransport } from "../channel/http_transport.js";
import { defaultMessenger } from "../channel/method_channel.js";
import { runStdioTransport } from "../channel/stdio_transport.js";
import { shownScreen } from "../platform/home_page.js";
import { log } from "../platform/log.js";

const USAGE = `usage: varnelt-printer [serve] [--host H] [--port P] [--allow-origin URL]... [--token-file F]
       varnelt-printer [serve] --stdio

Shows the home page and serves the channel "channel".

  --host H             address to listen on (default ${DEFAULT_HTTP_HOST}); off loopback needs --token-file
  --port P             port to listen on (default ${DEFAULT_HTTP_PORT}; 0 picks a free port)
  --allow-origin URL   let a web page of this origin call the channel (repeatable)
  --token-file F       every channel request needs 'Authorization: Bearer <the file's content>'
  --stdio              one JSON call per line on stdin, one reply per line on stdout; no HTTP server
  -h, --help           show this help`;

const OPTIONS = {
  host: { type: "string" },
  port: { type: "string" },
  stdio: { type: "boolean" },
  "allow-origin": { type: "string", multiple: true },
  "token-file": { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

const HTTP_ONLY_OPTIONS = ["host", "port", "allow-origin", "token-file"] as const;
const MAX_PORT = 65_535;

/** A bad command line: exit status 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export interface ServeSettings {
  readonly help: boolean;
  readonly stdio: boolean;
  readonly host: string;
  readonly port: number;
  readonly allowOrigins: readonly string[];
  readonly tokenFile: string | null;
}

function parsePort(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= MAX_PORT)) throw new UsageError(`--port must be a whole number from 0 to ${MAX_PORT}, got '${text}'`);
  return port;
}

function parseOptions(args: readonly string[]) {
  try {
    return parseArgs({ args: [...args], options: OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (cause) {
    throw new UsageError(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** Pure: the command line as settings. */
export function parseServeArgs(args: readonly string[]): ServeSettings {
  const values = parseOptions(args);
  const stdio = values.stdio ?? false;
  if (stdio) {
    const clash = HTTP_ONLY_OPTIONS.filter((name) => values[name] !== undefined);
    if (clash.length > 0) throw new UsageError(`--stdio runs no HTTP server and takes no --${clash.join(", --")}`);
  }
  if (values.host === "") throw new UsageError("--host must not be empty");
  return {
    help: values.help ?? false,
    stdio,
    host: values.host ?? DEFAULT_HTTP_HOST,
    port: values.port === undefined ? DEFAULT_HTTP_PORT : parsePort(values.port),
    allowOrigins: values["allow-origin"] ?? [],
    tokenFile: values["token-file"] ?? null,
  };
}

async function readToken(file: string): Promise<string> {
  let content: string;
  try {
    content = await readFile(file, "utf8");
  } catch (cause) {
    const code = (cause as NodeJS.ErrnoException).code ?? String(cause);
    throw new UsageError(`cannot read token file ${file}: ${code}`, { cause });
  }
  return parseToken(content, file);
}

function fail(message: string, withUsage: boolean): number {
  process.stderr.write(`varnelt-printer serve: ${message}\n${withUsage ? `${USAGE}\n` : ""}`);
  return 2;
}

export async function run(args: string[]): Promise<number> {
  let settings: ServeSettings;
  let token: string | null = null;
  try {
    settings = parseServeArgs(args);
    if (settings.help) {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    if (settings.tokenFile !== null) token = await readToken(settings.tokenFile);
    if (!settings.stdio) requireTokenForHost(settings.host, token);
    for (const origin of settings.allowOrigins) parseAllowedOrigin(origin);
  } catch (failure) {
    if (failure instanceof UsageError) return fail(failure.message, true);
    if (failure instanceof RangeError) return fail(failure.message, false);
    throw failure;
  }

  main();

  if (settings.stdio) {
    await runStdioTransport({ input: process.stdin, output: process.stdout, messenger: defaultMessenger });
    return 0;
  }
  const screen = shownScreen();
  if (screen === undefined) throw new Error("the UI did not start");
  let transport: Awaited<ReturnType<typeof startHttpTransport>>;
  try {
    transport = await startHttpTransport({
      messenger: defaultMessenger,
      screen,
      host: settings.host,
      port: settings.port,
      allowOrigins: settings.allowOrigins,
      token,
    });
  } catch (failure) {
    if (failure instanceof RangeError) return fail(failure.message, false);
    throw failure;
  }
  log(`listening on ${transport.url}`);
  await transport.closed;
  return 0;
}
