/*
 * Drives the stdio transport over in-memory streams, and the line splitter on its own with a limit
 * of 4 bytes. Transport tests go through one harness: they write JSON lines to its input, wait for
 * a number of replies, then end the input and await `done`. The back-pressure test builds its own
 * streams, because it needs an output that withholds its write callbacks.
 */
import { PassThrough, Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { ChannelMessenger, type MethodCall, MethodChannel, ReportedResult } from "./method_channel.js";
import { type LineEvent, LineSplitter, MAX_LINE_BYTES, runStdioTransport } from "./stdio_transport.js";

/** The stdio transport over in-process streams, with a private channel whose handler is the test's. */
function harness(handler: (call: MethodCall) => unknown) {
  const messenger = new ChannelMessenger();
  const calls: MethodCall[] = [];
  new MethodChannel("channel", messenger).setMethodCallHandler((call) => {
    // Recorded before the handler runs, so the length of `calls` counts each call that got past
    // envelope checks, whatever its outcome.
    calls.push(call);
    return handler(call);
  });
  const input = new PassThrough();
  const output = new PassThrough();
  let text = "";
  const waiters: Array<() => void> = [];
  output.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    // `splice(0)` empties the list; a waiter that still finds too few lines queues itself again
    // for the next chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  const lines = (): unknown[] =>
    text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line));
  /** Resolves once `count` reply lines were written. */
  const replies = async (count: number): Promise<unknown[]> => {
    // One chunk may bring fewer lines than asked, so the count is checked again after each wake.
    // The result holds all lines so far, possibly more than `count`.
    while (lines().length < count) await new Promise<void>((wake) => waiters.push(wake));
    return lines();
  };
  const done = runStdioTransport({ input, output, messenger });
  return { input, calls, replies, lines, done };
}

const badEnvelope = (id: unknown, message: string | RegExp) => ({
  id,
  error: { code: "bad-envelope", message: expect.stringMatching(message), details: null },
});

describe("stdio transport", () => {
  it("answers each call on its own line, matched by id, in the order the calls finish", async () => {
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { input, replies, done } = harness(async (call) => {
      if (call.method === "slow") await gate;
      return `${call.method}:${String(call.arguments)}`;
    });
    input.write(`${JSON.stringify({ id: 1, channel: "channel", method: "slow", arguments: "a" })}\n`);
    // Sent second and ended with CRLF, yet answered first, because the slow call is still held at
    // the gate.
    input.write(`${JSON.stringify({ id: "two", channel: "channel", method: "fast", arguments: "b" })}\r\n`);
    expect(await replies(1)).toEqual([{ id: "two", result: "fast:b" }]);
    release();
    expect(await replies(2)).toEqual([
      { id: "two", result: "fast:b" },
      { id: 1, result: "slow:a" },
    ]);
    input.end();
    await done;
  });

  it("ends once stdin ends and the pending replies are written", async () => {
    // A placeholder until the handler runs. The test must await `running` before calling `settle`,
    // or it would call this no-op and `done` would stay pending.
    let settle = (_value: unknown): void => {};
    let started = (): void => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const { input, lines, done } = harness(
      () =>
        new Promise((resolve) => {
          settle = resolve;
          started();
        }),
    );
    let ended = false;
    void done.then(() => {
      ended = true;
    });
    // No line end follows, so the call runs only if the end of input completes the last line.
    input.end(`${JSON.stringify({ id: 7, channel: "channel", method: "m" })}`);
    await running;
    // Gives the event loop a turn, so a transport that ended too early would have set `ended` by
    // now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    settle("late");
    await done;
    expect(lines()).toEqual([{ id: 7, result: "late" }]);
  });

  // The expected id is the one sent when it could be read and is valid, otherwise null. The
  // `Channel` row shows that names are matched case-sensitively.
  it.each<[string, string | Buffer, unknown]>([
    ["not JSON", "{id:1", badEnvelope(null, /not UTF-8 JSON/)],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), badEnvelope(null, /not UTF-8 JSON/)],
    ["a list", "[1]", badEnvelope(null, /not a JSON object/)],
    ["null", "null", badEnvelope(null, /not a JSON object/)],
    ["no id", '{"channel":"channel","method":"m"}', badEnvelope(null, /no id/)],
    ["no channel", '{"id":3,"method":"m"}', badEnvelope(3, /channel must be a text/)],
    ["a channel that is not a text", '{"id":3,"channel":1,"method":"m"}', badEnvelope(3, /channel must be a text/)],
    ["no method", '{"id":"4","channel":"channel"}', badEnvelope("4", /method must be a text/)],
    ["an unknown channel", '{"id":5,"channel":"Channel","method":"m"}', badEnvelope(5, /unknown channel "Channel"/)],
  ])(
    "a line that is %s gets a bad-envelope reply, runs no call, and the transport goes on",
    async (_t, line, reply) => {
      const { input, calls, replies, done } = harness(() => "ok");
      // Joined as bytes, because turning the 0xff row into a string would replace the invalid byte
      // with valid UTF-8.
      input.write(Buffer.concat([Buffer.from(line), Buffer.from("\n")]));
      input.write(`${JSON.stringify({ id: "next", channel: "channel", method: "m", arguments: "x" })}\n`);
      expect(await replies(2)).toEqual([reply, { id: "next", result: "ok" }]);
      expect(calls).toHaveLength(1);
      input.end();
      await done;
    },
  );

  it("refuses a line over the limit without holding it, then goes on", async () => {
    const { input, calls, replies, done } = harness(() => "ok");
    const piece = Buffer.alloc(256 * 1024, 0x61);
    // Eight pieces make exactly 2097152 bytes, which is not yet over the limit; `<=` sends a
    // ninth, 2359296 in all.
    for (let sent = 0; sent <= MAX_LINE_BYTES; sent += piece.byteLength) input.write(piece);
    // The leading line end closes the overlong line, so the call after it starts clean.
    input.write(`\n${JSON.stringify({ id: 1, channel: "channel", method: "m" })}\n`);
    expect(await replies(2)).toEqual([badEnvelope(null, /line over 2097152 bytes/), { id: 1, result: "ok" }]);
    expect(calls).toHaveLength(1);
    input.end();
    await done;
  });

  it("skips blank lines and passes the arguments through as sent", async () => {
    const { input, calls, lines, done } = harness(() => null);
    input.end(`\n  \n${JSON.stringify({ id: 1, channel: "channel", method: "m", arguments: { a: [1] } })}\n\n`);
    await done;
    expect(lines()).toEqual([{ id: 1, result: null }]);
    expect(calls).toEqual([{ method: "m", arguments: { a: [1] } }]);
  });

  it("a result JSON cannot carry becomes an error reply", async () => {
    // The handler succeeds, but `JSON.stringify` throws on a bigint; the caller still gets a reply
    // under its id.
    const { input, lines, done } = harness(() => 1n);
    input.end(`${JSON.stringify({ id: 1, channel: "channel", method: "m" })}\n`);
    await done;
    expect(lines()).toEqual([{ id: 1, error: expect.objectContaining({ code: "error", details: null }) }]);
  });
});

