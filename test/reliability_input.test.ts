/**
 * Hostile and malformed input, generated: every call answers "ok", "error", null or the channel's error reply, never
 * rejects or hangs, and the printer receives exactly the bytes that the reference model predicts for the document.
 */
import { PassThrough, Readable } from "node:stream";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CHANNEL_NAME } from "../src/app/varnelt_method_channel.js";
import { MAX_BODY_BYTES, startHttpTransport } from "../src/channel/http_transport.js";
import { ChannelMessenger, MethodChannel, type ReplyEnvelope } from "../src/channel/method_channel.js";
import { runStdioTransport } from "../src/channel/stdio_transport.js";
import { type Dial, observeDials } from "../src/platform/tcp_client.js";
import { claimRefusedAddress, FakePrinter, loopbackHost } from "./helpers/fake_printer.js";
import { hostileRequests } from "./helpers/hostile_requests.js";
import { type HttpReply, httpExchange } from "./helpers/http_exchange.js";
import { newChannel, timeBox } from "./helpers/job_kit.js";
import { type ExpectedJob, expectedJob, matchWire } from "./helpers/receipt_model.js";
import {
  type Census,
  settledCensus,
  steadyCensus,
  stopTrackingTimers,
  trackTimers,
} from "./helpers/resource_census.js";

// REFUSED_HOST is an address of this file that nothing listens on.
beforeAll(() => claimRefusedAddress(loopbackHost(121)));

// This file's printers live on 127.0.0.120–127.0.0.121; its HTTP transport on 127.0.0.122.
const PRINTER_HOST = loopbackHost(120);
/** Nothing listens here: connecting is refused. */
const REFUSED_HOST = loopbackHost(121);
const HTTP_HOST = loopbackHost(122);
const {
  truncatedHost: TRUNCATED_HOST,
  requestDocument,
  requestText,
  callMethod,
  callArgument,
  stdioInput,
} = hostileRequests(PRINTER_HOST, REFUSED_HOST);

/**
 * Each property adds its own offset, from SEED to SEED + 4, so every run of the suite draws the
 * same sequence of inputs and a failure can be replayed, while no two properties share a sequence.
 * Changing an offset changes every input of that property.
 */
const SEED = 20_240_611;
/** A run that takes longer than this counts as a hang. */
const RUN_LIMIT_MS = 5_000;
/** Each property stops starting new runs after this long. */
const PROPERTY_TIME_LIMIT_MS = 15_000;

/** Texts of up to several MiB: a longer flush limit. */
const HUGE_LIMITS = { flushTimeoutMs: 5_000 } as const;

/**
 * The model's view of the network, handed to expectedJob. Only the exact printer address counts as
 * reachable, so the refused address, the text with the NUL and the empty text are all predicted
 * not to connect.
 */
const reachable = (host: string): boolean => host === PRINTER_HOST;

/** A logged value as the log writes it: every control character escaped, so a value never starts a line. */
function escapedForLog(text: string): string {
  let out = "";
  for (const character of text) {
    // The loop steps by code point, so a character beyond U+FFFF arrives as a whole pair. Its
    // first unit is a surrogate, far above 0x9f, so it falls through to the last branch and is
    // copied intact.
    const code = character.charCodeAt(0);
    // LF, CR and tab must be tested before the range check, since all three lie below 0x20 and
    // would otherwise come out in hex. The other controls get two upper-case digits: 0x07 becomes
    // \x07 and 0x9b becomes \x9B.
    if (character === "\n") out += "\\n";
    else if (character === "\r") out += "\\r";
    else if (character === "\t") out += "\\t";
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f))
      out += `\\x${code.toString(16).toUpperCase().padStart(2, "0")}`;
    else out += character;
  }
  return out;
}

/** The reply envelope that the channel gives a call: its job's answer, null for another method, or the error reply. */
function expectedReply(method: string, argument: unknown): ReplyEnvelope {
  // The argument's type is judged before the method's name: a call to an unknown method without a
  // text gets this error and not null. A left-out argument counts as no text too.
  if (typeof argument !== "string") {
    return { error: { code: "error", message: expect.stringContaining("must be a text"), details: null } };
  }
  // For printText the result is the model's own answer, so a job that fails is still a normal
  // result of "error" and not an error envelope.
  return { result: method === "printText" ? expectedJob(argument, reachable).answer : null };
}

/** POSTs one call body to the HTTP transport, on a connection of its own. */
function post(port: number, body: string): Promise<HttpReply> {
  const headers = { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)) };
  return httpExchange({ host: HTTP_HOST, port, path: `/channels/${CHANNEL_NAME}`, headers, body });
}

