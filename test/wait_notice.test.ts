/**
 * What print and check say while a printer keeps them waiting: the line and its stages (pure), when it is written and
 * when not, and the built CLI on a pseudo-terminal (the line comes) and on a pipe (it does not).
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  clockTime,
  NOTICE_AFTER_MS,
  settingAddress,
  waitLine,
  waitStages,
  waitTarget,
  withWaitNotice,
} from "../src/commands/wait_notice.js";
import type { PrinterSetting } from "../src/settings/settings.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { ptyAvailable } from "./helpers/pty_printer.js";

// This file's printer lives on 127.25.3.1, port 9100: it takes connections and never answers a status request.
const SILENT_HOST = "127.25.3.1";

describe("the waiting line", () => {
  it.each<[string, PrinterSetting, string]>([
    ["a tcp printer on 9100", { kind: "tcp", host: "192.168.0.50", port: 9100 }, "192.168.0.50"],
    ["a tcp printer on another port", { kind: "tcp", host: "10.0.0.7", port: 9101 }, "10.0.0.7:9101"],
    ["an IPv6 printer on another port", { kind: "tcp", host: "fd00::7", port: 9102 }, "[fd00::7]:9102"],
    ["a device file", { kind: "usb", path: "/dev/usb/lp0" }, "/dev/usb/lp0"],
    ["a CUPS queue", { kind: "cups", queue: "Kitchen" }, "cups:Kitchen"],
    ["an IPP queue", { kind: "ipp", url: "ipp://ps:631/printers/R" }, "ipp://ps:631/printers/R"],
  ])("names where %s is", (_title, setting, address) => {
    expect(settingAddress(setting)).toBe(address);
  });

  it("says which printer, where, what for and until when, in local time", () => {
    const printers = new Map<string, PrinterSetting>([["caixa", { kind: "tcp", host: "192.168.0.50", port: 9100 }]]);
    const until = new Date(2024, 4, 2, 12, 0, 10);
    const [reached, taken] = waitStages({ statusCheck: false, confirm: false, prints: "the receipt" });
    expect(clockTime(new Date(2024, 4, 2, 7, 5, 3))).toBe("07:05:03");
    expect(waitLine(waitTarget("caixa", printers), reached ?? { what: "", untilMs: 0 }, until, false)).toBe(
      "waiting for printer caixa (192.168.0.50) until 12:00:10 …",
    );
    expect(waitLine(waitTarget("10.1.1.1", printers), taken ?? { what: "", untilMs: 0 }, until, true)).toBe(
      "still waiting for printer 10.1.1.1 to take the receipt until 12:00:10 …",
    );
  });

  it.each<[string, Parameters<typeof waitStages>[0], number[]]>([
    ["a receipt", { statusCheck: false, confirm: false, prints: "the receipt" }, [10_000, 20_000]],
    ["a receipt checked and confirmed", { statusCheck: true, confirm: true, prints: "the receipt" }, [12_000, 32_000]],
    ["a check", { statusCheck: true, confirm: false, prints: null }, [12_000]],
  ])("gives %s its stages by the default limits", (_title, steps, untilMs) => {
    expect(waitStages(steps).map((stage) => stage.untilMs)).toEqual(untilMs);
  });
});

describe("withWaitNotice", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const target = { printer: "caixa\u001b[2J", address: "192.168.0.50" };
  const stages = waitStages({ statusCheck: false, confirm: false, prints: "the receipt" });

  function stream(isTTY: boolean) {
    const lines: string[] = [];
    return { isTTY, lines, write: (text: string) => lines.push(text) };
  }

  it("on a terminal: nothing for a second, then each stage's line, nothing once the work is done", async () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 2, 12, 0, 0) });
    const out = stream(true);
    let finish: (value: string) => void = () => undefined;
    const waiting = withWaitNotice(new Promise<string>((resolve) => (finish = resolve)), target, stages, out);
    await vi.advanceTimersByTimeAsync(NOTICE_AFTER_MS - 1);
    expect(out.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.lines).toEqual(["waiting for printer caixa\\x1B[2J (192.168.0.50) until 12:00:10 …\n"]);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(out.lines).toHaveLength(2);
    expect(out.lines[1]).toBe(
      "still waiting for printer caixa\\x1B[2J (192.168.0.50) to take the receipt until 12:00:20 …\n",
    );
    finish("done");
    expect(await waiting).toBe("done");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(out.lines).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("says nothing when the work ends within the second, or when the stream is not a terminal", async () => {
    vi.useFakeTimers();
    const quick = stream(true);
    const done = withWaitNotice(Promise.resolve(1), target, stages, quick);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await done).toBe(1);
    const pipe = stream(false);
    const slow = withWaitNotice(new Promise((resolve) => setTimeout(resolve, 30_000)), target, stages, pipe);
    await vi.advanceTimersByTimeAsync(30_000);
    await slow;
    expect([quick.lines, pipe.lines]).toEqual([[], []]);
  });

  it("passes the work's rejection on and stops its timers", async () => {
    vi.useFakeTimers();
    const out = stream(true);
    const failing = withWaitNotice(Promise.reject(new Error("boom")), target, stages, out);
    await expect(failing).rejects.toThrow("boom");
    expect(vi.getTimerCount()).toBe(0);
  });
});

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CLI = join(ROOT, "dist/src/bin.cjs");
const CHILD_LIMIT_MS = 20_000;

/** Runs the command with its stderr on a pseudo-terminal (or on a pipe), and gives its exit status and output. */
const RELAY = `
import json, os, pty, select, subprocess, sys
tty = sys.argv[1] == "tty"
master, slave = pty.openpty() if tty else (None, None)
child = subprocess.Popen(sys.argv[2:], stdin=subprocess.DEVNULL, stdout=subprocess.PIPE,
                         stderr=slave if tty else subprocess.PIPE)
err = b""
if tty:
    os.close(slave)
    while True:
        try:
            data = os.read(master, 65536)
        except OSError:
            break
        if not data:
            break
        err += data
out, piped = child.communicate()
print(json.dumps({"code": child.returncode, "out": out.decode(), "err": (err or piped or b"").decode()}))
`;

