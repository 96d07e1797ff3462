/**
 * Hostile and malformed input, generated: every call answers "ok", "error", null or the channel's error reply, never
 * rejects or hangs, and the printer receives exactly the bytes that the reference model predicts for the document.
 */
import { request as httpRequest } from "node:http";
import { PassThrough, Readable } from "node:stream";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CHANNEL_NAME, VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { MAX_BODY_BYTES, startHttpTransport } from "../src/channel/http_transport.js";
import { ChannelMessenger, MethodChannel, type ReplyEnvelope } from "../src/channel/method_channel.js";
import { MAX_LINE_BYTES, runStdioTransport } from "../src/channel/stdio_transport.js";
import { type Dial, observeDials } from "../src/platform/tcp_client.js";
import { claimRefusedAddress, FakePrinter, loopbackHost } from "./helpers/fake_printer.js";
import { type ExpectedJob, expectedJob, matchWire, QR_CAPACITY_BYTES } from "./helpers/receipt_model.js";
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
/** Names no host: the system resolver would stop at the NUL and dial the printer's address. */
const TRUNCATED_HOST = `${PRINTER_HOST}\u0000.example`;
/** The only host texts a generated document may carry: nothing else is ever dialled. */
const DIALLABLE = new Set([PRINTER_HOST, REFUSED_HOST, TRUNCATED_HOST, ""]);

const SEED = 20_240_611;
/** A run that takes longer than this counts as a hang. */
const RUN_LIMIT_MS = 5_000;
/** Each property stops starting new runs after this long. */
const PROPERTY_TIME_LIMIT_MS = 15_000;

function newChannel(): VarneltMethodChannel {
  const channel = new VarneltMethodChannel();
  channel.connectionOptions = { connectTimeoutMs: 2_000, flushTimeoutMs: 5_000, releaseTimeoutMs: 2_000 };
  return channel;
}

const reachable = (host: string): boolean => host === PRINTER_HOST;

/** Rejects when `work` has not settled within the limit. */
async function withinLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} still pending after ${RUN_LIMIT_MS} ms`)), RUN_LIMIT_MS);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** A logged value as the log writes it: every control character escaped, so a value never starts a line. */
function escapedForLog(text: string): string {
  let out = "";
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (character === "\n") out += "\\n";
    else if (character === "\r") out += "\\r";
    else if (character === "\t") out += "\\t";
    else if (code < 0x20 || (code >= 0x7f && code <= 0x9f))
      out += `\\x${code.toString(16).toUpperCase().padStart(2, "0")}`;
    else out += character;
  }
  return out;
}

// ---- Generators: raw JSON texts of values, so deep nesting and unescaped surrogates reach the parser as they are.

const latin1Char = fc.integer({ min: 0, max: 0xff }).map((code) => String.fromCharCode(code));
const foldedChar = fc.constantFrom("\u2019", "\u00b4", "\u00bb", "\u00a0", "\u2022");
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code));
const outsideLatin1 = fc.oneof(
  fc.integer({ min: 0x100, max: 0xffff }).map((code) => String.fromCharCode(code)),
  fc.constantFrom("€", "\u201c", "\u201d", "\u00ab\u20ac", "😀", "\u{10ffff}"),
);
/**
 * A character of a text: Latin-1, where the control characters a text may not hold become printable ones, except
 * ESC and GS (the commands that open the drawer and cut the paper), which stay as they are now and then.
 */
const textChar = fc.integer({ min: 0, max: 0xff }).map((code) => {
  const forbidden = (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f;
  return String.fromCharCode(forbidden && code !== 0x1b && code !== 0x1d ? code ^ 0x40 : code);
});
const latin1Text = fc.string({ unit: fc.oneof({ weight: 8, arbitrary: textChar }, foldedChar), maxLength: 40 });
const anyText = fc.string({
  unit: fc.oneof(latin1Char, foldedChar, outsideLatin1, loneSurrogate, fc.constant("\n")),
  maxLength: 40,
});
/** Up to 1 MiB (shrinking towards 16 characters) of one Latin-1 character, sometimes with one character outside Latin-1 somewhere in it. */
const hugeText = fc
  .record({
    length: fc.constantFrom(16, 4096, 65_536, 1 << 20),
    fill: latin1Char,
    spoiler: fc.option(outsideLatin1, { freq: 3 }),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
  })
  .map(({ length, fill, spoiler, at }) => {
    const text = fill.repeat(length);
    if (spoiler === null) return text;
    const position = Math.min(length - 1, Math.floor(at * length));
    return text.slice(0, position) + spoiler + text.slice(position + 1);
  });

/** A string as JSON text: escaped, or with its lone surrogates written raw. */
const rawString = (text: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(text, fc.boolean())
    .map(([value, raw]) =>
      raw
        ? JSON.stringify(value).replace(/\\u(d[89a-f][0-9a-f]{2})/g, (_, hex: string) =>
            String.fromCharCode(Number.parseInt(hex, 16)),
          )
        : JSON.stringify(value),
    );
const rawJson = fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value));
const rawNonString = fc
  .jsonValue({ maxDepth: 3 })
  .filter((value) => typeof value !== "string")
  .map((value) => JSON.stringify(value));
/** Arrays or objects nested up to 100 000 deep. */
const rawDeep = fc
  .record({ depth: fc.integer({ min: 1, max: 100_000 }), kind: fc.constantFrom("array", "object") })
  .map(({ depth, kind }) =>
    kind === "array" ? `${"[".repeat(depth)}${"]".repeat(depth)}` : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`,
  );
