/**
 * The store agent's memory of job ids, durable across crashes: one append-only file per site in the state directory.
 *
 * Each line is `CRC JSON` — the CRC-32 of the JSON text's UTF-8 bytes as 8 hex digits, a space, the JSON — and ends
 * with LF. The first line names the format and the site; then come `{"event":"started","id","at"}`, written and
 * fsynced before a job touches the printer, and `{"event":"finished","id","at","result"}`, written and fsynced
 * before the job's message is acknowledged. A line that fails its CRC or its shape is skipped; a last line without
 * its LF is the write a crash cut short. Either way the file is rewritten from what was read (a damaged one is kept
 * beside it as `.damaged` first), so the agent starts, never crashes, on a bad file.
 *
 * The most recent `MAX_KEPT_JOBS` ids are kept; older ones are forgotten, and the file is rewritten once it holds
 * more than four records per kept id, so it never grows past about 40 000 lines.
 */
import {
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { copyFile, type FileHandle, mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { messageOf } from "../platform/log.js";
import { crc32 } from "../png/crc32.js";
import { isJobResult, type JobResult } from "./job_message.js";
import { nameProblem, siteFileName } from "./names.js";

/** Job ids remembered per site; a message for an older id than these is treated as new. */
export const MAX_KEPT_JOBS = 10_000;
/** The file is rewritten with the kept entries only once it holds this many records per kept id (two per job). */
const COMPACT_RECORDS_PER_KEPT_ID = 4;
const FORMAT = "varnelt-agent-state";
const FORMAT_VERSION = 1;
const CRC_HEX_DIGITS = 8;
/** The state directory is created readable by its owner only: results name printers and carry job ids. */
const STATE_DIR_MODE = 0o700;
const RECORD_LINE = /^([0-9a-f]{8}) (.*)$/s;

export interface JobEntry {
  readonly id: string;
  /** Epoch milliseconds when the job was recorded as started. */
  readonly startedAt: number;
  /** Null while the job has not finished (or never will: the agent stopped mid-print). */
  readonly result: JobResult | null;
}

export interface JobStateOptions {
  /** Ids kept; defaults to `MAX_KEPT_JOBS`. */
  readonly maxKept?: number;
  readonly log?: (line: string) => void;
}

/** What loading found wrong with the file. */
export interface StateRecovery {
  /** Lines skipped for a bad CRC, bad JSON or a bad shape. */
  readonly damagedRecords: number;
  /** The last line was cut short (a crash during a write). */
  readonly tornTail: boolean;
}

export class StateFileError extends Error {
  override readonly name = "StateFileError";
}

/** Another live process holds the site's state. */
export class StateLockedError extends Error {
  override readonly name = "StateLockedError";
}

type StateRecord =
  | { readonly event: "started"; readonly id: string; readonly at: number }
  | { readonly event: "finished"; readonly id: string; readonly at: number; readonly result: JobResult };

function encodeLine(value: object): string {
  const json = JSON.stringify(value);
  const crc = crc32(Buffer.from(json, "utf8")).toString(16).padStart(CRC_HEX_DIGITS, "0");
  return `${crc} ${json}\n`;
}

/** The JSON value of a line whose CRC matches, or undefined. */
function decodeLine(line: string): unknown {
  const match = RECORD_LINE.exec(line);
  if (match === null) return undefined;
  const [, crc, json] = match as unknown as [string, string, string];
  if (crc32(Buffer.from(json, "utf8")) !== Number.parseInt(crc, 16)) return undefined;
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}

function asRecord(value: unknown): StateRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (nameProblem(record.id) !== null || typeof record.at !== "number" || !Number.isFinite(record.at)) return undefined;
  if (record.event === "started") return record as StateRecord;
  if (record.event === "finished" && isJobResult(record.result) && record.result.id === record.id) {
    return record as StateRecord;
  }
  return undefined;
}

function isHeader(value: unknown, site: string): boolean {
  if (typeof value !== "object" || value === null) return false;
  const header = value as Record<string, unknown>;
  return header.format === FORMAT && header.version === FORMAT_VERSION && header.site === site;
}

export class JobState {
  readonly file: string;
  readonly recovery: StateRecovery;
  readonly #site: string;
  readonly #maxKept: number;
  readonly #entries: Map<string, JobEntry>;
  readonly #lockFile: string;
  #handle: FileHandle;
  #records: number;
  /** Writes run one after another; a failed write leaves the state unusable. */
  #queue: Promise<void> = Promise.resolve();
  #failure: Error | undefined;

  private constructor(
    file: string,
    site: string,
    maxKept: number,
    entries: Map<string, JobEntry>,
    handle: FileHandle,
    records: number,
    recovery: StateRecovery,
  ) {
    this.file = file;
    this.#site = site;
    this.#maxKept = maxKept;
    this.#entries = entries;
    this.#handle = handle;
    this.#records = records;
    this.recovery = recovery;
    this.#lockFile = `${file}.lock`;
  }

  /** Takes the site's lock in `dir`, reads (and if needed repairs) its file and opens it for appending. */
  static async open(dir: string, site: string, options: JobStateOptions = {}): Promise<JobState> {
    const maxKept = options.maxKept ?? MAX_KEPT_JOBS;
    const log = options.log ?? (() => undefined);
    const file = join(dir, `${siteFileName(site)}.jobs`);
    try {
      await mkdir(dir, { recursive: true, mode: STATE_DIR_MODE });
    } catch (failure) {
      throw new StateFileError(`Cannot create the state directory ${dir}: ${messageOf(failure)}`, { cause: failure });
    }
    acquireLock(`${file}.lock`);
    try {
      const loaded = await load(file, site);
      const entries = loaded.entries;
      while (entries.size > maxKept) entries.delete(entries.keys().next().value as string);
      const { damagedRecords, tornTail } = loaded;
      if (damagedRecords > 0) {
        await copyFile(file, `${file}.damaged`);
        log(`state ${file}: skipped ${damagedRecords} damaged record(s); the file as found is kept as ${file}.damaged`);
      } else if (tornTail) {
        log(`state ${file}: dropped a record cut short by a crash`);
      }
      const rewrite =
        !loaded.exists || damagedRecords > 0 || tornTail || loaded.records > COMPACT_RECORDS_PER_KEPT_ID * maxKept;
      const records = rewrite ? await rewriteFile(file, site, entries, dir) : loaded.records;
      const handle = await open(file, "a");
      return new JobState(file, site, maxKept, entries, handle, records, { damagedRecords, tornTail });
    } catch (failure) {
      releaseLock(`${file}.lock`);
      throw new StateFileError(`Cannot open the job state ${file}: ${messageOf(failure)}`, { cause: failure });
    }
  }

  get size(): number {
    return this.#entries.size;
  }

  get(id: string): JobEntry | undefined {
    return this.#entries.get(id);
  }

  /** Records that the job is about to touch the printer; resolves once that is on disk. */
  markStarted(id: string, at = Date.now()): Promise<void> {
    return this.#append({ event: "started", id, at }, () => {
      this.#entries.delete(id);
      this.#entries.set(id, { id, startedAt: at, result: null });
      while (this.#entries.size > this.#maxKept) this.#entries.delete(this.#entries.keys().next().value as string);
    });
  }

  /** Records how the job ended; resolves once that is on disk. */
  markFinished(result: JobResult, at = Date.now()): Promise<void> {
    const id = result.id;
    return this.#append({ event: "finished", id, at, result }, () => {
      const entry = this.#entries.get(id);
      this.#entries.set(id, { id, startedAt: entry?.startedAt ?? at, result });
    });
  }

  /** Waits for pending writes, closes the file and releases the lock. */
  async close(): Promise<void> {
    await this.#queue.catch(() => undefined);
    await this.#handle.close().catch(() => undefined);
    releaseLock(this.#lockFile);
  }

  #append(record: StateRecord, apply: () => void): Promise<void> {
    const write = this.#queue.then(async () => {
      if (this.#failure !== undefined) throw this.#failure;
      try {
        await this.#handle.write(encodeLine(record));
        await this.#handle.datasync();
        apply();
        this.#records += 1;
        if (this.#records > COMPACT_RECORDS_PER_KEPT_ID * this.#maxKept) await this.#compact();
      } catch (failure) {
        this.#failure = new StateFileError(`Cannot write the job state ${this.file}: ${messageOf(failure)}`, {
          cause: failure,
        });
        throw this.#failure;
      }
    });
    this.#queue = write.catch(() => undefined);
    return write;
  }

  async #compact(): Promise<void> {
    await this.#handle.close();
    this.#records = await rewriteFile(this.file, this.#site, this.#entries, dirname(this.file));
    this.#handle = await open(this.file, "a");
  }
}

