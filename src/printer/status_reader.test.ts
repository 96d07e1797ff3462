import { once } from "node:events";
import { createServer, type Server, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { defaultStyle } from "./print_style.js";
import { ConnectOutcome, PrinterConnection } from "./printer_connection.js";
import { readPrinterProfile } from "./printer_profile.js";
import { CONFIRM_REQUESTS, FULL_STATUS_CHECK, StatusRequest } from "./printer_status.js";
import { exchangeStatus, type MatchStep, StatusReplyMatcher } from "./status_reader.js";

const { printer, offlineCause, errorCause, paperSensor } = StatusRequest;
const FULL = [printer, offlineCause, errorCause, paperSensor] as const;
const PORT = 9100;
/** Short, so the "no reply" cases end quickly; the default limit is for real printers. */
const TEST_LIMIT_MS = 150;
const MAX_POLLS = 200;
/** An automatic status block (GS a) of a ready printer, with XOFF between its bytes. */
const AUTOMATIC_STATUS = [0x14, 0x13, 0x00, 0x00, 0x0f] as const;

describe("pairing reply bytes with requests", () => {
  it("takes the first reply-shaped byte after its request was written, passing over everything else", () => {
    const matcher = new StatusReplyMatcher([printer, paperSensor]);
    // An automatic status block and 0xFF before anything was asked: neither is a reply.
    expect(matcher.take(Uint8Array.of(...AUTOMATIC_STATUS, 0xff))).toBe("waiting");
    matcher.written();
    expect(matcher.take(Uint8Array.of(0x00, ...AUTOMATIC_STATUS))).toBe("waiting");
    expect(matcher.take(Uint8Array.of(0x1a))).toBe("replied");
    expect(matcher.awaiting).toBe(paperSensor);
    matcher.written();
    expect(matcher.take(Uint8Array.of(0x72))).toBe("replied");
    expect(matcher.awaiting).toBeUndefined();
    expect(matcher.replies).toEqual([
      { request: printer, byte: 0x1a },
      { request: paperSensor, byte: 0x72 },
    ]);
    expect([matcher.ignored, matcher.unasked]).toEqual([12, 0]);
  });

  type Step = "written" | readonly number[];
  it.each<[string, readonly Step[]]>([
    ["before the first request was written", [[0x12]]],
    ["ahead of the next request's write", ["written", [0x12], [0x12]]],
    ["right after a reply, in its chunk", ["written", [0x12, 0x00, 0x12]]],
    ["once every request has its reply", ["written", [0x12], "written", [0x12], [0x1a]]],
  ])("a reply-shaped byte %s is unasked and spoils the exchange", (_, steps) => {
    const matcher = new StatusReplyMatcher([printer, paperSensor]);
    let last: MatchStep = "waiting";
    for (const step of steps) {
      if (step === "written") matcher.written();
      else last = matcher.take(Uint8Array.from(step));
    }
    expect([last, matcher.unasked]).toEqual(["unasked", 1]);
    const replies = matcher.replies.length;
    // A proper reply after it is not believed either.
    matcher.written();
    expect(matcher.take(Uint8Array.of(0x12))).toBe("unasked");
    expect(matcher.replies).toHaveLength(replies);
  });
});

const servers: Server[] = [];
const sockets: Socket[] = [];
/** The printers' side of each connection: one that never reads does not see the client go. */
const accepted: Socket[] = [];
const connections: PrinterConnection[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const socket of accepted.splice(0)) socket.destroy();
  await Promise.all(connections.splice(0).map((connection) => connection.close()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listen(server: Server, host: string): Promise<void> {
  server.on("connection", (socket) => accepted.push(socket));
  server.listen({ host, port: PORT, exclusive: true });
  await once(server, "listening");
  servers.push(server);
}

/**
 * A loopback printer that answers each DLE EOT n it receives with `answer(n)` (nothing when it returns undefined).
 * `repliesBefore` holds, per request received, how many answers it had sent by then.
 */
async function statusPrinter(
  host: string,
  answer: (n: number, socket: Socket) => readonly number[] | undefined,
  greeting: readonly number[] = [],
): Promise<{ received: () => Buffer; repliesBefore: number[] }> {
  const chunks: Buffer[] = [];
  const repliesBefore: number[] = [];
  const server = createServer((socket) => {
    socket.on("error", () => undefined);
    if (greeting.length > 0) socket.write(Uint8Array.from(greeting));
    let pending = Buffer.alloc(0);
    let sent = 0;
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 3 && pending[0] === 0x10 && pending[1] === 0x04) {
        repliesBefore.push(sent);
        const reply = answer(pending[2] ?? 0, socket);
        if (reply !== undefined && !socket.destroyed) {
          socket.write(Uint8Array.from(reply));
          sent += 1;
        }
        pending = pending.subarray(3);
      }
    });
  });
  await listen(server, host);
  return { received: () => Buffer.concat(chunks), repliesBefore };
}

