/**
 * How the store agent takes its jobs, in process against a real Mosquitto: side by side for different printers, one
 * answer per id, no job taken at QoS 0, and one agent per site. This file's printers live on 127.22.1.x:9100.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReasonCode } from "../src/agent/mqtt_client.js";
import { statusTopic } from "../src/agent/presence.js";
import { sendPrintJob } from "../src/agent/send_job.js";
import { QOS_0_PROBLEM } from "../src/agent/store_agent.js";
import { JobReason } from "../src/app/job_report.js";
import { VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { agentKit, readRetainedStatus, receiptRequest, receipts } from "./helpers/agent_kit.js";
import { BlackHole, FakePrinter } from "./helpers/fake_printer.js";
import { Mosquitto, PointOfSale, skipBrokerTests, waitFor } from "./helpers/mosquitto.js";

const RESULT_LIMIT_MS = 15_000;

let broker: Mosquitto;
let pos: PointOfSale;
const sites = ["side", "q0", "once", "alone", "taken", "closed"];
const logs: string[] = [];
const { agent } = agentKit("varnelt-agent-jobs-", () => ({
  broker: broker.url,
  log: (line: string) => logs.push(line),
}));
const retainedStatus = (site: string) => readRetainedStatus(site, { url: broker.url, limitMs: RESULT_LIMIT_MS });

beforeAll(async () => {
  if (skipBrokerTests) return;
  broker = await Mosquitto.start();
  pos = await PointOfSale.connect({ url: broker.url }, sites);
});
afterAll(async () => {
  await pos?.end();
  await broker?.dispose();
});

describe.skipIf(skipBrokerTests)("the store agent's jobs", () => {
  it("prints for a working printer while an unreachable one waits out its connect limit, each printer in order", async () => {
    const hole = await BlackHole.start("127.22.1.9");
    const printer = await FakePrinter.start({ host: "127.22.1.1" });
    // A channel of its own with a short connect limit, so the unreachable printer answers within the test.
    const channel = new VarneltMethodChannel();
    channel.connectionOptions = { connectTimeoutMs: 1_500 };
    try {
      await (await agent({ site: "side", printReceipt: (text, job) => channel.printReceipt(text, job) })).ready;
      const dead = ["dead-1", "dead-2"];
      const live = ["live-1", "live-2", "live-3", "live-4", "live-5"];
      for (const id of dead) await pos.publishJob("side", id, receiptRequest(hole.host, id));
      for (const id of live) await pos.publishJob("side", id, receiptRequest(printer.host, id));
      await pos.waitForResults([...dead, ...live], RESULT_LIMIT_MS);
      const answered = pos.results.map((result) => result.id).filter((id) => [...dead, ...live].includes(id));
      // Every receipt for the working printer came out before the unreachable one's jobs were answered.
      expect(answered.slice(0, live.length)).toEqual(live);
      expect(receipts(printer)).toEqual(live);
      // The job waiting behind the unreachable printer was turned away when the first found it so.
      expect(pos.resultsFor("dead-1")[0]?.report.reason).toBe(JobReason.unreachable);
      expect(pos.resultsFor("dead-2")[0]?.report.reason).toBe(JobReason.queuedBehindUnreachable);
    } finally {
      await printer.stop();
      await hole.stop();
    }
  });

  it("answers a job published at QoS 0 'bad-job' without printing it, and that answer stays the id's", async () => {
    const printer = await FakePrinter.start({ host: "127.22.1.2" });
    try {
      await (await agent({ site: "q0" })).ready;
      await pos.publishRaw("q0", JSON.stringify({ id: "at-0", request: receiptRequest(printer.host, "Nunca") }), 0);
      await pos.waitForResults(["at-0"], RESULT_LIMIT_MS);
      await pos.publishJob("q0", "at-0", receiptRequest(printer.host, "Nem agora"));
      await waitFor(() => pos.resultsFor("at-0").length === 2, RESULT_LIMIT_MS, "the second answer");
      const [first, second] = pos.resultsFor("at-0");
      expect(first).toMatchObject({ answer: "error", report: { reason: JobReason.badJob } });
      expect(first?.report.message).toContain(QOS_0_PROBLEM);
      expect(second).toEqual(first);
      expect(printer.connections).toHaveLength(0);
    } finally {
      await printer.stop();
    }
  });

  it("gives an id its first answer only: a bad job's, then a good job's with that id", async () => {
    const printer = await FakePrinter.start({ host: "127.22.1.3" });
    try {
      await (await agent({ site: "once" })).ready;
      expect(await pos.publishRaw("once", JSON.stringify({ id: "first-bad" }))).toBe(ReasonCode.success);
      await pos.waitForResults(["first-bad"], RESULT_LIMIT_MS);
      await pos.publishJob("once", "first-bad", receiptRequest(printer.host, "Tarde demais"));
      await waitFor(() => pos.resultsFor("first-bad").length === 2, RESULT_LIMIT_MS, "the second answer");
      const [first, second] = pos.resultsFor("first-bad");
      expect(first).toMatchObject({ answer: "error", report: { reason: JobReason.badJob } });
      expect(second).toEqual(first);
      expect(printer.connections).toHaveLength(0);
    } finally {
      await printer.stop();
    }
  });
});

describe.skipIf(skipBrokerTests)("one agent per site", () => {
  it("announces itself; a second agent for the site refuses to start, naming the first, which prints on", async () => {
    const printer = await FakePrinter.start({ host: "127.22.1.4" });
    try {
      const first = await agent({ site: "alone", printers: ["balcão"] });
      await first.ready;
      expect(await retainedStatus("alone")).toMatchObject({
        state: "online",
        agent: first.agentId,
        since: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
        printers: ["balcão"],
      });
      // Another state folder: its own record of printed ids.
      const second = await agent({ site: "alone" });
      await expect(second.ready).rejects.toThrow(`served by another agent, ${first.agentId}`);
      await expect(second.stopped).rejects.toThrow(/does not start/);
      const result = await sendPrintJob({
        broker: broker.url,
        site: "alone",
        request: receiptRequest(printer.host, "Só um"),
        timeoutMs: RESULT_LIMIT_MS,
      });
      expect(result.answer).toBe("ok");
      expect(receipts(printer)).toEqual(["Só um"]);
      expect((await retainedStatus("alone"))?.agent).toBe(first.agentId);
    } finally {
      await printer.stop();
    }
  });

  it("stops taking jobs and stops, with the reason, once another agent says it serves the site", async () => {
    const printer = await FakePrinter.start({ host: "127.22.1.5" });
    try {
      const shop = await agent({ site: "taken" });
      await shop.ready;
      const other = { state: "online", agent: "outra-maquina:0123456789ab", since: new Date().toISOString() };
      await pos.publishTo(statusTopic("taken"), JSON.stringify({ ...other, version: "9.9.9", printers: [] }), true);
      await expect(shop.stopped).rejects.toThrow(/Another agent, outra-maquina:0123456789ab .* took site taken over/);
      await pos.publishJob("taken", "after", receiptRequest(printer.host, "Depois"));
      // Its own session keeps the job; the agent that gave way takes it no more.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(pos.resultsFor("after")).toEqual([]);
      expect(printer.connections).toHaveLength(0);
      // It gave way without a word: the status is still the other agent's.
      expect((await retainedStatus("taken"))?.agent).toBe(other.agent);
    } finally {
      await printer.stop();
    }
  });

  it("says it is offline when closed", async () => {
    const shop = await agent({ site: "closed" });
    await shop.ready;
    await shop.close();
    expect(await retainedStatus("closed")).toMatchObject({ state: "offline", agent: shop.agentId });
  });
});
