/**
 * Turns per key: one holder at a time, the others wait in the order they asked. A holder may end its turn later than
 * its work (when a promise settles), and may turn away everyone waiting behind it. Keys are dropped as soon as nobody
 * holds or waits, so the map holds only keys with work pending.
 */

/** The wait for a turn went past its limit; the waiter was taken out of the line. */
export class QueueTimeoutError extends Error {
  override readonly name = "QueueTimeoutError";
}

/** The holder turned away everyone waiting; `cause` is the holder's reason. */
export class TurnedAwayError extends Error {
  override readonly name = "TurnedAwayError";
}

export interface Turn {
  /** Ends the turn once `until` settles, or at once without it. Only the first call counts. */
  release(until?: PromiseLike<unknown>): void;
  /** Rejects every job waiting for this key at this moment with `TurnedAwayError`; later arrivals wait as usual. */
  turnAwayWaiting(reason: Error): void;
}

interface Waiter {
  readonly grant: (turn: Turn) => void;
  readonly refuse: (failure: Error) => void;
  readonly timer: NodeJS.Timeout | undefined;
}

/** A Set keeps insertion order and lets a timed-out waiter leave from anywhere in O(1). */
type Line = Set<Waiter>;

export class KeyedQueue<Key> {
  readonly #lines = new Map<Key, Line>();

  /**
   * Resolves with the key's turn once every earlier holder has released it; with `timeoutMs`, rejects with
   * `QueueTimeoutError` after that long waiting (a free key is granted at once, with no timer).
   */
  acquire(key: Key, timeoutMs?: number): Promise<Turn> {
    const line = this.#lines.get(key);
    if (line === undefined) {
      const fresh: Line = new Set();
      this.#lines.set(key, fresh);
      return Promise.resolve(this.#turn(key, fresh));
    }
    return new Promise<Turn>((grant, refuse) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              line.delete(waiter);
              refuse(new QueueTimeoutError(`No turn within ${timeoutMs} ms`));
            }, timeoutMs);
      timer?.unref();
      const waiter: Waiter = { grant, refuse, timer };
      line.add(waiter);
    });
  }

  /** Runs `task` in its turn (no time limit on the wait) and releases the turn when it settles. */
  async run<Result>(key: Key, task: () => Promise<Result>): Promise<Result> {
    const turn = await this.acquire(key);
    try {
      return await task();
    } finally {
      turn.release();
    }
  }

  #turn(key: Key, line: Line): Turn {
    let released = false;
    const next = (): void => {
      const [waiter] = line;
      if (waiter === undefined) {
        this.#lines.delete(key);
        return;
      }
      line.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.grant(this.#turn(key, line));
    };
    return {
      release: (until) => {
        if (released) return;
        released = true;
        if (until === undefined) next();
        else until.then(next, next);
      },
      turnAwayWaiting: (reason) => {
        if (released) return;
        for (const waiter of line) {
          clearTimeout(waiter.timer);
          waiter.refuse(new TurnedAwayError(reason.message, { cause: reason }));
        }
        line.clear();
      },
    };
  }
}
