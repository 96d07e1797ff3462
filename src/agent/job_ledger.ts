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
import { copyFile, type FileHandle, mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import { messageOf } from "../platform/log.js";
import { crc32 } from "../png/crc32.js";
import { isJobResult, type JobResult } from "./job_message.js";
import { nameProblem, siteFileName } from "./names.js";
import { acquireLock, releaseLock } from "./site_lock.js";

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

export class JobLedger {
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
  static async open(dir: string, site: string, options: JobStateOptions = {}): Promise<JobLedger> {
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
      return new JobLedger(file, site, maxKept, entries, handle, records, { damagedRecords, tornTail });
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
