/** The store agent in process against a real Mosquitto, printing on fake printers at 127.15.1.x:9100. */

import { once } from "node:events";
import { readFileSync } from "node:fs";
import { type AddressInfo, createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JobLedger } from "../src/agent/job_ledger.js";
import { ReasonCode } from "../src/agent/mqtt_client.js";
import { SendFailure, sendPrintJob } from "../src/agent/send_job.js";
import { type AgentOptions, startAgent } from "../src/agent/store_agent.js";
import { JobReason } from "../src/app/job_report.js";
import { agentKit, CUT, FAST_RECONNECT, nextMqttPacket, receiptRequest, receipts } from "./helpers/agent_kit.js";
import { channelJob } from "./helpers/channel_job.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { Mosquitto, PointOfSale, skipBrokerTests, waitFor } from "./helpers/mosquitto.js";

/** Longest wait for results in one test. */
const RESULT_LIMIT_MS = 15_000;

const logs: string[] = [];
const { agent, stateDir } = agentKit("varnelt-agent-", () => ({ log: (line: string) => logs.push(line) }));

describe.skipIf(skipBrokerTests)("the store agent on an open broker", () => {
  let broker: Mosquitto;
  const printers: FakePrinter[] = [];
  let pos: PointOfSale;
  const sites = ["loja-1", "loja-2", "loja-3", "loja-4", "loja-5", "loja-6"];

  beforeAll(async () => {
    broker = await Mosquitto.start();
    for (let i = 1; i <= sites.length; i++) printers.push(await FakePrinter.start({ host: `127.15.1.${i}` }));
    pos = await PointOfSale.connect({ url: broker.url }, sites);
  });
  afterAll(async () => {
    await pos?.end();
    for (const printer of printers) await printer.stop();
    await broker?.dispose();
  });

  it("prints a job sent with sendPrintJob and answers with its report", async () => {
    const [printer] = printers as [FakePrinter];
    const shop = await agent({ broker: broker.url, site: "loja-1" });
    await shop.ready;
    const result = await sendPrintJob({
      broker: broker.url,
      site: "loja-1",
      id: "pedido-1",
      request: receiptRequest(printer.host, "Pedido 1"),
      timeoutMs: RESULT_LIMIT_MS,
    });
    expect(result).toMatchObject({ id: "pedido-1", answer: "ok", report: { reason: JobReason.printed } });
    const [connection] = await printer.settled(1);
    expect(connection?.bytes().subarray(-CUT.length)).toEqual(CUT);
    expect(receipts(printer)).toEqual(["Pedido 1"]);
  });

  it("prints jobs published while it was stopped, in order, once it starts again", async () => {
    const printer = printers[1] as FakePrinter;
    const dir = stateDir();
    const first = await startAgent({
      broker: broker.url,
      site: "loja-2",
      stateDir: dir,
      reconnect: FAST_RECONNECT,
      printReceipt: channelJob,
    });
    await first.ready;
    await first.close();
    const ids = ["a", "b", "c", "d", "e"];
    for (const id of ids) {
      expect(await pos.publishJob("loja-2", id, receiptRequest(printer.host, `Pedido ${id}`))).toBe(ReasonCode.success);
    }
    await agent({ broker: broker.url, site: "loja-2", stateDir: dir });
    await pos.waitForResults(ids, RESULT_LIMIT_MS);
    expect(receipts(printer)).toEqual(ids.map((id) => `Pedido ${id}`));
    expect(pos.results.filter((result) => ids.includes(result.id)).map((result) => result.answer)).toEqual(
      ids.map(() => "ok"),
    );
  });

  it("prints an id once: a repeat gets the stored result, a job left started gets 'interrupted'", async () => {
    const printer = printers[2] as FakePrinter;
    const dir = stateDir();
    // As left by an agent that died while printing "cut-short".
    const state = await JobLedger.open(dir, "loja-3");
    await state.markStarted("cut-short");
    await state.close();
    await (await agent({ broker: broker.url, site: "loja-3", stateDir: dir })).ready;
    await pos.publishJob("loja-3", "twice", receiptRequest(printer.host, "Uma vez"));
    await pos.waitForResults(["twice"], RESULT_LIMIT_MS);
    await pos.publishJob("loja-3", "twice", receiptRequest(printer.host, "Outra vez"));
    await pos.publishJob("loja-3", "cut-short", receiptRequest(printer.host, "Nunca"));
    await pos.waitForResults(["cut-short"], RESULT_LIMIT_MS);
    await waitFor(() => pos.resultsFor("twice").length === 2, RESULT_LIMIT_MS, "the repeated result");
    // A malformed message reusing the id gets the same result, not a contradicting 'bad-job'.
    await pos.publishRaw("loja-3", JSON.stringify({ id: "twice" }));
    await waitFor(() => pos.resultsFor("twice").length === 3, RESULT_LIMIT_MS, "the result for the malformed repeat");
    const [once, again, malformed] = pos.resultsFor("twice");
    expect(again).toEqual(once);
    expect(malformed).toEqual(once);
    expect(pos.resultsFor("cut-short")).toEqual([
      expect.objectContaining({ answer: "error", report: expect.objectContaining({ reason: JobReason.interrupted }) }),
    ]);
    expect(receipts(printer)).toEqual(["Uma vez"]);
  });

  it("answers bad jobs with 'bad-job' when their id can be read, logs the others, and prints none", async () => {
    const printer = printers[3] as FakePrinter;
    await (await agent({ broker: broker.url, site: "loja-4" })).ready;
    const bad: Array<[string, number]> = [
      ["not json", ReasonCode.payloadFormatInvalid],
      [JSON.stringify({ id: "x".repeat(129), request: "{}" }), ReasonCode.payloadFormatInvalid],
      [JSON.stringify({ id: "no-request" }), ReasonCode.payloadFormatInvalid],
      [JSON.stringify({ id: "request-object", request: { ip: printer.host } }), ReasonCode.payloadFormatInvalid],
      [JSON.stringify({ id: "huge", request: "x".repeat(2 * 1024 * 1024) }), ReasonCode.payloadFormatInvalid],
    ];
    for (const [payload] of bad) await pos.publishRaw("loja-4", payload);
    await pos.publishJob("loja-4", "good", receiptRequest(printer.host, "Certo"));
    await pos.waitForResults(["no-request", "request-object", "good"], RESULT_LIMIT_MS);
    for (const id of ["no-request", "request-object"]) {
      expect(pos.resultsFor(id)).toEqual([
        expect.objectContaining({ answer: "error", report: expect.objectContaining({ reason: JobReason.badJob }) }),
      ]);
    }
    expect(pos.resultsFor("huge")).toEqual([]);
    expect(logs.filter((line) => line.startsWith("site loja-4: dropped a message"))).toHaveLength(3);
    expect(receipts(printer)).toEqual(["Certo"]);
  });

  it("loses and repeats nothing when the broker restarts while jobs flow", async () => {
    const printer = printers[4] as FakePrinter;
    await (await agent({ broker: broker.url, site: "loja-5" })).ready;
    const ids = Array.from({ length: 24 }, (_, i) => `r${i + 1}`);
    const published: Array<Promise<number>> = [];
    for (const [index, id] of ids.entries()) {
      if (index === 8) await pos.waitForResults(ids.slice(0, 4), RESULT_LIMIT_MS);
      if (index === 12) await broker.restart();
      // Published while the broker is away, these wait in the client until it is back.
      published.push(pos.publishJob("loja-5", id, receiptRequest(printer.host, id)));
    }
    await Promise.all(published);
    await pos.waitForResults(ids, RESULT_LIMIT_MS);
    const printed = receipts(printer);
    expect([...printed].sort()).toEqual([...ids].sort());
    expect(pos.results.filter((result) => ids.includes(result.id)).every((result) => result.answer === "ok")).toBe(
      true,
    );
  });

  it("stops with an error when its state is held by another agent", async () => {
    const dir = stateDir();
    await (await agent({ broker: broker.url, site: "loja-6", stateDir: dir })).ready;
    await expect(
      startAgent({ broker: broker.url, site: "loja-6", stateDir: dir, printReceipt: channelJob }),
    ).rejects.toThrow(/holds/);
  });

  it("sendPrintJob times out while the agent is away, saying how to fetch the result later", async () => {
    const away = await startAgent({
      broker: broker.url,
      site: "loja-away",
      stateDir: stateDir(),
      printReceipt: channelJob,
    });
    await away.ready;
    await away.close();
    await expect(
      sendPrintJob({ broker: broker.url, site: "loja-away", id: "later", request: "{}", timeoutMs: 300 }),
    ).rejects.toMatchObject({
      failure: SendFailure.timeout,
      message: expect.stringMatching(/may still be queued.*same id \(later\)/),
    });
  });

  it("sendPrintJob fails at once for a site no agent ever subscribed for", async () => {
    await expect(
      sendPrintJob({ broker: broker.url, site: "nowhere", request: "{}", timeoutMs: RESULT_LIMIT_MS }),
    ).rejects.toMatchObject({ failure: SendFailure.noAgent });
  });
});

