import { describe, expect, it } from "vitest";
import { PrinterSlots } from "./printer_slots.js";

/** Enters `key` and records, in order, when it was let in. */
function enter(slots: PrinterSlots, key: string, name: string, order: string[]): Promise<() => void> {
  return slots.enter(key).then((release) => {
    order.push(name);
    return release;
  });
}

describe("PrinterSlots", () => {
  it("lets in the jobs of at most `limit` printers, a printer's jobs in their order, the rest as places free", async () => {
    const slots = new PrinterSlots(2);
    const order: string[] = [];
    const a1 = enter(slots, "a", "a1", order);
    const b1 = enter(slots, "b", "b1", order);
    const c1 = enter(slots, "c", "c1", order);
    // A printer already in hand takes more jobs at once; a third printer waits.
    const a2 = enter(slots, "a", "a2", order);
    const c2 = enter(slots, "c", "c2", order);
    const d1 = enter(slots, "d", "d1", order);
    await Promise.all([a1, b1, a2]);
    expect(order).toEqual(["a1", "b1", "a2"]);
    expect([slots.printers, slots.waiting]).toEqual([2, 3]);
    (await a1)();
    await Promise.resolve();
    // "a" still has a job in hand.
    expect(order).toEqual(["a1", "b1", "a2"]);
    (await a2)();
    await Promise.all([c1, c2]);
    expect(order).toEqual(["a1", "b1", "a2", "c1", "c2"]);
    (await b1)();
    await d1;
    expect(order).toEqual(["a1", "b1", "a2", "c1", "c2", "d1"]);
  });

  it("refuses the jobs still waiting, and later ones, once closed; giving a place back twice counts once", async () => {
    const slots = new PrinterSlots(1);
    const release = await slots.enter("a");
    const waiting = slots.enter("b");
    const stop = new Error("stopping");
    slots.close(stop);
    await expect(waiting).rejects.toBe(stop);
    await expect(slots.enter("a")).rejects.toBe(stop);
    release();
    release();
    expect(slots.printers).toBe(0);
  });
});
