/**
 * What the store agent and `send` say and do about delivery: connection failures and the session the broker grants,
 * job expiry, MQTT 3.1.1, re-sending with retry, and several sites in one process (the built CLI, dist/), on a real
 * Mosquitto. This file's printers live on 127.23.3.x:9100.
 */
import { once } from "node:events";
import { existsSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { siteFileName } from "../src/agent/names.js";
import { SendFailure, sendPrintJob } from "../src/agent/send_job.js";
import type { AgentOptions } from "../src/agent/store_agent.js";
import { JobReason } from "../src/app/job_report.js";
import { agentKit, nextMqttPacket, receiptRequest } from "./helpers/agent_kit.js";
import { CLI, startCli } from "./helpers/cli_child.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { Mosquitto, PointOfSale, skipBrokerTests, waitFor } from "./helpers/mosquitto.js";

const RESULT_LIMIT_MS = 15_000;
const CHILD_LIMIT_MS = 30_000;

const { agent, stateDir } = agentKit("varnelt-agent-delivery-", () => ({}));

/** An agent that subscribed once and stopped: the broker keeps its session and queues its jobs. */
async function registered(options: Pick<AgentOptions, "broker" | "site" | "stateDir">): Promise<void> {
  const once = await agent(options);
  await once.ready;
  await once.close();
}

describe("the agent's lines about its connection", () => {
  it("says why the broker cannot be reached and when it tries next, each attempt until the delay stops growing", async () => {
    const lines: string[] = [];
    // Nothing listens on port 1 of loopback.
    await agent({
      broker: "mqtt://127.0.0.1:1",
      site: "nowhere",
      reconnect: { initialMs: 100, maxMs: 400 },
      log: (line) => lines.push(line),
    });
    const failures = () => lines.filter((line) => line.includes("broker unreachable"));
    await waitFor(() => failures().length >= 3, RESULT_LIMIT_MS, "three failure lines");
    // At the longest delay (about 400 ms) further attempts are not logged again for minutes.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const logged = failures();
    expect(logged).toHaveLength(3);
    const delays = logged.map((line) => {
      const match = /^site nowhere: broker unreachable: ECONNREFUSED; next try in (\d+) ms$/.exec(line);
      expect(match, line).not.toBeNull();
      return Number(match?.[1]);
    });
    // 100, 200, 400 ms, each within its ±20 % jitter.
    delays.forEach((delay, index) => {
      expect(delay).toBeGreaterThanOrEqual(0.8 * 100 * 2 ** index);
      expect(delay).toBeLessThanOrEqual(1.2 * 100 * 2 ** index);
    });
  });

  describe("when the broker grants a shorter session than asked", () => {
    /** CONNACK: no session present, Success, properties: Session Expiry Interval 3600 (MQTT 5.0 §3.2.2.3.2). */
    const CONNACK = Buffer.from([0x20, 0x08, 0x00, 0x00, 0x05, 0x11, 0x00, 0x00, 0x0e, 0x10]);
    let server: Server;
    const sockets = new Set<Socket>();

    beforeAll(async () => {
      // Just enough of a broker: CONNACK, SUBACK / UNSUBACK granting whatever is asked, PUBACK, PINGRESP.
      server = createServer((socket) => {
        sockets.add(socket);
        let pending = Buffer.alloc(0);
        socket.on("data", (chunk: Buffer) => {
          pending = Buffer.concat([pending, chunk]);
          for (;;) {
            const packet = nextMqttPacket(pending);
            if (packet === null) break;
            pending = pending.subarray(packet.size);
            const { type, flags } = packet;
            const id = packet.body.subarray(0, 2);
            if (type === 1) socket.write(CONNACK);
            if (type === 8) socket.write(Buffer.concat([Buffer.from([0x90, 0x04]), id, Buffer.from([0x00, 0x01])]));
            if (type === 10) socket.write(Buffer.concat([Buffer.from([0xb0, 0x04]), id, Buffer.from([0x00, 0x00])]));
            if (type === 3 && (flags & 0x06) !== 0) {
              const topicLength = packet.body.readUInt16BE(0);
              const publishId = packet.body.subarray(2 + topicLength, 4 + topicLength);
              socket.write(Buffer.concat([Buffer.from([0x40, 0x02]), publishId]));
            }
            if (type === 12) socket.write(Buffer.from([0xd0, 0x00]));
            if (type === 14) socket.end();
          }
        });
        socket.on("error", () => undefined);
      });
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
    });
    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it("warns that jobs sent while it is away longer are lost", async () => {
      const lines: string[] = [];
      const { port } = server.address() as AddressInfo;
      const shop = await agent({ broker: `mqtt://127.0.0.1:${port}`, site: "short", log: (line) => lines.push(line) });
      await waitFor(() => lines.some((line) => line.includes("warning")), RESULT_LIMIT_MS, "the warning");
      expect(lines.find((line) => line.includes("warning"))).toMatch(
        /^site short: warning: the broker keeps this agent's session for 1 h after a disconnect, not the 7 days asked/,
      );
      await shop.close();
    });
  });
});

describe.skipIf(skipBrokerTests)("delivery on Mosquitto", () => {
  let broker: Mosquitto;
  let pos: PointOfSale;
  const printers: FakePrinter[] = [];
  const sites = ["entrega-1", "entrega-2", "entrega-3"];

  beforeAll(async () => {
    broker = await Mosquitto.start();
    for (let i = 1; i <= sites.length; i++) printers.push(await FakePrinter.start({ host: `127.23.3.${i}` }));
    pos = await PointOfSale.connect({ url: broker.url }, sites);
  });
  afterAll(async () => {
    await pos?.end();
    for (const printer of printers) await printer.stop();
    await broker?.dispose();
  });

  it("prints no job past its expiry: the broker drops it (MQTT 5), or the agent answers 'expired'", async () => {
    const printer = printers[0] as FakePrinter;
    const dir = stateDir();
    await registered({ broker: broker.url, site: "entrega-1", stateDir: dir });
    // Sent with an expiry of 300 ms while the agent is away: by the time send gives up, it can no longer print.
    await expect(
      sendPrintJob({
        broker: broker.url,
        site: "entrega-1",
        id: "dropped",
        request: receiptRequest(printer.host, "Tarde"),
        expiresInMs: 300,
        timeoutMs: 800,
      }),
    ).rejects.toMatchObject({ failure: SendFailure.timeout, mayStillPrint: false, message: /expired at .*will not/ });
    // The broker's expiry is whole seconds: 1 s here.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The same kind of job without the broker's expiry: the agent judges it.
    const past = new Date(Date.now() - 1_000).toISOString();
    await pos.publishRaw(
      "entrega-1",
      JSON.stringify({ id: "judged", request: receiptRequest(printer.host, "X"), expiresAt: past }),
    );
    await (await agent({ broker: broker.url, site: "entrega-1", stateDir: dir })).ready;
    await pos.waitForResults(["judged"], RESULT_LIMIT_MS);
    expect(pos.resultsFor("judged")).toEqual([
      expect.objectContaining({ answer: "error", report: expect.objectContaining({ reason: JobReason.expired }) }),
    ]);
    expect(pos.resultsFor("dropped")).toEqual([]);
    expect(printer.connections).toHaveLength(0);
  });

  it("speaks MQTT 3.1.1 to Mosquitto too", async () => {
    const printer = printers[1] as FakePrinter;
    await (await agent({ broker: broker.url, protocol: "3.1.1", site: "entrega-2" })).ready;
    const result = await sendPrintJob({
      broker: broker.url,
      protocol: "3.1.1",
      site: "entrega-2",
      request: receiptRequest(printer.host, "Versão 3"),
      timeoutMs: RESULT_LIMIT_MS,
    });
    expect(result).toMatchObject({ answer: "ok", report: { reason: JobReason.printed } });
    expect(printer.connections).toHaveLength(1);
  });

  it("with retry, reconnects across a broker restart, publishes again and prints the job once", async () => {
    const printer = printers[2] as FakePrinter;
    const dir = stateDir();
    await registered({ broker: broker.url, site: "entrega-3", stateDir: dir });
    const sending = sendPrintJob({
      broker: broker.url,
      site: "entrega-3",
      id: "persistent",
      request: receiptRequest(printer.host, "Insistente"),
      retry: true,
      timeoutMs: RESULT_LIMIT_MS,
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await broker.restart();
    // Copies from before and after the restart wait for the agent; its ledger prints the id once.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    await agent({ broker: broker.url, site: "entrega-3", stateDir: dir });
    expect(await sending).toMatchObject({ id: "persistent", answer: "ok" });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(printer.connections).toHaveLength(1);
    expect(pos.resultsFor("persistent").length).toBeGreaterThanOrEqual(2);
    expect(new Set(pos.resultsFor("persistent").map((result) => JSON.stringify(result))).size).toBe(1);
  }, 30_000);
});

describe.skipIf(skipBrokerTests)("varnelt-printer agent with several sites", () => {
  let broker: Mosquitto;
  let printer: FakePrinter;

  beforeAll(async () => {
    if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run 'npm run build' first`);
    broker = await Mosquitto.start();
    printer = await FakePrinter.start({ host: "127.23.3.20" });
  });
  afterAll(async () => {
    await printer?.stop();
    await broker?.dispose();
  });

  it("serves the settings' sites from one process, each with its own session and job record", async () => {
    const dir = stateDir();
    const config = join(dir, "settings.json");
    const sites = ["filial-a", "filial-b"];
    writeFileSync(config, JSON.stringify({ agent: { broker: broker.url, sites, stateDir: "state" } }));
    const child = startCli(["agent", "--config", config], CHILD_LIMIT_MS);
    try {
      await waitFor(
        () => sites.every((site) => child.stderr.includes(`site ${site}: taking jobs from varnelt/${site}/jobs`)),
        RESULT_LIMIT_MS,
        "both sites to subscribe",
      );
      const results = await Promise.all(
        sites.map((site) =>
          sendPrintJob({
            broker: broker.url,
            site,
            request: receiptRequest(printer.host, site),
            timeoutMs: RESULT_LIMIT_MS,
          }),
        ),
      );
      expect(results.map((result) => result.answer)).toEqual(["ok", "ok"]);
      for (const site of sites) expect(existsSync(join(dir, "state", `${siteFileName(site)}.jobs`))).toBe(true);
      child.process.kill("SIGTERM");
      expect(await child.exited).toBe(0);
      for (const site of sites) expect(child.stderr).toContain(`site ${site}: stopped`);
      expect(printer.connections).toHaveLength(2);
    } finally {
      child.process.kill("SIGKILL");
    }
  });
});
