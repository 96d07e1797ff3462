/*
 * Checks how a channel turns what its handler does into a reply envelope: a plain value, a value
 * with a report, a thrown failure, or no handler at all. Calls go straight to `dispatch`, with no
 * transport in between. The tests share one messenger, so each channel needs a name of its own:
 * registering a second channel under the same name would replace the first.
 */
import { describe, expect, it } from "vitest";
import { ChannelMessenger, MethodChannel, ReportedResult } from "./method_channel.js";

describe("MethodChannel.dispatch", () => {
  const messenger = new ChannelMessenger();

  it("wraps the handler's value as a success reply, undefined as null", async () => {
    const channel = new MethodChannel("t1", messenger);
    channel.setMethodCallHandler(async (call) => (call.method === "echo" ? call.arguments : undefined));
    expect(await channel.dispatch({ method: "echo", arguments: "ok" })).toEqual({ result: "ok" });
    // The handler returns undefined here; `?? null` in `dispatch` makes it null, so the `result`
    // key survives JSON encoding.
    expect(await channel.dispatch({ method: "other" })).toEqual({ result: null });
  });

  it("puts a handler's report beside the result only when the caller asks", async () => {
    const channel = new MethodChannel("t4", messenger);
    channel.setMethodCallHandler((call) =>
      call.method === "reported" ? new ReportedResult(undefined, { reason: "printed" }) : "plain",
    );
    expect(await channel.dispatch({ method: "reported" })).toEqual({ result: null });
    expect(await channel.dispatch({ method: "reported" }, { report: true })).toEqual({
      result: null,
      report: { reason: "printed" },
    });
    expect(await channel.dispatch({ method: "other" }, { report: true })).toEqual({ result: "plain", report: null });
  });

  it("turns a thrown failure into the error reply with its message and no details", async () => {
    const channel = new MethodChannel("t2", messenger);
    channel.setMethodCallHandler(() => {
      throw new TypeError("argument must be a text");
    });
    expect(await channel.dispatch({ method: "x" })).toEqual({
      error: { code: "error", message: "argument must be a text", details: null },
    });
  });

  it("answers a channel without a handler with an error reply and registers by name", async () => {
    const channel = new MethodChannel("t3", messenger);
    expect(messenger.channel("t3")).toBe(channel);
    // No handler was set, so `dispatch` resolves to an error envelope instead of rejecting.
    const reply = await channel.dispatch({ method: "x" });
    expect(reply).toMatchObject({ error: { code: "no-handler" } });
  });
});
