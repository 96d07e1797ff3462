/**
 * An oversized call body gets its 413 even when the client only reads once it has sent the whole body, as simple
 * clients do, and even with many such clients at once: the server reads and drops the body before it closes.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HttpTransport,
  MAX_BODY_BYTES,
  MAX_DISCARDED_BODY_BYTES,
  startHttpTransport,
} from "../src/channel/http_transport.js";
import { ChannelMessenger, MethodChannel } from "../src/channel/method_channel.js";
import { buildHomeScreen, Colors } from "../src/platform/home_page.js";
import { timeBox } from "./helpers/job_kit.js";

// This file's server lives on 127.25.1.1.
const HOST = "127.25.1.1";
const WAIT_MS = 20_000;
/** Clients sending at once, and rounds of them. */
const CLIENTS = 24;
const ROUNDS = 3;
/** Four times the limit: more than the socket buffers take, so a server that reads nothing leaves bytes unread. */
const BODY_BYTES = 4 * MAX_BODY_BYTES;

const screen = buildHomeScreen({
  title: "Fixture",
  theme: { primarySwatch: Colors.blue },
  home: { title: "Fixture", createState: () => ({ build: () => ({ appBarTitle: "Fixture", centredText: "x" }) }) },
});

interface Outcome {
  /** What came back before the connection closed. */
  readonly received: string;
  /** The socket error, if any (ECONNRESET when the server closed with bytes unread). */
  readonly error: string | null;
}

/** A client that writes the request whole, then reads: it sees the answer only if the server waited for the body. */
function sendThenRead(port: number, framing: "declared" | "chunked", size: number): Promise<Outcome> {
  const exchange = new Promise<Outcome>((resolve) => {
    const socket = connect({ host: HOST, port });
    socket.pause();
    const chunks: Buffer[] = [];
    let error: string | null = null;
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", (failure: NodeJS.ErrnoException) => {
      error = failure.code ?? failure.message;
    });
    socket.on("close", () => resolve({ received: Buffer.concat(chunks).toString("latin1"), error }));
    socket.on("connect", () => {
      const length = framing === "declared" ? `Content-Length: ${size}` : "Transfer-Encoding: chunked";
      socket.write(
        `POST /channels/channel HTTP/1.1\r\nHost: ${HOST}:${port}\r\nContent-Type: application/json\r\n${length}\r\n\r\n`,
      );
      const body = Buffer.alloc(size, 0x20);
      if (framing === "declared") {
        socket.write(body);
      } else {
        const piece = 256 * 1024;
        for (let at = 0; at < size; at += piece) {
          const part = body.subarray(at, at + piece);
          socket.write(Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from("\r\n")]));
        }
        socket.write("0\r\n\r\n");
      }
      // Reads from here on; a write the server refused ends the exchange with the error.
      socket.write("", () => socket.resume());
    });
  });
  return timeBox(exchange, WAIT_MS, "oversized request");
}

describe("an oversized body under load", () => {
  let transport: HttpTransport;
  const calls: string[] = [];

  beforeAll(async () => {
    const messenger = new ChannelMessenger();
    new MethodChannel("channel", messenger).setMethodCallHandler((call) => {
      calls.push(call.method);
      return "ok";
    });
    transport = await startHttpTransport({ messenger, screen, host: HOST, port: 0 });
  });
  afterAll(() => transport.close());

  it.each(["declared", "chunked"] as const)(
    "every client sending a %s 4 MiB body reads its 413, and no call runs",
    async (framing) => {
      for (let round = 0; round < ROUNDS; round++) {
        const outcomes = await Promise.all(
          Array.from({ length: CLIENTS }, () => sendThenRead(transport.port, framing, BODY_BYTES)),
        );
        for (const outcome of outcomes) {
          expect(outcome.error).toBeNull();
          expect(outcome.received).toMatch(/^HTTP\/1\.1 413 [^\r]*\r\n[\s\S]*\r\nconnection: close\r\n/i);
          expect(outcome.received).toMatch(/\r\n\r\n413 body over 1048576 bytes\n$/);
        }
      }
      expect(calls).toEqual([]);
    },
  );

  it("a body declared past the bound is not read: its connection closes at once with the 413 sent", async () => {
    const socket = connect({ host: HOST, port: transport.port });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", () => undefined);
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write(
      `POST /channels/channel HTTP/1.1\r\nHost: ${HOST}:${transport.port}\r\nContent-Type: application/json\r\nContent-Length: ${MAX_DISCARDED_BODY_BYTES + 1}\r\n\r\n`,
    );
    // Nothing of the body is sent: a server waiting for it would hold the connection until its time-outs.
    await timeBox(closed, WAIT_MS, "close of the refused request");
    expect(Buffer.concat(chunks).toString("latin1")).toMatch(/^HTTP\/1\.1 413 /);
  });
});
