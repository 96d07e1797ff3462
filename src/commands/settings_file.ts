/**
 * `--config FILE` for the commands: the settings file's values become the command's flags, and a flag on the command
 * line overrides the file's value for it. The file is checked first, whole, so its problems are named by key
 * (`serve.port: …`); the named printers go to the channel with the job settings.
 */
import type { Settings } from "../settings/settings.js";
import { UsageError } from "./command_kit.js";

/** The option line every command that reads settings shows. */
export const CONFIG_USAGE =
  "  --config FILE           the shop's settings (JSON, see varnelt-printer.schema.json); flags override them";

/** A command's flags and the settings key each one takes its value from. */
export type FlagSettings = Readonly<Record<string, string>>;

/** The flags of the job options, as serve, print, check and agent take them. */
export const JOB_FLAGS: FlagSettings = {
  "allow-control-codes": "allowControlCodes",
  "check-status": "statusCheck",
  confirm: "confirm",
  "code-table": "codeTable",
  "raster-text": "text.raster",
  font: "text.fonts",
};

export interface CommandLineWithSettings {
  /** The settings file's values as flags, then the command line as given, less `--config`. */
  readonly args: string[];
  /** The file's settings; null without `--config`. */
  readonly settings: Settings | null;
}

function valueAt(settings: Settings, keyPath: string): unknown {
  const [first, second] = keyPath.split(".") as [string, string | undefined];
  const top = (settings as Record<string, unknown>)[first];
  if (second === undefined) return top;
  return top !== null && typeof top === "object" ? (top as Record<string, unknown>)[second] : undefined;
}

/** Whether the command line gives `--flag` (as `--flag`, `--flag=…`), before any `--`. */
function gives(args: readonly string[], flag: string): boolean {
  for (const arg of args) {
    if (arg === "--") return false;
    if (arg === `--${flag}` || arg.startsWith(`--${flag}=`)) return true;
  }
  return false;
}

/** Takes `--config FILE` out of `args` and reads the file; its values go in front as the flags of `flags`. */
export async function withSettingsFile(args: readonly string[], flags: FlagSettings): Promise<CommandLineWithSettings> {
  const rest: string[] = [];
  let file: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === "--") {
      rest.push(...args.slice(i));
      break;
    }
    if (arg === "--config") {
      const next = args[i + 1];
      if (next === undefined || next.startsWith("--")) throw new UsageError("--config needs a settings FILE");
      file = next;
      i++;
    } else if (arg.startsWith("--config=")) {
      file = arg.slice("--config=".length);
    } else {
      rest.push(arg);
    }
  }
  if (file === undefined) return { args: rest, settings: null };
  if (file === "") throw new UsageError("--config needs a settings FILE");
  const { loadSettingsFile, SettingsError } = await import("../settings/settings.js");
  let settings: Settings;
  try {
    settings = await loadSettingsFile(file);
  } catch (failure) {
    if (failure instanceof SettingsError) throw new UsageError(failure.message, { cause: failure, showUsage: false });
    throw new UsageError(`--config ${file}: ${failure instanceof Error ? failure.message : String(failure)}`, {
      cause: failure,
      showUsage: false,
    });
  }
  const fromFile: string[] = [];
  for (const [flag, keyPath] of Object.entries(flags)) {
    if (gives(rest, flag)) continue;
    const value = valueAt(settings, keyPath);
    if (value === undefined || value === null || value === false) continue;
    if (value === true) fromFile.push(`--${flag}`);
    else if (Array.isArray(value)) for (const item of value) fromFile.push(`--${flag}`, String(item));
    else fromFile.push(`--${flag}`, String(value));
  }
  return { args: [...fromFile, ...rest], settings };
}
