/**
 * Printers on device files, end to end with real kernel objects: a pseudo-terminal printer that answers DLE EOT, the
 * receipt connection over a device link, and the opens a user is refused. Those run in a child process of the built
 * module (dist/, made by `npm run build`, which `npm test` runs first): as nobody when the tests run as root, since
 * root opens any file and any exclusive terminal.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { devicePrinterLink } from "../src/printer/device_link.js";
import { ConnectOutcome, PrinterConnection } from "../src/printer/printer_connection.js";
import { LinkFailure } from "../src/printer/printer_link.js";
import { readPrinterProfile } from "../src/printer/printer_profile.js";
import { FULL_STATUS_CHECK, statusFault } from "../src/printer/printer_status.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { timeBox, waitUntil } from "./helpers/job_kit.js";
import { closed, descriptorsOn } from "./helpers/link_checks.js";
import { PtyPrinter, ptyAvailable, STATUS_ALL_FINE } from "./helpers/pty_printer.js";

const ROOT = resolve(import.meta.dirname, "..");
const BUILT_LINK = join(ROOT, "dist/src/printer/device_link.js");
const OPEN_LIMIT_MS = 1_000;
/** Longest wait for a stream event or the printer's bytes. */
const EVENT_LIMIT_MS = 5_000;
/** Longest run of the child that opens as another user. */
const CHILD_LIMIT_MS = 15_000;
/** Short, so a status request nobody answers ends quickly; the default is for real printers. */
const STATUS_LIMIT_MS = 1_000;
const RUNS_AS_ROOT = process.getuid?.() === 0;
const NOBODY = 65_534;
const HAS_PTY = ptyAvailable();

const printers: PtyPrinter[] = [];

async function startPrinter(options: Parameters<typeof PtyPrinter.start>[0] = {}): Promise<PtyPrinter> {
  const printer = await PtyPrinter.start(options);
  printers.push(printer);
  return printer;
}

afterEach(async () => {
  await Promise.all(printers.splice(0).map((printer) => printer.stop()));
});

describe.skipIf(!HAS_PTY)("a printer on a pseudo-terminal (python3 makes the pair)", () => {
  it("takes every byte value unchanged and answers DLE EOT on the same stream", async () => {
    const printer = await startPrinter({ statusReply: (n) => [STATUS_ALL_FINE | (n === 4 ? 0x60 : 0)] });
    const link = devicePrinterLink(printer.path);
    expect([link.identity, link.readsBack]).toEqual([printer.path, true]);
    const stream = await link.open(OPEN_LIMIT_MS);
    expect(descriptorsOn(printer.path)).toBe(1);
    const replies: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => replies.push(chunk));

    // Raw: LF, CR and the terminal's control characters pass as they are. 10 11 is not DLE EOT.
    const payload = Uint8Array.from({ length: 256 }, (_, i) => i);
    stream.write(payload);
    stream.write(Uint8Array.of(0x10, 0x04, 0x01));
    stream.write(Uint8Array.of(0x10, 0x04, 0x04));
    await printer.waitForBytes(payload.length + 6, EVENT_LIMIT_MS);
    await waitUntil(() => Buffer.concat(replies).length >= 2, EVENT_LIMIT_MS);
    expect(hex(Buffer.concat(replies))).toBe("12 72");
    stream.end();
    await closed(stream, EVENT_LIMIT_MS);

    expect(printer.bytes()).toEqual(Buffer.concat([payload, Uint8Array.of(0x10, 0x04, 0x01, 0x10, 0x04, 0x04)]));
    expect(descriptorsOn(printer.path)).toBe(0);
  });

  it("carries the receipt connection: the status check is answered and the job's bytes arrive as written", async () => {
    const printer = await startPrinter();
    const connection = new PrinterConnection(readPrinterProfile(), {
      readsFromPrinter: true,
      statusTimeoutMs: STATUS_LIMIT_MS,
    });
    expect(await connection.openLink(devicePrinterLink(printer.path), OPEN_LIMIT_MS)).toBe(ConnectOutcome.Connected);
    expect(connection.readsBack).toBe(true);

    const exchange = await connection.requestStatus(FULL_STATUS_CHECK);
    expect(exchange.kind).toBe("replied");
    if (exchange.kind === "replied") expect(statusFault(exchange.status)).toBeNull();
    connection.sendFeed();
    connection.sendCut();
    const status = await connection.close();
    expect(status.ok).toBe(true);

    await printer.waitForBytes(connection.bytesWritten, EVENT_LIMIT_MS);
    const sent = hex(printer.bytes());
    expect(sent.startsWith("1B 40 10 04 01 10 04 02 10 04 03 10 04 04 ")).toBe(true);
    expect(sent.endsWith(hex(connection.encoder.encodeCut()))).toBe(true);
    expect(printer.byteCount).toBe(connection.bytesWritten);
  });

  it("ends the stream when the far side hangs up; a later write fails with EIO and the descriptor is released", async () => {
    const printer = await startPrinter();
    const stream = await devicePrinterLink(printer.path).open(OPEN_LIMIT_MS);
    stream.on("data", () => {});
    const ended = timeBox(once(stream, "end"), EVENT_LIMIT_MS, "end");
    await printer.hangUp();
    await ended;

    const failed = timeBox(once(stream, "error"), EVENT_LIMIT_MS, "error");
    stream.write(Uint8Array.of(0x1b, 0x40));
    const [error] = (await failed) as [NodeJS.ErrnoException];
    expect(error.code).toBe("EIO");
    await closed(stream, EVENT_LIMIT_MS);
    expect(descriptorsOn(printer.path)).toBe(0);
  });
});

