/** The built CLI (dist/, made by `npm run build`) as a child process, with what it writes and its exit. */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..", "..");
/** The package's bin, as `npx varnelt-printer` runs it: the bundled commands through the code cache. */
export const CLI = join(ROOT, "dist/src/bin.cjs");

export interface CliChild {
  readonly process: ChildProcess;
  stdout: string;
  stderr: string;
  /** Its exit code; null when a signal ended it. */
  readonly exited: Promise<number | null>;
}

/** Runs `node dist/src/bin.cjs ARGS` in the repository; a child still running after `limitMs` is killed. */
export function startCli(args: readonly string[], limitMs: number): CliChild {
  return startNode([CLI, ...args], limitMs);
}

/**
 * Runs `node ARGS` in the repository, with `env` over this process's environment; a child still running after
 * `limitMs` is killed.
 */
export function startNode(args: readonly string[], limitMs: number, env: NodeJS.ProcessEnv = {}): CliChild {
  const environment = { ...process.env, ...env };
  const child = spawn(process.execPath, args, { cwd: ROOT, env: environment, stdio: ["ignore", "pipe", "pipe"] });
  const killer = setTimeout(() => child.kill("SIGKILL"), limitMs);
  const handle: CliChild = {
    process: child,
    stdout: "",
    stderr: "",
    exited: once(child, "close").then(([code]) => {
      clearTimeout(killer);
      return code as number | null;
    }),
  };
  child.stdout?.on("data", (chunk: Buffer) => {
    handle.stdout += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    handle.stderr += chunk.toString("utf8");
  });
  return handle;
}
