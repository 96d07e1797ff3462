/**
 * The one test at the real 10-second connect limit, in a file of its own so it runs alongside the other files: a
 * printer address where connecting never completes, while other printers go on being served.
 */
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { CONNECT_TIMEOUT_MS } from "../src/printer/printer_connection.js";
import { BlackHole, FakePrinter, loopbackHost } from "./helpers/fake_printer.js";
import {
  type Census,
  settledCensus,
  steadyCensus,
  stopTrackingTimers,
  trackTimers,
} from "./helpers/resource_census.js";

// This file's printers live on 127.0.0.150–127.0.0.151.
const HOLE_HOST = loopbackHost(150);
const HEALTHY_HOST = loopbackHost(151);
/** Jobs for the healthy printer while the black hole's job waits. */
const MEANWHILE_JOBS = 5;
/** Timers fire on whole milliseconds of the loop's clock. */
const TIMER_SLACK_MS = 5;
/** How much later than the limit the answer may come and still count as "at the limit" (not hanging). */
const ANSWER_MARGIN_MS = 5_000;

const receipt = (host: string, i: number): string =>
  JSON.stringify({ ip: host, txt_imprimir: `receipt ${i}`, textoDelivery: `slip ${i}` });

trackTimers();

describe("a printer whose connect never completes", () => {
  let before: Census;
  let hole: BlackHole;
  let healthy: FakePrinter;

  beforeAll(async () => {
    before = await steadyCensus();
    hole = await BlackHole.start(HOLE_HOST);
    healthy = await FakePrinter.start({ host: HEALTHY_HOST });
  });

  afterAll(async () => {
    await healthy?.stop();
    await hole?.stop();
    stopTrackingTimers();
  });

  it(
    "answers error at the real limit with nothing sent, and other printers are served meanwhile",
    async () => {
      const channel = new VarneltMethodChannel();
      const started = performance.now();
      const waiting = channel.testReceipt(receipt(HOLE_HOST, 0));
      const meanwhile = await Promise.all(
        Array.from({ length: MEANWHILE_JOBS }, (_, i) => channel.testReceipt(receipt(HEALTHY_HOST, i))),
      );
      const servedAfter = performance.now() - started;
      expect(meanwhile).toEqual(Array(MEANWHILE_JOBS).fill("ok"));
      expect(servedAfter).toBeLessThan(CONNECT_TIMEOUT_MS);
      const connections = await healthy.settled(MEANWHILE_JOBS);
      expect(connections.map((connection) => connection.bytes().toString("latin1"))).toEqual(
        Array.from({ length: MEANWHILE_JOBS }, (_, i) => expect.stringContaining(`receipt ${i}\n`)),
      );

      expect(await waiting).toBe("error");
      const answeredAfter = performance.now() - started;
      expect(answeredAfter).toBeGreaterThanOrEqual(CONNECT_TIMEOUT_MS - TIMER_SLACK_MS);
      expect(answeredAfter).toBeLessThan(CONNECT_TIMEOUT_MS + ANSWER_MARGIN_MS);
      expect(channel._lastOutcome).toBe("TimedOut");

      await healthy.stop();
      await hole.stop();
      expect(await settledCensus(before)).toEqual(before);
    },
    CONNECT_TIMEOUT_MS + 15_000,
  );
});
