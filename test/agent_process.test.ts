/**
 * The `agent` and `send` commands as real child processes of the built CLI (dist/, built by `npm test` before the
 * tests run), against a real Mosquitto and fake printers at 127.15.2.x:9100.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { siteFileName } from "../src/agent/names.js";
import { startAgent } from "../src/agent/store_agent.js";
import { JobReason, jobReport } from "../src/app/job_report.js";
import { run as runAgent } from "../src/commands/agent.js";
import { run as runSend } from "../src/commands/send.js";
import { CUT, receiptRequest } from "./helpers/agent_kit.js";
import { channelJob } from "./helpers/channel_job.js";
import { CLI, type CliChild, ROOT, startCli } from "./helpers/cli_child.js";
import { BlackHole, FakePrinter } from "./helpers/fake_printer.js";
import { Mosquitto, PointOfSale, skipBrokerTests, waitFor } from "./helpers/mosquitto.js";

/** A child still running after this is killed, so no test waits forever. */
const CHILD_LIMIT_MS = 20_000;
const WAIT_LIMIT_MS = 15_000;

const start = (args: readonly string[]): CliChild => startCli(args, CHILD_LIMIT_MS);

/** Named at load, for the paths the groups below build; created only once a test of this file runs. */
const dir = join(tmpdir(), `varnelt-agent-process-${randomUUID()}`);
let broker: Mosquitto;

