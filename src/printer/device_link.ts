/**
 * A printer on a device file: a USB printer's character device (usblp's /dev/usb/lp0), a serial line or
 * pseudo-terminal, or a FIFO that another program reads. The settings name it `usb:/dev/usb/lp0`.
 *
 * Node has no stream for a character device (net.Socket takes pipes, sockets and terminals; fs streams would park a
 * threadpool thread on every blocking read and write), so the stream here drives the descriptor itself: it is opened
 * O_NONBLOCK, every read and write is one system call on the threadpool that returns
 * at once, and EAGAIN (the device's buffer is full, or it has nothing to say) is retried on a timer that backs off.
 * No threadpool thread ever waits on the printer, and a write is taken from the stream only once the kernel accepted
 * its bytes, so back-pressure is the device's own.
 *
 * A serial line or a terminal must already be raw (`stty -F /dev/ttyUSB0 raw -echo`): the line discipline would
 * otherwise rewrite the ESC/POS bytes (LF to CR LF) and echo the printer's replies.
 */
import {
  close,
  constants,
  fstat,
  open,
  read,
  readFileSync,
  realpath,
  realpathSync,
  type Stats,
  stat,
  statSync,
  write,
} from "node:fs";
import { userInfo } from "node:os";
import { isAbsolute, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { Duplex, type DuplexOptions } from "node:stream";
import { isatty } from "node:tty";
import { LinkFailure, type PrinterLink, PrinterLinkError } from "./printer_link.js";

/** The kind the settings name a device file by. */
export const DEVICE_LINK_KIND = "usb";

export interface DevicePrinterLinkOptions {
  /**
   * Whether to read the printer's bytes (DLE EOT replies) from a character device; default true. A character device
   * is opened read-write for that, and write-only when this user may only write it. A FIFO is always opened
   * write-only and never reads back (reading it would return our own bytes).
   */
  readonly readsBack?: boolean;
}

/** Wait between opens while the device answers ENXIO (a FIFO nobody reads yet) or EAGAIN. */
const OPEN_RETRY_MS = 20;
/** First wait after EAGAIN on a write; it doubles per EAGAIN in a row, up to the next limit. */
const WRITE_RETRY_MIN_MS = 1;
/** Longest wait between writes to a full device: usblp takes 8 KiB a call, so this is still 500 KiB/s. */
const WRITE_RETRY_MAX_MS = 16;
/** First wait between reads when the device has nothing to say; reset by every write and every byte read. */
const READ_POLL_MIN_MS = 2;
/** Longest wait between reads of a quiet device: how late at most an unasked byte is seen. */
const READ_POLL_MAX_MS = 50;
/** Bytes taken per read; status replies are single bytes, automatic status blocks four. */
const READ_CHUNK_BYTES = 4096;

const OPEN_FLAGS = constants.O_NONBLOCK | constants.O_NOCTTY;
/** Open errors worth another try within the limit: no reader on the FIFO yet, a device that is coming up. */
const RETRIED_OPEN_CODES: ReadonlySet<string> = new Set(["ENXIO", "EAGAIN"]);
/** Read errors of a device that cannot send: usblp answers EINVAL when the printer is not bidirectional. */
const NO_READ_BACK_CODES: ReadonlySet<string> = new Set(["EINVAL", "EOPNOTSUPP", "ENOTSUP"]);
const NO_BYTES = Buffer.alloc(0);

/**
 * A link to the device file at `path` (absolute; a symlink, such as a udev by-id name, is resolved). `identity` is
 * the real path at the time of the call. `readsBack` is what the next `open` expects, and after an `open` what its
 * stream does: false for a FIFO, false when the read-write open was refused and the write-only one was not.
 */
export function devicePrinterLink(path: string, options: DevicePrinterLinkOptions = {}): PrinterLink {
  if (path === "" || path.includes("\0") || !isAbsolute(path)) {
    throw new RangeError(`A printer device is named by an absolute path, not ${JSON.stringify(path)}`);
  }
  return new DevicePrinterLink(path, options.readsBack ?? true);
}

type DeviceType = "character" | "fifo";

class DevicePrinterLink implements PrinterLink {
  readonly kind = DEVICE_LINK_KIND;
  readonly identity: string;
  readonly label: string;
  readonly #wantsReads: boolean;
  /** The type seen last (at construction or the last open), undefined while the path names nothing. */
  #type: DeviceType | undefined;
  /** The last open had to fall back to write-only. */
  #writeOnly = false;

  constructor(path: string, wantsReads: boolean) {
    this.label = path;
    this.identity = realPathOrSelf(path);
    this.#wantsReads = wantsReads;
    this.#type = deviceTypeAt(this.identity);
  }

  get readsBack(): boolean {
    return this.#wantsReads && this.#type !== "fifo" && !this.#writeOnly;
  }

  open(timeoutMs: number): Promise<Duplex> {
    if (!(timeoutMs > 0) || !Number.isFinite(timeoutMs)) {
      return Promise.reject(new RangeError(`The open limit must be a positive number of ms, not ${timeoutMs}`));
    }
    const attempt: OpenAttempt = { abandoned: false, lastCode: undefined, type: undefined };
    const opening = openDevice(this.label, this.#wantsReads, performance.now() + timeoutMs, attempt);
    return new Promise<Duplex>((resolvePromise, reject) => {
      const limit = setTimeout(() => {
        attempt.abandoned = true;
        reject(timedOut(this.label, attempt, timeoutMs));
      }, timeoutMs);
      opening.then(
        (device) => {
          clearTimeout(limit);
          if (attempt.abandoned) {
            close(device.fd, ignore);
            return;
          }
          this.#type = device.type;
          this.#writeOnly = device.type === "character" && this.#wantsReads && !device.reads;
          resolvePromise(new DeviceStream(this.label, device));
        },
        (failure: unknown) => {
          clearTimeout(limit);
          if (attempt.type !== undefined) this.#type = attempt.type;
          if (!attempt.abandoned) reject(linkErrorOf(failure, this.label, attempt, timeoutMs));
        },
      );
    });
  }
}

interface OpenAttempt {
  /** Set once the limit passed: a descriptor that still arrives is closed. */
  abandoned: boolean;
  /** The code of the last open that failed and was retried. */
  lastCode: string | undefined;
  type: DeviceType | undefined;
  /** The device's stat, for the remedy of a denied open. */
  stats?: Stats;
}

interface OpenedDevice {
  readonly fd: number;
  readonly type: DeviceType;
  readonly reads: boolean;
  /** A terminal reads 0 bytes only once its far side hung up; other devices may read 0 bytes at any time. */
  readonly tty: boolean;
}

/** Resolves the path, checks its type, opens it (retrying ENXIO until `deadline`) and checks the descriptor. */
async function openDevice(
  path: string,
  wantsReads: boolean,
  deadline: number,
  attempt: OpenAttempt,
): Promise<OpenedDevice> {
  const real = await call<string>((done) => realpath(path, done));
  const stats = await call<Stats>((done) => stat(real, done));
  attempt.stats = stats;
  const type = deviceTypeOf(stats);
  if (type === undefined) throw notADevice(path, real, stats);
  attempt.type = type;
  let reads = wantsReads && type === "character";
  let fd: number;
  for (;;) {
    try {
      fd = await call<number>((done) => open(real, OPEN_FLAGS | (reads ? constants.O_RDWR : constants.O_WRONLY), done));
      break;
    } catch (failure) {
      const code = codeOf(failure);
      if (reads && (code === "EACCES" || code === "EPERM")) {
        reads = false;
        continue;
      }
      const left = deadline - performance.now();
      if (code === undefined || !RETRIED_OPEN_CODES.has(code) || left <= 0 || attempt.abandoned) throw failure;
      attempt.lastCode = code;
      await sleep(Math.min(OPEN_RETRY_MS, left));
      if (attempt.abandoned) throw failure;
    }
  }
  try {
    const opened = await call<Stats>((done) => fstat(fd, done));
    if (opened.dev !== stats.dev || opened.ino !== stats.ino) {
      throw new PrinterLinkError(LinkFailure.deviceMissing, `${path} was replaced while it was being opened.`);
    }
    return { fd, type, reads, tty: isatty(fd) };
  } catch (failure) {
    close(fd, ignore);
    throw failure;
  }
}

/**
 * The byte stream over an open device descriptor. Its readable side exists only when the device reads back; the
 * stream is destroyed (and the descriptor closed) once the writable side finished, so "close" follows `end()`.
 */
class DeviceStream extends Duplex {
  readonly #label: string;
  readonly #fd: number;
  readonly #hangupOnEmptyRead: boolean;
  readonly #readBuffer: Buffer | undefined;
  /** File system calls in flight: the descriptor is closed only once they returned. */
  #busy = 0;
  #whenIdle: (() => void) | undefined;
  #destroying = false;
  #reading = false;
  #writeDelayMs = WRITE_RETRY_MIN_MS;
  #readDelayMs = READ_POLL_MIN_MS;
  #writeRetry: { timer: NodeJS.Timeout; fail: (error: Error) => void } | undefined;
  #readRetry: NodeJS.Timeout | undefined;

  constructor(label: string, device: OpenedDevice) {
    // `readable: false` is a documented Duplex option that @types/node leaves out: no readable side at all.
    const options: DuplexOptions & { readonly readable: boolean } = { allowHalfOpen: true, readable: device.reads };
    super(options);
    this.#label = label;
    this.#fd = device.fd;
    this.#hangupOnEmptyRead = device.tty;
    this.#readBuffer = device.reads ? Buffer.allocUnsafe(READ_CHUNK_BYTES) : undefined;
    this.once("finish", () => this.destroy());
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#writeFrom(chunk, 0, callback);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    const first = chunks[0];
    const buffer = chunks.length === 1 && first !== undefined ? first.chunk : Buffer.concat(chunks.map((c) => c.chunk));
    this.#writeFrom(buffer, 0, callback);
  }

  /**
   * usblp kills a transfer still in flight when the descriptor closes, and with O_NONBLOCK a write returns before its
   * last block went out: an empty write answers EAGAIN until that block is done. Other devices take it at once.
   */
  override _final(callback: (error?: Error | null) => void): void {
    this.#writeFrom(NO_BYTES, 0, callback);
  }

  override _read(): void {
    if (this.#reading || this.#destroying) return;
    this.#reading = true;
    this.#readOnce();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#destroying = true;
    clearTimeout(this.#readRetry);
    this.#readRetry = undefined;
    const parked = this.#writeRetry;
    this.#writeRetry = undefined;
    if (parked !== undefined) {
      clearTimeout(parked.timer);
      parked.fail(error ?? new DeviceClosedError(this.#label));
    }
    const release = () => close(this.#fd, (closeError) => callback(error ?? closeError));
    if (this.#busy === 0) release();
    else this.#whenIdle = release;
  }

  /** Writes `buffer` from `offset` on, as many calls as the device needs; `callback` once all of it was taken. */
  #writeFrom(buffer: Buffer, offset: number, callback: (error?: Error | null) => void): void {
    this.#begin();
    write(this.#fd, buffer, offset, buffer.length - offset, null, (failure, written) => {
      if (this.#end()) {
        callback(new DeviceClosedError(this.#label));
        return;
      }
      if (failure !== null) {
        if (failure.code !== "EAGAIN") {
          callback(this.#failureOf(failure));
          return;
        }
        const timer = setTimeout(() => {
          this.#writeRetry = undefined;
          this.#writeFrom(buffer, offset, callback);
        }, this.#writeDelayMs);
        this.#writeRetry = { timer, fail: callback };
        this.#writeDelayMs = Math.min(this.#writeDelayMs * 2, WRITE_RETRY_MAX_MS);
        return;
      }
      this.#writeDelayMs = WRITE_RETRY_MIN_MS;
      // A status request may just have gone out: look for its reply soon.
      this.#hurryRead();
      if (offset + written < buffer.length) this.#writeFrom(buffer, offset + written, callback);
      else callback();
    });
  }

  #readOnce(): void {
    const buffer = this.#readBuffer;
    if (buffer === undefined) return;
    this.#begin();
    read(this.#fd, buffer, 0, buffer.length, null, (failure, count) => {
      if (this.#end()) return;
      if (failure !== null) {
        const code = failure.code ?? "";
        if (code === "EAGAIN") this.#pollLater();
        else if (NO_READ_BACK_CODES.has(code)) this.#reading = false;
        else this.destroy(this.#failureOf(failure));
        return;
      }
      if (count === 0) {
        if (this.#hangupOnEmptyRead) {
          this.#reading = false;
          this.push(null);
        } else {
          this.#pollLater();
        }
        return;
      }
      this.#readDelayMs = READ_POLL_MIN_MS;
      if (this.push(Buffer.from(buffer.subarray(0, count)))) this.#readOnce();
      else this.#reading = false;
    });
  }

  #pollLater(): void {
    this.#readRetry = setTimeout(() => {
      this.#readRetry = undefined;
      this.#readOnce();
    }, this.#readDelayMs);
    this.#readDelayMs = Math.min(this.#readDelayMs * 2, READ_POLL_MAX_MS);
  }

  #hurryRead(): void {
    this.#readDelayMs = READ_POLL_MIN_MS;
    if (this.#readRetry === undefined) return;
    clearTimeout(this.#readRetry);
    this.#pollLater();
  }

  #begin(): void {
    this.#busy++;
  }

  /** Ends a file system call; true when the stream is being destroyed (then the call's result is dropped). */
  #end(): boolean {
    this.#busy--;
    if (!this.#destroying) return false;
    if (this.#busy === 0 && this.#whenIdle !== undefined) {
      const release = this.#whenIdle;
      this.#whenIdle = undefined;
      release();
    }
    return true;
  }

  #failureOf(failure: NodeJS.ErrnoException): Error {
    if (failure.code === "ENODEV" || failure.code === "ENXIO") {
      return new PrinterLinkError(
        LinkFailure.deviceMissing,
        `${this.#label} went away while printing (${failure.code}): the printer was unplugged or switched off.`,
        { cause: failure },
      );
    }
    return failure;
  }
}

/** A write that the device had not taken when the stream was destroyed. */
export class DeviceClosedError extends Error {
  override readonly name = "DeviceClosedError";

  constructor(label: string) {
    super(`${label} was closed before these bytes were written`);
  }
}

function linkErrorOf(failure: unknown, path: string, attempt: OpenAttempt, timeoutMs: number): unknown {
  if (failure instanceof PrinterLinkError) return failure;
  const code = codeOf(failure);
  switch (code) {
    case "ENOENT":
    case "ENOTDIR":
    case "ELOOP":
      return new PrinterLinkError(
        LinkFailure.deviceMissing,
        `${path} does not exist (${code}): is the printer plugged in and switched on?`,
        { cause: failure },
      );
    case "ENODEV":
    case "ENXIO":
    case "EAGAIN":
      return missingAfterRetries(path, attempt, timeoutMs, failure);
    case "EACCES":
    case "EPERM":
      return new PrinterLinkError(LinkFailure.deviceDenied, deniedMessage(path, code, attempt.stats), {
        cause: failure,
      });
    case "EBUSY":
      return new PrinterLinkError(
        LinkFailure.deviceBusy,
        `${path} is held by another program (EBUSY): stop the program that prints to it (a print server such as CUPS) or print through its queue.`,
        { cause: failure },
      );
    default:
      return failure;
  }
}

function timedOut(path: string, attempt: OpenAttempt, timeoutMs: number): PrinterLinkError {
  if (attempt.lastCode !== undefined) return missingAfterRetries(path, attempt, timeoutMs, undefined);
  return new PrinterLinkError(LinkFailure.deviceMissing, `${path} did not open within ${timeoutMs} ms.`);
}

function missingAfterRetries(path: string, attempt: OpenAttempt, timeoutMs: number, cause: unknown): PrinterLinkError {
  const code = codeOf(cause) ?? attempt.lastCode ?? "ENXIO";
  const message =
    attempt.type === "fifo"
      ? `No program read the FIFO ${path} within ${timeoutMs} ms (${code}): start the program that reads it.`
      : `${path} has no device behind it (${code}): is the printer plugged in and switched on?`;
  return new PrinterLinkError(LinkFailure.deviceMissing, message, cause === undefined ? undefined : { cause });
}

/** The remedy for a device this user may not open: the group that owns it, read from /etc/group. */
function deniedMessage(path: string, code: string, stats: Stats | undefined): string {
  const user = userName();
  const head = `${user} may not open ${path} (${code}): `;
  const tail = `then log in again.`;
  if (stats === undefined) {
    return `${head}add the user that runs varnelt-printer to the group that owns ${path}, usually lp: sudo usermod -aG lp ${user}, ${tail}`;
  }
  const group = groupName(stats.gid);
  const groupWrites = (stats.mode & 0o020) !== 0;
  if (group !== undefined && groupWrites) {
    return `${head}add the user that runs varnelt-printer to the group that owns ${path} (${group}): sudo usermod -aG ${group} ${user}, ${tail}`;
  }
  const mode = (stats.mode & 0o777).toString(8).padStart(4, "0");
  const owner = group ?? `gid ${stats.gid}`;
  return `${head}${path} (mode ${mode}, group ${owner}) lets no group write it: give it to the group lp with mode 0660 (a udev rule: GROUP="lp", MODE="0660"), add the user that runs varnelt-printer to that group: sudo usermod -aG lp ${user}, ${tail}`;
}

function groupName(gid: number): string | undefined {
  let text: string;
  try {
    text = readFileSync("/etc/group", "utf8");
  } catch {
    return undefined;
  }
  for (const line of text.split("\n")) {
    const [name, , id] = line.split(":");
    if (name !== undefined && name !== "" && id !== undefined && Number(id) === gid) return name;
  }
  return undefined;
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    // A uid without a passwd entry (a container's numeric user).
    return String(process.getuid?.() ?? "USER");
  }
}

function notADevice(path: string, real: string, stats: Stats): PrinterLinkError {
  const what = stats.isFile()
    ? "a regular file"
    : stats.isDirectory()
      ? "a directory"
      : stats.isBlockDevice()
        ? "a block device"
        : stats.isSocket()
          ? "a socket"
          : "not a device";
  const named = real === path ? path : `${path} (${real})`;
  return new PrinterLinkError(
    LinkFailure.deviceMissing,
    `${named} is ${what}, not a printer's character device or a FIFO: nothing was written to it. Name the printer's device, as usb:/dev/usb/lp0.`,
  );
}

function deviceTypeOf(stats: Stats): DeviceType | undefined {
  if (stats.isCharacterDevice()) return "character";
  if (stats.isFIFO()) return "fifo";
  return undefined;
}

function deviceTypeAt(path: string): DeviceType | undefined {
  try {
    const stats = statSync(path, { throwIfNoEntry: false });
    return stats === undefined ? undefined : deviceTypeOf(stats);
  } catch {
    return undefined;
  }
}

function realPathOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

function codeOf(failure: unknown): string | undefined {
  const code = (failure as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

function call<T>(start: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolvePromise, reject) => {
    start((error, value) => (error === null ? resolvePromise(value) : reject(error)));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolvePromise) => setTimeout(resolvePromise, ms));
}

function ignore(): void {}
