/**
 * The job journal's file: rotated or removed while in use, reopened on demand, refused when its path is not a regular
 * file (in the library and at the start of `serve` and `agent`), and lines that cannot be forged or garbled.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { JobJournal, JournalTargetError, journalLine, MAX_JOURNAL_VALUE_LENGTH } from "../src/app/job_journal.js";
import type { JobReport } from "../src/app/job_report.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CLI = join(ROOT, "dist/src/bin.cjs");
/** A child that has not finished by then is killed, so no test waits forever. */
const CHILD_TIMEOUT_MS = 20_000;
/** Polls, 10 ms apart, for a child to do what is awaited. */
const MAX_POLLS = 1_000;

function report(message: string, printer: string | null = "10.0.0.5"): JobReport {
  return {
    answer: "ok",
    reason: "printed",
    message,
    remedy: "r",
    printer,
    bytesWritten: 38,
    durationMs: 1,
    qr: null,
    warnings: [],
    warningMessages: [],
  };
}

/** The messages of the journal lines in `path`; none when it does not exist. */
const messages = (path: string): string[] =>
  existsSync(path)
    ? readFileSync(path, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line).message)
    : [];

let dir: string;
let socketServer: Server | undefined;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "varnelt-job-journal-"));
});
afterAll(async () => {
  if (socketServer !== undefined) await new Promise((resolve) => socketServer?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe("a journal file", () => {
  it("follows its path when the file is rotated away or removed, and reopens on demand", async () => {
    const path = join(dir, "jobs.jsonl");
    const journal = JobJournal.open(path);
    journal.record(report("one"));
    renameSync(path, `${path}.1`);
    journal.record(report("two"));
    unlinkSync(path);
    journal.record(report("three"));
    journal.record(report("four"));
    // As logrotate does it: move the file, then ask for a reopen, which makes the new file at once.
    renameSync(path, `${path}.2`);
    journal.reopen();
    expect(existsSync(path)).toBe(true);
    journal.record(report("five"));
    await journal.close();

    expect([messages(`${path}.1`), messages(`${path}.2`), messages(path)]).toEqual([
      ["one"],
      ["three", "four"],
      ["five"],
    ]);
    expect(journal.broken).toBe(false);
  });

  it("replaced by something else, is reported once and written again after a reopen that works", async () => {
    const path = join(dir, "replaced.jsonl");
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      const journal = JobJournal.open(path);
      unlinkSync(path);
      mkdirSync(path);
      journal.record(report("lost"));
      journal.record(report("lost too"));
      expect(journal.broken).toBe(true);
      expect(stderr.mock.calls).toEqual([[expect.stringMatching(/^journal .* is a directory, not a regular file/)]]);
      rmdirSync(path);
      journal.reopen();
      journal.record(report("back"));
      await journal.close();
      expect(journal.broken).toBe(false);
      expect(messages(path)).toEqual(["back"]);
    } finally {
      stderr.mockRestore();
    }
  });
});

/** Paths that are not regular files, made in the test's folder: [what, path, the kind the error names]. */
function notFiles(): Array<[string, string, RegExp]> {
  const fifo = join(dir, "fifo");
  if (!existsSync(fifo)) execFileSync("mkfifo", [fifo]);
  const device = join(dir, "device");
  if (!existsSync(device)) symlinkSync("/dev/null", device);
  const folder = join(dir, "folder");
  mkdirSync(folder, { recursive: true });
  return [
    ["a directory", folder, /is a directory, not a regular file/],
    ["a FIFO nobody reads", fifo, /is a FIFO, not a regular file/],
    ["a link to a device", device, /is a character device, not a regular file/],
    ["in a folder that does not exist", join(dir, "missing", "jobs.jsonl"), /cannot be opened \(ENOENT\)/],
  ];
}

describe("a journal path that is not a regular file", () => {
  it("is refused when the journal opens, '-' still meaning stderr", async () => {
    const socket = join(dir, "socket");
    socketServer = createServer();
    socketServer.listen(socket);
    await once(socketServer, "listening");
    for (const [what, path, message] of [...notFiles(), ["a socket", socket, /is a socket/] as const]) {
      expect(() => JobJournal.open(path), what).toThrow(JournalTargetError);
      expect(() => JobJournal.open(path), what).toThrow(message);
    }
    expect(JobJournal.open("-").broken).toBe(false);
  });

  it.each(["serve", "agent"])("stops %s at start with exit status 2, a FIFO included", async (command) => {
    const args =
      command === "serve"
        ? ["serve", "--stdio"]
        : ["agent", "--broker", "mqtt://127.0.0.1:1", "--site", "s1", "--state-dir", join(dir, "state")];
    for (const [what, path, message] of notFiles()) {
      const { code, stderr } = await finish(start([...args, "--journal", path]));
      expect([what, code], stderr).toEqual([what, 2]);
      expect(stderr).toMatch(message);
      expect(stderr).not.toMatch(/usage:/);
    }
  });
});

function start(args: readonly string[]): ChildProcess {
  return spawn(process.execPath, [CLI, ...args], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
}

/** Ends the child's stdin with `stdin`, unless null (the caller ends it), and waits for the child to end. */
async function finish(child: ChildProcess, stdin?: string | null): Promise<{ code: number | null; stderr: string }> {
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const killer = setTimeout(() => child.kill("SIGKILL"), CHILD_TIMEOUT_MS);
  if (stdin !== null) child.stdin?.end(stdin);
  const [code] = (await once(child, "close")) as [number | null];
  clearTimeout(killer);
  return { code, stderr };
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (let poll = 0; poll < MAX_POLLS && !done(); poll++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error(`gave up waiting for ${what}`);
}

describe("serve --journal", () => {
  beforeAll(() => {
    if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run 'npm run build' first ('npm test' does)`);
  });

  it("reopens the journal on SIGHUP, after a rotation", async () => {
    const path = join(dir, "served.jsonl");
    const child = start(["serve", "--stdio", "--journal", path]);
    let stdout = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    const finished = finish(child, null);
    // A call the job refuses at once (no "ip"): its reply shows serve is up, its journal line that the journal works.
    const call = (id: number) => {
      child.stdin?.write(`${JSON.stringify({ id, channel: "channel", method: "printText", arguments: "{}" })}\n`);
      return until(() => stdout.includes(`"id":${id}`), `the reply to call ${id}`);
    };
    try {
      await call(1);
      renameSync(path, `${path}.1`);
      child.kill("SIGHUP");
      await until(() => existsSync(path), "the journal to be made again");
      await call(2);
    } finally {
      child.stdin?.end();
    }
    expect((await finished).code).toBe(0);
    expect([messages(`${path}.1`), messages(path)].map((lines) => lines.length)).toEqual([1, 1]);
  });
});

describe("a journal line", () => {
  // Each would make a line look like two, or show its text in another order than it has.
  const tricky = ["\u2028", "\u2029", "\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067"];
  const more = ["\u2068", "\u2069", "\u200e", "\u200f", "\u061c", "\u0085", "\u009b"];

  it("holds no raw line separator or bidirectional control, and gives every value back when parsed", () => {
    for (const character of [...tricky, ...more]) {
      const forged = `paper out${character}{"answer":"ok"}${character}`;
      const line = journalLine(report(forged, `10.0.0.5${character}`), new Date(0));
      expect(line.slice(0, -1), JSON.stringify(character)).not.toContain(character);
      expect(line.slice(0, -1)).not.toMatch(/[\n\r\u2028\u2029\u0085]/);
      expect(JSON.parse(line)).toMatchObject({ message: forged, printer: `10.0.0.5${character}` });
    }
  });

  it.each<[string, string, number]>([
    ["short enough", "x".repeat(MAX_JOURNAL_VALUE_LENGTH), MAX_JOURNAL_VALUE_LENGTH],
    ["too long", "x".repeat(50_000), MAX_JOURNAL_VALUE_LENGTH],
    // The cut would fall between the halves of a surrogate pair: the pair goes whole.
    ["cut at an emoji", `${"x".repeat(MAX_JOURNAL_VALUE_LENGTH - 2)}\u{1f9fe}tail`, MAX_JOURNAL_VALUE_LENGTH - 1],
  ])("caps every value, %s", (_, value, length) => {
    const entry = JSON.parse(journalLine(report(value, value), new Date(0)));
    for (const field of [entry.message, entry.printer] as string[]) {
      expect(field).toHaveLength(length);
      // No half of a surrogate pair is left alone.
      expect(field).not.toMatch(/\p{Cs}/u);
      if (value.length > MAX_JOURNAL_VALUE_LENGTH) expect(field.endsWith("\u2026")).toBe(true);
      else expect(field).toBe(value);
    }
  });
});
