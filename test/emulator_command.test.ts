import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { run } from "../src/commands/emulator.js";
import { EmulatorClient, waitFor } from "./helpers/emulator_client.js";

// This file's printer lives on 127.14.2.1, on a port the system picks.
const HOST = "127.14.2.1";

describe("varnelt-printer emulator", () => {
  let out = "";
  let err = "";
  let outDir: string;

  beforeEach(async () => {
    out = "";
    err = "";
    outDir = await mkdtemp(join(tmpdir(), "emulator-command-"));
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      out += String(chunk);
      return true;
    });
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      err += String(chunk);
      return true;
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(outDir, { recursive: true, force: true });
  });

  it("runs with the printer's condition from its flags until SIGINT", async () => {
    const exit = run([
      ...["--host", HOST, "--port", "0", "--out", outDir, "--code-page", "850"],
      ...["--paper", "out", "--cover", "open", "--one-connection", "--receive-rate", "100000"],
    ]);
    await waitFor(() => err.includes("Ctrl+C"), "the start-up line");
    expect(err).toMatch(
      /^virtual printer on 127\.14\.2\.1:\d+, code page 850, paper out, cover open, one connection at a time, receiving 100000 bytes\/s, writing to /,
    );
    const port = Number(/:(\d+),/.exec(err)?.[1]);
    const printer = await EmulatorClient.open(HOST, port);
    printer.send("\x10\x04\x02\x10\x04\x04Recibo\n");
    expect(await printer.replies(2)).toEqual([0x36, 0x7e]);
    await printer.end();
    await waitFor(() => out.includes("\n"), "the job line");
    expect(out).toMatch(/receipt-1\.bin {2}printed nothing: the cover is open {2}13 bytes .*status 2 → 36, 4 → 7E/);
    process.emit("SIGINT");
    expect(await exit).toBe(0);
    expect(await readdir(outDir)).toEqual(["receipt-1.bin"]);
  });

  it.each([
    { args: ["--paper", "low"], message: "--paper must be one of ok, near-end, out, got 'low'" },
    { args: ["--cover", "closed"], message: "--cover takes only 'open', got 'closed'" },
    { args: ["--receive-rate", "0"], message: "--receive-rate must be a whole number of bytes per second" },
    { args: ["--receive-rate", "1e3"], message: "--receive-rate must be a whole number of bytes per second" },
    { args: ["--offline", "yes"], message: "Unexpected argument 'yes'" },
  ])("refuses $args with a usage error", async ({ args, message }) => {
    expect(await run(args)).toBe(2);
    expect(err).toContain(message);
    expect(err).toContain("usage: varnelt-printer emulator");
  });
});
