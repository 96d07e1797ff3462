/**
 * What the transports tell the operator of each request, and what they answer for a method nobody implements or a
 * missing or wrong token: the request line (pure), then the HTTP and stdio transports with a real client.
 */
import { request as httpRequest, type OutgoingHttpHeaders } from "node:http";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type HttpTransport, startHttpTransport } from "../src/channel/http_transport.js";
import { ChannelMessenger, MethodChannel, NOT_IMPLEMENTED, ReportedResult } from "../src/channel/method_channel.js";
import { type RequestRecord, requestLogLine } from "../src/channel/request_log.js";
import { runStdioTransport } from "../src/channel/stdio_transport.js";
import { buildHomeScreen, Colors } from "../src/platform/home_page.js";
import { type HttpReply, httpExchange } from "./helpers/http_exchange.js";

// This file's server lives on 127.25.2.1.
const HOST = "127.25.2.1";
const TOKEN = "log-test-token-77";
const TIME = new Date("2024-05-02T12:00:00.123Z");
const JOB_REPORT = { answer: "error", reason: "unreachable", printer: "caixa", message: "No connection …" };

const screen = buildHomeScreen({
  title: "Fixture",
  theme: { primarySwatch: Colors.blue },
  home: { title: "Fixture", createState: () => ({ build: () => ({ appBarTitle: "Fixture", centredText: "x" }) }) },
});

const record = (fields: Partial<RequestRecord>): RequestRecord => ({
  time: TIME,
  way: "http",
  report: null,
  answer: "-",
  reason: null,
  durationMs: 0,
  ...fields,
});

describe("requestLogLine", () => {
  it.each<[string, Partial<RequestRecord>, string]>([
    [
      "a job: its printer, answer and reason from the report",
      { report: JOB_REPORT, answer: "result", durationMs: 9998.4 },
      '2024-05-02T12:00:00.123Z http "caixa" error unreachable 9998 ms',
    ],
    [
      "a refused request",
      { answer: "401", reason: "token-wrong" },
      "2024-05-02T12:00:00.123Z http - 401 token-wrong 0 ms",
    ],
    [
      "a stdio reply without a report",
      { way: "stdio", answer: "not-implemented" },
      "2024-05-02T12:00:00.123Z stdio - not-implemented - 0 ms",
    ],
    [
      "a printer text with a line end, a separator and a bidi override",
      { report: { ...JOB_REPORT, printer: "a\nb\u2028c\u202ed" } },
      '2024-05-02T12:00:00.123Z http "a\\nb\\u2028c\\u202ed" error unreachable 0 ms',
    ],
    [
      "a report whose answer and reason are not codes",
      { report: { printer: "x", answer: "ok now", reason: "Pedido 42 — Rua A" }, answer: "result" },
      '2024-05-02T12:00:00.123Z http "x" result - 0 ms',
    ],
  ])("%s", (_title, fields, line) => {
    expect(requestLogLine(record(fields))).toBe(`${line}\n`);
  });

  it("cuts a long printer text without splitting a surrogate pair, on one line", () => {
    const long = `${"p".repeat(63)}😀${"q".repeat(500)}`;
    const line = requestLogLine(record({ report: { printer: long } }));
    expect(line).toBe(`2024-05-02T12:00:00.123Z http "${"p".repeat(63)}…" - - 0 ms\n`);
  });
});

const post = (port: number, headers: OutgoingHttpHeaders, body: string): Promise<HttpReply> =>
  httpExchange({ host: HOST, port, headers, body });

/**
 * A channel whose "printText" gives a job-like report (after 300 ms for "slowPrint") and whose other methods are not
 * implemented.
 */
function jobChannel(messenger: ChannelMessenger): void {
  new MethodChannel("channel", messenger).setMethodCallHandler(async (call) => {
    if (call.method === "slowPrint") await new Promise((resolve) => setTimeout(resolve, 300));
    return call.method === "printText" || call.method === "slowPrint"
      ? new ReportedResult("error", JOB_REPORT)
      : NOT_IMPLEMENTED;
  });
}