const rawConstant = (...values: unknown[]) => fc.constantFrom(...values.map((value) => JSON.stringify(value)));

const rawIp = fc.oneof(
  { weight: 12, arbitrary: rawConstant(PRINTER_HOST) },
  { weight: 1, arbitrary: rawConstant(REFUSED_HOST, TRUNCATED_HOST, "") },
  { weight: 1, arbitrary: rawNonString },
  { weight: 1, arbitrary: rawDeep },
);
const rawText = fc.oneof(
  { weight: 16, arbitrary: rawString(latin1Text) },
  { weight: 3, arbitrary: rawString(anyText) },
  { weight: 1, arbitrary: rawString(hugeText) },
  { weight: 1, arbitrary: rawJson },
  { weight: 1, arbitrary: rawDeep },
);
const rawSize = fc.oneof(
  rawConstant("1", "2", "3", "4", "5", "6", "7", "8"),
  rawConstant("0", "9", "02", " 2", "2 ", "", "\uff13", "3.0", "١"),
  fc.integer({ min: -1, max: 10 }).map(String),
  rawJson,
  { weight: 1, arbitrary: rawDeep },
);
const rawBold = fc.oneof(rawConstant("1", "0", "", " 1", "true"), rawConstant(1, 0, true, false, null), rawJson);
/** Payloads that fit, do not fit, are empty, carry any character, or are no string. */
const rawPayload = fc.oneof(
  { weight: 3, arbitrary: rawString(latin1Text.filter((text) => text.length > 0)) },
  { weight: 2, arbitrary: rawString(anyText) },
  { weight: 1, arbitrary: rawConstant("") },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(QR_CAPACITY_BYTES, QR_CAPACITY_BYTES + 1, 1 << 20)
      .map((length) => JSON.stringify("q".repeat(length))),
  },
  { weight: 1, arbitrary: rawNonString },
);

const DOCUMENT_KEYS: ReadonlyArray<readonly [string, fc.Arbitrary<string>]> = [
  ["ip", rawIp],
  ["txt_imprimir", rawText],
  ["impressora_termica_txt_altura", rawSize],
  ["impressora_termica_txt_largura", rawSize],
  ["impressora_termica_txt_bold", rawBold],
  ["textoDelivery", rawText],
  ["impressora_termica_txt_altura_delivery", rawSize],
  ["impressora_termica_txt_largura_delivery", rawSize],
  ["impressora_termica_txt_bold_delivery", rawBold],
  ["qr_code_nota", rawPayload],
];
const KNOWN_KEYS = new Set(DOCUMENT_KEYS.map(([key]) => key));

