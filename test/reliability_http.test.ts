/**
 * The HTTP boundary under attack: refused requests run no call, and valid calls made while the attack runs are served.
 * Also a stdio flood of bad lines interleaved with valid calls.
 */
import type { OutgoingHttpHeaders } from "node:http";
import { connect, type Socket } from "node:net";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type HttpTransport, MAX_BODY_BYTES, startHttpTransport } from "../src/channel/http_transport.js";
import { ChannelMessenger, MethodChannel } from "../src/channel/method_channel.js";
import { BAD_ENVELOPE_CODE, MAX_LINE_BYTES, runStdioTransport } from "../src/channel/stdio_transport.js";
import { buildHomeScreen, Colors, type MaterialApp } from "../src/platform/home_page.js";
import { type HttpReply, httpExchange } from "./helpers/http_exchange.js";
import { timeBox } from "./helpers/job_kit.js";

const HOST = "127.0.0.1";
const TOKEN = "attack-test-token";
const ALLOWED = "https://pos.example";
/** Longest wait for any one reply or close; a hang fails instead of stalling the run. */
const WAIT_MS = 10_000;
const ATTACKS_PER_ROW = 12;
const VALID_PER_ROW = 4;

const APP: MaterialApp = {
  title: "Fixture",
  theme: { primarySwatch: Colors.blue },
  home: { title: "Fixture", createState: () => ({ build: () => ({ appBarTitle: "Fixture", centredText: "x" }) }) },
};
const screen = buildHomeScreen(APP);

const VALID_BODY = JSON.stringify({ method: "valid", arguments: "{}" });
const ATTACK_BODY = JSON.stringify({ method: "attack", arguments: "{}" });

function post(port: number, headers: OutgoingHttpHeaders, body: string): Promise<HttpReply> {
  return timeBox(httpExchange({ host: HOST, port, headers, body }), WAIT_MS, "HTTP reply");
}

/** A raw client connection that records what the server sends and when it closes. */
interface RawClient {
  readonly socket: Socket;
  received(): string;
  readonly closed: Promise<void>;
}

function openRaw(port: number): Promise<RawClient> {
  return timeBox(
    new Promise<RawClient>((resolve, reject) => {
      const socket = connect({ host: HOST, port });
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A write into a connection the server closed fails; what it sent before is still recorded.
      socket.on("error", () => undefined);
      const closed = new Promise<void>((done) => socket.once("close", () => done()));
      socket.once("connect", () =>
        resolve({ socket, received: () => Buffer.concat(chunks).toString("latin1"), closed }),
      );
      socket.once("error", reject);
    }),
    WAIT_MS,
    "raw connect",
  );
}

interface Server {
  readonly transport: HttpTransport;
  /** Methods of the calls that reached the handler. */
  readonly methods: string[];
}

async function startServer(options: { token?: string; allowOrigins?: string[] }): Promise<Server> {
  const messenger = new ChannelMessenger();
  const methods: string[] = [];
  new MethodChannel("channel", messenger).setMethodCallHandler((call) => {
    methods.push(call.method);
    return "ok";
  });
  const transport = await startHttpTransport({ messenger, screen, host: HOST, port: 0, ...options });
  return { transport, methods };
}

/** Valid calls made concurrently with `attack`: each must get 200 and the handler's result. */
async function servedDuring<T>(port: number, headers: OutgoingHttpHeaders, count: number, attack: Promise<T>) {
  const valid = Array.from({ length: count }, () => post(port, headers, VALID_BODY));
  const [attacked, ...replies] = await Promise.all([attack, ...valid]);
  for (const reply of replies) {
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ result: "ok" });
  }
  return attacked;
}

type Attack = (port: number, good: OutgoingHttpHeaders) => OutgoingHttpHeaders;

