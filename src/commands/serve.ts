/**
 * The 'serve' command: starts the app, then carries the channel over HTTP (default) or stdio. The app, the job and
 * the stdio transport load once the settings are checked.
 */
import { parseAllowedOrigin, parseToken, requireTokenForHost } from "../channel/http_guard.js";
import {
  DEFAULT_HTTP_HOST,
  DEFAULT_HTTP_PORT,
  HttpListenError,
  type HttpTransport,
  startHttpTransport,
} from "../channel/http_transport.js";
import type { RequestRecord } from "../channel/request_log.js";
import { log } from "../platform/log.js";
import {
  CommandFailure,
  type CommandInfo,
  defineCommand,
  ExitCode,
  listenFailureMessage,
  parseCommandLine,
  parsePort,
  readTextFile,
  showHelp,
  UsageError,
} from "./command_kit.js";
import {
  applyJobOptions,
  openJournal,
  PRINTER_CHECK_OPTIONS,
  PRINTER_CHECK_USAGE,
  type PrinterCheckFlags,
  printerCheckFlags,
} from "./job_flags.js";
import { CONFIG_USAGE, JOB_FLAGS, withSettingsFile } from "./settings_file.js";

const USAGE = `usage: varnelt-printer [serve] [--host H] [--port P] [--allow-origin URL]... [--token-file F] [job options]
       varnelt-printer [serve] --stdio [job options]

Shows the home page and serves the channel "channel".

  --host H             address to listen on (default ${DEFAULT_HTTP_HOST}); off loopback needs --token-file
  --port P             port to listen on (default ${DEFAULT_HTTP_PORT}; 0 picks a free port)
  --allow-origin URL   let a web page of this origin call the channel (repeatable)
  --token-file F       every channel request needs 'Authorization: Bearer <the file's content>'
  --stdio              one JSON call per line on stdin, one reply per line on stdout; no HTTP server
  --quiet              write no line per request on stderr (time, http or stdio, printer, answer, reason, ms)
${CONFIG_USAGE}
  -h, --help           show this help

job options:
  --journal FILE          append one JSON line per finished job to FILE ('-': stderr); never the texts
  --allow-control-codes   pass control characters in the texts (ESC, GS …) to the printer as commands
${PRINTER_CHECK_USAGE}

Over HTTP it runs until stopped by a signal. Exit status: 0 at the end of stdin with --stdio, 1 when it cannot
listen, 2 on a usage error or a refused start-up setting (token file, origin, host, code table).`;

const COMMAND: CommandInfo = { name: "serve", usage: USAGE };

const OPTIONS = {
  host: { type: "string" },
  port: { type: "string" },
  stdio: { type: "boolean" },
  quiet: { type: "boolean" },
  "allow-origin": { type: "string", multiple: true },
  "token-file": { type: "string" },
  journal: { type: "string" },
  "allow-control-codes": { type: "boolean" },
  ...PRINTER_CHECK_OPTIONS,
  help: { type: "boolean", short: "h" },
} as const;

const HTTP_ONLY_OPTIONS = ["host", "port", "allow-origin", "token-file"] as const;
/** Largest token file read: a token is one short line. */
const MAX_TOKEN_FILE_BYTES = 64 * 1024;

export interface ServeSettings {
  readonly help: boolean;
  readonly stdio: boolean;
  /** No request log on stderr. */
  readonly quiet: boolean;
  readonly host: string;
  readonly port: number;
  readonly allowOrigins: readonly string[];
  readonly tokenFile: string | null;
  /** Where the job journal goes ("-": stderr); null for none. */
  readonly journal: string | null;
  readonly allowControlCodes: boolean;
  /** --check-status, --confirm, --code-table. */
  readonly printerChecks: PrinterCheckFlags;
}

/** Pure: the command line as settings. */
export function parseServeArgs(args: readonly string[]): ServeSettings {
  const { values } = parseCommandLine(args, OPTIONS);
  const stdio = values.stdio ?? false;
  if (stdio) {
    const clash = HTTP_ONLY_OPTIONS.filter((name) => values[name] !== undefined);
    if (clash.length > 0) throw new UsageError(`--stdio runs no HTTP server and takes no --${clash.join(", --")}`);
  }
  if (values.host === "") throw new UsageError("--host must not be empty");
  if (values.host?.includes("%") === true) {
    throw new UsageError(`--host takes an address or name without a zone, got '${values.host}'`);
  }
  if (values.journal === "") throw new UsageError("--journal must name a file, or '-' for stderr");
  return {
    help: values.help ?? false,
    stdio,
    quiet: values.quiet ?? false,
    host: values.host ?? DEFAULT_HTTP_HOST,
    port: values.port === undefined ? DEFAULT_HTTP_PORT : parsePort(values.port),
    allowOrigins: values["allow-origin"] ?? [],
    tokenFile: values["token-file"] ?? null,
    journal: values.journal ?? null,
    allowControlCodes: values["allow-control-codes"] ?? false,
    printerChecks: printerCheckFlags(values),
  };
}

