/**
 * The printer queue on real listeners: one connection at a time per printer until the previous one is let go of,
 * every spelling of one address in one line, jobs waiting behind an unreachable printer answered at once, the wait
 * bounded and not counted against the connect limit, and no HTTP caller given up on while its job still waits.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JobReason, type JobReport } from "../src/app/job_report.js";
import { CHANNEL_NAME } from "../src/app/varnelt_method_channel.js";
import { startHttpTransport } from "../src/channel/http_transport.js";
import { ChannelMessenger, MethodChannel } from "../src/channel/method_channel.js";
import { type Dial, type HostLookup, observeDials } from "../src/platform/tcp_client.js";
import { BlackHole, claimRefusedAddress, FakePrinter } from "./helpers/fake_printer.js";
import { newChannel } from "./helpers/job_kit.js";

// This file's printers live on 127.13.1.0–127.13.6.255; its HTTP transport on 127.13.7.1.

const job = (ip: string, n = 0) => JSON.stringify({ ip, txt_imprimir: `receipt ${n}`, textoDelivery: "slip" });

function watchDials(): { dials: Dial[]; stop: () => void } {
  const dials: Dial[] = [];
  return { dials, stop: observeDials((dial) => dials.push(dial)) };
}

describe("a printer that closes its side late", () => {
  const CLOSE_DELAY_MS = 250;
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.13.1.2", closeDelayMs: CLOSE_DELAY_MS });
  });
  afterAll(() => printer.stop());

  it("gets the next connection only once the previous one is closed, whatever spelling of its address", async () => {
    // 127.13.1.2 as written, with two parts, as one number, in hex and with an octal part.
    const aliases = ["127.13.1.2", "127.13.258", "2131558658", "0x7f0d0102", "127.015.1.2"];
    const channel = newChannel();
    const watch = watchDials();
    const answeredAt: number[] = [];
    const reports = await Promise.all(
      aliases.map((ip, n) =>
        channel.printReceipt(job(ip, n)).then((report) => {
          answeredAt[n] = performance.now();
          return report;
        }),
      ),
    ).finally(watch.stop);
    expect(reports.map((report) => report.reason)).toEqual(Array(aliases.length).fill(JobReason.printed));
    expect(watch.dials.map((dial) => dial.address)).toEqual(Array(aliases.length).fill("127.13.1.2"));
    const connections = await printer.settled(aliases.length);
    // Every receipt once (spellings that need the resolver may finish their look-up in any order), each connection
    // accepted after the one before was closed on both sides.
    const numbers = connections.map((connection) => /receipt (\d)/.exec(connection.bytes().toString("latin1"))?.[1]);
    expect(numbers.sort()).toEqual(aliases.map((_, n) => String(n)));
    for (let n = 1; n < connections.length; n++) {
      expect(connections[n]?.acceptedAt).toBeGreaterThanOrEqual(
        connections[n - 1]?.closedAt ?? Number.POSITIVE_INFINITY,
      );
    }
    // The answer still comes at the flush, before the printer closed its side.
    expect(answeredAt[0]).toBeLessThan(connections[0]?.closedAt ?? 0);
  });

  it("does not count the wait for the turn against the connect limit", async () => {
    const channel = newChannel({ connectTimeoutMs: 100 });
    const [first, second] = await Promise.all([
      channel.printReceipt(job(printer.host, 1)),
      channel.printReceipt(job(printer.host, 2)),
    ]);
    expect([first?.reason, second?.reason]).toEqual([JobReason.printed, JobReason.printed]);
    expect(second?.durationMs).toBeGreaterThan(CLOSE_DELAY_MS);
  });
});

describe("jobs with one ip text whose look-ups finish out of order", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.13.4.2" });
  });
  afterAll(() => printer.stop());

  it("keep their arrival order, and a look-up that fails while an earlier one runs is still answered", async () => {
    const NAME = "caixa.lan";
    const answers: Array<"slow" | "fast" | "fail"> = ["slow", "fast", "fail"];
    const lookup: HostLookup = async () => {
      const kind = answers.shift();
      if (kind === "fail") throw Object.assign(new Error("getaddrinfo EAI_AGAIN"), { code: "EAI_AGAIN" });
      if (kind === "slow") await new Promise((resolve) => setTimeout(resolve, 150));
      return [{ address: printer.host, family: 4 }];
    };
    const channel = newChannel({ lookup });
    const reports = await Promise.all([1, 2, 3].map((n) => channel.printReceipt(job(NAME, n))));
    expect(reports.map((report) => report.reason)).toEqual([
      JobReason.printed,
      JobReason.printed,
      JobReason.unknownHost,
    ]);
    const texts = (await printer.settled(2)).map((connection) => connection.bytes().toString("latin1"));
    expect(texts).toEqual([expect.stringContaining("receipt 1"), expect.stringContaining("receipt 2")]);
  });
});

describe("jobs waiting behind a printer that cannot be reached", () => {
  const LIMIT_MS = 400;
  let hole: BlackHole;
  beforeAll(async () => {
    hole = await BlackHole.start("127.13.2.2");
    await claimRefusedAddress("127.13.2.3");
  });
  afterAll(() => hole.stop());

  it.each<[string, () => string, JobReason]>([
    ["a connect that never completes", () => hole.host, JobReason.unreachable],
    ["nothing listening", () => "127.13.2.3", JobReason.refused],
  ])(
    "%s: the waiting jobs answer when the first fails, having dialled nothing",
    async (_title, host, first) => {
      const channel = newChannel({ connectTimeoutMs: LIMIT_MS });
      const watch = watchDials();
      const reports: JobReport[] = await Promise.all([1, 2, 3].map((n) => channel.printReceipt(job(host(), n))));
      expect(reports.map((report) => report.reason)).toEqual([
        first,
        JobReason.queuedBehindUnreachable,
        JobReason.queuedBehindUnreachable,
      ]);
      expect(watch.dials).toHaveLength(1);
      // At that moment, not after a limit of their own.
      for (const report of reports.slice(1)) expect(report.durationMs).toBeLessThan(LIMIT_MS * 1.5);
      expect(reports[1]?.message).toMatch(new RegExp(`unreachable \\(${first}\\) while this one waited`));

      // A job arriving afterwards dials again.
      expect((await channel.printReceipt(job(host(), 4))).reason).toBe(first);
      watch.stop();
      expect(watch.dials).toHaveLength(2);
    },
    10_000,
  );
});

describe("a printer that keeps the turn", () => {
  const RELEASE_MS = 600;
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.13.3.2", neverClose: true });
  });
  afterAll(() => printer.stop());

  it("a job that waits past the queue limit answers queue-timeout with nothing dialled; the next one prints", async () => {
    const channel = newChannel({ releaseTimeoutMs: RELEASE_MS });
    channel.queueTimeoutMs = 150;
    const watch = watchDials();
    const first = channel.printReceipt(job(printer.host, 1));
    const second = await channel.printReceipt(job(printer.host, 2));
    expect(second).toMatchObject({ answer: "error", reason: JobReason.queueTimeout, bytesWritten: 0 });
    expect(second.message).toMatch(/Waited 150 ms for printer 127\.13\.3\.2/);
    expect((await first).reason).toBe(JobReason.printed);
    channel.queueTimeoutMs = 5_000;
    expect((await channel.printReceipt(job(printer.host, 3))).reason).toBe(JobReason.printed);
    watch.stop();
    expect(watch.dials).toHaveLength(2);
    // This printer never closes its side, so its connections never settle: read what arrived.
    for (let i = 0; i < 100 && (printer.connections[1]?.ending ?? null) === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const texts = printer.connections.map((connection) => connection.bytes().toString("latin1"));
    expect(texts).toEqual([expect.stringContaining("receipt 1"), expect.stringContaining("receipt 3")]);
  });

  it("an HTTP call queued past the idle limit is answered, not reset", async () => {
    const channel = newChannel({ releaseTimeoutMs: RELEASE_MS });
    const messenger = new ChannelMessenger();
    new MethodChannel(CHANNEL_NAME, messenger).setMethodCallHandler((call) => channel.methodHandler(call));
    const screen = { html: "", bytes: new Uint8Array(0), headers: {} };
    const transport = await startHttpTransport({
      messenger,
      screen,
      host: "127.13.7.1",
      port: 0,
      socketIdleTimeoutMs: RELEASE_MS / 4,
    });
    const before = printer.connections.length;
    try {
      const post = (ip: string): Promise<string> =>
        new Promise((resolve, reject) => {
          const req = httpRequest(
            {
              host: transport.address,
              port: transport.port,
              method: "POST",
              path: `/channels/${CHANNEL_NAME}`,
              headers: { "Content-Type": "application/json" },
              agent: false,
            },
            (res) => {
              let body = "";
              res.on("data", (chunk: Buffer) => {
                body += chunk.toString("utf8");
              });
              res.on("end", () => resolve(body));
            },
          );
          req.on("error", reject);
          req.end(JSON.stringify({ method: "printText", arguments: job(ip) }));
        });
      expect(await Promise.all([post(printer.host), post(printer.host)])).toEqual([
        '{"result":"ok"}',
        '{"result":"ok"}',
      ]);
      expect(printer.connections.length - before).toBe(2);
    } finally {
      await transport.close();
    }
  });
});