const FORM_ATTACKS: ReadonlyArray<[string, Attack, number]> = [
  ["a foreign Origin", (_p, good) => ({ ...good, Origin: "https://evil.example" }), 403],
  ["an opaque Origin", (_p, good) => ({ ...good, Origin: "null" }), 403],
  ["a look-alike Origin", (_p, good) => ({ ...good, Origin: `${ALLOWED}.evil.example` }), 403],
  ["a rebound Host with the port", (port, good) => ({ ...good, Host: `evil.example:${port}` }), 403],
  ["a rebound Host under localhost", (port, good) => ({ ...good, Host: `localhost.evil.example:${port}` }), 403],
  ["a text/plain body", (_p, good) => ({ ...good, "Content-Type": "text/plain" }), 415],
  ["a form-encoded body", (_p, good) => ({ ...good, "Content-Type": "application/x-www-form-urlencoded" }), 415],
  ["a multipart body", (_p, good) => ({ ...good, "Content-Type": "multipart/form-data; boundary=x" }), 415],
  [
    "a text/plain body from a foreign Origin",
    (_p, good) => ({ ...good, Origin: "https://evil.example", "Content-Type": "text/plain" }),
    403,
  ],
];

const TOKEN_ATTACKS: ReadonlyArray<[string, Attack, number]> = [
  ["no token", (_p, good) => ({ ...good, Authorization: undefined }), 401],
  ["a wrong token", (_p, good) => ({ ...good, Authorization: "Bearer guess" }), 401],
  ["a token prefix", (_p, good) => ({ ...good, Authorization: `Bearer ${TOKEN.slice(0, -1)}` }), 401],
];

describe.each([
  { title: "no token", options: {}, good: { "Content-Type": "application/json" }, rows: FORM_ATTACKS },
  {
    title: "a token and an allowed origin",
    options: { token: TOKEN, allowOrigins: [ALLOWED] },
    good: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}`, Origin: ALLOWED },
    rows: [...FORM_ATTACKS, ...TOKEN_ATTACKS],
  },
])("HTTP transport with $title under attack", ({ options, good, rows }) => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = await startServer(options);
    port = server.transport.port;
  });
  afterAll(() => server.transport.close());
  beforeEach(() => {
    server.methods.length = 0;
  });

  it.each(rows)("%s → %i, runs no call, and valid calls are served meanwhile", async (_title, attack, status) => {
    const headers = Object.fromEntries(Object.entries(attack(port, good)).filter(([, value]) => value !== undefined));
    const attacks = Promise.all(Array.from({ length: ATTACKS_PER_ROW }, () => post(port, headers, ATTACK_BODY)));
    const refused = await servedDuring(port, good, VALID_PER_ROW, attacks);
    expect(refused.map((reply) => reply.status)).toEqual(Array(ATTACKS_PER_ROW).fill(status));
    for (const reply of refused) expect(reply.headers["access-control-allow-origin"]).not.toBe("https://evil.example");
    expect(server.methods).toEqual(Array(VALID_PER_ROW).fill("valid"));
  });

  it.each<[string, boolean]>([
    ["declared", true],
    ["chunked", false],
  ])("a %s 2 MB body → 413, its connection is closed, and others are served", async (_title, declared) => {
    const size = 2 * MAX_BODY_BYTES;
    const framing = declared ? `Content-Length: ${size}` : "Transfer-Encoding: chunked";
    const auth = "Authorization" in good ? `Authorization: ${good.Authorization}\r\n` : "";
    const head = `POST /channels/channel HTTP/1.1\r\nHost: ${HOST}:${port}\r\nContent-Type: application/json\r\n${auth}${framing}\r\n\r\n`;
    const body = Buffer.alloc(size, 0x20);
    Buffer.from(ATTACK_BODY).copy(body);
    const raw = await openRaw(port);
    raw.socket.write(head);
    if (declared) raw.socket.write(body);
    else for (let at = 0; at < size; at += 64 * 1024) raw.socket.write(chunk(body.subarray(at, at + 64 * 1024)));
    await servedDuring(port, good, VALID_PER_ROW, timeBox(raw.closed, WAIT_MS, "close of the oversized request"));
    expect(raw.received()).toMatch(/^HTTP\/1\.1 413 /);
    expect(raw.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(server.methods).toEqual(Array(VALID_PER_ROW).fill("valid"));
  });

  it("50 idle or slow-header connections held open do not stop valid calls, and run nothing", async () => {
    const partial = `POST /channels/channel HTTP/1.1\r\nHost: ${HOST}:${port}\r\nContent-Type: application/json\r\n`;
    const clients = await Promise.all(Array.from({ length: 50 }, () => openRaw(port)));
    const slow = clients.slice(0, 25);
    try {
      // The slow half sends the partial request one byte every 10 ms; the rest stay silent.
      const trickled = new Promise<void>((resolve) => {
        let sent = 0;
        const timer = setInterval(() => {
          for (const client of slow) client.socket.write(partial.charAt(sent));
          sent += 1;
          if (sent >= partial.length) {
            clearInterval(timer);
            resolve();
          }
        }, 10);
      });
      await servedDuring(port, good, 2 * VALID_PER_ROW, timeBox(trickled, WAIT_MS, "trickle"));
      await servedDuring(port, good, VALID_PER_ROW, Promise.resolve());
      for (const client of clients) {
        expect(client.socket.destroyed).toBe(false);
        expect(client.received()).toBe("");
      }
      expect(server.methods).toEqual(Array(3 * VALID_PER_ROW).fill("valid"));
    } finally {
      for (const client of clients) client.socket.destroy();
      await timeBox(Promise.all(clients.map((client) => client.closed)), WAIT_MS, "close of the held connections");
    }
    await servedDuring(port, good, 1, Promise.resolve());
  });
});

/** One chunk of a chunked body. */
function chunk(bytes: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${bytes.byteLength.toString(16)}\r\n`), bytes, Buffer.from("\r\n")]);
}

