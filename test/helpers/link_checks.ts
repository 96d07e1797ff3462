/**
 * What the printer link tests check around a link: the descriptors this process holds on a device (what a leak
 * leaves behind), a stream's close within a limit, and the PrinterLinkError a failed open or job gives.
 */
import { once } from "node:events";
import { readdirSync, readlinkSync } from "node:fs";
import type { Duplex } from "node:stream";
import { expect } from "vitest";
import { PrinterLinkError } from "../../src/printer/printer_link.js";
import { timeBox } from "./job_kit.js";

/** Descriptors of this process open on `path`. */
export function descriptorsOn(path: string): number {
  let count = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === path) count++;
    } catch {
      // The descriptor readdir itself used, closed by now.
    }
  }
  return count;
}

/** Resolves once `stream` has closed; rejects when it has not within `limitMs`. */
export function closed(stream: Duplex, limitMs: number): Promise<unknown> {
  return stream.closed ? Promise.resolve() : timeBox(once(stream, "close"), limitMs, "the stream's close");
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What `work` was rejected with, which must be a PrinterLinkError (the test fails when it resolves). */
export async function linkFailure(work: Promise<unknown>): Promise<PrinterLinkError> {
  const failure = await work.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PrinterLinkError);
  return failure as PrinterLinkError;
}