/** Each key present most of the time, with a value of any kind; a few unknown keys; sometimes a key twice. */
const requestDocument: fc.Arbitrary<string> = fc
  .tuple(
    fc.tuple(
      ...DOCUMENT_KEYS.map(([key, value]) =>
        fc.option(value, { freq: 12 }).map((raw): [string, string] | null => (raw === null ? null : [key, raw])),
      ),
    ),
    fc.array(
      fc.tuple(
        fc.string({ maxLength: 8 }).filter((key) => !KNOWN_KEYS.has(key)),
        rawJson,
      ),
      { maxLength: 3 },
    ),
    fc.option(
      fc.integer({ min: 0, max: DOCUMENT_KEYS.length - 1 }).chain((index) => {
        const [key, value] = DOCUMENT_KEYS[index] as readonly [string, fc.Arbitrary<string>];
        return value.map((raw): [string, string] => [key, raw]);
      }),
      { freq: 5 },
    ),
  )
  .map(([known, unknown, duplicate]) => {
    const entries = [
      ...(duplicate === null ? [] : [duplicate]),
      ...known.filter((entry) => entry !== null),
      ...unknown,
    ];
    return `{${entries.map(([key, raw]) => `${JSON.stringify(key)}:${raw}`).join(",")}}`;
  });

/** True when the text, if it is a document at all, names no host outside this file's set. */
function dialsOnlyOurHosts(request: string): boolean {
  try {
    const parsed: unknown = JSON.parse(request);
    if (typeof parsed !== "object" || parsed === null || !Object.hasOwn(parsed, "ip")) return true;
    const ip = (parsed as Record<string, unknown>).ip;
    return typeof ip !== "string" || DIALLABLE.has(ip);
  } catch {
    return true;
  }
}

const WELL_FORMED = JSON.stringify({ ip: PRINTER_HOST, txt_imprimir: "A", textoDelivery: "B", qr_code_nota: "x" });
/** Texts of any shape: not JSON, JSON of every kind, cut-off documents, inherited keys, huge and deep texts. */
const requestText: fc.Arbitrary<string> = fc
  .oneof(
    fc.string({ unit: "binary", maxLength: 60 }),
    fc.string({ unit: fc.oneof(latin1Char, loneSurrogate, fc.constantFrom("{", "}", '"', ":", ",")), maxLength: 60 }),
    fc.json({ maxDepth: 4 }),
    fc.nat({ max: WELL_FORMED.length }).map((cut) => WELL_FORMED.slice(0, cut)),
    requestDocument.chain((document) => fc.nat({ max: document.length }).map((cut) => document.slice(0, cut))),
    fc.constantFrom(
      "",
      "[]",
      "null",
      "42",
      '"text"',
      "true",
      `${" ".repeat(1 << 20)}{}`,
      `[${'"x",'.repeat(100_000)}"x"]`,
      JSON.stringify([{ ip: PRINTER_HOST, txt_imprimir: "A", textoDelivery: "B" }]),
      `{"__proto__":{"ip":"${PRINTER_HOST}","txt_imprimir":"A","textoDelivery":"B"}}`,
      `{"ip":"${PRINTER_HOST}","txt_imprimir":"A","textoDelivery":"B","__proto__":{"impressora_termica_txt_bold":"0"}}`,
      `{"ip":"${PRINTER_HOST}","txt_imprimir":"A","textoDelivery":"B","constructor":{"prototype":{"ip":1}}}`,
    ),
    rawDeep,
  )
  .filter(dialsOnlyOurHosts);

// ---- Call envelopes for the transports.

const callMethod = fc.oneof(
  { weight: 3, arbitrary: fc.constant("printText") },
  fc.constantFrom("printtext", "PrintText", "printText ", "print", ""),
  fc.string({ unit: "binary", maxLength: 20 }),
);
/** An argument: a request text mostly, else any JSON value; undefined leaves the key out. */
const callArgument: fc.Arbitrary<unknown> = fc
  .oneof({ weight: 3, arbitrary: requestDocument }, fc.constantFrom(undefined, null), fc.jsonValue({ maxDepth: 2 }))
  .filter((value) => typeof value !== "string" || dialsOnlyOurHosts(value));

/** The reply envelope that the channel gives a call: its job's answer, null for another method, or the error reply. */
function expectedReply(method: string, argument: unknown): ReplyEnvelope {
  if (typeof argument !== "string") {
    return { error: { code: "error", message: expect.stringContaining("must be a text"), details: null } };
  }
  return { result: method === "printText" ? expectedJob(argument, reachable).answer : null };
}

/** One line for the stdio transport and what it must get back. */
type EnvelopeLine =
  | { readonly kind: "blank"; readonly text: string }
  | { readonly kind: "bad"; readonly text: string; readonly id: unknown }
  | {
      readonly kind: "call";
      readonly text: string;
      readonly id: number;
      readonly method: string;
      readonly argument: unknown;
    };

