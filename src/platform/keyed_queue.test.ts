/*
 * Exercises the queue through its turns: granting in order, delayed release, timeouts and turning
 * waiters away. The tests hold a key, line up further requests behind it and then watch which
 * promises settle. A turn must be released before the next waiter on that key can be granted, so
 * the order of awaits and releases matters.
 */
import { describe, expect, it } from "vitest";
import { KeyedQueue, QueueTimeoutError, TurnedAwayError } from "./keyed_queue.js";

/**
 * Pending promise callbacks run before the immediate, so a grant already on its way would be
 * recorded by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("KeyedQueue", () => {
  it("grants one turn at a time per key, in order, held until the release's promise settles", async () => {
    const queue = new KeyedQueue<string>();
    const granted: string[] = [];
    const take = (key: string, name: string) =>
      queue.acquire(key, 1_000).then((turn) => {
        granted.push(name);
        return turn;
      });
    const first = await take("a", "a1");
    const second = take("a", "a2");
    const third = take("a", "a3");
    const other = await take("b", "b1");
    let letGo: () => void = () => undefined;
    // The promise's executor runs at once, so `letGo` is set before `release` returns.
    first.release(new Promise<void>((resolve) => (letGo = resolve)));
    // If it counted, this call without a promise would end the turn now and let a2 in before
    // `letGo`.
    first.release(); // only the first release counts
    await settle();
    expect(granted).toEqual(["a1", "b1"]);
    letGo();
    (await second).release();
    (await third).release();
    other.release();
    expect(granted).toEqual(["a1", "b1", "a2", "a3"]);
  });

  it("a waiter that times out leaves the line; the others keep their place", async () => {
    const queue = new KeyedQueue<string>();
    const holder = await queue.acquire("k", 1_000);
    const late = queue.acquire("k", 20);
    const patient = queue.acquire("k", 1_000);
    await expect(late).rejects.toBeInstanceOf(QueueTimeoutError);
    holder.release();
    // Reaching this turn shows that the release skipped the expired waiter. Releasing it empties
    // the line and drops the key, so the next request needs no timer.
    (await patient).release();
    // The key is free again: granted at once.
    (await queue.acquire("k", 1)).release();
  });

  it("turns away those waiting at that moment, not later arrivals", async () => {
    const queue = new KeyedQueue<string>();
    const holder = await queue.acquire("k", 1_000);
    const waiting = [queue.acquire("k", 1_000), queue.acquire("k", 1_000)];
    const reason = new Error("refused");
    // Only the line is emptied; the holder keeps its turn, so the request that follows has to wait
    // until the release below.
    holder.turnAwayWaiting(reason);
    const later = queue.acquire("k", 1_000);
    for (const turn of waiting) {
      await expect(turn).rejects.toBeInstanceOf(TurnedAwayError);
      await expect(turn).rejects.toMatchObject({ cause: reason });
    }
    holder.release();
    (await later).release();
  });
});