/** A start-up setting the guard or the transport refuses (RangeError) is a usage error without the usage text. */
function settingError(failure: unknown): unknown {
  return failure instanceof RangeError
    ? new UsageError(failure.message, { cause: failure, showUsage: false })
    : failure;
}

function checkSetting<T>(check: () => T): T {
  try {
    return check();
  } catch (failure) {
    throw settingError(failure);
  }
}

async function readToken(file: string): Promise<string> {
  const content = await readTextFile(file, MAX_TOKEN_FILE_BYTES, "token file");
  return checkSetting(() => parseToken(content, file));
}

/** The flags serve takes from a settings file. */
const SETTINGS_FLAGS = {
  host: "serve.host",
  port: "serve.port",
  stdio: "serve.stdio",
  quiet: "serve.quiet",
  "allow-origin": "serve.allowOrigins",
  "token-file": "serve.tokenFile",
  journal: "journal",
  ...JOB_FLAGS,
};

export const run = defineCommand(COMMAND, async (commandLine) => {
  const fromFile = await withSettingsFile(commandLine, SETTINGS_FLAGS);
  const settings = parseServeArgs(fromFile.args);
  if (settings.help) return showHelp(COMMAND);
  const token = settings.tokenFile === null ? null : await readToken(settings.tokenFile);
  if (!settings.stdio) checkSetting(() => requireTokenForHost(settings.host, token));
  for (const origin of settings.allowOrigins) checkSetting(() => parseAllowedOrigin(origin));

  const [{ VarneltMethodChannel }, { main }, { defaultMessenger }, { requestLogLine }] = await Promise.all([
    import("../app/varnelt_method_channel.js"),
    import("../app/main.js"),
    import("../channel/method_channel.js"),
    import("../channel/request_log.js"),
  ]);
  const onRequest = settings.quiet
    ? undefined
    : (record: RequestRecord): void => {
        process.stderr.write(requestLogLine(record));
      };
  const jobs = VarneltMethodChannel.instance;
  await applyJobOptions(jobs, {
    ...(fromFile.settings?.printers === undefined ? {} : { printers: fromFile.settings.printers }),
    ...(fromFile.settings?.qr === undefined ? {} : { qr: fromFile.settings.qr }),
    ...(fromFile.settings?.logo === undefined ? {} : { logo: fromFile.settings.logo }),
    allowControlCodes: settings.allowControlCodes,
    ...settings.printerChecks,
  });
  // Opened before the app starts: a path that is not a regular file refuses the start.
  const journal = settings.journal === null ? null : await openJournal(settings.journal);
  main();
  if (journal !== null) {
    jobs.onReport((report) => journal.record(report));
    // A rotated journal is reopened on SIGHUP (and on the next line anyway).
    process.on("SIGHUP", () => journal.reopen());
  }

  if (settings.stdio) {
    const { runStdioTransport } = await import("../channel/stdio_transport.js");
    await runStdioTransport({
      input: process.stdin,
      output: process.stdout,
      messenger: defaultMessenger,
      ...(onRequest === undefined ? {} : { onRequest }),
    });
    return ExitCode.ok;
  }
  const { shownScreen } = await import("../platform/home_page.js");
  const screen = shownScreen();
  if (screen === undefined) throw new Error("the UI did not start");
  let transport: HttpTransport;
  try {
    transport = await startHttpTransport({
      messenger: defaultMessenger,
      screen,
      host: settings.host,
      port: settings.port,
      allowOrigins: settings.allowOrigins,
      token,
      ...(onRequest === undefined ? {} : { onRequest }),
    });
  } catch (failure) {
    if (failure instanceof HttpListenError) {
      throw new CommandFailure(listenFailureMessage(settings.host, settings.port, failure.cause), { cause: failure });
    }
    throw settingError(failure);
  }
  log(`listening on ${transport.url}`);
  await transport.closed;
  return ExitCode.ok;
});
