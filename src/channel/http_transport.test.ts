/*
 * Starts real transports on the loopback address and sends them HTTP requests, checking both the
 * reply and whether a method call reached its handler. The first group shares one server and one
 * list of recorded calls, which is emptied before each test so that its length speaks for that
 * test alone. The later groups start a server of their own where they need one and close it in a
 * finally block. Port 0 lets the system choose a free port, so the number is known only once the
 * start has resolved.
 */
import { request as httpRequest, type OutgoingHttpHeaders } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildHomeScreen, Colors, type MaterialApp } from "../platform/home_page.js";
import { HttpListenError, type HttpTransport, MAX_BODY_BYTES, startHttpTransport } from "./http_transport.js";
import { ChannelMessenger, type MethodCall, MethodChannel, ReportedResult } from "./method_channel.js";

const TOKEN = "s3cret-token";
const ALLOWED = "https://pos.example";
const AUTH = `Bearer ${TOKEN}`;
const JSON_TYPE = "application/json";

/**
 * The "á" takes two bytes in UTF-8, so in a page that holds this text the byte count differs from
 * the character count, and a length taken from the string would be wrong.
 */
const FIXTURE_APP: MaterialApp = {
  title: "Fixture",
  theme: { primarySwatch: Colors.blue },
  home: { title: "Fixture", createState: () => ({ build: () => ({ appBarTitle: "Fixture", centredText: "olá" }) }) },
};
const screen = buildHomeScreen(FIXTURE_APP);

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * Every field is optional: a row states only what differs from a POST to the channel path.
 */
interface Ask {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: OutgoingHttpHeaders;
  /** Sent as is; a list is sent chunked, one write per item. */
  readonly body?: string | Buffer | readonly Buffer[];
}

/**
 * Resolves for any HTTP status, so refusals are checked as ordinary replies. It rejects only when
 * the request itself fails, for instance when the connection is refused.
 */
function ask(port: number, { method = "POST", path = "/channels/channel", headers = {}, body }: Ask): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request does not use the shared connection pool, so a connection
    // the server closes after one test cannot be handed to the next.
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    // A Buffer is not an array, so it takes the second branch and is written whole. An empty
    // string is written too; only undefined skips the write.
    if (Array.isArray(body)) for (const chunk of body) req.write(chunk);
    else if (body !== undefined) req.write(body);
    req.end();
  });
}

/** A server on a private messenger whose handler counts the calls that reach it. */
function fixtureChannel(): { messenger: ChannelMessenger; calls: MethodCall[] } {
  const messenger = new ChannelMessenger();
  const calls: MethodCall[] = [];
  // The name given here is the last part of the default request path, /channels/channel. Another
  // spelling, such as Channel, has no handler on this messenger.
  new MethodChannel("channel", messenger).setMethodCallHandler((call) => {
    calls.push(call);
    // JSON drops undefined properties, so missing arguments are replaced by a visible word that
    // the reply can be checked for.
    return { method: call.method, arguments: call.arguments ?? "absent" };
  });
  return { messenger, calls };
}