const envelopeLine = (id: number): fc.Arbitrary<EnvelopeLine> =>
  fc.oneof(
    {
      weight: 5,
      arbitrary: fc.tuple(callMethod, callArgument).map(([method, argument]): EnvelopeLine => {
        const text = JSON.stringify({ id, channel: CHANNEL_NAME, method, arguments: argument });
        // A line over the limit is dropped unread: its reply cannot carry the id.
        return Buffer.byteLength(text) > MAX_LINE_BYTES
          ? { kind: "bad", text, id: null }
          : { kind: "call", text, id, method, argument };
      }),
    },
    fc
      .constantFrom("{", "[]", "42", '"x"', "null", "{}", '{"channel":"channel","method":"printText"}')
      .map((text): EnvelopeLine => ({ kind: "bad", text, id: null })),
    fc
      .constantFrom(
        `{"id":${id},"method":"printText","arguments":"{}"}`,
        `{"id":${id},"channel":1,"method":"printText"}`,
        `{"id":${id},"channel":"channel","method":7}`,
        `{"id":${id},"channel":"no such channel","method":"printText","arguments":"{}"}`,
      )
      .map((text): EnvelopeLine => ({ kind: "bad", text, id })),
    fc.constantFrom("", " ", "\t \t").map((text): EnvelopeLine => ({ kind: "blank", text })),
  );

/** A few lines, each ended by LF or CRLF, cut into chunks at arbitrary byte offsets. */
const stdioInput = fc
  .integer({ min: 1, max: 6 })
  .chain((count) =>
    fc.tuple(
      fc.tuple(...Array.from({ length: count }, (_, i) => envelopeLine(i))),
      fc.array(fc.boolean(), { minLength: count, maxLength: count }),
      fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 4 }),
    ),
  )
  .map(([lines, crlf, cuts]) => {
    const bytes = Buffer.from(lines.map((line, i) => `${line.text}${crlf[i] ? "\r\n" : "\n"}`).join(""), "utf8");
    const offsets = [...new Set(cuts.map((cut) => Math.floor(cut * bytes.length)))].sort((a, b) => a - b);
    const chunks = [0, ...offsets].map((start, i) => bytes.subarray(start, offsets[i] ?? bytes.length));
    return { lines, chunks: chunks.filter((chunk) => chunk.length > 0) };
  });

