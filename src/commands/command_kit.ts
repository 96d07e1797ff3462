/**
 * What every command shares at its boundary: option parsing, the usage-error path, the exit statuses, one message
 * per failure kind (listen, unreadable file), the small parsers (port, JSON object) and the nearest names offered
 * for a mistyped option or command. Pure except `defineCommand` and `showHelp` (write to stdout/stderr) and
 * `readTextFile` (reads a file). A leaf of the command line: every command loads it, so it loads no job.
 */
import { type FileHandle, open } from "node:fs/promises";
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

/**
 * `args` parsed strictly by `node:util` parseArgs; an unknown option, a missing value or a stray word is a UsageError.
 * An unknown option's message names the nearest options when one is close: "unknown option '--chek-status' (did you
 * mean --check-status?)".
 */
export function parseCommandLine<const T extends OptionTable, const P extends boolean = false>(
  args: readonly string[],
  options: T,
  allowPositionals?: P,
): ParsedCommandLine<T, P> {
  try {
    return parseArgs({ args: [...args], options, strict: true, allowPositionals: (allowPositionals ?? false) as P });
  } catch (cause) {
    const unknown = codeOf(cause) === UNKNOWN_OPTION ? unknownOptionMessage(args, options) : undefined;
    throw new UsageError(unknown ?? messageOf(cause), { cause });
  }
}

/** parseArgs' error code for an option its table does not hold. */
const UNKNOWN_OPTION = "ERR_PARSE_ARGS_UNKNOWN_OPTION";

/**
 * Pure: the message for the first option of `args` that `options` does not hold, with the nearest option names; undefined
 * when there is none (parseArgs then said why itself).
 */
export function unknownOptionMessage(args: readonly string[], options: OptionTable): string | undefined {
  const { tokens } = parseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true });
  const token = tokens.find((entry) => entry.kind === "option" && !Object.hasOwn(options, entry.name));
  if (token === undefined || token.kind !== "option") return undefined;
  const long = Object.keys(options);
  if (token.rawName.startsWith("--")) {
    return `unknown option '${token.rawName}'${didYouMean(token.name, long, (name) => `--${name}`)}`;
  }
  // `-help` is parsed as -h -e -l -p: when the whole word is close to a long option, that is what was meant.
  const arg = args[token.index] ?? token.rawName;
  const word = arg.slice(1).split("=")[0] ?? "";
  const asLong = didYouMean(word, long, (name) => `--${name}`);
  if (asLong !== "") return `unknown option '-${word}'${asLong}`;
  const shorts = Object.values(options).flatMap((option) => (option.short === undefined ? [] : [option.short]));
  return `unknown option '${token.rawName}'${didYouMean(token.name, shorts, (name) => `-${name}`)}`;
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

/** First buffer of `readTextFile`; it doubles as a file needs, up to the limit. */
const FIRST_READ_BYTES = 64 * 1024;

/**
 * A file's text (UTF-8), read to at most `maxBytes` bytes: a larger file is refused without reading it all (a FIFO
 * or a device file as well). Failures are UsageErrors naming the file as `what` ("request file", "token file") and
 * the system's error code.
 */
export async function readTextFile(file: string, maxBytes: number, what: string): Promise<string> {
  // One byte past the limit is enough to tell a file that is too large.
  const room = maxBytes + 1;
  let buffer = Buffer.allocUnsafe(Math.min(room, FIRST_READ_BYTES));
  let size = 0;
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, "r");
    // Each turn reads at least one byte or ends: at most `room` turns.
    while (size < room) {
      if (size === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(room, 2 * buffer.length));
        buffer.copy(grown, 0, 0, size);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, size, buffer.length - size, null);
      if (bytesRead === 0) break;
      size += bytesRead;
    }
  } catch (cause) {
    throw new UsageError(`cannot read ${what} ${file}: ${codeOf(cause)}`, { cause, showUsage: false });
  } finally {
    await handle?.close().catch(() => undefined);
  }
  if (size > maxBytes) throw new UsageError(`${what} ${file} is larger than ${maxBytes} bytes`, { showUsage: false });
  return buffer.toString("utf8", 0, size);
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

// "Did you mean …?" for a mistyped option or command: the known names nearest to the word by edit distance, offered
// only when near enough to be a slip of the keys.

/**
 * Edits that turn `a` into `b`: insertions, deletions, substitutions and swaps of two neighbouring characters (the
 * optimal string alignment distance), case ignored.
 */
export function editDistance(a: string, b: string): number {
  const s = a.toLowerCase();
  const t = b.toLowerCase();
  // Three rows of the distance table: two back for a swap, the one before, and the one being filled.
  let before = new Array<number>(t.length + 1).fill(0);
  let previous = Array.from({ length: t.length + 1 }, (_, j) => j);
  let current = new Array<number>(t.length + 1).fill(0);
  for (let i = 1; i <= s.length; i++) {
    current[0] = i;
    for (let j = 1; j <= t.length; j++) {
      const cost = s[i - 1] === t[j - 1] ? 0 : 1;
      let best = Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && s[i - 1] === t[j - 2] && s[i - 2] === t[j - 1]) {
        best = Math.min(best, (before[j - 2] ?? 0) + 1);
      }
      current[j] = best;
    }
    [before, previous, current] = [previous, current, before];
  }
  return previous[t.length] ?? 0;
}

/**
 * Most edits a word may be from a name that is suggested for it: one per four characters, at least one; a word of one
 * or two characters only differs in case (any two-letter name is one edit from many others).
 */
export function editsAllowed(word: string): number {
  return word.length < 3 ? 0 : Math.max(1, Math.floor(word.length / 4));
}

/** The names nearest to `word`, all at the same smallest distance, in the order given; none when none is near enough. */
export function nearestNames(word: string, names: Iterable<string>): string[] {
  let nearest: string[] = [];
  let smallest = editsAllowed(word);
  for (const name of names) {
    const distance = editDistance(word, name);
    if (distance < smallest) {
      smallest = distance;
      nearest = [name];
    } else if (distance === smallest) {
      nearest.push(name);
    }
  }
  return nearest;
}

/** Suggestions offered at most; more names as near as these are left out. */
const MAX_SUGGESTIONS = 3;

/** ` (did you mean --check-status?)` for the nearest names, each shown by `show`; "" when none is near enough. */
export function didYouMean(word: string, names: Iterable<string>, show: (name: string) => string = String): string {
  const nearest = nearestNames(word, names).slice(0, MAX_SUGGESTIONS).map(show);
  return nearest.length === 0 ? "" : ` (did you mean ${nearest.join(" or ")}?)`;
}
