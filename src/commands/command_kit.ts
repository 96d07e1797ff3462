/**
 * What every command shares at its boundary: option parsing, the usage-error path, the exit statuses, one message
 * per failure kind (listen, unreadable file) and the small parsers (port, JSON object). Pure except `runCommand`
 * (writes to stdout/stderr) and `readTextFile` (reads a file).
 */
import { createReadStream } from "node:fs";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { isJsonObject } from "../platform/json_object.js";
import { codeOf, messageOf } from "../platform/log.js";

/** The option table `node:util` parseArgs takes. */
export type OptionTable = NonNullable<ParseArgsConfig["options"]>;

/** The process exit statuses of every command. */
export const ExitCode = { ok: 0, failure: 1, usage: 2 } as const;
export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode];

/** The program name in every message. */
export const PROGRAM = "varnelt-printer";
export const MAX_PORT = 65_535;

export interface UsageErrorOptions extends ErrorOptions {
  /** Print the command's usage after the message (default true); false for a bad setting, not a bad command line. */
  readonly showUsage?: boolean;
}

/** A bad command line or start-up setting: exit status 2. */
export class UsageError extends Error {
  override readonly name: string = "UsageError";
  readonly showUsage: boolean;
  constructor(message: string, options: UsageErrorOptions = {}) {
    super(message, options);
    this.showUsage = options.showUsage ?? true;
  }
}

/** The command could not do its work for a reason outside the command line: exit status 1, the message alone. */
export class CommandFailure extends Error {
  override readonly name: string = "CommandFailure";
}

export { codeOf, messageOf };

/** What parseCommandLine gives for an option table: typed `values`, and `positionals`. */
export type ParsedCommandLine<T extends OptionTable, P extends boolean> = ReturnType<
  typeof parseArgs<{ args: string[]; options: T; strict: true; allowPositionals: P }>
>;

/** `args` parsed strictly by `node:util` parseArgs; an unknown option, a missing value or a stray word is a UsageError. */
export function parseCommandLine<const T extends OptionTable, const P extends boolean = false>(
  args: readonly string[],
  options: T,
  allowPositionals?: P,
): ParsedCommandLine<T, P> {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: (allowPositionals ?? false) as P });
  } catch (cause) {
    throw new UsageError(messageOf(cause), { cause });
  }
}

/** A TCP port given as decimal digits, 0 to 65535 (0 asks the system for a free one). */
export function parsePort(text: string, option = "--port"): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= MAX_PORT))
    throw new UsageError(`${option} must be a whole number from 0 to ${MAX_PORT}, got '${text}'`);
  return port;
}

/** `host:port`, with an IPv6 address in brackets. */
export function hostPort(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/** What a listen failure's code means to someone starting a command. */
const LISTEN_FAILURE_HINTS: Readonly<Record<string, string>> = {
  EADDRINUSE: "something else is listening there; choose another --port or stop it",
  EACCES: "not permitted; ports below 1024 need privileges",
  EADDRNOTAVAIL: "this machine has no such address",
};

/** The one message for a listener that could not be opened. */
export function listenFailureMessage(host: string, port: number, cause: unknown): string {
  const code = codeOf(cause);
  const hint = LISTEN_FAILURE_HINTS[code];
  return `cannot listen on ${hostPort(host, port)} (${code}${hint === undefined ? "" : `: ${hint}`})`;
}

/** The text as a JSON object (not an array, not null), or undefined when it is anything else. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/**
 * A file's text (UTF-8), read to at most `maxBytes` bytes: a larger file is refused without reading it all. Failures
 * are UsageErrors naming the file as `what` ("request file", "token file") and the system's error code.
 */
export async function readTextFile(file: string, maxBytes: number, what: string): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    // `end` is inclusive: one byte past the limit is enough to tell a file that is too large.
    for await (const chunk of createReadStream(file, { start: 0, end: maxBytes })) {
      chunks.push(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
  } catch (cause) {
    throw new UsageError(`cannot read ${what} ${file}: ${codeOf(cause)}`, { cause, showUsage: false });
  }
  if (size > maxBytes) throw new UsageError(`${what} ${file} is larger than ${maxBytes} bytes`, { showUsage: false });
  return Buffer.concat(chunks, size).toString("utf8");
}

export interface CommandInfo {
  /** The command's name in messages ("print"), or "" for the program itself. */
  readonly name: string;
  readonly usage: string;
}

/** `varnelt-printer NAME: ` */
export function messagePrefix(name: string): string {
  return name === "" ? `${PROGRAM}: ` : `${PROGRAM} ${name}: `;
}

/**
 * A command's entry point from its body: a UsageError exits 2 with its message (and the usage, unless the error
 * says not to), a CommandFailure exits 1 with its message; anything else is a fault and rejects.
 */
export function defineCommand(
  command: CommandInfo,
  body: (args: string[]) => Promise<number>,
): (args: string[]) => Promise<number> {
  return async (args) => {
    try {
      return await body(args);
    } catch (failure) {
      if (failure instanceof UsageError) {
        process.stderr.write(
          `${messagePrefix(command.name)}${failure.message}\n${failure.showUsage ? `${command.usage}\n` : ""}`,
        );
        return ExitCode.usage;
      }
      if (failure instanceof CommandFailure) {
        process.stderr.write(`${messagePrefix(command.name)}${failure.message}\n`);
        return ExitCode.failure;
      }
      throw failure;
    }
  };
}

/** Writes the usage to stdout for --help. */
export function showHelp(command: CommandInfo): number {
  process.stdout.write(`${command.usage}\n`);
  return ExitCode.ok;
}
