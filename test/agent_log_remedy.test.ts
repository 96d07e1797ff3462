/** The store agent's log line for a finished job: a failed one says what to do, an ok one does not. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendPrintJob } from "../src/agent/send_job.js";
import { startAgent } from "../src/agent/store_agent.js";
import { REMEDY } from "../src/app/job_remedies.js";
import { channelJob } from "./helpers/channel_job.js";
import { claimRefusedAddress, FakePrinter } from "./helpers/fake_printer.js";
import { Mosquitto, skipBrokerTests, waitFor } from "./helpers/mosquitto.js";

// This file's printer lives on 127.25.6.1; nothing listens on 127.25.6.2.
const REFUSED = "127.25.6.2";
const LIMIT_MS = 15_000;

describe.skipIf(skipBrokerTests)("the store agent's job log lines", () => {
  let broker: Mosquitto;
  let printer: FakePrinter;
  let dir: string;

  beforeAll(async () => {
    broker = await Mosquitto.start();
    printer = await FakePrinter.start({ host: "127.25.6.1" });
    await claimRefusedAddress(REFUSED);
    dir = mkdtempSync(join(tmpdir(), "varnelt-agent-log-"));
  });
  afterAll(async () => {
    await printer?.stop();
    await broker?.dispose();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it("ends a failed job's line with its remedy", async () => {
    const lines: string[] = [];
    const agent = await startAgent({
      broker: broker.url,
      site: "loja-log",
      stateDir: dir,
      log: (line) => lines.push(line),
      printReceipt: channelJob,
    });
    try {
      await agent.ready;
      for (const [id, ip] of [
        ["bom", printer.host],
        ["mau", REFUSED],
      ]) {
        const request = JSON.stringify({ ip, txt_imprimir: "A", textoDelivery: "B" });
        await sendPrintJob({ broker: broker.url, site: "loja-log", id: id as string, request, timeoutMs: LIMIT_MS });
      }
      await waitFor(() => lines.filter((line) => line.includes(": job ")).length === 2, LIMIT_MS, "two job lines");
    } finally {
      await agent.close();
    }
    const jobs = lines.filter((line) => line.includes(": job "));
    expect(jobs[0]).toMatch(/^site loja-log: job bom: ok \(printed\) in \d+ ms$/);
    expect(jobs[1]).toMatch(/^site loja-log: job mau: error \(refused\) in \d+ ms; remedy: /);
    expect(jobs[1]?.endsWith(`; remedy: ${REMEDY.refused}`)).toBe(true);
  });
});