/** POSTs one call body to the HTTP transport, on a connection of its own. */
function post(port: number, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)) };
    const req = httpRequest(
      { host: HTTP_HOST, port, method: "POST", path: `/channels/${CHANNEL_NAME}`, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

// Tracking starts before the first hook, so every timer that our code sets is seen.
trackTimers();

// ---- Figures for the report.

interface Figures {
  runs: number;
  stdioLines: number;
  overlongLines: number;
  httpCalls: number;
  httpTooLarge: number;
  ok: number;
  error: number;
  nullReplies: number;
  errorReplies: number;
  connections: number;
  pictures: number;
  bytesReceived: number;
  largestRequest: number;
}
const figures: Figures = {
  runs: 0,
  stdioLines: 0,
  overlongLines: 0,
  httpCalls: 0,
  httpTooLarge: 0,
  ok: 0,
  error: 0,
  nullReplies: 0,
  errorReplies: 0,
  connections: 0,
  pictures: 0,
  bytesReceived: 0,
  largestRequest: 0,
};

describe("generated requests", () => {
  let printer: FakePrinter;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  let baseline: Census;

  beforeAll(async () => {
    process.on("unhandledRejection", onUnhandled);
    baseline = await steadyCensus();
    printer = await FakePrinter.start({ host: PRINTER_HOST });
  });

  afterAll(async () => {
    process.off("unhandledRejection", onUnhandled);
    await printer.stop();
    stopTrackingTimers();
    console.log(`input figures: ${JSON.stringify(figures)}`);
  });

  /** Runs one call and compares the printer's bytes of it (if any) with the model. */
  async function checkWire(call: () => Promise<unknown>, expected: ExpectedJob | null, request = ""): Promise<unknown> {
    const before = printer.connections.length;
    const reply = await withinLimit(call(), "the call");
    figures.runs++;
    figures.largestRequest = Math.max(figures.largestRequest, request.length);
    if (expected?.connects === true) {
      const [connection] = (await withinLimit(printer.settled(before + 1), "the printer's connection")).slice(before);
      const bytes = connection?.bytes() ?? Buffer.alloc(0);
      expect(matchWire(bytes, expected)).toBeNull();
      expect(connection?.ending).toBe("end");
      figures.connections++;
      figures.bytesReceived += bytes.length;
      if (expected.answer === "ok" && expected.picturePrefix !== null) figures.pictures++;
    }
    expect(printer.connections).toHaveLength(before + (expected?.connects === true ? 1 : 0));
    return reply;
  }

  async function checkJob(request: string): Promise<void> {
    const expected = expectedJob(request, reachable);
    const answer = await checkWire(() => newChannel().testReceipt(request), expected, request);
    expect(answer).toBe(expected.answer);
    figures[expected.answer]++;
  }

  it("documents with any value for every key: the model's answer and wire", async () => {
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
    const channel = newChannel();
    channel.configureChannel();
    const dispatch = channel._channel?.dispatch.bind(channel._channel);
    if (dispatch === undefined) throw new Error("the channel was not configured");
    const method = fc.oneof(
      { weight: 3, arbitrary: fc.constant("printText") },
      fc.constantFrom("printtext", "PrintText", "printText ", "print", ""),
      fc.string({ unit: "binary", maxLength: 20 }),
    );
    const argument = fc
      .oneof({ weight: 3, arbitrary: requestDocument }, fc.constantFrom(undefined, null), fc.jsonValue({ maxDepth: 2 }))
      .filter((value) => typeof value !== "string" || dialsOnlyOurHosts(value));
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      await fc.assert(
        fc.asyncProperty(method, argument, async (name, value) => {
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
            figures.errorReplies++;
          } else if (job !== null) {
            expect(reply).toEqual({ result: job.answer });
            figures[job.answer]++;
          } else {
            expect(reply).toEqual({ result: null });
            expect(stderr.mock.calls).toEqual([[`no method handler for method ${escapedForLog(name)}\n`]]);
            figures.nullReplies++;
          }
        }),
        { seed: SEED + 2, numRuns: 200, interruptAfterTimeLimit: PROPERTY_TIME_LIMIT_MS },
      );
    } finally {
      stderr.mockRestore();
    }
  });

  it("call envelopes over stdio: one reply per line, by id, and the model's answer and wire", async () => {
    const vmc = newChannel();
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
          await withinLimit(runStdioTransport({ input: Readable.from(chunks), output, messenger }), "the transport");
          const replies = Buffer.concat(written)
            .toString("utf8")
            .split("\n")
            .filter((line) => line.length > 0)
            .map((line) => JSON.parse(line) as { id: unknown } & ReplyEnvelope);
          const answered = lines.filter((line) => line.kind !== "blank");
          figures.stdioLines += lines.length;
          figures.overlongLines += lines.filter((line) => Buffer.byteLength(line.text) > MAX_LINE_BYTES).length;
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
          const connections = await withinLimit(printer.settled(before + jobs.length), "the printer's connections");
          expect(printer.connections).toHaveLength(before + jobs.length);
          jobs.forEach((job, k) => {
            expect(matchWire(connections[before + k]?.bytes() ?? Buffer.alloc(0), job)).toBeNull();
          });
          figures.connections += jobs.length;
        }),
        { seed: SEED + 3, numRuns: 60, interruptAfterTimeLimit: PROPERTY_TIME_LIMIT_MS },
      );
    } finally {
      stderr.mockRestore();
    }
  });

  it("call bodies over HTTP: 200 with the channel's reply, or 413 past the body limit", async () => {
    const vmc = newChannel();
    const messenger = new ChannelMessenger();
    new MethodChannel(CHANNEL_NAME, messenger).setMethodCallHandler((call) => vmc.methodHandler(call));
    const screen = { html: "", bytes: new Uint8Array(0), headers: {} };
    const transport = await startHttpTransport({ messenger, screen, host: HTTP_HOST, port: 0 });
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      await fc.assert(
        fc.asyncProperty(callMethod, callArgument, async (method, argument) => {
          const body = JSON.stringify({ method, arguments: argument });
          const reply = await withinLimit(post(transport.port, body), "the HTTP reply");
          figures.httpCalls++;
          if (Buffer.byteLength(body) > MAX_BODY_BYTES) {
            expect(reply.status).toBe(413);
            figures.httpTooLarge++;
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
    const channel = newChannel();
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
    expect(unhandled).toEqual([]);
    await printer.stop();
    expect(await settledCensus(baseline)).toEqual(baseline);
    printer = await FakePrinter.start({ host: PRINTER_HOST });
  });
});