describe("HTTP transport with a token and an allowed origin", () => {
  const { messenger, calls } = fixtureChannel();
  let transport: HttpTransport;
  let port: number;
  const call = JSON.stringify({ method: "printText", arguments: "{}" });
  // The headers of an acceptable call. Rows spread them and override one, so that a refusal can be
  // traced to that single change.
  const good = { "Content-Type": JSON_TYPE, Authorization: AUTH };

  beforeAll(async () => {
    // The test tables are built before this hook runs, so they cannot contain the port; each test
    // passes it to the request helper when it runs.
    transport = await startHttpTransport({ messenger, screen, port: 0, token: TOKEN, allowOrigins: [ALLOWED] });
    port = transport.port;
  });
  afterAll(() => transport.close());
  beforeEach(() => {
    // Emptied in place, because the handler keeps a reference to this very array.
    calls.length = 0;
  });

  it("reports the bound loopback address and a real port", () => {
    expect(transport.address).toBe("127.0.0.1");
    expect(port).toBeGreaterThan(0);
    expect(transport.url).toBe(`http://127.0.0.1:${port}`);
  });

  // Each row is a title, a request and the expected result. The chunked row cuts the JSON after
  // five characters, into {"met and the rest, so neither piece parses alone and the server has to
  // join them first.
  it.each<[string, Ask, unknown]>([
    ["a call", { headers: good, body: call }, { method: "printText", arguments: "{}" }],
    ["a call without arguments", { headers: good, body: '{"method":"m"}' }, { method: "m", arguments: "absent" }],
    [
      "JSON with a charset parameter",
      { headers: { ...good, "Content-Type": "Application/JSON ; charset=utf-8" }, body: call },
      { method: "printText", arguments: "{}" },
    ],
    [
      "the localhost name",
      { headers: { ...good, Host: "localhost" }, body: call },
      { method: "printText", arguments: "{}" },
    ],
    [
      "a lower-case scheme",
      { headers: { ...good, Authorization: `bearer ${TOKEN}` }, body: call },
      { method: "printText", arguments: "{}" },
    ],
    [
      "a chunked body",
      { headers: good, body: [Buffer.from(call.slice(0, 5)), Buffer.from(call.slice(5))] },
      { method: "printText", arguments: "{}" },
    ],
  ])("%s is dispatched and answered with the reply envelope", async (_title, asked, result) => {
    const reply = await ask(port, asked);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(reply.body)).toEqual({ result });
    // Exactly one call: the reply alone would not show a handler that ran twice.
    expect(calls).toHaveLength(1);
  });

  // The optional fourth item lists reply headers to find; without it any headers pass. The DELETE
  // of the page carries no token and still expects 405, not 401. The byte 0xff cannot occur in
  // UTF-8, so that body must fail in decoding. The last row declares one byte too many but sends
  // nothing, so its 413 has to come from the Content-Length header alone.
  it.each<[string, Ask, number, Record<string, string>?]>([
    ["a foreign Origin", { headers: { ...good, Origin: "https://evil.example" }, body: call }, 403],
    ["an opaque Origin", { headers: { ...good, Origin: "null" }, body: call }, 403],
    ["a rebound Host name", { headers: { ...good, Host: "evil.example" }, body: call }, 403],
    ["another loopback Host", { headers: { ...good, Host: "127.0.0.2" }, body: call }, 403],
    [
      "no token",
      { headers: { "Content-Type": JSON_TYPE }, body: call },
      401,
      { "www-authenticate": 'Bearer realm="channel"' },
    ],
    ["a wrong token", { headers: { ...good, Authorization: "Bearer nope" }, body: call }, 401],
    ["a token prefix", { headers: { ...good, Authorization: AUTH.slice(0, -1) }, body: call }, 401],
    ["a token with more", { headers: { ...good, Authorization: `${AUTH}x` }, body: call }, 401],
    ["an unknown path", { path: "/channel", headers: good, body: call }, 404],
    ["a path in another case", { path: "/Channels/channel", headers: good, body: call }, 404],
    ["an unknown channel", { path: "/channels/Channel", headers: good, body: call }, 404],
    ["an empty channel name", { path: "/channels/", headers: good, body: call }, 404],
    ["a GET of the channel", { method: "GET", headers: good }, 405, { allow: "POST, OPTIONS" }],
    ["a DELETE of the page", { method: "DELETE", path: "/" }, 405, { allow: "GET, HEAD, OPTIONS" }],
    ["no Content-Type", { headers: { Authorization: AUTH }, body: call }, 415],
    ["a text Content-Type", { headers: { ...good, "Content-Type": "text/plain" }, body: call }, 415],
    ["a look-alike Content-Type", { headers: { ...good, "Content-Type": "application/jsonx" }, body: call }, 415],
    ["a body that is not JSON", { headers: good, body: "{method:" }, 400],
    ["a body that is not UTF-8", { headers: good, body: Buffer.from([0x7b, 0xff, 0x7d]) }, 400],
    ["an empty body", { headers: good, body: "" }, 400],
    ["a JSON list", { headers: good, body: "[]" }, 400],
    ["JSON null", { headers: good, body: "null" }, 400],
    ["no method", { headers: good, body: '{"arguments":"{}"}' }, 400],
    ["a method that is not a text", { headers: good, body: '{"method":1}' }, 400],
    ["a declared body over the limit", { headers: { ...good, "Content-Length": MAX_BODY_BYTES + 1 }, body: "" }, 413],
  ])("%s → %i and no call runs", async (_title, asked, status, headers = {}) => {
    const reply = await ask(port, asked);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject(headers);
    expect(calls).toHaveLength(0);
  });

  it("a chunked body over the limit is cut off with 413 and no call runs", async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // A fractional length is rounded down, so the total exceeds the limit by at least one byte and
    // at most one chunk. With a limit of 128 KiB, for example, this would give 2 + 1 = 3 chunks of
    // 64 KiB. No length is declared, so the server can notice the excess only while reading.
    const chunks = Array.from({ length: MAX_BODY_BYTES / chunk.byteLength + 1 }, () => chunk);
    const reply = await ask(port, { headers: good, body: chunks });
    expect(reply.status).toBe(413);
    expect(reply.headers.connection).toBe("close");
    expect(calls).toHaveLength(0);
  });

  it("a body of exactly the limit is read", async () => {
    // The call is plain ASCII, so padding to a number of characters gives the same number of
    // bytes. Trailing spaces are valid JSON white space, which keeps the body parseable at the
    // largest accepted size.
    const body = call.padEnd(MAX_BODY_BYTES, " ");
    const reply = await ask(port, { headers: good, body });
    expect(reply.status).toBe(200);
    expect(calls).toHaveLength(1);
  });

  it("answers a preflight from an allowed origin, private network access included", async () => {
    // No Authorization is sent, as browsers leave credentials out of a preflight. Asking for the
    // token here would block every cross-origin call before it starts.
    const reply = await ask(port, {
      method: "OPTIONS",
      headers: {
        Origin: ALLOWED,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,authorization",
        "Access-Control-Request-Private-Network": "true",
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers).toMatchObject({
      "access-control-allow-origin": ALLOWED,
      "access-control-allow-methods": "POST, OPTIONS",
      "access-control-allow-headers": "Content-Type, Authorization",
      "access-control-allow-private-network": "true",
      vary: "Origin",
    });
    expect(calls).toHaveLength(0);
  });

  it("refuses a preflight from another origin", async () => {
    const reply = await ask(port, { method: "OPTIONS", headers: { Origin: "https://evil.example" } });
    expect(reply.status).toBe(403);
    // Without this header the browser withholds the reply from the page.
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("lets an allowed page read the reply", async () => {
    const reply = await ask(port, { headers: { ...good, Origin: ALLOWED }, body: call });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({ "access-control-allow-origin": ALLOWED, vary: "Origin" });
  });

  it("serves the home page as the same bytes with its headers, without a token", async () => {
    // The second round shows that serving the page once does not alter or use up its bytes.
    for (let round = 0; round < 2; round += 1) {
      const reply = await ask(port, { method: "GET", path: "/" });
      expect(reply.status).toBe(200);
      expect(Buffer.from(reply.body, "utf8").equals(Buffer.from(screen.bytes))).toBe(true);
      expect(reply.headers).toMatchObject({
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": expect.stringContaining("default-src 'none'"),
        "x-content-type-options": "nosniff",
      });
    }
    // HEAD must announce the length a GET would have while sending no body.
    const head = await ask(port, { method: "HEAD", path: "/" });
    expect([head.status, head.body, head.headers["content-length"]]).toEqual([200, "", String(screen.bytes.length)]);
  });
});

describe("HTTP transport without a token", () => {
  it("takes calls without Authorization and answers a handler failure as an error reply", async () => {
    const messenger = new ChannelMessenger();
    new MethodChannel("channel", messenger).setMethodCallHandler(() => {
      throw new TypeError("argument must be a text");
    });
    // Starting without a token works because the default host is loopback.
    const transport = await startHttpTransport({ messenger, screen, port: 0 });
    try {
      const reply = await ask(transport.port, {
        headers: { "Content-Type": JSON_TYPE },
        body: '{"method":"printText"}',
      });
      // The status stays 200 because the HTTP exchange itself succeeded; the handler's failure
      // travels inside the envelope, under error in place of result.
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual({
        error: { code: "error", message: "argument must be a text", details: null },
      });
    } finally {
      await transport.close();
    }
  });

  it("holds a call open past the idle limit for as long as its handler runs", async () => {
    const IDLE_MS = 150;
    const messenger = new ChannelMessenger();
    new MethodChannel("channel", messenger).setMethodCallHandler(async (call) => {
      // The handler waits 4 × 150 = 600 ms, well past the idle limit of 150 ms. If that limit
      // applied to a running call, the socket would close before the reply.
      await new Promise((resolve) => setTimeout(resolve, 4 * IDLE_MS));
      return new ReportedResult(call.method, { waited: true });
    });
    const transport = await startHttpTransport({ messenger, screen, port: 0, socketIdleTimeoutMs: IDLE_MS });
    try {
      // The parameter is unknown so that a wrong type can be sent as well. True adds the handler's
      // report to the reply, false leaves it out, and the number 1 is refused with 400 instead of
      // being taken as true.
      const body = (report: unknown) => JSON.stringify({ method: "slow", report });
      const headers = { "Content-Type": JSON_TYPE };
      expect(await ask(transport.port, { headers, body: body(true) })).toMatchObject({
        status: 200,
        body: '{"result":"slow","report":{"waited":true}}',
      });
      expect(await ask(transport.port, { headers, body: body(false) })).toMatchObject({ body: '{"result":"slow"}' });
      expect(await ask(transport.port, { headers, body: body(1) })).toMatchObject({ status: 400 });
    } finally {
      await transport.close();
    }
  });

  it("reports a port already taken as a listen error naming the address", async () => {
    const first = await startHttpTransport({ messenger: new ChannelMessenger(), screen, port: 0 });
    try {
      // Not awaited here, so that both expectations can examine the same rejection, first its
      // class and then its message.
      const second = startHttpTransport({ messenger: new ChannelMessenger(), screen, port: first.port });
      await expect(second).rejects.toThrow(HttpListenError);
      await expect(second).rejects.toThrow(`cannot listen on 127.0.0.1:${first.port}: EADDRINUSE`);
    } finally {
      await first.close();
    }
  });

  // 65536 is one above the highest port. The wildcard hosts are not loopback, so they need a
  // token, and pos.example has no scheme and cannot be parsed as a URL.
  it.each([
    [{ host: "0.0.0.0" }, /needs a token/],
    [{ host: "::" }, /needs a token/],
    [{ port: 65_536 }, /port must be 0-65535/],
    [{ allowOrigins: ["pos.example"] }, /not a URL/],
  ])("refuses to start with %j", async (options, message) => {
    // The row's options are spread last so that they win over the shared ones. No transport needs
    // closing, since each start is expected to reject.
    await expect(startHttpTransport({ messenger: new ChannelMessenger(), screen, ...options })).rejects.toThrow(
      message,
    );
  });
});
