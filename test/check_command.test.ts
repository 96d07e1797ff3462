/** `varnelt-printer check`: one line per printer on stdout, why and what to do on stderr, exit 0 only when all are ready. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { run as check } from "../src/commands/check.js";
import { type EmulatorHandle, startEmulator } from "../src/emulator/emulator_server.js";
import { captureCommand } from "./helpers/command_output.js";
import { claimRefusedAddress } from "./helpers/fake_printer.js";

// This file's virtual printers live on 127.25.4.2 (ready) and 127.25.4.3 (paper out); nothing listens on 127.25.4.1.
const REFUSED = "127.25.4.1";

describe("varnelt-printer check", () => {
  let ready: EmulatorHandle;
  let paperOut: EmulatorHandle;
  let dir: string;

  beforeAll(async () => {
    await claimRefusedAddress(REFUSED);
    ready = await startEmulator({ host: "127.25.4.2", port: 9100 });
    paperOut = await startEmulator({ host: "127.25.4.3", port: 9100, paper: "out" });
    dir = mkdtempSync(join(tmpdir(), "varnelt-check-"));
  });
  afterAll(async () => {
    await ready.close();
    await paperOut.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a ready printer: its line, nothing on stderr, exit 0", async () => {
    const result = await captureCommand(check, ["127.25.4.2"]);
    expect(result).toMatchObject({ code: 0, err: "" });
    expect(result.out).toMatch(/^127\.25\.4\.2: reachable in \d+ ms, ready\n$/);
  });

  it("every printer that is not ready gets why and what to do on stderr, and exit 1", async () => {
    const settings = join(dir, "settings.json");
    writeFileSync(settings, JSON.stringify({ printers: { caixa: "tcp://127.25.4.3", bar: `tcp://${REFUSED}` } }));
    const result = await captureCommand(check, ["--all", "--config", settings]);
    expect(result.code).toBe(1);
    expect(result.out.split("\n")).toEqual([
      expect.stringMatching(/^caixa \(127\.25\.4\.3\): reachable in \d+ ms, paper out$/),
      "bar (127.25.4.1): not reached",
      "",
    ]);
    expect(result.err.split("\n")).toEqual([
      expect.stringMatching(/^error: paper-out: /),
      "remedy: Load a new paper roll, close the cover, then print again.",
      expect.stringMatching(/^error: refused: The printer at 127\.25\.4\.1 port 9100 refused/),
      expect.stringMatching(/^remedy: Check the address: .*port 9100/),
      "",
    ]);
  });
});
