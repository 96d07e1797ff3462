import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UsageError } from "../src/commands/command_kit.js";
import { run } from "../src/commands/print.js";
import { parseServeArgs } from "../src/commands/serve.js";
import { type EmulatorHandle, startEmulator } from "../src/emulator/emulator_server.js";
import { captureCommand } from "./helpers/command_output.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { hexBytes as hex } from "./helpers/hex.js";

// This file's printers live on 127.16.5.1 (fake) and 127.16.5.2 (virtual, out of paper), port 9100.

describe("serve's printer-check flags", () => {
  it.each<[string[], object]>([
    [[], { printerChecks: {} }],
    [["--check-status"], { printerChecks: { statusCheck: true } }],
    [["--confirm", "close", "--code-table", "860"], { printerChecks: { confirm: "close", codeTable: "860" } }],
    [
      ["--stdio", "--confirm=status", "--check-status"],
      { stdio: true, printerChecks: { statusCheck: true, confirm: "status" } },
    ],
  ])("%j", (args, settings) => {
    expect(parseServeArgs(args)).toMatchObject(settings);
  });

  it.each<[string[], RegExp]>([
    [["--confirm", "fsync"], /--confirm takes close or status, got 'fsync'/],
    [["--confirm"], /--confirm/],
    [["--code-table", "1250"], /--code-table takes 437, 850, 858, 860, 1252, got '1250'/],
    [["--code-table", "CP1252"], /got 'CP1252'/],
    [["--check-status=yes"], /check-status/],
  ])("%j is a usage error", (args, message) => {
    expect(() => parseServeArgs(args)).toThrow(UsageError);
    expect(() => parseServeArgs(args)).toThrow(message);
  });
});

describe("varnelt-printer print with printer checks", () => {
  let printer: FakePrinter;
  let outOfPaper: EmulatorHandle;
  let folder = "";
  let request = "";

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "varnelt-status-cli-"));
    request = join(folder, "r.json");
    printer = await FakePrinter.start({ host: "127.16.5.1" });
    outOfPaper = await startEmulator({ host: "127.16.5.2", port: 9100, paper: "out" });
    writeFileSync(request, JSON.stringify({ ip: "192.0.2.1", txt_imprimir: "€", textoDelivery: "B" }));
  });
  afterAll(async () => {
    await Promise.all([printer.stop(), outOfPaper.close()]);
    rmSync(folder, { recursive: true, force: true });
  });

  const capture = (args: string[]) => captureCommand(run, args);

  it("refuses a bad mode or table with exit 2, before dialling", async () => {
    for (const args of [
      ["--confirm", "maybe"],
      ["--code-table", "866"],
    ]) {
      const result = await capture([request, "--ip", printer.host, ...args]);
      expect(result.code).toBe(2);
      expect(result.err).toMatch(new RegExp(`${args[0]} takes`));
    }
    expect(printer.connections).toHaveLength(0);
  });

  it("selects the table and prints the euro sign", async () => {
    const result = await capture([request, "--ip", printer.host, "--code-table", "858", "--confirm", "close"]);
    expect(result).toMatchObject({ code: 0, out: "ok\n" });
    const [connection] = await printer.settled(1);
    // ESC t 19 (CP858 in the profile), then € as D5.
    expect(hex(connection?.bytes() ?? new Uint8Array())).toMatch(/^1B 40 1B 74 13 .* D5 0A /);
  });

  it("answers error with the reason on a printer out of paper", async () => {
    const result = await capture([request, "--ip", "127.16.5.2", "--check-status"]);
    expect(result).toMatchObject({ code: 1, out: "error\n" });
    expect(result.err).toMatch(
      /error: paper-out: Printer 127\.16\.5\.2 reports that its paper is out; nothing was printed\./,
    );
  });
});