interface Loaded {
  readonly exists: boolean;
  readonly entries: Map<string, JobEntry>;
  readonly records: number;
  readonly damagedRecords: number;
  readonly tornTail: boolean;
}

async function load(file: string, site: string): Promise<Loaded> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "ENOENT") throw failure;
    return { exists: false, entries: new Map(), records: 0, damagedRecords: 0, tornTail: false };
  }
  // An empty file is one whose header never reached the disk: start afresh.
  if (text === "") return { exists: false, entries: new Map(), records: 0, damagedRecords: 0, tornTail: false };
  const lines = text.split("\n");
  // After the last LF comes either nothing or a line whose write was cut short.
  const tail = lines.pop() ?? "";
  const entries = new Map<string, JobEntry>();
  let damagedRecords = 0;
  let records = 0;
  lines.forEach((line, index) => {
    const value = decodeLine(line);
    if (index === 0 && isHeader(value, site)) return;
    const record = asRecord(value);
    // A first line that is not the header counts once, whether or not it reads as a record.
    if (record === undefined || index === 0) damagedRecords += 1;
    if (record === undefined) return;
    records += 1;
    const entry = entries.get(record.id);
    if (record.event === "started") {
      if (entry === undefined) entries.set(record.id, { id: record.id, startedAt: record.at, result: null });
    } else {
      entries.set(record.id, { id: record.id, startedAt: entry?.startedAt ?? record.at, result: record.result });
    }
  });
  return { exists: true, entries, records, damagedRecords, tornTail: tail !== "" };
}

