/**
 * The site lock: one live process at a time holds a site's state, through a lock file created exclusively that names
 * its pid and start time. A lock whose holder no longer runs is moved aside and removed only if unchanged.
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
import { resolve } from "node:path";

/** Another live process holds the site's state. */
export class StateLockedError extends Error {
  override readonly name = "StateLockedError";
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
export function acquireLock(lockFile: string): void {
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

export function releaseLock(lockFile: string): void {
  if (!heldLocks.delete(resolve(lockFile))) return;
  if (readLockText(lockFile) !== ownLockText()) return;
  try {
    unlinkSync(lockFile);
  } catch {}
}
