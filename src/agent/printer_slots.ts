/**
 * Which jobs the store agent hands to the printers now: those of at most `limit` printers at once, every job of a
 * printer already in hand at once (the receipt job queues it behind the others, in order), and the rest in the order
 * they came once a printer's last job ends.
 */

export class PrinterSlotsClosedError extends Error {
  override readonly name = "PrinterSlotsClosedError";
}

interface Waiting {
  readonly key: string;
  readonly admit: () => void;
  readonly refuse: (failure: Error) => void;
}

export class PrinterSlots {
  readonly #limit: number;
  /** Jobs in hand per printer. */
  readonly #inHand = new Map<string, number>();
  readonly #waiting: Waiting[] = [];
  #closed: Error | undefined;

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`The printer limit must be a whole number ≥ 1`);
    this.#limit = limit;
  }

  /** Printers with a job in hand. */
  get printers(): number {
    return this.#inHand.size;
  }

  /** Jobs waiting for a printer slot. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Resolves, to the function that gives the place back, once a job for printer `key` may go; rejects once `close`
   * was called. Jobs let in one after another are resolved in that order.
   */
  enter(key: string): Promise<() => void> {
    if (this.#closed !== undefined) return Promise.reject(this.#closed);
    return new Promise((resolve, reject) => {
      const admit = () => {
        this.#inHand.set(key, (this.#inHand.get(key) ?? 0) + 1);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.#leave(key);
        });
      };
      // Behind a job of the same printer still waiting, a job waits too: one printer's jobs keep their order.
      if (this.#fits(key) && !this.#waiting.some((waiting) => waiting.key === key)) admit();
      else this.#waiting.push({ key, admit, refuse: reject });
    });
  }

  /** Refuses every job still waiting, and every later one, with `failure`. */
  close(failure: Error): void {
    this.#closed ??= failure;
    for (const waiting of this.#waiting.splice(0)) waiting.refuse(failure);
  }

  #fits(key: string): boolean {
    return this.#inHand.has(key) || this.#inHand.size < this.#limit;
  }

  #leave(key: string): void {
    const count = (this.#inHand.get(key) ?? 1) - 1;
    if (count > 0) this.#inHand.set(key, count);
    else this.#inHand.delete(key);
    // In arrival order; a printer's later job never passes its earlier one, which is further up this list.
    const held = new Set<string>();
    for (let index = 0; index < this.#waiting.length; ) {
      const waiting = this.#waiting[index] as Waiting;
      if (!held.has(waiting.key) && this.#fits(waiting.key)) {
        this.#waiting.splice(index, 1);
        waiting.admit();
      } else {
        held.add(waiting.key);
        index += 1;
      }
    }
  }
}