/** Writes the header and the entries to a new file, then moves it into place; returns the records written. */
async function rewriteFile(file: string, site: string, entries: ReadonlyMap<string, JobEntry>, dir: string) {
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, "w");
  let records = 0;
  try {
    const lines = [encodeLine({ format: FORMAT, version: FORMAT_VERSION, site })];
    for (const entry of entries.values()) {
      lines.push(encodeLine({ event: "started", id: entry.id, at: entry.startedAt }));
      records += 1;
      if (entry.result !== null) {
        lines.push(encodeLine({ event: "finished", id: entry.id, at: entry.startedAt, result: entry.result }));
        records += 1;
      }
    }
    await handle.write(lines.join(""));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  await syncDirectory(dir);
  return records;
}

/** Makes a rename or a new file in `dir` durable; directories cannot be opened for syncing on Windows. */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Who holds a lock: the pid and, where the system tells it, the process's start time, so a pid reused by another
 * process after the holder died (PID 1 in a container restarted from scratch, or any live process) is not mistaken
 * for the holder.
 */
interface LockHolder {
  readonly pid: number;
  readonly startTime: string | null;
}

/** Lock files this process holds; a lock naming our own pid that is not listed here was left by an earlier process. */
const heldLocks = new Set<string>();
const LOCK_TEXT = /^(\d+)(?: (\d+))?\n?$/;
/** Lock texts are one short line. */
const MAX_LOCK_TEXT_BYTES = 64;
/** `starttime`, field 22 of /proc/PID/stat (proc(5)): clock ticks after boot; fields 3 on follow the `)` of the name. */
const STAT_START_TIME_INDEX = 22 - 3;

