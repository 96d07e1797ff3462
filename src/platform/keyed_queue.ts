/**
 * Runs tasks one after another per key, in the order they were added; tasks under different keys run concurrently.
 * A key's entry is dropped as soon as its last task settles, so the map holds only keys with work pending.
 */
export class KeyedQueue<Key> {
  readonly #tails = new Map<Key, Promise<void>>();

  /** Number of keys with a task queued or running. */
  get activeKeys(): number {
    return this.#tails.size;
  }

  run<Result>(key: Key, task: () => Promise<Result>): Promise<Result> {
    const previous = this.#tails.get(key);
    const result = previous === undefined ? task() : previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}