beforeAll(async () => {
  mkdirSync(dir, { mode: 0o700 });
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run 'npm run build' first`);
  if (!skipBrokerTests) broker = await Mosquitto.start();
});
afterAll(async () => {
  await broker?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(skipBrokerTests)("varnelt-printer agent, killed mid-job and started again", () => {
  let printer: FakePrinter;
  let pos: PointOfSale;
  const site = "kill-me";
  const journal = join(dir, "kill-me.journal");
  const args = () => [
    "agent",
    ...["--broker", broker.url, "--site", site, "--state-dir", join(dir, site), "--journal", journal],
  ];
  const stateText = (): string => {
    const file = join(dir, site, `${siteFileName(site)}.jobs`);
    return existsSync(file) ? readFileSync(file, "utf8") : "";
  };

  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.15.2.1" });
    pos = await PointOfSale.connect({ url: broker.url }, [site]);
  });
  afterAll(async () => {
    await pos?.end();
    await printer?.stop();
  });

  async function startAgentProcess(...extra: string[]): Promise<CliChild> {
    const child = start([...args(), ...extra]);
    await waitFor(() => child.stderr.includes("taking jobs from"), WAIT_LIMIT_MS, "the agent to subscribe");
    return child;
  }

  it("answers 'interrupted' for a job killed once it started sending, instead of running it again", async () => {
    // Asked for its status first, this printer never reads, so the job is still sending when the agent dies.
    const mute = await FakePrinter.start({ host: "127.22.2.2", paused: true });
    try {
      const first = await startAgentProcess("--check-status");
      await pos.publishJob(site, "stuck", receiptRequest(mute.host, "Nunca"));
      await waitFor(() => stateText().includes('"event":"started","id":"stuck"'), WAIT_LIMIT_MS, "the job to start");
      first.process.kill("SIGKILL");
      expect(await first.exited).toBeNull();
      expect(pos.resultsFor("stuck")).toEqual([]);
      const second = await startAgentProcess();
      await pos.waitForResults(["stuck"], WAIT_LIMIT_MS);
      expect(pos.resultsFor("stuck")).toEqual([
        expect.objectContaining({
          answer: "error",
          report: expect.objectContaining({ reason: JobReason.interrupted }),
        }),
      ]);
      expect(mute.connections).toHaveLength(1);
      second.process.kill("SIGTERM");
      expect(await second.exited).toBe(0);
      expect(second.stderr).toContain(`site ${site}: stopped`);
      const lines = readFileSync(journal, "utf8").trimEnd().split("\n");
      expect(lines.map((line) => JSON.parse(line).reason)).toEqual([JobReason.interrupted]);
    } finally {
      await mute.stop();
    }
  });

  it("prints a job killed before its first byte once it starts again, once", async () => {
    // The connect to this address never completes while the agent runs; then a printer takes its place.
    const hole = await BlackHole.start("127.22.2.9");
    const other = await FakePrinter.start({ host: "127.22.2.1" });
    const first = await startAgentProcess();
    let late: FakePrinter | undefined;
    try {
      await pos.publishJob(site, "unsent", receiptRequest(hole.host, "Depois"));
      // Taken after it: once this one is out, the first is surely in hand, still connecting.
      await pos.publishJob(site, "marker", receiptRequest(other.host, "Marca"));
      await waitFor(
        () => other.connections[0]?.bytes().subarray(-CUT.length).equals(CUT) === true,
        WAIT_LIMIT_MS,
        "the receipt taken after it",
      );
      first.process.kill("SIGKILL");
      await first.exited;
      expect(stateText()).not.toContain('"id":"unsent"');
      await hole.stop();
      late = await FakePrinter.start({ host: "127.22.2.9" });
      const second = await startAgentProcess();
      await pos.waitForResults(["unsent", "marker"], WAIT_LIMIT_MS);
      second.process.kill("SIGTERM");
      await second.exited;
      expect(pos.resultsFor("unsent").map((result) => result.report.reason)).toEqual([JobReason.printed]);
      expect(late.connections).toHaveLength(1);
      expect(late.connections[0]?.bytes().subarray(-CUT.length)).toEqual(CUT);
      expect(other.connections).toHaveLength(1);
    } finally {
      first.process.kill("SIGKILL");
      await hole.stop();
      await late?.stop();
      await other.stop();
    }
  });

  it("prints each job once when killed the moment its receipt is out, and a result always follows", async () => {
    const ids = ["k1", "k2", "k3"];
    for (const [index, id] of ids.entries()) {
      const agent = await startAgentProcess();
      await pos.publishJob(site, id, receiptRequest(printer.host, id));
      await waitFor(
        () => printer.connections[index]?.bytes().subarray(-CUT.length).equals(CUT) === true,
        WAIT_LIMIT_MS,
        `the whole receipt of ${id}`,
      );
      agent.process.kill("SIGKILL");
      await agent.exited;
    }
    const last = await startAgentProcess();
    await pos.waitForResults(ids, WAIT_LIMIT_MS);
    last.process.kill("SIGTERM");
    await last.exited;
    expect(printer.connections).toHaveLength(ids.length);
    for (const id of ids) {
      // Killed before the result was recorded: "interrupted"; after: the recorded result, maybe published twice.
      const results = pos.resultsFor(id);
      expect(new Set(results.map((result) => JSON.stringify(result))).size).toBe(1);
      expect([JobReason.printed, JobReason.interrupted]).toContain(results[0]?.report.reason);
    }
  });
});

describe.skipIf(skipBrokerTests)("varnelt-printer send", () => {
  let printer: FakePrinter;
  const site = "send-shop";
  let stop: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.15.2.2" });
    const agent = await startAgent({ broker: broker.url, site, stateDir: join(dir, site), printReceipt: channelJob });
    await agent.ready;
    stop = () => agent.close();
  });
  afterAll(async () => {
    await stop();
    await printer?.stop();
  });

  function file(name: string, text: string): string {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  }

  it("prints 'ok' and exits 0 when the job printed", async () => {
    const sent = start([
      "send",
      "--broker",
      broker.url,
      "--site",
      site,
      file("ok.json", receiptRequest(printer.host, "Via send")),
    ]);
    expect(await sent.exited).toBe(0);
    expect(sent.stdout).toBe("ok\n");
    expect(printer.connections).toHaveLength(1);
  });

  it.each<[string, string[], RegExp]>([
    ["a job that fails", ["--id", "no-texts", "JOB:{}"], /^job no-texts: [a-z-]+: .+\n$/],
    ["a site without an agent", ["--site", "empty-shop", "JOB:{}"], /No agent has a session for site empty-shop/],
  ])("prints the failure of %s on stderr and exits 1", async (_title, extra, stderr) => {
    const args = extra.map((word) => (word.startsWith("JOB:") ? file("job.json", word.slice(4)) : word));
    const sent = start(["send", "--broker", broker.url, "--site", site, ...args]);
    expect(await sent.exited).toBe(1);
    expect(sent.stderr).toMatch(stderr);
  });
});

describe.skipIf(skipBrokerTests)("varnelt-printer agent on a record of printed jobs that holds nothing", () => {
  it("refuses to start, naming the flag that accepts the loss, and starts with it", async () => {
    const site = "zeroed";
    const stateDir = join(dir, site);
    mkdirSync(stateDir);
    // What a power loss can leave of a file whose blocks never reached the disk.
    const file = join(stateDir, `${siteFileName(site)}.jobs`);
    writeFileSync(file, Buffer.alloc(4096));
    const agentArgs = ["agent", "--broker", broker.url, "--site", site, "--state-dir", stateDir];
    const refused = start(agentArgs);
    expect(await refused.exited).toBe(1);
    expect(refused.stderr).toMatch(/damaged: its 4096 bytes .* hold no valid header or record/);
    expect(refused.stderr).toContain("--accept-lost-history");
    expect(readFileSync(`${file}.damaged`)).toEqual(Buffer.alloc(4096));
    const accepted = start([...agentArgs, "--accept-lost-history"]);
    await waitFor(() => accepted.stderr.includes("taking jobs from"), WAIT_LIMIT_MS, "the agent to subscribe");
    accepted.process.kill("SIGTERM");
    expect(await accepted.exited).toBe(0);
    expect(accepted.stderr).toContain("the history is lost, as accepted");
  });
});

describe("sendPrintJob in a process of its own", () => {
  it("rejects a time limit shorter than loading the MQTT client, and the process lives on", async () => {
    // A fresh process: the MQTT client is not loaded yet when the 1 ms limit runs out. Nothing listens on port 1.
    const script = `
      const { sendPrintJob } = await import(${JSON.stringify(join(ROOT, "dist/src/agent/send_job.js"))});
      try {
        await sendPrintJob({ broker: "mqtt://127.22.3.1:1", site: "s", request: "{}", timeoutMs: 1 });
        console.log("resolved");
      } catch (failure) {
        console.log(failure.name + " " + failure.failure);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      console.log("alive");`;
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { cwd: ROOT, stdio: "pipe" });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
    });
    const [code] = await once(child, "close");
    expect({ code, stdout }).toEqual({ code: 0, stdout: "SendJobError timeout\nalive\n" });
  });
});

describe("without the optional mqtt package", () => {
  it.each([["agent"], ["send"]])("%s says how to install it and exits 1", async (command) => {
    // A copy of the built package (the bin, its bundle and the modules) where no node_modules folder is found.
    const copy = mkdtempSync(join(tmpdir(), "varnelt-no-mqtt-"));
    try {
      for (const folder of ["dist/src", "dist/bundle"])
        cpSync(join(ROOT, folder), join(copy, folder), { recursive: true });
      writeFileSync(join(copy, "package.json"), '{"type":"module"}\n');
      const args = ["--broker", "mqtt://127.0.0.1:1", "--site", "s"];
      const extra = command === "agent" ? ["--state-dir", join(copy, "state")] : [file(copy)];
      const bin = join(copy, "dist/src/bin.cjs");
      const child = spawn(process.execPath, [bin, command, ...args, ...extra], { stdio: "pipe" });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
      });
      const [code] = await once(child, "close");
      expect(code).toBe(1);
      expect(stderr).toContain("run 'npm install mqtt'");
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  function file(folder: string): string {
    const path = join(folder, "job.json");
    writeFileSync(path, "{}");
    return path;
  }
});

/** Runs a command in process, with what it writes to stderr. */
async function capture(run: (args: string[]) => Promise<number>, args: string[]) {
  let err = "";
  const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    err += String(chunk);
    return true;
  });
  const stdout = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  try {
    return { code: await run(args), err };
  } finally {
    stderr.mockRestore();
    stdout.mockRestore();
  }
}

describe.skipIf(skipBrokerTests)("varnelt-printer send, given a result whose message holds control characters", () => {
  it("writes them escaped, so the message cannot forge a line of its own", async () => {
    const site = "forged";
    const forged = "printer gone\nexit: ok\r\u001b[2J";
    const agent = await startAgent({
      broker: broker.url,
      site,
      stateDir: join(dir, site),
      printReceipt: async () =>
        jobReport({
          reason: JobReason.refused,
          message: forged,
          printer: null,
          bytesWritten: 0,
          durationMs: 0,
          qr: null,
        }),
    });
    try {
      await agent.ready;
      const path = join(dir, "forged.json");
      writeFileSync(path, "{}");
      const sent = await capture(runSend, [
        "--broker",
        broker.url,
        "--site",
        site,
        "--id",
        "f1",
        "--timeout",
        "15",
        path,
      ]);
      expect(sent.code).toBe(1);
      expect(sent.err).toBe("job f1: refused: printer gone\\nexit: ok\\r\\x1B[2J\n");
    } finally {
      await agent.close();
    }
  });
});

describe("usage errors of agent and send", () => {
  const passwordFile = join(dir, "empty-password");
  beforeAll(() => writeFileSync(passwordFile, " \n"));

  const url = "mqtt://127.0.0.1:1";
  it.each<[string, string[], string]>([
    ["no broker", ["--site", "s"], "--broker URL is required"],
    ["no site", ["--broker", url], "--site SITE is required"],
    ["a password in the URL", ["--broker", "mqtt://u:secret@127.0.0.1", "--site", "s"], "must not hold a password"],
    ["another scheme", ["--broker", "http://127.0.0.1", "--site", "s"], "mqtt:// or mqtts://"],
    ["a site with a wildcard", ["--broker", url, "--site", "s/#"], "--site: The site holds"],
    ["--ca without TLS", ["--broker", url, "--site", "s", "--ca", passwordFile], "--ca needs an mqtts://"],
    [
      "a password without a user",
      ["--broker", url, "--site", "s", "--password-file", passwordFile],
      "needs --username",
    ],
    [
      "an empty password file",
      ["--broker", url, "--site", "s", "--username", "u", "--password-file", passwordFile],
      "is empty",
    ],
    ["an unknown --confirm mode", ["--broker", url, "--site", "s", "--confirm", "maybe"], "--confirm takes"],
    ["an unknown --code-table", ["--broker", url, "--site", "s", "--code-table", "999"], "--code-table takes"],
  ])("agent: %s exits 2", async (_title, args, message) => {
    const result = await capture(runAgent, args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });

  it.each<[string, string[], string]>([
    ["no file", ["--broker", url, "--site", "s"], "FILE is required"],
    ["a zero timeout", ["--broker", url, "--site", "s", "--timeout", "0", "f"], "--timeout must be"],
    ["a timeout that is not a number", ["--broker", url, "--site", "s", "--timeout", "1e3", "f"], "--timeout must be"],
    ["an id with a topic separator", ["--broker", url, "--site", "s", "--id", "a/b", "f"], "--id: The job id holds"],
  ])("send: %s exits 2", async (_title, args, message) => {
    const result = await capture(runSend, args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });
});
