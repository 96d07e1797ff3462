import { once } from "node:events";
import { createServer, type Server, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { StatusRequest } from "./printer_status.js";
import { exchangeStatus, StatusReplyMatcher } from "./status_reader.js";

const { printer, offlineCause, errorCause, paperSensor } = StatusRequest;
const FULL = [printer, offlineCause, errorCause, paperSensor] as const;
const PORT = 9100;
/** Short, so the "no reply" cases end quickly; the default limit is for real printers. */
const TEST_LIMIT_MS = 150;
const MAX_POLLS = 200;

describe("pairing reply bytes with requests", () => {
  it("takes the first reply byte per request and ignores the rest of its chunk", () => {
    const matcher = new StatusReplyMatcher([printer, paperSensor]);
    // Not replies: an automatic status block's first byte (bit 1 clear) and 0xFF.
    expect(matcher.take(Uint8Array.of(0x10, 0xff))).toBe(false);
    // Reply to DLE EOT 1, then a byte that came before DLE EOT 4 was sent: it cannot be that reply.
    expect(matcher.take(Uint8Array.of(0x00, 0x1a, 0x16))).toBe(true);
    expect(matcher.awaiting).toBe(paperSensor);
    expect(matcher.take(Uint8Array.of(0x72))).toBe(true);
    expect(matcher.awaiting).toBeUndefined();
    expect(matcher.take(Uint8Array.of(0x12))).toBe(false);
    expect(matcher.replies).toEqual([
      { request: printer, byte: 0x1a },
      { request: paperSensor, byte: 0x72 },
    ]);
    expect(matcher.ignored).toBe(5);
  });
});

/** A loopback printer that answers each DLE EOT n it receives with `answer(n)` (nothing when it returns undefined). */
async function statusPrinter(
  host: string,
  answer: (n: number, socket: Socket) => readonly number[] | undefined,
  greeting: readonly number[] = [],
): Promise<{ server: Server; received: () => Buffer }> {
  const chunks: Buffer[] = [];
  const server = createServer((socket) => {
    socket.on("error", () => undefined);
    if (greeting.length > 0) socket.write(Uint8Array.from(greeting));
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 3 && pending[0] === 0x10 && pending[1] === 0x04) {
        const reply = answer(pending[2] ?? 0, socket);
        if (reply !== undefined && !socket.destroyed) socket.write(Uint8Array.from(reply));
        pending = pending.subarray(3);
      }
    });
  });
  server.listen({ host, port: PORT, exclusive: true });
  await once(server, "listening");
  servers.push(server);
  return { server, received: () => Buffer.concat(chunks) };
}

const servers: Server[] = [];
const sockets: Socket[] = [];

async function connect(host: string): Promise<Socket> {
  const socket = new Socket();
  socket.on("error", () => undefined);
  sockets.push(socket);
  socket.connect({ host, port: PORT });
  await once(socket, "connect");
  return socket;
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe("a status exchange on a socket", () => {
  it("asks one request at a time and pairs each reply with its request, skipping bytes sent unasked", async () => {
    const host = "127.16.0.1";
    const bytes: Record<number, number> = { 1: 0x1a, 2: 0x16, 3: 0x12, 4: 0x1e };
    // A greeting that looks like "off-line" before anything was asked, and noise before each reply.
    const { received } = await statusPrinter(host, (n) => [0x00, 0x90, bytes[n] ?? 0], [0x1a]);
    const socket = await connect(host);
    for (let poll = 0; poll < MAX_POLLS && socket.readableLength === 0; poll++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(socket.readableLength).toBe(1);

    const result = await exchangeStatus(socket, FULL, { limitMs: 2_000 });
    expect(result.kind).toBe("replied");
    expect(result.replies).toEqual(FULL.map((request) => ({ request, byte: bytes[request] })));
    if (result.kind !== "replied") return;
    expect(result.status).toMatchObject({ offline: true, coverOpen: true, paperNearEnd: true, paperEnd: false });
    expect([...received()]).toEqual([0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 3, 0x10, 0x04, 4]);
    // It reads no more once it has its answers.
    expect(socket.readableFlowing).toBe(false);
    expect(socket.listenerCount("data")).toBe(0);
  });

  it("reports the replies it got when the rest do not come within the limit", async () => {
    const host = "127.16.0.2";
    // Answers the printer status, then sends only bytes that are not replies.
    await statusPrinter(host, (n) => (n === printer ? [0x12] : [0x00, 0xff]));
    const socket = await connect(host);
    const result = await exchangeStatus(socket, FULL, { limitMs: TEST_LIMIT_MS });
    expect(result).toMatchObject({ kind: "no-reply", limitMs: TEST_LIMIT_MS, replies: [{ request: printer }] });
    expect(socket.destroyed).toBe(false);
  });

  it("ends at once when the printer closes or the socket is gone", async () => {
    const host = "127.16.0.3";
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