/** What the child reports about one open, write and end. */
interface ChildOutcome {
  readonly opened: boolean;
  readonly readsBack?: boolean;
  /** Descriptors open on the device while the stream was. */
  readonly held?: number;
  readonly failure?: string;
  readonly message?: string;
  /** Descriptors still open on the device afterwards. */
  readonly leaked: number;
}

const CHILD_SCRIPT = `
import { readdirSync, readlinkSync } from "node:fs";
const [moduleUrl, path, limit, payload] = process.argv.slice(1);
const { devicePrinterLink } = await import(moduleUrl);
const descriptorsOn = (target) =>
  readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync("/proc/self/fd/" + fd) === target;
    } catch {
      return false;
    }
  }).length;
const link = devicePrinterLink(path);
let outcome;
try {
  const stream = await link.open(Number(limit));
  const held = descriptorsOn(path);
  await new Promise((resolve, reject) => {
    stream.once("error", reject);
    stream.once("close", resolve);
    stream.end(Buffer.from(payload, "hex"));
  });
  outcome = { opened: true, readsBack: link.readsBack, held };
} catch (error) {
  outcome = { opened: false, failure: error.failure, message: error.message };
}
process.stdout.write(JSON.stringify({ ...outcome, leaked: descriptorsOn(path) }));
`;

/** Opens `path` in a child of the built module, as nobody when this runs as root, and writes `payload` hex. */
async function openAsUser(path: string, payload = "1b40"): Promise<ChildOutcome> {
  if (!existsSync(BUILT_LINK)) throw new Error(`${BUILT_LINK} is missing: run npm run build first`);
  const child = spawn(
    process.execPath,
    ["--input-type=module", "-e", CHILD_SCRIPT, pathToFileURL(BUILT_LINK).href, path, String(OPEN_LIMIT_MS), payload],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      timeout: CHILD_LIMIT_MS,
      killSignal: "SIGKILL",
      ...(RUNS_AS_ROOT ? { uid: NOBODY, gid: NOBODY } : {}),
    },
  );
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
  const [code] = (await once(child, "close")) as [number | null];
  if (code !== 0) throw new Error(`The child failed (${code}): ${Buffer.concat(err).toString()}`);
  return JSON.parse(Buffer.concat(out).toString()) as ChildOutcome;
}

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "varnelt-device-user-"));
  // The child user must reach what the test makes in here.
  chmodSync(folder, 0o711);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

async function fifo(name: string, mode: number, gid?: number): Promise<string> {
  const path = join(folder, name);
  const made = spawn("mkfifo", [path], { stdio: "ignore", timeout: EVENT_LIMIT_MS });
  const [code] = (await once(made, "close")) as [number | null];
  if (code !== 0) throw new Error(`mkfifo ${path} failed (${code})`);
  if (gid !== undefined) chownSync(path, 0, gid);
  chmodSync(path, mode);
  return path;
}

describe("opens this user is refused", () => {
  it("a FIFO no group may write: device-denied, with the group and usermod remedy", async () => {
    const path = await fifo("denied", 0o000);
    const outcome = await openAsUser(path);
    expect(outcome).toMatchObject({ opened: false, failure: LinkFailure.deviceDenied, leaked: 0 });
    expect(outcome.message).toMatch(
      /may not open .*denied \(EACCES\): .* lets no group write it: .*sudo usermod -aG lp /,
    );
  });

  it.runIf(RUNS_AS_ROOT)("a FIFO its group may write (root:root 0660): the remedy names that group", async () => {
    const path = await fifo("group", 0o660, 0);
    const outcome = await openAsUser(path);
    expect(outcome).toMatchObject({ opened: false, failure: LinkFailure.deviceDenied, leaked: 0 });
    expect(outcome.message).toBe(
      `nobody may not open ${path} (EACCES): add the user that runs varnelt-printer to the group that owns ${path} (root): sudo usermod -aG root nobody, then log in again.`,
    );
  });

  it.skipIf(!HAS_PTY)("a terminal held exclusively (TIOCEXCL): device-busy", async () => {
    const printer = await startPrinter({ exclusive: true, ...(RUNS_AS_ROOT ? { mode: 0o666 } : {}) });
    const outcome = await openAsUser(printer.path);
    expect(outcome).toMatchObject({ opened: false, failure: LinkFailure.deviceBusy, leaked: 0 });
    expect(outcome.message).toMatch(/is held by another program \(EBUSY\)/);
  });

  it.skipIf(!HAS_PTY)("a terminal this user may write but not read: opened write-only, no read back", async () => {
    const printer = await startPrinter({ mode: RUNS_AS_ROOT ? 0o622 : 0o200 });
    const outcome = await openAsUser(printer.path, "1b4041");
    expect(outcome).toEqual({ opened: true, readsBack: false, held: 1, leaked: 0 });
    await printer.waitForBytes(3, EVENT_LIMIT_MS);
    expect(hex(printer.bytes())).toBe("1B 40 41");
  });
});
