/**
 * The store agent on a real RabbitMQ (its MQTT plugin speaks 3.1.1), in process and as the built CLI (dist/).
 * This file's printers live on 127.23.1.x:9100.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { siteFileName } from "../src/agent/names.js";
import type { AgentPresence } from "../src/agent/presence.js";
import { SendFailure, sendPrintJob } from "../src/agent/send_job.js";
import { startAgent } from "../src/agent/store_agent.js";
import { JobReason } from "../src/app/job_report.js";
import { agentKit, CUT, readRetainedStatus, receiptRequest, receipts } from "./helpers/agent_kit.js";
import { channelJob } from "./helpers/channel_job.js";
import { CLI, type CliChild, startCli } from "./helpers/cli_child.js";
import { BlackHole, FakePrinter } from "./helpers/fake_printer.js";
import { PointOfSale, waitFor } from "./helpers/mosquitto.js";
import { RabbitMq, skipRabbitTests } from "./helpers/rabbitmq.js";

/** RabbitMQ boots in some seconds; on a loaded machine in more. */
const BROKER_START_LIMIT_MS = 150_000;
const RESULT_LIMIT_MS = 20_000;
const CHILD_LIMIT_MS = 30_000;
const PROTOCOL = "3.1.1";

let broker: RabbitMq;
let pos: PointOfSale;
const printers: FakePrinter[] = [];
const sites = ["coelho-1", "coelho-2", "coelho-3", "coelho-4", "coelho-kill", "coelho-presente"];

const kit = agentKit("varnelt-agent-rabbitmq-", () => ({ broker: broker.url, protocol: PROTOCOL }) as const);
const { stateDir } = kit;
/** An agent on this file's broker, once it serves its site. */
async function agent(options: Parameters<typeof kit.agent>[0]) {
  const started = await kit.agent(options);
  await started.ready;
  return started;
}

/** The site's retained status as a fresh 3.1.1 client reads it, or null. */
const retainedStatus = (site: string): Promise<AgentPresence | null> =>
  readRetainedStatus(site, { url: broker.url, protocol: PROTOCOL, limitMs: RESULT_LIMIT_MS });

/** `varnelt-printer agent` for `site` on this file's broker, over 3.1.1. */
function agentCli(site: string, dir: string): CliChild {
  const args = ["agent", "--broker", broker.url, "--protocol", PROTOCOL, "--site", site, "--state-dir", dir];
  return startCli(args, CHILD_LIMIT_MS);
}

beforeAll(async () => {
  if (skipRabbitTests) return;
  broker = await RabbitMq.start();
  for (let i = 1; i <= 3; i++) printers.push(await FakePrinter.start({ host: `127.23.1.${i}` }));
  pos = await PointOfSale.connect({ url: broker.url, protocol: PROTOCOL }, sites);
}, BROKER_START_LIMIT_MS);
afterAll(async () => {
  await pos?.end();
  for (const printer of printers) await printer.stop();
  await broker?.dispose();
}, BROKER_START_LIMIT_MS);