async function connect(host: string): Promise<Socket> {
  const socket = new Socket();
  socket.on("error", () => undefined);
  sockets.push(socket);
  socket.connect({ host, port: PORT });
  await once(socket, "connect");
  return socket;
}

const requestBytes = (requests: readonly number[]) => requests.flatMap((n) => [0x10, 0x04, n]);

describe("a status exchange on a socket", () => {
  it("asks one request at a time and finds each reply behind automatic status blocks", async () => {
    const host = "127.16.0.1";
    const bytes: Record<number, number> = { 1: 0x1a, 2: 0x16, 3: 0x12, 4: 0x1e };
    // A block on connecting, and a block and noise before each reply.
    const { received, repliesBefore } = await statusPrinter(
      host,
      (n) => [...AUTOMATIC_STATUS, 0x00, 0x90, bytes[n] ?? 0],
      AUTOMATIC_STATUS,
    );
    const socket = await connect(host);

    const result = await exchangeStatus(socket, FULL, { limitMs: 2_000 });
    expect(result.kind).toBe("replied");
    expect(result.replies).toEqual(FULL.map((request) => ({ request, byte: bytes[request] })));
    if (result.kind !== "replied") return;
    expect(result.status).toMatchObject({ offline: true, coverOpen: true, paperNearEnd: true, paperEnd: false });
    expect([...received()]).toEqual(requestBytes(FULL));
    // Each request went out only after the reply to the one before.
    expect(repliesBefore).toEqual([0, 1, 2, 3]);
    // It reads no more once it has its answers.
    expect(socket.readableFlowing).toBe(false);
    expect(socket.listenerCount("data")).toBe(0);
  });

  it("confirms with two different requests, answered in order", async () => {
    const host = "127.16.0.2";
    const { received, repliesBefore } = await statusPrinter(host, (n) => [n === paperSensor ? 0x1e : 0x12]);
    const socket = await connect(host);
    const result = await exchangeStatus(socket, CONFIRM_REQUESTS, { limitMs: 2_000 });
    expect(result).toMatchObject({
      kind: "replied",
      replies: [
        { request: paperSensor, byte: 0x1e },
        { request: printer, byte: 0x12 },
      ],
      status: { paperNearEnd: true, offline: false },
    });
    expect(new Set(CONFIRM_REQUESTS).size).toBe(2);
    expect([...received()]).toEqual(requestBytes(CONFIRM_REQUESTS));
    expect(repliesBefore).toEqual([0, 1]);
  });

  it("sends nothing when a reply-shaped byte came before anything was asked", async () => {
    const host = "127.16.0.3";
    const { received } = await statusPrinter(host, () => [0x12], [0x1a]);
    const socket = await connect(host);
    for (let poll = 0; poll < MAX_POLLS && socket.readableLength === 0; poll++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(socket.readableLength).toBe(1);
    const result = await exchangeStatus(socket, FULL, { limitMs: 2_000 });
    expect(result).toMatchObject({ kind: "no-reply", replies: [], unasked: 1 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(received()).toHaveLength(0);
  });

  it("reports the replies it got when the rest do not come within the limit", async () => {
    const host = "127.16.0.4";
    // Answers the printer status, then sends only bytes that are not replies.
    await statusPrinter(host, (n) => (n === printer ? [0x12] : [0x00, 0xff]));
    const socket = await connect(host);
    const result = await exchangeStatus(socket, FULL, { limitMs: TEST_LIMIT_MS });
    expect(result).toMatchObject({
      kind: "no-reply",
      limitMs: TEST_LIMIT_MS,
      unasked: 0,
      replies: [{ request: printer }],
    });
    expect(socket.destroyed).toBe(false);
  });

  it("ends at once when the printer closes or the socket is gone", async () => {
    const host = "127.16.0.5";
    await statusPrinter(host, (n, socket) => {
      if (n === offlineCause) socket.end();
      return n === printer ? [0x12] : undefined;
    });
    const socket = await connect(host);
    const result = await exchangeStatus(socket, FULL, { limitMs: 10_000 });
    expect(result).toMatchObject({ kind: "closed", replies: [{ request: printer, byte: 0x12 }] });
    if (result.kind === "closed") expect(result.error.name).toBe("StatusExchangeError");

    socket.destroy();
    expect(await exchangeStatus(socket, FULL)).toMatchObject({ kind: "closed", replies: [] });
  });
});

/** Ticks a chattering device sends at most, so a test that fails to stop it still ends. */
const MAX_CHATTER = 1_000;

/**
 * A device that never reads and sends `byte` every `everyMs` from the moment it accepts (the first one at once, unless
 * `firstAfterMs` is given), up to `ticks` times.
 */
async function chatterer(
  host: string,
  options: { byte: number; everyMs: number; firstAfterMs?: number; ticks?: number },
): Promise<void> {
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    socket.on("error", () => undefined);
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const tick = () => {
      if (socket.destroyed || sent >= (options.ticks ?? MAX_CHATTER)) return;
      socket.write(Uint8Array.of(options.byte));
      sent += 1;
      timer = setTimeout(tick, options.everyMs);
    };
    if (options.firstAfterMs === undefined) tick();
    else timer = setTimeout(tick, options.firstAfterMs);
    socket.on("close", () => clearTimeout(timer));
  });
  await listen(server, host);
}

describe("a device that says 0x12 every 20 ms from connecting and never reads", () => {
  it("passes neither the status check nor the confirmation after a receipt", async () => {
    const host = "127.16.0.10";
    await chatterer(host, { byte: 0x12, everyMs: 20 });
    const connection = new PrinterConnection(readPrinterProfile(), {
      readsFromPrinter: true,
      statusTimeoutMs: 500,
      flushTimeoutMs: 500,
      releaseTimeoutMs: 500,
    });
    connections.push(connection);
    expect(await connection.open(host, 2_000, { reset: false })).toBe(ConnectOutcome.Connected);

    const check = await connection.requestStatus(FULL_STATUS_CHECK);
    expect(check).toMatchObject({ kind: "no-reply", replies: [] });
    if (check.kind === "no-reply") expect(check.unasked).toBeGreaterThan(0);

    connection.sendReset();
    connection.sendText("A", defaultStyle);
    connection.sendCut();
    const confirmation = await connection.requestStatus(CONFIRM_REQUESTS);
    expect(confirmation).toMatchObject({ kind: "no-reply", replies: [] });
  });

  it("gets no reply from a byte that came while the request still waited behind unread bytes", async () => {
    const host = "127.16.0.11";
    // One byte only, late enough that the socket's buffers are full: it is not caught by a quiet spell.
    await chatterer(host, { byte: 0x12, everyMs: 20, firstAfterMs: 100, ticks: 1 });
    const socket = await connect(host);
    // More than the kernel holds for a peer that does not read, so the request cannot leave.
    socket.write(Buffer.alloc(16 * 1024 * 1024));
    const result = await exchangeStatus(socket, [paperSensor], { quietMs: 0, limitMs: 300, flushLimitMs: 1_000 });
    expect(result).toMatchObject({ kind: "no-reply", replies: [], unasked: 1 });
  });
});