interface Run {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

async function runCli(way: "tty" | "pipe", args: readonly string[]): Promise<Run> {
  const child = spawn("python3", ["-c", RELAY, way, process.execPath, CLI, ...args], { cwd: ROOT });
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  const killer = setTimeout(() => child.kill("SIGKILL"), CHILD_LIMIT_MS);
  await new Promise((resolve) => child.once("close", resolve));
  clearTimeout(killer);
  const run = JSON.parse(text) as Run;
  // A terminal writes each line end as CR LF.
  return { ...run, err: run.err.replaceAll("\r\n", "\n") };
}

describe.skipIf(!ptyAvailable())("the built CLI waiting on a printer that gives no status reply", () => {
  let printer: FakePrinter;
  let dir: string;
  let request: string;
  let settings: string;

  beforeAll(async () => {
    if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run 'npm run build' first ('npm test' does)`);
    printer = await FakePrinter.start({ host: SILENT_HOST });
    dir = mkdtempSync(join(tmpdir(), "varnelt-wait-"));
    request = join(dir, "r.json");
    settings = join(dir, "settings.json");
    writeFileSync(request, JSON.stringify({ ip: "caixa", txt_imprimir: "A", textoDelivery: "B" }));
    writeFileSync(settings, JSON.stringify({ printers: { caixa: `tcp://${SILENT_HOST}` }, statusCheck: true }));
  });
  afterAll(async () => {
    await printer.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const waiting = (printerName: string) =>
    new RegExp(`^waiting for printer ${printerName.replaceAll(".", "\\.")} until \\d\\d:\\d\\d:\\d\\d …$`, "m");

  it("print and check name the printer and the time on a terminal, after a second", async () => {
    const printed = await runCli("tty", ["print", request, "--config", settings]);
    expect([printed.code, printed.out]).toEqual([1, "error\n"]);
    expect(printed.err).toMatch(waiting(`caixa \\(${SILENT_HOST}\\)`));
    expect(printed.err).toMatch(/^error: no-status-reply: /m);
    const checked = await runCli("tty", ["check", SILENT_HOST]);
    expect(checked.code).toBe(1);
    expect(checked.err).toMatch(waiting(SILENT_HOST));
    expect(checked.err).toMatch(/^remedy: \S/m);
  });

  it("says nothing of the wait when stderr is not a terminal", async () => {
    const printed = await runCli("pipe", ["print", request, "--config", settings]);
    expect([printed.code, printed.out]).toEqual([1, "error\n"]);
    expect(printed.err).not.toContain("waiting");
    expect(printed.err.split("\n")).toEqual([
      expect.stringMatching(/^error: no-status-reply: /),
      expect.stringMatching(/^remedy: /),
      "",
    ]);
  });
});
