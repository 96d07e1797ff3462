import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { JobReason } from "../app/job_report.js";
import { DamagedStateError, JobLedger, MAX_RECORD_BYTES } from "./job_ledger.js";
import { badJobResult, interruptedResult, type JobResult, unprintedResult } from "./job_message.js";
import { siteFileName } from "./names.js";
import { processStartTime, StateLockedError } from "./site_lock.js";

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "varnelt-state-"));
});
afterAll(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

let folders = 0;
function folder(): string {
  folders += 1;
  const dir = join(root, String(folders));
  mkdirSync(dir);
  return dir;
}

const printed = (id: string): JobResult => unprintedResult(id, JobReason.printed, "The receipt was printed.");

const open: JobLedger[] = [];
async function openState(dir: string, site = "loja", maxKept?: number): Promise<JobLedger> {
  const state = await JobLedger.open(dir, site, maxKept === undefined ? {} : { maxKept });
  open.push(state);
  return state;
}
afterEach(async () => {
  for (const state of open.splice(0)) await state.close();
});

/** A state with job a finished and job b started, closed again. */
async function seeded(dir: string): Promise<string> {
  const state = await JobLedger.open(dir, "loja");
  await state.markStarted("a", 1000);
  await state.markFinished(printed("a"), 2000);
  await state.markStarted("b", 3000);
  await state.close();
  return state.file;
}

describe("JobLedger", () => {
  it("keeps started and finished ids across a reopen, and the lock is released on close", async () => {
    const dir = folder();
    const file = await seeded(dir);
    expect(existsSync(`${file}.lock`)).toBe(false);
    const state = await openState(dir);
    expect(state.get("a")).toEqual({ id: "a", startedAt: 1000, result: printed("a") });
    expect(state.get("b")).toEqual({ id: "b", startedAt: 3000, result: null });
    expect(state.get("c")).toBeUndefined();
    expect(state.recovery).toEqual({ damagedRecords: 0, tornTail: false });
  });

  it.each<[string, (text: string) => string, { a: boolean; b: boolean; damaged: number; torn: boolean }]>([
    [
      "a last record cut short by a crash",
      (text) => `${text}0badf00d {"event":"fini`,
      { a: true, b: true, damaged: 0, torn: true },
    ],
    [
      "a record whose bytes changed",
      (text) => text.replace('"id":"b"', '"id":"c"'),
      { a: true, b: false, damaged: 1, torn: false },
    ],
    [
      "a record that is not JSON, with a valid CRC line format",
      (text) => `${text}00000000 nonsense\n`,
      { a: true, b: true, damaged: 1, torn: false },
    ],
    [
      "a header for another site",
      (text) => text.replace('"site":"loja"', '"site":"outra"'),
      { a: true, b: true, damaged: 1, torn: false },
    ],
    [
      "a last record of zeros, as a power loss leaves an unwritten block",
      (text) => `${text}${"\u0000".repeat(300)}`,
      { a: true, b: true, damaged: 0, torn: true },
    ],
    [
      "a tail longer than any record",
      (text) => `${text}${"x".repeat(MAX_RECORD_BYTES + 1)}`,
      { a: true, b: true, damaged: 1, torn: false },
    ],
  ])("recovers from %s without failing, and the rewritten file reads clean", async (_title, damage, expected) => {
    const dir = folder();
    const file = await seeded(dir);
    writeFileSync(file, damage(readFileSync(file, "utf8")));
    const state = await openState(dir);
    expect(state.recovery).toEqual({ damagedRecords: expected.damaged, tornTail: expected.torn });
    expect(state.get("a")?.result ?? null).toEqual(expected.a ? printed("a") : null);
    expect(state.get("b") !== undefined).toBe(expected.b);
    expect(existsSync(`${file}.damaged`)).toBe(expected.damaged > 0);
    // New records go after the repaired content, not onto the torn line.
    await state.markStarted("d");
    await state.close();
    const again = await openState(dir);
    expect(again.recovery).toEqual({ damagedRecords: 0, tornTail: false });
    expect(again.get("d")?.result).toBeNull();
  });

  it.each<[string, (text: string) => string, RegExp]>([
    ["zero-filled, as a power loss can leave it", (text) => "\u0000".repeat(text.length), /no valid header or record/],
    ["30 MB without a line feed", () => "7".repeat(30 * 1024 * 1024), /no valid header or record/],
    ["binary garbage", () => "\u0000\u00ff\n\u0001garbage", /no valid header or record/],
    ["emptied to 0 bytes", () => "", /is empty/],
  ])("a file %s is damaged: no start until the loss is accepted", async (_title, damage, why) => {
    const dir = folder();
    const file = await seeded(dir);
    const found = damage(readFileSync(file, "utf8"));
    writeFileSync(file, found);
    const lines: string[] = [];
    for (let attempt = 1; attempt <= 2; attempt++) {
      const refused = JobLedger.open(dir, "loja", { log: (line) => lines.push(line) });
      await expect(refused).rejects.toThrow(DamagedStateError);
      await expect(refused).rejects.toThrow(why);
      await expect(refused).rejects.toThrow(/--accept-lost-history/);
    }
    // Left as found, with a copy beside it, and said loudly each time.
    expect(readFileSync(file, "utf8") === found).toBe(true);
    expect(readFileSync(`${file}.damaged`, "utf8") === found).toBe(true);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/warning: .*damaged/);
    const accepted = await JobLedger.open(dir, "loja", { acceptLostHistory: true, log: (line) => lines.push(line) });
    open.push(accepted);
    expect(accepted.size).toBe(0);
    expect(lines[2]).toMatch(/lost/);
    await accepted.markStarted("d");
    await accepted.close();
    const again = await openState(dir);
    expect(again.recovery).toEqual({ damagedRecords: 0, tornTail: false });
    expect(again.get("d")?.result).toBeNull();
  });

  it("cuts the texts of a result too long for one record, and answers with what it stored", async () => {
    const dir = folder();
    const state = await openState(dir);
    const long = unprintedResult("long", JobReason.invalidHost, `"${"\u0001".repeat(MAX_RECORD_BYTES)}" is no host.`);
    const stored = await state.markFinished(long);
    expect(stored.report.message.length).toBeLessThan(long.report.message.length);
    expect(stored).toMatchObject({ id: "long", answer: "error", report: { reason: JobReason.invalidHost } });
    expect(readFileSync(state.file).length).toBeLessThan(MAX_RECORD_BYTES);
    await state.close();
    expect((await openState(dir)).get("long")?.result).toEqual(stored);
  });

  it("remembers only the most recent ids and keeps the file compact", async () => {
    const dir = folder();
    const state = await openState(dir, "loja", 3);
    for (let i = 1; i <= 20; i++) {
      await state.markStarted(`job-${i}`);
      await state.markFinished(printed(`job-${i}`));
    }
    expect(state.size).toBe(3);
    expect(state.get("job-17")).toBeUndefined();
    const lines = readFileSync(state.file, "utf8").split("\n").length;
    // Header, at most 4 records per kept id before a rewrite, final LF.
    expect(lines).toBeLessThanOrEqual(1 + 4 * 3 + 1 + 1);
    await state.close();
    const again = await openState(dir, "loja", 3);
    expect(again.size).toBe(3);
    expect(["job-18", "job-19", "job-20"].map((id) => again.get(id)?.result?.id)).toEqual([
      "job-18",
      "job-19",
      "job-20",
    ]);
  });

  it("keeps results of every kind exactly", async () => {
    const dir = folder();
    const state = await openState(dir);
    const results = [badJobResult("x", "the id is empty"), interruptedResult("y"), printed("ção ☕ 😀")];
    for (const result of results) await state.markFinished(result);
    await state.close();
    const again = await openState(dir);
    expect(results.map((result) => again.get(result.id)?.result)).toEqual(results);
  });

  it("refuses a site already held by a live process and takes over the lock of a dead one", async () => {
    const dir = folder();
    const state = await openState(dir);
    await expect(JobLedger.open(dir, "loja")).rejects.toThrow(StateLockedError);
    await state.close();
    open.splice(0);
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    writeFileSync(`${state.file}.lock`, `${dead}\n`);
    const taken = await openState(dir);
    expect(readFileSync(`${taken.file}.lock`, "utf8")).toMatch(new RegExp(`^${process.pid}( \\d+)?\n$`));
    // Another site in the same folder is independent.
    await openState(dir, "outra");
  });

  describe.skipIf(process.platform !== "linux")("a lock naming a pid that now belongs to another process", () => {
    const parentStart = (): string => processStartTime(process.ppid) ?? "";
    it.each<[string, () => string, boolean]>([
      ["a live pid with another start time", () => `${process.ppid} ${Number(parentStart()) + 1}\n`, true],
      ["our own pid, left by an earlier process", () => `${process.pid} 1\n`, true],
      ["our own pid without a start time", () => `${process.pid}\n`, true],
      ["a live pid with its own start time", () => `${process.ppid} ${parentStart()}\n`, false],
      ["a live pid without a start time", () => `${process.ppid}\n`, false],
    ])("%s (stale: %s)", async (_title, lock, stale) => {
      const dir = folder();
      const lockFile = join(dir, `${siteFileName("loja")}.jobs.lock`);
      writeFileSync(lockFile, lock());
      if (!stale) {
        await expect(JobLedger.open(dir, "loja")).rejects.toThrow(StateLockedError);
        expect(readFileSync(lockFile, "utf8")).toBe(lock());
        return;
      }
      const state = await openState(dir);
      expect(readFileSync(lockFile, "utf8")).toBe(`${process.pid} ${processStartTime(process.pid)}\n`);
      expect(readdirSync(dir).sort()).toEqual([`${siteFileName("loja")}.jobs`, `${siteFileName("loja")}.jobs.lock`]);
      await state.close();
      expect(existsSync(lockFile)).toBe(false);
    });
  });

  it("appends one CRC-checked line per record", async () => {
    const dir = folder();
    const state = await openState(dir);
    await state.markStarted("a", 5);
    const lines = readFileSync(state.file, "utf8").trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^[0-9a-f]{8} \{"event":"started","id":"a","at":5\}$/);
  });
});
