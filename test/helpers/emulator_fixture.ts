/**
 * One virtual printer per test on a fixed loopback address: a fresh output folder and job log before each test,
 * and after it the clients destroyed, the printer closed and the folder removed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { type EmulatorHandle, type EmulatorOptions, startEmulator } from "../../src/emulator/emulator_server.js";
import { EmulatorClient, JobLog } from "./emulator_client.js";

export interface EmulatorFixture {
  /** The current test's output folder. */
  readonly outDir: string;
  /** The jobs the current test's printer reported. */
  readonly log: JobLog;
  /** Starts the printer on the fixture's address, writing into `outDir` and reporting to `log`. */
  start(options?: EmulatorOptions): Promise<EmulatorHandle>;
  /** A client connected to the printer, from `localAddress` when given; destroyed after the test. */
  client(localAddress?: string): Promise<EmulatorClient>;
}

/** Registers the per-test set-up and clean-up in the calling file (or describe block). */
export function useEmulator(host: string, port: number, folderPrefix: string): EmulatorFixture {
  let outDir = "";
  let log = new JobLog();
  let emulator: EmulatorHandle | undefined;
  const clients: EmulatorClient[] = [];

  beforeEach(async () => {
    outDir = await mkdtemp(join(tmpdir(), folderPrefix));
    log = new JobLog();
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.socket.destroy();
    await emulator?.close();
    emulator = undefined;
    await rm(outDir, { recursive: true, force: true });
  });

  return {
    get outDir() {
      return outDir;
    },
    get log() {
      return log;
    },
    async start(options = {}) {
      emulator = await startEmulator({ host, port, outDir, ...options, onJob: log.onJob });
      return emulator;
    },
    async client(localAddress) {
      const opened = await EmulatorClient.open(host, port, localAddress);
      clients.push(opened);
      return opened;
    },
  };
}