// Tracking starts before the first hook, so every timer that our code sets is seen.
trackTimers();

describe("generated requests", () => {
  let printer: FakePrinter;
  // Filled by the process-wide listener during the whole suite and checked once, by the last test.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  let baseline: Census;

  beforeAll(async () => {
    process.on("unhandledRejection", onUnhandled);
    // Taken before the printer starts, so the baseline contains none of its sockets. The last test
    // has to stop the printer before it compares.
    baseline = await steadyCensus();
    printer = await FakePrinter.start({ host: PRINTER_HOST });
  });

  afterAll(async () => {
    process.off("unhandledRejection", onUnhandled);
    await printer.stop();
    stopTrackingTimers();
  });

  /** Runs one call and compares the printer's bytes of it (if any) with the model. */
  async function checkWire(call: () => Promise<unknown>, expected: ExpectedJob | null): Promise<unknown> {
    const before = printer.connections.length;
    const reply = await timeBox(call(), RUN_LIMIT_MS, "the call");
    if (expected?.connects === true) {
      const [connection] = (await timeBox(printer.settled(before + 1), RUN_LIMIT_MS, "the printer's connection")).slice(
        before,
      );
      const bytes = connection?.bytes() ?? Buffer.alloc(0);
      expect(matchWire(bytes, expected)).toBeNull();
      expect(connection?.ending).toBe("end");
    }
    expect(printer.connections).toHaveLength(before + (expected?.connects === true ? 1 : 0));
    return reply;
  }

  async function checkJob(request: string): Promise<void> {
    const expected = expectedJob(request, reachable);
    const answer = await checkWire(() => newChannel(HUGE_LIMITS).testReceipt(request), expected);
    expect(answer).toBe(expected.answer);
  }

  it("documents with any value for every key: the model's answer and wire", async () => {
    // 300 is an upper bound. When the time limit interrupts the property, it passes if the runs
    // completed so far held, so a slow machine covers fewer inputs.
    await fc.assert(fc.asyncProperty(requestDocument, checkJob), {
      seed: SEED,
      numRuns: 300,
      interruptAfterTimeLimit: PROPERTY_TIME_LIMIT_MS,
    });
  });

  it("request texts of any shape: the model's answer and wire", async () => {
    await fc.assert(fc.asyncProperty(requestText, checkJob), {
      seed: SEED + 1,
      numRuns: 300,
      interruptAfterTimeLimit: PROPERTY_TIME_LIMIT_MS,
    });
  });

  it("method calls of any name and argument: a reply envelope, and a job only for printText with a text", async () => {
    const channel = newChannel(HUGE_LIMITS);
    channel.configureChannel();
    const dispatch = channel._channel?.dispatch.bind(channel._channel);
    if (dispatch === undefined) throw new Error("the channel was not configured");
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      await fc.assert(
        fc.asyncProperty(callMethod, callArgument, async (name, value) => {
          stderr.mockClear();
          const call = value === undefined ? { method: name } : { method: name, arguments: value };
          const isText = typeof value === "string";
          const job = isText && name === "printText" ? expectedJob(value, reachable) : null;
          const reply = (await checkWire(() => dispatch(call), job)) as ReplyEnvelope;
          if (!isText) {
            expect(reply).toEqual({
              error: { code: "error", message: expect.stringContaining("must be a text"), details: null },
            });
            expect(stderr).not.toHaveBeenCalled();
          } else if (job !== null) {
            expect(reply).toEqual({ result: job.answer });
          } else {
            expect(reply).toEqual({ result: null });
            expect(stderr.mock.calls).toEqual([[`no method handler for method ${escapedForLog(name)}\n`]]);
          }
        }),
        { seed: SEED + 2, numRuns: 200, interruptAfterTimeLimit: PROPERTY_TIME_LIMIT_MS },
      );
    } finally {
      stderr.mockRestore();
    }
  });

  it("call envelopes over stdio: one reply per line, by id, and the model's answer and wire", async () => {
    const vmc = newChannel(HUGE_LIMITS);
    const messenger = new ChannelMessenger();
    new MethodChannel(CHANNEL_NAME, messenger).setMethodCallHandler((call) => vmc.methodHandler(call));
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      await fc.assert(
        fc.asyncProperty(stdioInput, async ({ lines, chunks }) => {
          const before = printer.connections.length;
          const output = new PassThrough();
          const written: Buffer[] = [];
          output.on("data", (chunk: Buffer) => written.push(chunk));
          await timeBox(
            runStdioTransport({ input: Readable.from(chunks), output, messenger }),
            RUN_LIMIT_MS,
            "the transport",
          );
          const replies = Buffer.concat(written)
            .toString("utf8")
            .split("\n")
            .filter((line) => line.length > 0)
            .map((line) => JSON.parse(line) as { id: unknown } & ReplyEnvelope);
          const answered = lines.filter((line) => line.kind !== "blank");
          expect(replies).toHaveLength(answered.length);
          const unnamed = replies.filter((reply) => reply.id === null);
          expect(unnamed).toEqual(
            answered
              .filter((line) => line.kind === "bad" && line.id === null)
              .map(() => ({ id: null, error: expect.objectContaining({ code: "bad-envelope" }) })),
          );
          const jobs: ExpectedJob[] = [];
          for (const line of answered) {
            if (line.kind === "bad" && line.id === null) continue;
            const id = line.id;
            const reply = replies.filter((candidate) => candidate.id === id);
            if (line.kind === "bad") {
              expect(reply).toEqual([{ id, error: expect.objectContaining({ code: "bad-envelope" }) }]);
              continue;
            }
            const { id: _id, ...envelope } = reply[0] ?? { id };
            expect(reply).toHaveLength(1);
            expect(envelope).toEqual(expectedReply(line.method, line.argument));
            if (line.method === "printText" && typeof line.argument === "string") {
              const job = expectedJob(line.argument, reachable);
              if (job.connects) jobs.push(job);
            }
          }
          // The printer got one connection per job that reached it, in line order.
          const connections = await timeBox(
            printer.settled(before + jobs.length),
            RUN_LIMIT_MS,
            "the printer's connections",
          );
          expect(printer.connections).toHaveLength(before + jobs.length);
          jobs.forEach((job, k) => {
            expect(matchWire(connections[before + k]?.bytes() ?? Buffer.alloc(0), job)).toBeNull();
          });
        }),
        { seed: SEED + 3, numRuns: 60, interruptAfterTimeLimit: PROPERTY_TIME_LIMIT_MS },
      );
    } finally {
      stderr.mockRestore();
    }
  });

  it("call bodies over HTTP: 200 with the channel's reply, or 413 past the body limit", async () => {
    const vmc = newChannel(HUGE_LIMITS);
    const messenger = new ChannelMessenger();
    new MethodChannel(CHANNEL_NAME, messenger).setMethodCallHandler((call) => vmc.methodHandler(call));
    const screen = { html: "", bytes: new Uint8Array(0), headers: {} };
    const transport = await startHttpTransport({ messenger, screen, host: HTTP_HOST, port: 0 });
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      await fc.assert(
        fc.asyncProperty(callMethod, callArgument, async (method, argument) => {
          const body = JSON.stringify({ method, arguments: argument });
          const reply = await timeBox(post(transport.port, body), RUN_LIMIT_MS, "the HTTP reply");
          if (Buffer.byteLength(body) > MAX_BODY_BYTES) {
            expect(reply.status).toBe(413);
            return;
          }
          expect(reply.status).toBe(200);
          expect(JSON.parse(reply.body)).toEqual(expectedReply(method, argument));
        }),
        { seed: SEED + 4, numRuns: 60, interruptAfterTimeLimit: PROPERTY_TIME_LIMIT_MS },
      );
    } finally {
      stderr.mockRestore();
      await transport.close();
    }
  });

  it.each([
    ["empty", ""],
    ["holding a NUL after the printer's address", TRUNCATED_HOST],
    ["refused", REFUSED_HOST],
  ])("a host text that is %s dials nothing that prints: error", async (_title, ip) => {
    const before = printer.connections.length;
    const channel = newChannel(HUGE_LIMITS);
    const dials: Dial[] = [];
    const stop = observeDials((dial) => dials.push(dial));
    try {
      expect(await channel.testReceipt(JSON.stringify({ ip, txt_imprimir: "A", textoDelivery: "B" }))).toBe("error");
    } finally {
      stop();
    }
    expect(channel._lastOutcome).toBe(ip === REFUSED_HOST ? "Refused" : "InvalidHost");
    expect(printer.connections).toHaveLength(before);
    // Only the refused address is dialled at all.
    expect(dials.map((dial) => dial.address)).toEqual(ip === REFUSED_HOST ? [REFUSED_HOST] : []);
  });

  it("leaves no rejection unhandled and no socket or timer behind", async () => {
    // Has to stay the last test, since it judges what all the earlier ones left behind.
    expect(unhandled).toEqual([]);
    await printer.stop();
    expect(await settledCensus(baseline)).toEqual(baseline);
    // Started again after the census so that afterAll finds a running printer to stop.
    printer = await FakePrinter.start({ host: PRINTER_HOST });
  });
});
