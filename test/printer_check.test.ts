/** "Teste impressão" for real: checkPrinter and the check command against virtual printers. */
import { describe, expect, it } from "vitest";
import { codeTableRows, rulerLines } from "../src/app/printer_check.js";
import { type EmulatorJob, startEmulator } from "../src/emulator/emulator_server.js";
import { claimRefusedAddress } from "./helpers/fake_printer.js";
import { newChannel, waitUntil } from "./helpers/job_kit.js";

// This file's virtual printers live on 127.19.3.x, port 9100; 127.19.4.1 is an address nothing listens on.

const SHORT = { connectTimeoutMs: 1_000, flushTimeoutMs: 1_000, releaseTimeoutMs: 1_000, statusTimeoutMs: 300 };

describe("checkPrinter", () => {
  it.each<[string, Parameters<typeof startEmulator>[0], string, boolean]>([
    ["ready", {}, "ready", true],
    ["paper near its end", { paper: "near-end" }, "paper-near-end", true],
    ["paper out", { paper: "out" }, "paper-out", false],
    ["cover open", { coverOpen: true }, "cover-open", false],
    ["off-line", { offline: true }, "offline", false],
  ])("%s: asks DLE EOT 1-4, prints nothing", async (title, condition, state, ready) => {
    const jobs: EmulatorJob[] = [];
    const host = `127.19.3.${["ready", "paper near its end", "paper out", "cover open", "off-line"].indexOf(title) + 1}`;
    const emulator = await startEmulator({ host, port: 9100, ...condition, onJob: (job) => jobs.push(job) });
    try {
      const check = await newChannel(SHORT).checkPrinter(host);
      expect(check).toMatchObject({ printer: host, address: host, state, ready, testPage: false });
      expect(check.connectMs).not.toBeNull();
      expect(check.remedy.length).toBeGreaterThan(0);
      await waitUntil(() => jobs.length > 0, 2_000);
      expect(jobs.flatMap((job) => job.statusRequests.map(({ request }) => request))).toEqual([1, 2, 3, 4]);
      expect(jobs.some((job) => job.printed)).toBe(false);
    } finally {
      await emulator.close();
    }
  });

  it("names a printer it cannot reach, with the reason and what to do", async () => {
    await claimRefusedAddress("127.19.4.1");
    const check = await newChannel(SHORT).checkPrinter("127.19.4.1");
    expect(check).toMatchObject({ state: "unreachable", ready: false, reason: "refused", connectMs: null });
    expect(check.remedy).toMatch(/port 9100/);
  });

  it("prints a test page by the printer's name: settings, code table, ruler, QR code, cut", async () => {
    const jobs: EmulatorJob[] = [];
    const emulator = await startEmulator({ host: "127.19.3.9", port: 9100, onJob: (job) => jobs.push(job) });
    try {
      const channel = newChannel(SHORT, {
        codeTable: "850",
        printers: new Map([["balcao", { kind: "tcp", host: "127.19.3.9", port: 9100 }]]),
      });
      const check = await channel.checkPrinter("balcao", { testPage: true });
      expect(check).toMatchObject({ printer: "balcao", address: "127.19.3.9", state: "ready", testPage: true });
      await waitUntil(() => jobs.some((job) => job.printed), 3_000);
      const page = jobs.find((job) => job.printed);
      expect(page?.endedBy).toBe("cut");
      expect(page?.text).toContain("balcao");
      expect(page?.text).toContain("code table: 850");
      expect(page?.text).toContain("48 columns = 576 dots = 72 mm");
      expect(page?.text).toContain(codeTableRows("850")[3]);
      expect(page?.images).toHaveLength(1);
    } finally {
      await emulator.close();
    }
  });
});

describe("the test page's parts", () => {
  it("lists every printable character of the table once, none of the controls", () => {
    const latin1 = codeTableRows(null).join("");
    expect(latin1).toHaveLength(95 + 96);
    expect(latin1).toContain("ç");
    expect(codeTableRows("437").join("")).toContain("╔");
    for (const rows of [codeTableRows(null), codeTableRows("1252")]) expect(rows.join("")).not.toMatch(/\p{Cc}/u);
  });

  it("measures the paper width in columns, dots and millimetres", () => {
    const [marks, legend] = rulerLines(576, 8);
    expect(marks).toHaveLength(48);
    expect(legend).toBe("48 columns = 576 dots = 72 mm");
  });
});