/** The process's start time on Linux, else null (the lock then names the pid only). */
export function processStartTime(pid: number): string | null {
  if (process.platform !== "linux") return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The name (field 2) is in parentheses and may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const start = fields[STAT_START_TIME_INDEX];
    return start !== undefined && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

function ownLockText(): string {
  const start = processStartTime(process.pid);
  return start === null ? `${process.pid}\n` : `${process.pid} ${start}\n`;
}

/** Whether the lock's holder still runs: its pid is alive and, when both are known, started at the same time. */
function isLiveHolder(holder: LockHolder): boolean {
  if (holder.pid === process.pid || !isRunning(holder.pid)) return false;
  if (holder.startTime === null) return true;
  const start = processStartTime(holder.pid);
  return start === null || start === holder.startTime;
}

/**
 * Creates `file` holding `text`, complete, or returns false when it exists. The text goes to a temporary file that
 * is then hard-linked into place, so no other process ever reads a lock that is there but still empty.
 */
function createComplete(file: string, text: string): boolean {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  try {
    linkSync(temporary, file);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "EEXIST") throw failure;
    return false;
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Removes `file` if it still holds `stale`, the text read from it before; returns whether it did (or found it gone).
 * The file is first moved aside, so a file another process wrote there since the read is never deleted: it is put
 * back, and the caller does not take its place.
 */
function removeStale(file: string, stale: string): boolean {
  const aside = `${file}.${process.pid}.stale`;
  try {
    renameSync(file, aside);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw failure;
  }
  const moved = readLockText(aside);
  try {
    if (moved !== stale) linkSync(aside, file);
  } catch (failure) {
    // Someone created a new one meanwhile: theirs stands.
    if ((failure as NodeJS.ErrnoException).code !== "EEXIST") throw failure;
  } finally {
    rmSync(aside, { force: true });
  }
  return moved === stale;
}

/** Takes the place of `file`, whose text `found` was read (null: missing) and names no live holder. */
function takePlace(file: string, found: string | null, text: string): boolean {
  return (found === null || removeStale(file, found)) && createComplete(file, text);
}

/**
 * Takes the lock: creates it, or takes over one whose holder no longer runs. Two agents finding the same stale
 * lock take turns through `LOCK.takeover`, and each looks at the lock again once it has its turn, so only one of
 * them replaces it.
 */
function acquireLock(lockFile: string): void {
  if (heldLocks.has(resolve(lockFile))) throw new StateLockedError(`This process already holds ${lockFile}`);
  const text = ownLockText();
  if (!createComplete(lockFile, text)) {
    const holder = readLockHolder(lockFile);
    if (holder !== null && isLiveHolder(holder)) {
      throw new StateLockedError(`Another agent (pid ${holder.pid}) holds ${lockFile}`);
    }
    const guard = `${lockFile}.takeover`;
    if (!createComplete(guard, text)) {
      const takerText = readLockText(guard);
      const taker = holderOf(takerText);
      if (taker !== null && isLiveHolder(taker)) {
        throw new StateLockedError(`Another agent (pid ${taker.pid}) is taking over ${lockFile}`);
      }
      // Left by a takeover that did not finish, or just ended: the turn is ours only if nobody took it since.
      if (!takePlace(guard, takerText, text)) {
        throw new StateLockedError(`Another agent is taking over ${lockFile}`);
      }
    }
    try {
      const nowText = readLockText(lockFile);
      const now = holderOf(nowText);
      if (now !== null && isLiveHolder(now)) {
        throw new StateLockedError(`Another agent (pid ${now.pid}) holds ${lockFile}`);
      }
      // Gone (its holder let it go) or stale: a new agent may create it meanwhile without a turn.
      if (!takePlace(lockFile, nowText, text)) throw new StateLockedError(`Another agent took ${lockFile}`);
    } finally {
      if (readLockText(guard) === text) rmSync(guard, { force: true });
    }
  }
  heldLocks.add(resolve(lockFile));
}

function readLockText(lockFile: string): string | null {
  try {
    const fd = openSync(lockFile, "r");
    try {
      const buffer = Buffer.alloc(MAX_LOCK_TEXT_BYTES);
      const length = readSync(fd, buffer);
      return buffer.subarray(0, length).toString("ascii");
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** The lock's holder, or null when the file is missing or does not name one. */
function readLockHolder(lockFile: string): LockHolder | null {
  return holderOf(readLockText(lockFile));
}

function holderOf(text: string | null): LockHolder | null {
  const match = LOCK_TEXT.exec(text ?? "");
  if (match === null) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? { pid, startTime: match[2] ?? null } : null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === "EPERM";
  }
}

function releaseLock(lockFile: string): void {
  if (!heldLocks.delete(resolve(lockFile))) return;
  if (readLockText(lockFile) !== ownLockText()) return;
  try {
    unlinkSync(lockFile);
  } catch {}
}
