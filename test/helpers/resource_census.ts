/**
 * What a test leaves behind: the handles and requests Node reports as active, plus every live timer that the module
 * or the test helpers set, unref'd ones included (those are not in `process.getActiveResourcesInfo()`). Timers are
 * tracked with an async hook and told apart from the test runner's own by the code that set them.
 */
import { createHook } from "node:async_hooks";

/** Resource counts by type. */
export type Census = Readonly<Record<string, number>>;

/** Poll interval while waiting for resources to settle. */
const SETTLE_POLL_MS = 20;
/** Stack frames kept when a timer is set, enough to reach the code that set it. */
const TIMER_STACK_FRAMES = 16;
/** Where the code whose timers are counted lives; the waits of this file and of the job kit are left out. */
const OUR_CODE = /[\\/](src|test[\\/]helpers)[\\/](?!.*(resource_census|job_kit))/;

const liveTimers = new Set<number>();

const timerHook = createHook({
  init(asyncId, type) {
    if (type !== "Timeout") return;
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = TIMER_STACK_FRAMES;
    const stack = new Error().stack ?? "";
    Error.stackTraceLimit = limit;
    const setter = stack
      .split("\n")
      .slice(1)
      .find((frame) => !frame.includes("node:") && !frame.includes("resource_census"));
    if (setter !== undefined && OUR_CODE.test(setter)) liveTimers.add(asyncId);
  },
  destroy(asyncId) {
    liveTimers.delete(asyncId);
  },
});

/** Starts tracking timers; call before the first census of a file. */
export function trackTimers(): void {
  timerHook.enable();
}

export function stopTrackingTimers(): void {
  timerHook.disable();
  liveTimers.clear();
}

/** Active handles by type, and "timers" for the live timers of our code. */
export function census(): Census {
  const counts: Record<string, number> = {};
  for (const type of process.getActiveResourcesInfo()) {
    // Timers are counted below, ref'd or not, ours only.
    if (type === "Timeout") continue;
    counts[type] = (counts[type] ?? 0) + 1;
  }
  counts.timers = liveTimers.size;
  return counts;
}

/** A census that has stopped changing (the destroy hooks of just-cleared timers run a little later). */
export async function steadyCensus(timeoutMs = 3_000): Promise<Census> {
  const deadline = Date.now() + timeoutMs;
  let previous = census();
  for (;;) {
    await pollPause();
    const current = census();
    if (sameCensus(current, previous) || Date.now() >= deadline) return current;
    previous = current;
  }
}

/**
 * Waits (at most `timeoutMs`) until the census equals `expected`, and returns the last census taken, so the
 * caller's assertion shows the difference when it never settles.
 */
export async function settledCensus(expected: Census, timeoutMs = 3_000): Promise<Census> {
  const deadline = Date.now() + timeoutMs;
  let current = census();
  while (!sameCensus(current, expected) && Date.now() < deadline) {
    await pollPause();
    current = census();
  }
  return current;
}

function pollPause(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
}

function sameCensus(a: Census, b: Census): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if ((a[key] ?? 0) !== (b[key] ?? 0)) return false;
  return true;
}