describe("stdio envelope ids and reports", () => {
  const deepId = `${"[".repeat(5_000)}${"]".repeat(5_000)}`;

  // A null in the last column means the id is refused. 9007199254740993 would parse as
  // 9007199254740992 and 1e400 as Infinity, so neither could be sent back as it came.
  it.each<[string, string, unknown]>([
    ["a safe integer", "-9007199254740991", -9_007_199_254_740_991],
    ["a text", '"a\\nb"', "a\nb"],
    ["a number past 2^53", "9007199254740993", null],
    ["1e400", "1e400", null],
    ["a fraction", "1.5", null],
    ["null", "null", null],
    ["a list", "[4]", null],
    ["a list nested 5000 deep", deepId, null],
  ])("an id that is %s comes back exactly, or the line is a bad envelope with id null", async (_title, id, back) => {
    const { input, calls, replies, done } = harness(() => "ok");
    // The id is spliced in as raw text; going through a JavaScript number would round it before
    // the transport saw it.
    input.write(`{"id":${id},"channel":"channel","method":"m"}\n`);
    input.write(`${JSON.stringify({ id: "next", channel: "channel", method: "m" })}\n`);
    const [first, second] = await replies(2);
    expect(first).toEqual(
      back === null ? badEnvelope(null, /id must be a text or a safe integer/) : { id: back, result: "ok" },
    );
    expect(second).toEqual({ id: "next", result: "ok" });
    expect(calls).toHaveLength(back === null ? 1 : 2);
    input.end();
    await done;
  });

  it("puts the handler's report beside the result only when asked", async () => {
    const { input, lines, done } = harness((call) =>
      call.method === "plain" ? "bare" : new ReportedResult("ok", { why: "printed" }),
    );
    const line = (id: number, method: string, extra: object = {}) =>
      `${JSON.stringify({ id, channel: "channel", method, ...extra })}\n`;
    input.end(
      line(1, "m") +
        line(2, "m", { report: true }) +
        line(3, "m", { report: false }) +
        line(4, "plain", { report: true }) +
        line(5, "m", { report: "yes" }),
    );
    await done;
    // Replies come in the order calls finish, and a refused line may overtake a running call, so
    // they are sorted by id before comparing.
    const byId = (a: unknown, b: unknown) => Number((a as { id: number }).id) - Number((b as { id: number }).id);
    expect(lines().sort(byId)).toEqual([
      { id: 1, result: "ok" },
      { id: 2, result: "ok", report: { why: "printed" } },
      { id: 3, result: "ok" },
      { id: 4, result: "bare", report: null },
      badEnvelope(5, /report must be true or false/),
    ]);
  });

  it("stops reading while the output is backed up, and loses no reply", async () => {
    const messenger = new ChannelMessenger();
    new MethodChannel("channel", messenger).setMethodCallHandler(() => "ok");
    const HIGH_WATER = 1024;
    const held: Array<() => void> = [];
    let handed = 0;
    let reading = false;
    const output = new Writable({
      highWaterMark: HIGH_WATER,
      write(chunk: Buffer, _encoding, callback) {
        // Counts line ends, so a chunk carrying several replies adds several.
        handed += chunk.toString("utf8").split("\n").length - 1;
        // Until its callback runs, a Writable hands over no further chunk; later replies pile up
        // in its buffer and count towards `writableLength`.
        if (reading) callback();
        else held.push(() => callback());
      },
    });
    const input = new PassThrough();
    const done = runStdioTransport({ input, output, messenger });
    // A writer that honours back-pressure: 40 000 bad lines in 64 KiB chunks.
    const CHUNKS = 10;
    // Each line is 16 bytes, so a chunk is 64000 bytes and ten chunks hold 40000 lines, each owed
    // one error reply.
    const chunk = Buffer.from("not json at all\n".repeat(4_000));
    let sent = 0;
    const producing = (async () => {
      for (; sent < CHUNKS; sent++) {
        // Waiting for `drain` makes `sent` stall once the transport stops reading, which is what
        // the check on `sent` below relies on.
        if (!input.write(chunk)) await new Promise((resolve) => input.once("drain", resolve));
      }
      input.end();
    })();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The slack of 200 bytes leaves room for the reply that crosses the high-water mark.
    expect(output.writableLength).toBeLessThan(HIGH_WATER + 200);
    expect(handed).toBeLessThan(20);
    expect(sent).toBeLessThan(CHUNKS);
    // Must be set before the held callbacks are released: the writes they set off would otherwise
    // be held in turn, with nobody left to release them.
    reading = true;
    for (const release of held.splice(0)) release();
    await producing;
    await done;
    expect(handed).toBe(CHUNKS * 4_000);
  });
});