describe("stdio transport under a flood of bad lines", () => {
  it("answers every valid call by id, every bad line with bad-envelope, and ends at end of input", async () => {
    const messenger = new ChannelMessenger();
    const methods: string[] = [];
    new MethodChannel("channel", messenger).setMethodCallHandler(async (call) => {
      methods.push(call.method);
      await new Promise((resolve) => setImmediate(resolve));
      return `ok:${String(call.arguments)}`;
    });
    const input = new PassThrough();
    const output = new PassThrough();
    let text = "";
    output.on("data", (data: Buffer) => {
      text += data.toString("utf8");
    });
    const done = runStdioTransport({ input, output, messenger });

    const rounds = 40;
    let bad = 0;
    for (let round = 0; round < rounds; round += 1) {
      input.write(`${JSON.stringify({ id: `v${round}`, channel: "channel", method: "valid", arguments: round })}\n`);
      const garbage = [
        Buffer.from(`@@ garbage ${round} @@`),
        Buffer.from(`{"id":"t${round}","channel":"chan`),
        Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
        Buffer.from(`{"channel":"channel","method":"valid","arguments":${round}}`),
      ];
      input.write(Buffer.concat([garbage[round % garbage.length] ?? Buffer.alloc(0), Buffer.from("\n")]));
      bad += 1;
      if (round === rounds / 2) {
        input.write(Buffer.alloc(MAX_LINE_BYTES + 1, 0x61));
        input.write("\n");
        bad += 1;
      }
    }
    // A truncated last call without a line end.
    input.end('{"id":"last","channel":"channel","method":"va');
    bad += 1;
    await timeBox(done, WAIT_MS, "stdio transport end");

    const replies = text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { id: unknown; result?: unknown; error?: { code: string } });
    const results = replies.filter((reply) => "result" in reply);
    expect(results.map((reply) => reply.id).sort()).toEqual(Array.from({ length: rounds }, (_, i) => `v${i}`).sort());
    for (const reply of results) expect(reply.result).toBe(`ok:${String(reply.id).slice(1)}`);
    const refused = replies.filter((reply) => !("result" in reply));
    expect(refused).toHaveLength(bad);
    for (const reply of refused)
      expect(reply).toEqual({ id: null, error: expect.objectContaining({ code: BAD_ENVELOPE_CODE }) });
    expect(methods).toEqual(Array(rounds).fill("valid"));
  });
});