describe.skipIf(skipBrokerTests)("the store agent on a broker with passwords and an ACL", () => {
  let broker: Mosquitto;
  let printer: FakePrinter;
  const users = { pos: "pos-secret", "shop-a": "a-secret", "shop-b": "b-secret" };
  const acl = [
    "user pos",
    "topic write varnelt/+/jobs",
    "topic read varnelt/+/results/#",
    "",
    "pattern read varnelt/%u/jobs",
    "pattern write varnelt/%u/results/#",
    "pattern readwrite varnelt/%u/status",
    "",
  ].join("\n");

  beforeAll(async () => {
    broker = await Mosquitto.start({
      users: Object.entries(users).map(([name, password]) => ({ name, password })),
      acl,
    });
    printer = await FakePrinter.start({ host: "127.15.1.20" });
  });
  afterAll(async () => {
    await printer?.stop();
    await broker?.dispose();
  });

  it("prints for a site with its own credentials, and the password never reaches the log", async () => {
    logs.length = 0;
    await (await agent({ broker: broker.url, site: "shop-a", username: "shop-a", password: users["shop-a"] })).ready;
    const result = await sendPrintJob({
      broker: broker.url,
      site: "shop-a",
      request: receiptRequest(printer.host, "Com senha"),
      username: "pos",
      password: users.pos,
      timeoutMs: RESULT_LIMIT_MS,
    });
    expect(result.answer).toBe("ok");
    expect(logs.join("\n")).not.toContain(users["shop-a"]);
  });

  it("does not deliver a site's jobs to an agent holding another site's credentials", async () => {
    const rightful = { broker: broker.url, site: "shop-a", username: "shop-a", password: users["shop-a"] };
    const dir = stateDir();
    const first = await startAgent({ ...rightful, stateDir: dir, reconnect: FAST_RECONNECT, printReceipt: channelJob });
    await first.ready;
    await first.close();
    const taken: string[] = [];
    const intruder = await agent({
      broker: broker.url,
      site: "shop-a",
      // Its own session: the same client id would take the rightful agent's session over instead.
      clientId: "intruder",
      username: "shop-b",
      password: users["shop-b"],
      printReceipt: async (text) => {
        taken.push(text);
        throw new Error("must not be called");
      },
    });
    // It may not say it serves the site: it does not start.
    await expect(intruder.ready).rejects.toThrow(/refused this agent the site's status topic/);
    const pos = await PointOfSale.connect({ url: broker.url, username: "pos", password: users.pos }, ["shop-a"]);
    try {
      await pos.publishJob("shop-a", "only-a", receiptRequest(printer.host, "Só A"));
      await agent({ ...rightful, stateDir: dir });
      await pos.waitForResults(["only-a"], RESULT_LIMIT_MS);
      expect(pos.resultsFor("only-a").map((result) => result.answer)).toEqual(["ok"]);
      expect(taken).toEqual([]);
    } finally {
      await pos.end();
    }
  });

  it.each<[string, Partial<AgentOptions>, RegExp]>([
    ["a wrong password", { username: "shop-b", password: "wrong" }, /refused.*(Bad User Name|Not authorized)/],
    ["no credentials", {}, /refused.*Not authorized/],
  ])("stops an agent with %s instead of retrying", async (_title, options, message) => {
    const refused = await agent({ broker: broker.url, site: "shop-b", ...options });
    await expect(refused.ready).rejects.toThrow(message);
    await expect(refused.stopped).rejects.toThrow(message);
  });
});

describe.skipIf(skipBrokerTests)("the store agent over TLS", () => {
  let broker: Mosquitto;
  let printer: FakePrinter;

  beforeAll(async () => {
    broker = await Mosquitto.start({ tls: true });
    printer = await FakePrinter.start({ host: "127.15.1.30" });
  });
  afterAll(async () => {
    await printer?.stop();
    await broker?.dispose();
  });

  it("connects to mqtts:// trusting the given CA, and a client without it is refused", async () => {
    const ca = readFileSync(broker.caFile, "utf8");
    await (await agent({ broker: broker.url, site: "tls-shop", ca })).ready;
    const job = {
      broker: broker.url,
      site: "tls-shop",
      request: receiptRequest(printer.host, "TLS"),
      timeoutMs: RESULT_LIMIT_MS,
    };
    expect((await sendPrintJob({ ...job, ca })).answer).toBe("ok");
    await expect(sendPrintJob(job)).rejects.toMatchObject({ failure: SendFailure.broker });
    expect(receipts(printer)).toEqual(["TLS"]);
  });
});

describe("the store agent when the broker says another client took its session", () => {
  /** CONNACK: no session present, Success, no properties (MQTT 5.0 §3.2). */
  const CONNACK = Buffer.from([0x20, 0x03, 0x00, 0x00, 0x00]);
  /** DISCONNECT 0x8E Session taken over, no properties (MQTT 5.0 §3.14). */
  const TAKEN_OVER = Buffer.from([0xe0, 0x02, 0x8e, 0x00]);
  /** Packets read from one chunk at most: a test broker never loops for ever. */
  const MAX_PACKETS = 64;
  let server: Server;
  let connections = 0;

  /** The topic filters of a SUBSCRIBE (options byte after each) or UNSUBSCRIBE body, after its properties. */
  function filterCount(body: Buffer, optionBytes: number): number {
    let offset = 3 + (body[2] ?? 0);
    let count = 0;
    while (offset < body.length && count < MAX_PACKETS) {
      offset += 2 + body.readUInt16BE(offset) + optionBytes;
      count += 1;
    }
    return count;
  }

  beforeAll(async () => {
    // Answers an agent as a broker does until it says it is online, then ends the connection as a broker does when
    // a second client connects with the same id.
    server = createServer((socket) => {
      connections += 1;
      let pending = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        for (let n = 0; n < MAX_PACKETS; n++) {
          const packet = nextMqttPacket(pending);
          if (packet === null) return;
          pending = pending.subarray(packet.size);
          const { type, flags, body } = packet;
          const id = [body[0] ?? 0, body[1] ?? 0];
          if (type === 1) socket.write(CONNACK);
          if (type === 8)
            socket.write(
              Buffer.from([0x90, 3 + filterCount(body, 1), ...id, 0, ...Array(filterCount(body, 1)).fill(0)]),
            );
          if (type === 10)
            socket.write(
              Buffer.from([0xb0, 3 + filterCount(body, 0), ...id, 0, ...Array(filterCount(body, 0)).fill(0x11)]),
            );
          if (type === 12) socket.write(Buffer.from([0xd0, 0x00]));
          if (type === 3 && (flags & 0x06) !== 0) {
            const topicEnd = 2 + body.readUInt16BE(0);
            socket.write(Buffer.from([0x40, 0x02, body[topicEnd] ?? 0, body[topicEnd + 1] ?? 0]));
            if (body.subarray(2, topicEnd).toString("utf8").endsWith("/status")) socket.end(TAKEN_OVER);
          }
        }
      });
      socket.on("error", () => undefined);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("stops with the reason instead of taking the session back", async () => {
    const lines: string[] = [];
    const { port } = server.address() as AddressInfo;
    const shop = await agent({
      broker: `mqtt://127.0.0.1:${port}`,
      site: "loja-twice",
      log: (line) => lines.push(line),
    });
    await expect(shop.stopped).rejects.toThrow(/another agent connected with this client id .* took the session over/);
    // On the normal schedule it would have been back several times within this.
    await new Promise((resolve) => setTimeout(resolve, 3 * FAST_RECONNECT.maxMs));
    // The reading of the site's status, then the site's own connection, and no other.
    expect(connections).toBe(2);
    expect(lines.filter((line) => line.includes("lost the broker connection"))).toEqual([]);
  });
});
