/**
 * The store agent's memory of job ids, durable across crashes: one append-only file per site in the state directory.
 *
 * Each line is `CRC JSON` — the CRC-32 of the JSON text's UTF-8 bytes as 8 hex digits, a space, the JSON — and ends
 * with LF. The first line names the format and the site; then come `{"event":"started","id","at"}`, written and
 * fsynced just before the job's first byte goes to the printer, and `{"event":"finished","id","at","result"}`,
 * written and fsynced before the job's message is acknowledged. No record is longer than `MAX_RECORD_BYTES`.
 *
 * A line that fails its CRC or its shape is skipped; a last line without its LF, no longer than one record, is the
 * write a crash cut short. Either way the file is rewritten from what was read (a damaged one is kept beside it as
 * `.damaged` first), so the agent starts, never crashes, on a bad file. A file that is there but yields no valid
 * header and no record at all (zeroed by a power loss, overwritten, emptied) has lost the whole history: printing on
 * would print every finished job sent again, so opening it fails with `DamagedStateError` (the copy kept) until the
 * operator accepts the loss (`acceptLostHistory`). An empty file counts so too: the header reaches the disk, synced,
 * before the file gets its name, so this agent never leaves one.
 *
 * The most recent `MAX_KEPT_JOBS` ids are kept; older ones are forgotten, and the file is rewritten once it holds
 * more than four records per kept id, so it never grows past about 40 000 lines.
 */
import { copyFile, type FileHandle, mkdir, open, readFile, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { JobReport } from "../app/job_report.js";
import { messageOf } from "../platform/log.js";
import { crc32 } from "../png/crc32.js";
import { isJobResult, type JobResult } from "./job_message.js";
import { nameProblem, siteFileName } from "./names.js";
import { acquireLock, releaseLock } from "./site_lock.js";

/** Job ids remembered per site; a message for an older id than these is treated as new. */
export const MAX_KEPT_JOBS = 10_000;
/**
 * Longest record line, LF included. A result whose texts would make its line longer has them cut (see
 * `markFinished`), so a last line without its LF that is longer than this is damage, not a write cut short.
 */
export const MAX_RECORD_BYTES = 64 * 1024;
/** Characters kept of each text of a result cut to fit a record: even escaped six to one, a line stays in bounds. */
const CUT_TEXT_LENGTH = 512;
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
  /**
   * Open a file that yields no history (see `DamagedStateError`) as a new one: the ids it held are forgotten, and a
   * job sent again with one of them prints again. The file as found is still kept as `.damaged`.
   */
  readonly acceptLostHistory?: boolean;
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
  override readonly name: string = "StateFileError";
}

/**
 * The state file is there but yields no valid header and no record: the ids printed before are unknown. Nothing is
 * printed until the operator restores the file or accepts the loss (`acceptLostHistory`, `--accept-lost-history`).
 */
export class DamagedStateError extends StateFileError {
  override readonly name = "DamagedStateError";
  /** Where the file as found is kept. */
  readonly copy: string;

  constructor(message: string, copy: string, options?: ErrorOptions) {
    super(message, options);
    this.copy = copy;
  }
}

interface FinishedRecord {
  readonly event: "finished";
  readonly id: string;
  readonly at: number;
  readonly result: JobResult;
}

type StateRecord = { readonly event: "started"; readonly id: string; readonly at: number } | FinishedRecord;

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
      if (loaded.lost !== null) {
        const copy = `${file}.damaged`;
        await copyFile(file, copy);
        if (options.acceptLostHistory !== true) {
          const message =
            `The job state ${file} is damaged: ${loaded.lost}. It is kept as ${copy}. The ids of the jobs printed ` +
            "before are unknown, so a job sent again would print again: the agent takes no job. Put a good copy " +
            "of the file back, or accept the loss with --accept-lost-history (acceptLostHistory) to start a new record";
          log(
            `state ${file}: warning: damaged, ${loaded.lost}; kept as ${copy}; no job is taken until the loss is accepted`,
          );
          throw new DamagedStateError(message, copy);
        }
        log(
          `state ${file}: warning: damaged, ${loaded.lost}; kept as ${copy}; the history is lost, as accepted: a job ` +
            "printed before and sent again prints again",
        );
      }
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
        !loaded.exists ||
        loaded.lost !== null ||
        damagedRecords > 0 ||
        tornTail ||
        loaded.records > COMPACT_RECORDS_PER_KEPT_ID * maxKept;
      const records = rewrite ? await rewriteFile(file, site, entries, dir) : loaded.records;
      const handle = await open(file, "a");
      return new JobLedger(file, site, maxKept, entries, handle, records, { damagedRecords, tornTail });
    } catch (failure) {
      releaseLock(`${file}.lock`);
      if (failure instanceof DamagedStateError) throw failure;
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

  /**
   * Records how the job ended; resolves once that is on disk, to the result as recorded: the same, unless its texts
   * were too long for one record (an "ip" text of a megabyte, say) and were cut. Publish that one, so an id's answer
   * is the same every time.
   */
  async markFinished(given: JobResult, at = Date.now()): Promise<JobResult> {
    const id = given.id;
    const result = fitted({ event: "finished", id, at, result: given });
    await this.#append(result, () => {
      const entry = this.#entries.get(id);
      this.#entries.set(id, { id, startedAt: entry?.startedAt ?? at, result: result.result });
    });
    return result.result;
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

/** The finished record, its result's texts cut when its line would be longer than `MAX_RECORD_BYTES`. */
function fitted(record: FinishedRecord): FinishedRecord {
  if (Buffer.byteLength(encodeLine(record), "utf8") <= MAX_RECORD_BYTES) return record;
  const cut = (value: unknown): unknown => {
    if (typeof value === "string")
      return value.length > CUT_TEXT_LENGTH ? `${value.slice(0, CUT_TEXT_LENGTH)}…` : value;
    if (Array.isArray(value)) return value.map(cut);
    if (typeof value === "object" && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, cut(field)]));
    }
    return value;
  };
  const report = cut(record.result.report) as JobReport;
  return { ...record, result: { ...record.result, report } };
}

interface Loaded {
  readonly exists: boolean;
  /** Why the file yields no history although it is there, or null. */
  readonly lost: string | null;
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
    return { exists: false, lost: null, entries: new Map(), records: 0, damagedRecords: 0, tornTail: false };
  }
  const none = { exists: true, entries: new Map(), records: 0, damagedRecords: 0, tornTail: false };
  // Never left by this agent (see above): the file was emptied.
  if (text === "") return { ...none, lost: "it is empty (0 bytes), which this agent never leaves it" };
  const lines = text.split("\n");
  // After the last LF comes either nothing or a line whose write was cut short: at most one record long.
  const last = lines.pop() ?? "";
  const lineFeeds = lines.length;
  const tornTail = last !== "" && Buffer.byteLength(last, "utf8") <= MAX_RECORD_BYTES;
  if (last !== "" && !tornTail) lines.push(last);
  const entries = new Map<string, JobEntry>();
  let damagedRecords = 0;
  let records = 0;
  let header = false;
  lines.forEach((line, index) => {
    const value = Buffer.byteLength(line, "utf8") > MAX_RECORD_BYTES ? undefined : decodeLine(line);
    if (index === 0 && isHeader(value, site)) {
      header = true;
      return;
    }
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
  if (!header && records === 0) {
    const bytes = Buffer.byteLength(text, "utf8");
    return { ...none, lost: `its ${bytes} bytes (${lineFeeds} line feed(s)) hold no valid header or record` };
  }
  return { exists: true, lost: null, entries, records, damagedRecords, tornTail };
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
