import { spawnSync } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { stat } from "node:fs/promises";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { timeBox } from "../../test/helpers/job_kit.js";
import { closed, descriptorsOn, linkFailure, pause } from "../../test/helpers/link_checks.js";
import { DEVICE_LINK_KIND, DeviceClosedError, devicePrinterLink } from "./device_link.js";
import { LinkFailure, type PrinterLinkError } from "./printer_link.js";

const OPEN_LIMIT_MS = 1_000;
/** Short, so the "nobody reads the FIFO" case ends quickly. */
const NO_READER_LIMIT_MS = 150;
/** Longest wait for a stream event the test expects. */
const EVENT_LIMIT_MS = 5_000;
/** Linux's default pipe capacity. */
const PIPE_BYTES = 64 * 1024;
/** mkfifo(1) is not in node:fs; a child makes the FIFO. */
const MKFIFO_LIMIT_MS = 5_000;

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "varnelt-device-"));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function makeFifo(name: string): string {
  const path = join(folder, name);
  const made = spawnSync("mkfifo", ["-m", "600", path], { timeout: MKFIFO_LIMIT_MS });
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr?.toString() ?? made.error?.message}`);
  return path;
}

/** The printer's end of a FIFO: a non-blocking reader that collects every byte until the writer closes. */
class FifoReader {
  readonly socket: Socket;
  readonly #chunks: Buffer[] = [];
  readonly ended: Promise<Buffer>;

  constructor(path: string) {
    const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    this.socket = new Socket({ fd, readable: true, writable: false });
    this.socket.on("data", (chunk: Buffer) => this.#chunks.push(chunk));
    this.ended = timeBox(once(this.socket, "end"), EVENT_LIMIT_MS, "the reader's end").then(() =>
      Buffer.concat(this.#chunks),
    );
  }

  get byteCount(): number {
    return this.#chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  async close(): Promise<void> {
    if (this.socket.closed) return;
    const closed = once(this.socket, "close");
    this.socket.destroy();
    await timeBox(closed, EVENT_LIMIT_MS, "the reader's close");
  }
}

/** Every byte value, and the bytes a terminal's line discipline would rewrite, in a few blocks. */
const BLOCKS = [
  Uint8Array.from({ length: 256 }, (_, i) => i),
  Uint8Array.of(0x1b, 0x40, 0x0a, 0x0d, 0x0a, 0x10, 0x04, 0x01),
  new Uint8Array(70_000).fill(0x55),
];

describe("a printer on a FIFO", () => {
  it("takes the bytes as given through a symlink, names the real path and closes after end", async () => {
    const fifo = makeFifo("printer");
    const alias = join(folder, "lp0");
    symlinkSync(fifo, alias);
    const reader = new FifoReader(fifo);
    const link = devicePrinterLink(alias);
    expect([link.kind, link.label, link.identity, link.readsBack]).toEqual([
      DEVICE_LINK_KIND,
      alias,
      realpathSync(fifo),
      false,
    ]);

    const stream = await link.open(OPEN_LIMIT_MS);
    expect(descriptorsOn(fifo)).toBe(2);
    const data: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => data.push(chunk));
    for (const block of BLOCKS) stream.write(block);
    stream.end();
    await closed(stream, EVENT_LIMIT_MS);

    expect(await reader.ended).toEqual(Buffer.concat(BLOCKS));
    expect(data).toEqual([]);
    await reader.close();
    expect(descriptorsOn(fifo)).toBe(0);
  });

  it("holds back-pressure against a slow reader: what it holds and what it ran ahead stay bounded", async () => {
    const fifo = makeFifo("slow");
    const reader = new FifoReader(fifo);
    // A printer that takes a chunk, then pauses.
    reader.socket.on("data", () => {
      reader.socket.pause();
      setTimeout(() => reader.socket.resume(), 2);
    });
    const stream = await devicePrinterLink(fifo).open(OPEN_LIMIT_MS);
    const blockBytes = 8 * 1024;
    const expected = Buffer.alloc(4 * 1024 * 1024);
    for (let i = 0; i < expected.length; i++) expected[i] = (i * 31 + (i >>> 16)) & 0xff;

    let mostHeld = 0;
    let mostAhead = 0;
    for (let offset = 0; offset < expected.length; offset += blockBytes) {
      const accepted = stream.write(expected.subarray(offset, offset + blockBytes));
      mostHeld = Math.max(mostHeld, stream.writableLength);
      // What left the stream's buffer went to the kernel: at most a pipe's worth more than the reader had.
      mostAhead = Math.max(mostAhead, offset + blockBytes - stream.writableLength - reader.byteCount);
      if (!accepted) await timeBox(once(stream, "drain"), EVENT_LIMIT_MS, "drain");
    }
    stream.end();
    await closed(stream, EVENT_LIMIT_MS);

    expect(mostHeld).toBeLessThanOrEqual(stream.writableHighWaterMark + blockBytes);
    // The pipe's 64 KiB and what the paused reader already took off it; a stream that queued instead would be MiBs ahead.
    expect(mostAhead).toBeLessThanOrEqual(PIPE_BYTES * 3);
    expect((await reader.ended).equals(expected)).toBe(true);
    await reader.close();
  });

  it("opens as many unread FIFOs as the threadpool has threads, and the threadpool still serves", async () => {
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const fifos = Array.from({ length: threads }, (_, i) => makeFifo(`unread-${i}`));
    const opens = fifos.map((path) =>
      devicePrinterLink(path)
        .open(NO_READER_LIMIT_MS)
        .catch((error: unknown) => error),
    );
    try {
      // Once the opens are under way, a blocking one would hold its thread until a reader came: with every thread
      // held, this stat would never run.
      await pause(NO_READER_LIMIT_MS / 3);
      await timeBox(stat(folder), NO_READER_LIMIT_MS * 4, "a stat on the threadpool");
      const failures = await Promise.all(opens);
      expect(failures.map((failure) => (failure as PrinterLinkError).failure)).toEqual(
        fifos.map(() => LinkFailure.deviceMissing),
      );
    } finally {
      // Releases any open that did block.
      for (const path of fifos) closeSync(openSync(path, constants.O_RDONLY | constants.O_NONBLOCK));
    }
  });

  it("fails the write when the reader goes away, and still lets go of the descriptor", async () => {
    const fifo = makeFifo("gone");
    const reader = new FifoReader(fifo);
    const stream = await devicePrinterLink(fifo).open(OPEN_LIMIT_MS);
    const failed = timeBox(once(stream, "error"), EVENT_LIMIT_MS, "error");
    await reader.close();
    stream.write(Buffer.alloc(1024));

    const [error] = (await failed) as [NodeJS.ErrnoException];
    expect(error.code).toBe("EPIPE");
    await closed(stream, EVENT_LIMIT_MS);
    expect(descriptorsOn(fifo)).toBe(0);
  });

  it("destroyed while the reader is stalled: the waiting write fails and the descriptor is closed", async () => {
    const fifo = makeFifo("stalled");
    const reader = new FifoReader(fifo);
    reader.socket.pause();
    const stream = await devicePrinterLink(fifo).open(OPEN_LIMIT_MS);
    const written = new Promise<Error | null | undefined>((resolve) => stream.write(Buffer.alloc(1 << 20), resolve));
    // The pipe holds 64 KiB: the rest of the write waits for EAGAIN to clear, and still does after this.
    await pause(50);
    stream.destroy();

    expect(await timeBox(written, EVENT_LIMIT_MS, "the write's callback")).toBeInstanceOf(DeviceClosedError);
    await closed(stream, EVENT_LIMIT_MS);
    await reader.close();
    expect(descriptorsOn(fifo)).toBe(0);
  });
});

interface RefusedCase {
  readonly name: string;
  /** Makes the path; returns it. */
  readonly make: () => Promise<string>;
  readonly limitMs: number;
  readonly message: RegExp;
}

const REFUSED: readonly RefusedCase[] = [
  {
    name: "a path that does not exist",
    make: async () => join(folder, "lp9"),
    limitMs: OPEN_LIMIT_MS,
    message: /lp9 does not exist \(ENOENT\)/,
  },
  {
    name: "a symlink to nothing",
    make: async () => {
      const path = join(folder, "dangling");
      symlinkSync(join(folder, "unplugged"), path);
      return path;
    },
    limitMs: OPEN_LIMIT_MS,
    message: /dangling does not exist \(ENOENT\)/,
  },
  {
    name: "a directory",
    make: async () => {
      const path = join(folder, "usb");
      mkdirSync(path);
      return path;
    },
    limitMs: OPEN_LIMIT_MS,
    message: /usb is a directory, not a printer's character device or a FIFO: nothing was written/,
  },
  {
    name: "a FIFO that nobody reads",
    make: async () => makeFifo("unread"),
    limitMs: NO_READER_LIMIT_MS,
    message: new RegExp(`No program read the FIFO .*unread within ${NO_READER_LIMIT_MS} ms \\(ENXIO\\)`),
  },
];

describe("paths that are no printer", () => {
  it.each(REFUSED)("$name: device-missing, and no descriptor left open", async ({ make, limitMs, message }) => {
    const path = await make();
    const failure = await linkFailure(devicePrinterLink(path).open(limitMs));
    expect(failure.failure).toBe(LinkFailure.deviceMissing);
    expect(failure.message).toMatch(message);
    // An open still under way when the limit passed closes what it gets.
    await pause(50);
    expect(descriptorsOn(path)).toBe(0);
  });

  it("refuses a regular file and leaves its bytes, mode and times untouched", async () => {
    const path = join(folder, "receipt.bin");
    const bytes = Uint8Array.of(0x1b, 0x40, 0x41, 0x0a);
    writeFileSync(path, bytes);
    chmodSync(path, 0o644);
    const { mtimeMs, mode } = statSync(path);

    const failure = await linkFailure(devicePrinterLink(path).open(OPEN_LIMIT_MS));

    expect(failure.failure).toBe(LinkFailure.deviceMissing);
    expect(failure.message).toMatch(/receipt\.bin is a regular file, not a printer's/);
    expect(readFileSync(path)).toEqual(Buffer.from(bytes));
    expect(statSync(path)).toMatchObject({ mtimeMs, mode });
  });

  it.each([
    ["a relative path", () => devicePrinterLink("dev/usb/lp0")],
    ["an empty path", () => devicePrinterLink("")],
  ])("%s is a RangeError", (_, make) => {
    expect(make).toThrow(RangeError);
  });
});