/** Waits until `records` holds `count` entries (each is told once its response closed). */
async function settled(records: RequestRecord[], count: number): Promise<RequestRecord[]> {
  for (let i = 0; i < 200 && records.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  return records;
}

const shown = (records: readonly RequestRecord[]): string[] =>
  records.map((entry) =>
    requestLogLine(entry)
      .replace(/^\S+ /, "")
      .replace(/ \d+ ms\n$/, ""),
  );

describe("the HTTP transport's answers and request records", () => {
  let transport: HttpTransport;
  const records: RequestRecord[] = [];
  const json = { "Content-Type": "application/json" };
  const call = (method: string) => JSON.stringify({ method, arguments: "{}" });

  beforeAll(async () => {
    const messenger = new ChannelMessenger();
    jobChannel(messenger);
    transport = await startHttpTransport({
      messenger,
      screen,
      host: HOST,
      port: 0,
      token: TOKEN,
      onRequest: (entry) => {
        records.push(entry);
        // A listener that fails changes no answer.
        throw new Error("listener failed");
      },
    });
  });
  afterAll(() => transport.close());
  beforeEach(() => {
    records.length = 0;
  });

  it("a 401 says whether the token was missing or wrong, in the body, the challenge and the record", async () => {
    const missing = await post(transport.port, json, call("printText"));
    const basic = await post(transport.port, { ...json, Authorization: `Basic ${TOKEN}` }, call("printText"));
    const wrong = await post(transport.port, { ...json, Authorization: `Bearer ${TOKEN}x` }, call("printText"));
    expect([missing.status, missing.body, basic.body, wrong.status, wrong.body]).toEqual([
      401,
      "401 bearer token missing\n",
      "401 bearer token missing\n",
      401,
      "401 bearer token wrong\n",
    ]);
    expect(missing.headers["www-authenticate"]).toBe('Bearer realm="channel"');
    expect(wrong.headers["www-authenticate"]).toBe('Bearer realm="channel", error="invalid_token"');
    expect(shown(await settled(records, 3))).toEqual([
      "http - 401 token-missing",
      "http - 401 token-missing",
      "http - 401 token-wrong",
    ]);
  });

  it("an unknown method answers a not-implemented error envelope; a job's record names its printer", async () => {
    const auth = { ...json, Authorization: `Bearer ${TOKEN}` };
    const unknown = await post(transport.port, auth, call("printTxt"));
    expect([unknown.status, JSON.parse(unknown.body)]).toEqual([
      200,
      { error: { code: "not-implemented", message: 'channel channel has no method "printTxt"', details: null } },
    ]);
    const job = await post(transport.port, auth, call("printText"));
    expect(JSON.parse(job.body)).toEqual({ result: "error" });
    const refused = await post(transport.port, { ...auth, "Content-Type": "text/plain" }, call("printText"));
    expect(refused.status).toBe(415);
    const lines = (await settled(records, 3)).map(requestLogLine);
    expect(shown(records)).toEqual([
      "http - not-implemented -",
      'http "caixa" error unreachable',
      "http - 415 not-json-content",
    ]);
    expect(lines.join("")).not.toContain(TOKEN);
    expect(records.every((entry) => entry.time instanceof Date && entry.durationMs >= 0)).toBe(true);
  });

  it("a client that goes away before its job answers still gets the job's record, once the job ended", async () => {
    const req = httpRequest({
      host: HOST,
      port: transport.port,
      method: "POST",
      path: "/channels/channel",
      headers: { ...json, Authorization: `Bearer ${TOKEN}` },
      agent: false,
    });
    req.on("error", () => undefined);
    req.end(call("slowPrint"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    req.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(records).toEqual([]);
    expect(shown(await settled(records, 1))).toEqual(['http "caixa" error unreachable']);
  });
});

describe("the stdio transport's answers and request records", () => {
  it("an unknown method answers not-implemented by id; each answered line is recorded once, blank ones not", async () => {
    const messenger = new ChannelMessenger();
    jobChannel(messenger);
    const input = new PassThrough();
    const output = new PassThrough();
    let text = "";
    output.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    const records: RequestRecord[] = [];
    const done = runStdioTransport({ input, output, messenger, onRequest: (entry) => records.push(entry) });
    const lines = [
      { id: 1, channel: "channel", method: "nope", arguments: "{}" },
      { id: 2, channel: "channel", method: "printText", arguments: "{}" },
    ].map((line) => JSON.stringify(line));
    input.end(`${lines.join("\n")}\n\nnot json\n`);
    await done;
    const replies = text
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as unknown);
    expect(replies).toEqual(
      expect.arrayContaining([
        { id: 1, error: { code: "not-implemented", message: 'channel channel has no method "nope"', details: null } },
        { id: 2, result: "error" },
      ]),
    );
    expect(shown(records).sort()).toEqual(
      ["stdio - not-implemented -", 'stdio "caixa" error unreachable', "stdio - bad-envelope -"].sort(),
    );
  });
});

describe("in process", () => {
  it("a method the handler does not implement keeps answering a null result, with a null report when asked", async () => {
    const messenger = new ChannelMessenger();
    jobChannel(messenger);
    const channel = messenger.channel("channel");
    expect(await channel?.dispatch({ method: "nope", arguments: "{}" })).toEqual({ result: null });
    expect(await channel?.dispatch({ method: "nope" }, { report: true })).toEqual({ result: null, report: null });
  });
});
