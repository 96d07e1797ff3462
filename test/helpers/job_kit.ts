/**
 * What the job tests share: a channel with short connection limits, a resolver for which `.invalid` names do not
 * exist (without asking any DNS server), a time box for a wait that must not hang, and a bounded poll.
 */
import { type JobOptions, VarneltMethodChannel } from "../../src/app/varnelt_method_channel.js";
import { type HostLookup, systemLookup } from "../../src/platform/tcp_client.js";
import type { PrinterConnectionOptions } from "../../src/printer/printer_connection.js";

/** Connection limits for loopback printers: short enough that a fault shows quickly, long enough for a busy run. */
export const TEST_LIMITS = { connectTimeoutMs: 2_000, flushTimeoutMs: 2_000, releaseTimeoutMs: 2_000 } as const;

/** A `.invalid` name is not found, as getaddrinfo reports it; every other name goes to the system resolver. */
export const invalidLookup: HostLookup = async (host) => {
  if (host.endsWith(".invalid")) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
  return systemLookup(host);
};

/** A channel of its own with `TEST_LIMITS` and `invalidLookup`, less what `limits` replaces, and these job options. */
export function newChannel(
  limits: PrinterConnectionOptions = {},
  options: Partial<JobOptions> = {},
): VarneltMethodChannel {
  const channel = new VarneltMethodChannel();
  channel.connectionOptions = { ...TEST_LIMITS, lookup: invalidLookup, ...limits };
  channel.configure(options);
  return channel;
}

/** Settles as `work` does, or rejects naming `what` when it has not settled within `limitMs`. */
export async function timeBox<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} still pending after ${limitMs} ms`)), limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const POLL_MS = 10;

/** Polls `condition` every 10 ms for at most `limitMs`; resolves to its last value. */
export async function waitUntil(condition: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  return condition();
}