describe.skipIf(skipRabbitTests)("the store agent on RabbitMQ over MQTT 3.1.1", () => {
  it("prints what is sent and what was queued while it was away, each id once and in order", async () => {
    const printer = printers[0] as FakePrinter;
    const dir = stateDir();
    // The first start creates the site's queue: RabbitMQ keeps jobs only for a session it knows.
    await (await agent({ site: "coelho-1", stateDir: dir })).close();
    const ids = ["a", "b", "c"];
    for (const id of ids) await pos.publishJob("coelho-1", id, receiptRequest(printer.host, `Pedido ${id}`));
    await agent({ site: "coelho-1", stateDir: dir });
    await pos.waitForResults(ids, RESULT_LIMIT_MS);
    const sent = await sendPrintJob({
      broker: broker.url,
      protocol: PROTOCOL,
      site: "coelho-1",
      id: "d",
      request: receiptRequest(printer.host, "Pedido d"),
      timeoutMs: RESULT_LIMIT_MS,
    });
    expect(sent).toMatchObject({ id: "d", answer: "ok", report: { reason: JobReason.printed } });
    // Sent again by id: the stored result, not a second receipt.
    const again = await sendPrintJob({
      broker: broker.url,
      protocol: PROTOCOL,
      site: "coelho-1",
      id: "a",
      request: receiptRequest(printer.host, "Outra vez"),
      timeoutMs: RESULT_LIMIT_MS,
    });
    expect(again).toEqual(pos.resultsFor("a")[0]);
    expect(receipts(printer)).toEqual(["Pedido a", "Pedido b", "Pedido c", "Pedido d"]);
    expect(printer.connections.at(-1)?.bytes().subarray(-CUT.length)).toEqual(CUT);
  });

  it("answers a job past its expiry 'expired' without printing, and that answer stays the id's", async () => {
    const printer = printers[1] as FakePrinter;
    const dir = stateDir();
    await (await agent({ site: "coelho-2", stateDir: dir })).close();
    const late = new Date(Date.now() + 300).toISOString();
    await pos.publishRaw(
      "coelho-2",
      JSON.stringify({ id: "late", request: receiptRequest(printer.host, "X"), expiresAt: late }),
    );
    // 3.1.1 has no message expiry: the broker keeps the job and the agent judges it when it comes back.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await agent({ site: "coelho-2", stateDir: dir });
    await pos.waitForResults(["late"], RESULT_LIMIT_MS);
    await pos.publishJob("coelho-2", "late", receiptRequest(printer.host, "Agora sim?"));
    await waitFor(() => pos.resultsFor("late").length === 2, RESULT_LIMIT_MS, "the answer to the repeat");
    const [first, repeat] = pos.resultsFor("late");
    expect(first).toMatchObject({ answer: "error", report: { reason: JobReason.expired, bytesWritten: 0 } });
    expect(first?.report.message).toContain(late);
    expect(repeat).toEqual(first);
    expect(printer.connections).toHaveLength(0);
  });

  it("gets a job through with retry that RabbitMQ dropped before the site's agent first subscribed", async () => {
    const printer = printers[2] as FakePrinter;
    const sending = sendPrintJob({
      broker: broker.url,
      protocol: PROTOCOL,
      site: "coelho-3",
      id: "first-day",
      request: receiptRequest(printer.host, "Primeiro dia"),
      retry: true,
      timeoutMs: RESULT_LIMIT_MS,
    });
    // The job goes nowhere: no queue is bound for the site yet. A copy published after the agent subscribed is kept.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await agent({ site: "coelho-3" });
    expect(await sending).toMatchObject({ id: "first-day", answer: "ok" });
    expect(receipts(printer)).toEqual(["Primeiro dia"]);
  });

  it("says a job may still print when no result came, and that one never sent will not", async () => {
    await expect(
      sendPrintJob({ broker: broker.url, protocol: PROTOCOL, site: "coelho-4", request: "{}", timeoutMs: 500 }),
    ).rejects.toMatchObject({ failure: SendFailure.timeout, mayStillPrint: true, message: /may still be queued/ });
    // Nothing listens on port 1: the connection fails before anything is sent.
    const closed = "mqtt://127.0.0.1:1";
    await expect(
      sendPrintJob({ broker: closed, protocol: PROTOCOL, site: "coelho-4", request: "{}", timeoutMs: 2_000 }),
    ).rejects.toMatchObject({ failure: SendFailure.broker, mayStillPrint: false, message: /will not print/ });
  });
});

