/*
 * Checks how receipt numbers are chosen from the names in a folder, and that `JobFiles` writes
 * beside existing files without replacing them. The folder tests use real files in a temporary
 * directory made anew for each test.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { highestReceiptNumber, JobFiles, MAX_RECEIPT_NUMBER } from "./job_files.js";

describe("receipt numbering", () => {
  // Other extensions and names don't count, leading zeros are dropped, and 400 nines convert to
  // Infinity, which is over the maximum. The last case pins the boundary: the maximum itself
  // counts, one more does not.
  it.each([
    { names: ["receipt-41.png", "receipt-7.bin", "receipt-99.txt", "notes.png"], highest: 41 },
    { names: ["receipt-007.png"], highest: 7 },
    // Past 2^53 the next number rounds back onto the same one, so every later job would collide with it.
    { names: ["receipt-3.png", "receipt-9007199254740993.png", `receipt-${"9".repeat(400)}.bin`], highest: 3 },
    {
      names: [`receipt-${MAX_RECEIPT_NUMBER}.png`, `receipt-${MAX_RECEIPT_NUMBER + 1}.png`],
      highest: MAX_RECEIPT_NUMBER,
    },
  ])("counts on from $highest in $names", ({ names, highest }) => {
    expect(highestReceiptNumber(names)).toBe(highest);
  });
});

describe("JobFiles", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "job-files-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps writing beside a receipt numbered past 2^53, the .bin alone for a job with nothing on paper", async () => {
    await writeFile(join(dir, "receipt-9007199254740992.png"), "foreign");
    await writeFile(join(dir, "receipt-3.bin"), "old");
    const files = await JobFiles.open(dir);
    const png = Uint8Array.of(1);
    const bytes = Uint8Array.of(2);
    // The awaits run in order, so the claims are 4 and then 5, counted on from receipt-3.bin.
    const written = [
      await files.write({ number: files.claim(), png, bytes }),
      await files.write({ number: files.claim(), png: undefined, bytes }),
    ];
    expect(written.map((file) => [file.number, file.pngPath !== undefined])).toEqual([
      [4, true],
      [5, false],
    ]);
    // `readdir` promises no order, hence the sort.
    expect((await readdir(dir)).sort()).toEqual([
      "receipt-3.bin",
      "receipt-4.bin",
      "receipt-4.png",
      "receipt-5.bin",
      "receipt-9007199254740992.png",
    ]);
  });

  it("takes the next free number when another writer took its .png or its .bin", async () => {
    // Opened while the folder is empty, so counting starts at 1 and the files added next come as a
    // surprise to it.
    const files = await JobFiles.open(dir);
    await writeFile(join(dir, "receipt-1.png"), "taken");
    await writeFile(join(dir, "receipt-2.bin"), "taken");
    // Number 1 fails on its .png. Number 2 gets its .png written, fails on the .bin and has the
    // .png removed again, so the job lands on 3.
    const png = await files.write({ number: files.claim(), png: Uint8Array.of(1), bytes: Uint8Array.of(1) });
    const bin = await files.write({ number: files.claim(), png: undefined, bytes: Uint8Array.of(1) });
    expect([png.number, bin.number]).toEqual([3, 4]);
    // No receipt-2.png may remain here: a leftover would be a preview without its own bytes.
    expect((await readdir(dir)).sort()).toEqual([
      "receipt-1.png",
      "receipt-2.bin",
      "receipt-3.bin",
      "receipt-3.png",
      "receipt-4.bin",
    ]);
  });
});
