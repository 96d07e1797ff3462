/**
 * The lock takeover when another process acts between a read and a write: the interleaving is forced by running the
 * other process's step inside the file system call this process makes next.
 */

import { spawnSync } from "node:child_process";
import type * as fs from "node:fs";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { JobLedger } from "./job_ledger.js";
import { siteFileName } from "./names.js";
import { processStartTime, StateLockedError } from "./site_lock.js";

/** Runs before the next linkSync or renameSync (or only renameSync) that touches `file`, once. */
const pending: { file: string; step: () => void; renameOnly?: boolean }[] = [];
function runPending(rename: boolean, ...paths: fs.PathLike[]): void {
  const index = pending.findIndex((entry) => paths.includes(entry.file) && (rename || entry.renameOnly !== true));
  if (index >= 0) pending.splice(index, 1)[0]?.step();
}

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    linkSync: (existing: fs.PathLike, target: fs.PathLike) => {
      runPending(false, target);
      real.linkSync(existing, target);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      runPending(true, from, to);
      real.renameSync(from, to);
    },
  };
});

const root = mkdtempSync(join(tmpdir(), "varnelt-lock-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  pending.length = 0;
});

const dead = (): string => `${spawnSync(process.execPath, ["-e", ""]).pid}\n`;
/** A live process that is not this one. */
const other = (): string => {
  const start = processStartTime(process.ppid);
  return start === null ? `${process.ppid}\n` : `${process.ppid} ${start}\n`;
};

describe("taking over a stale lock while other agents start", () => {
  it.each<[string, (lock: string, guard: string) => void, "taken" | "refused"]>([
    ["nobody else: a stale lock and a turn file left by a crash mid-takeover", () => undefined, "taken"],
    [
      "another agent took the crashed turn between our read and our write",
      (_lock, guard) => pending.push({ file: guard, step: () => writeFileSync(guard, other()), renameOnly: true }),
      "refused",
    ],
    [
      "the lock was let go and a new agent created it without a turn",
      (lock, guard) => {
        const step = (): void => {
          unlinkSync(lock);
          pending.push({ file: lock, step: () => writeFileSync(lock, other()) });
        };
        pending.push({ file: guard, step });
      },
      "refused",
    ],
  ])("%s", async (_title, race, outcome) => {
    const dir = mkdtempSync(join(root, "site-"));
    const lock = join(dir, `${siteFileName("loja")}.jobs.lock`);
    const guard = `${lock}.takeover`;
    writeFileSync(lock, dead());
    writeFileSync(guard, dead());
    race(lock, guard);
    if (outcome === "refused") {
      await expect(JobLedger.open(dir, "loja")).rejects.toThrow(StateLockedError);
      // The other agent's file stands, and this one left nothing behind.
      expect([lock, guard].some((file) => existsSync(file) && readFileSync(file, "utf8") === other())).toBe(true);
      expect(readdirSync(dir).filter((name) => /\.(tmp|stale)$/.test(name))).toEqual([]);
      return;
    }
    const state = await JobLedger.open(dir, "loja");
    expect(readFileSync(lock, "utf8")).toMatch(new RegExp(`^${process.pid}( \\d+)?\n$`));
    expect(readdirSync(dir).sort()).toEqual([`${siteFileName("loja")}.jobs`, `${siteFileName("loja")}.jobs.lock`]);
    await state.close();
  });
});