describe("LineSplitter", () => {
  const line = (text: string): LineEvent => ({ kind: "line", bytes: Buffer.from(text) });
  const overlong: LineEvent = { kind: "overlong" };

  // A CR counts as content only if no LF follows: `abcd\r\n` fits the limit of 4, while `abcd\re`
  // is over it. The trailing `x` yields nothing, since `end` is not called here, and an overlong
  // line gives one event however many chunks it spans.
  it.each<[string, string[], LineEvent[]]>([
    ["one line", ["abcd\n"], [line("abcd")]],
    ["a line split across chunks", ["ab", "c", "d\nx"], [line("abcd")]],
    ["a CRLF line end", ["abcd\r\n"], [line("abcd")]],
    ["an empty line", ["\n"], [line("")]],
    ["a line one byte over", ["abcde\n"], [overlong]],
    ["a CR then one byte over", ["abcd\re\n"], [overlong]],
    ["an overlong line, then a good one", ["abc", "defgh", "ij\nok\n"], [overlong, line("ok")]],
  ])("%s (limit 4)", (_title, chunks, events) => {
    const splitter = new LineSplitter(4);
    expect(chunks.flatMap((chunk) => splitter.push(Buffer.from(chunk)))).toEqual(events);
  });

  // `end` hands out what is left without a line end, here `cd`. After `ab\n` nothing is left, so
  // no empty line is added.
  it.each<[string, string[], LineEvent[]]>([
    ["an unterminated last line", ["ab\ncd"], [line("ab"), line("cd")]],
    ["an unterminated overlong line", ["abcdefg"], [overlong]],
    ["nothing after the last line end", ["ab\n"], [line("ab")]],
  ])("at end of input: %s", (_title, chunks, events) => {
    const splitter = new LineSplitter(4);
    const pushed = chunks.flatMap((chunk) => splitter.push(Buffer.from(chunk)));
    expect([...pushed, ...splitter.end()]).toEqual(events);
  });
});
