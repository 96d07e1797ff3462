import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type EmulatorHandle,
  type EmulatorJob,
  formatJobLine,
  startEmulator,
} from "../src/emulator/emulator_server.js";

const HOST = "127.0.0.201";
const PORT = 9100;
/** Upper bound on any wait in these tests. */
const WAIT_MS = 5_000;

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

let outDir: string;
let emulator: EmulatorHandle | undefined;
let jobs: EmulatorJob[];
let waiters: Array<() => void>;

beforeEach(async () => {
  outDir = await mkdtemp(join(tmpdir(), "emulator-"));
  jobs = [];
  waiters = [];
});

afterEach(async () => {
  await emulator?.close();
  emulator = undefined;
  await rm(outDir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startEmulator>[0] = {}): Promise<EmulatorHandle> {
  emulator = await startEmulator({
    host: HOST,
    port: PORT,
    outDir,
    ...options,
    onJob: (job) => {
      jobs.push(job);
      for (const wake of waiters.splice(0)) wake();
    },
  });
  return emulator;
}

/** Resolves once `count` jobs have arrived; fails after WAIT_MS. */
async function jobsArrived(count: number): Promise<EmulatorJob[]> {
  const deadline = Date.now() + WAIT_MS;
  while (jobs.length < count) {
    if (Date.now() > deadline) throw new Error(`only ${jobs.length} of ${count} jobs arrived`);
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      setTimeout(resolve, 50).unref();
    });
  }
  return jobs;
}

/** A client connection; `closed` resolves when the emulator's side has closed too. */
async function client(): Promise<{ socket: Socket; closed: Promise<void> }> {
  const socket = connect({ host: HOST, port: PORT });
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.resume();
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  return { socket, closed };
}

async function send(...chunks: string[]): Promise<void> {
  const { socket, closed } = await client();
  for (const chunk of chunks) socket.write(bytes(chunk));
  socket.end();
  await closed;
}

describe("emulator server", () => {
  it("renders a job at each full cut and at the end, writing receipt-<n>.png and .bin", async () => {
    await start();
    await send("\x1b@Primeiro\n\x1dV0", "Segundo\n");
    const [first, second] = await jobsArrived(2);
    expect([first?.number, first?.endedBy, first?.text]).toEqual([1, "cut", "Primeiro\n--- cut ---"]);
    expect([second?.number, second?.endedBy, second?.text]).toEqual([2, "close", "Segundo"]);
    expect((await readdir(outDir)).sort()).toEqual([
      "receipt-1.bin",
      "receipt-1.png",
      "receipt-2.bin",
      "receipt-2.png",
    ]);
    expect(await readFile(join(outDir, "receipt-1.bin"))).toEqual(Buffer.from(bytes("\x1b@Primeiro\n\x1dV0")));
    const png = await readFile(join(outDir, "receipt-2.png"));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect([first?.width, first?.height]).toEqual([576, 33]);
    expect(first === undefined ? "" : formatJobLine(first)).toMatch(
      /receipt-1\.png {2}576x33 dots \(0\.4 cm\) {2}1 line {2}14 bytes from 127\.0\.0\.\d+:\d+, ended by cut {2}no warnings/,
    );
  });

  it("numbers jobs after the receipts already in the folder", async () => {
    await writeFile(join(outDir, "receipt-41.png"), "old");
    await start();
    await send("A\n");
    expect((await jobsArrived(1))[0]?.number).toBe(42);
    expect(await readFile(join(outDir, "receipt-41.png"), "utf8")).toBe("old");
  });

  it("survives garbage and a stream cut off mid-command, and serves the next client", async () => {
    await start();
    const garbage = Array.from({ length: 4096 }, (_, i) => String.fromCharCode((i * 7919 + 13) % 256)).join("");
    await send(garbage);
    await send("Total\n\x1b*\x21\xff\x00\xff\xff");
    await send("ok\n");
    const [, truncated, fine] = await jobsArrived(3);
    expect(truncated?.warnings.join()).toMatch(/ended inside ESC \*/);
    expect(truncated?.text).toBe("Total");
    expect(fine?.text).toBe("ok");
  });

  it("closes a connection that stays idle and prints what it sent", async () => {
    await start({ idleTimeoutMs: 200 });
    const { socket, closed } = await client();
    socket.write(bytes("Parado\n"));
    await closed;
    const [job] = await jobsArrived(1);
    expect([job?.endedBy, job?.text]).toEqual(["idle", "Parado"]);
    expect(job?.warnings.join()).toMatch(/no data for 0\.2 s/);
  });

  it("ends a connection that goes over the job byte limit", async () => {
    await start({ maxJobBytes: 1000 });
    const { socket, closed } = await client();
    socket.write(bytes("x".repeat(5000)));
    await closed;
    const [job] = await jobsArrived(1);
    expect([job?.endedBy, job?.bytes.length]).toEqual(["limit", 1000]);
  });

  it("prints what an open connection sent when the emulator closes", async () => {
    const handle = await start();
    const { socket, closed } = await client();
    socket.write(bytes("Ainda aberto\n"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    await handle.close();
    emulator = undefined;
    await closed;
    expect(jobs.map((job) => [job.endedBy, job.text])).toEqual([["shutdown", "Ainda aberto"]]);
  });

  it("rejects a bad port and a second emulator on a taken address", async () => {
    await expect(startEmulator({ host: HOST, port: 70000 })).rejects.toThrow(RangeError);
    await start();
    await expect(startEmulator({ host: HOST, port: PORT })).rejects.toThrow(
      /cannot listen on 127\.0\.0\.201:9100 \(EADDRINUSE\)/,
    );
  });
});
