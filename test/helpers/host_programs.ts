/**
 * Programs of the machine that some tests need (daemons, a browser): where they are, and the rule for when one is
 * missing: those tests skip with a notice, except on CI, which installs everything and where they fail instead.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export const IN_CI = process.env.CI !== undefined && process.env.CI !== "";

/** Searched after PATH: Debian puts daemons and their tools in sbin, which is not on every user's PATH. */
const SBIN_FOLDERS = ["/usr/sbin", "/usr/local/sbin", "/sbin"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` on PATH or in the sbin folders. */
export function findProgram(name: string): string | undefined {
  return [...(process.env.PATH ?? "").split(delimiter), ...SBIN_FOLDERS]
    .filter((folder) => isAbsolute(folder))
    .map((folder) => join(folder, name))
    .find(isExecutable);
}

/** True, after `notice` on stderr, when what some tests need is not `present` and CI is not set: they skip. */
export function skipWhenMissing(present: boolean, notice: string): boolean {
  const skip = !present && !IN_CI;
  if (skip) console.warn(notice);
  return skip;
}

/** `found`; when it is missing (which only CI gets this far with), an error saying what is. */
export function required<T>(found: T | undefined, missing: string): T {
  if (found === undefined) throw new Error(`CI is set but ${missing}`);
  return found;
}

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH (or in sbin). */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return configured;
  return findProgram("chromium");
}

/** Chromium's flags in the tests: headless, and nothing fetched or synchronised behind the page's back. */
export const BROWSER_ARGS: readonly string[] = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