describe.skipIf(skipRabbitTests)("varnelt-printer agent --protocol 3.1.1 on RabbitMQ, killed mid-job", () => {
  let printer: FakePrinter;
  const site = "coelho-kill";
  let dir: string;

  beforeAll(async () => {
    if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run 'npm run build' first`);
    printer = await FakePrinter.start({ host: "127.23.2.1" });
    dir = stateDir();
  });
  afterAll(async () => {
    await printer?.stop();
  });

  async function startAgentProcess(): Promise<CliChild> {
    const child = agentCli(site, dir);
    await waitFor(() => child.stderr.includes("taking jobs from"), RESULT_LIMIT_MS, "the agent to subscribe");
    return child;
  }

  it("announces itself retained; a second agent refuses; the Last Will says offline when it is killed", async () => {
    const presenceSite = "coelho-presente";
    const first = agentCli(presenceSite, stateDir());
    try {
      await waitFor(() => first.stderr.includes("taking jobs from"), RESULT_LIMIT_MS, "the first agent to subscribe");
      const online = await retainedStatus(presenceSite);
      expect(online).toMatchObject({ state: "online", since: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
      // Another state folder: another record of printed ids.
      const second = await startAgent({
        broker: broker.url,
        protocol: PROTOCOL,
        site: presenceSite,
        stateDir: stateDir(),
        printReceipt: channelJob,
      });
      await expect(second.ready).rejects.toThrow(`served by another agent, ${online?.agent}`);
      first.process.kill("SIGKILL");
      await first.exited;
      let status: AgentPresence | null = online;
      const deadline = Date.now() + RESULT_LIMIT_MS;
      while (status?.state !== "offline" && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = await retainedStatus(presenceSite);
      }
      expect(status).toMatchObject({ state: "offline", agent: online?.agent });
      // Now another agent may take the site.
      await agent({ site: presenceSite });
    } finally {
      first.process.kill("SIGKILL");
    }
  });

  it("loses none of the jobs delivered but not yet taken when it dies: their acknowledgement waits", async () => {
    const hole = await BlackHole.start("127.23.2.9");
    // Another printer's job, taken after them: once its receipt is out, the three are in hand.
    const marker = await FakePrinter.start({ host: "127.22.4.1" });
    const ids = ["h1", "h2", "h3"];
    let killed = false;
    try {
      const first = await startAgentProcess();
      // The first job's connect never completes; the others wait behind it for the same printer.
      for (const id of ids) await pos.publishJob(site, id, receiptRequest(hole.host, id));
      await pos.publishJob(site, "h-marker", receiptRequest(marker.host, "marker"));
      await waitFor(() => marker.connections[0]?.closedAt != null, RESULT_LIMIT_MS, "the job taken after them");
      first.process.kill("SIGKILL");
      await first.exited;
      killed = true;
      expect(ids.flatMap((id) => pos.resultsFor(id))).toEqual([]);
    } finally {
      // From now on the printer refuses at once.
      await hole.stop();
      await marker.stop();
    }
    expect(killed).toBe(true);
    const second = await startAgentProcess();
    await pos.waitForResults(ids, RESULT_LIMIT_MS);
    second.process.kill("SIGTERM");
    await second.exited;
    for (const id of ids) {
      const results = pos.resultsFor(id);
      expect(new Set(results.map((result) => JSON.stringify(result))).size).toBe(1);
      expect(results[0]?.answer).toBe("error");
    }
  });

  it("prints each id at most once, and re-sending by id brings every answer", async () => {
    const ids = ["k1", "k2", "k3"];
    const resultsBefore = new Map<string, number>();
    for (const [index, id] of ids.entries()) {
      const agentProcess = await startAgentProcess();
      await pos.publishJob(site, id, receiptRequest(printer.host, id));
      await waitFor(
        () => printer.connections[index]?.bytes().subarray(-CUT.length).equals(CUT) === true,
        RESULT_LIMIT_MS,
        `the whole receipt of ${id}`,
      );
      agentProcess.process.kill("SIGKILL");
      await agentProcess.exited;
      resultsBefore.set(id, pos.resultsFor(id).length);
    }
    const last = await startAgentProcess();
    // Whatever the crash cost, the point of sale asks again by id and gets one answer per id.
    const answers = await Promise.all(
      ids.map((id) =>
        sendPrintJob({
          broker: broker.url,
          protocol: PROTOCOL,
          site,
          id,
          request: receiptRequest(printer.host, `${id} again`),
          timeoutMs: RESULT_LIMIT_MS,
        }),
      ),
    );
    last.process.kill("SIGTERM");
    expect(await last.exited).toBe(0);
    expect(receipts(printer)).toEqual(ids);
    for (const [index, id] of ids.entries()) {
      const seen = new Set([...pos.resultsFor(id), answers[index]].map((result) => JSON.stringify(result)));
      expect(seen.size).toBe(1);
      expect([JobReason.printed, JobReason.interrupted]).toContain(answers[index]?.report.reason);
    }
    const state = readFileSync(join(dir, `${siteFileName(site)}.jobs`), "utf8");
    for (const id of ids) expect(state).toContain(`"event":"finished","id":"${id}"`);
  });
});
