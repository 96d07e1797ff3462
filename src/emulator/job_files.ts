/** The virtual printer's output folder: receipt-<n>.png and receipt-<n>.bin per job, numbered on from what is there. */
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Tries to find a free receipt number when another process writes into the same folder. */
const MAX_NUMBER_PROBES = 1000;
/** Room left for counting on: 2^32 numbers below Number.MAX_SAFE_INTEGER. */
const NUMBER_HEADROOM = 2 ** 32;
/**
 * Highest receipt number counted on from. A file numbered higher was not written by us (we would need billions of
 * jobs to get there) and is ignored when numbering, so the count stays an exact integer and never runs out.
 */
export const MAX_RECEIPT_NUMBER = Number.MAX_SAFE_INTEGER - NUMBER_HEADROOM;
const FILE_PATTERN = /^receipt-(\d+)\.(png|bin)$/;

export class ReceiptNumbersExhausted extends Error {
  override readonly name = "ReceiptNumbersExhausted";
}

/** What the folder needs of a job. */
export interface JobFileContent {
  readonly number: number;
  /** The preview; undefined when nothing went on paper, and then only the bytes are written. */
  readonly png: Uint8Array | undefined;
  readonly bytes: Uint8Array;
}

export interface WrittenFiles {
  readonly number: number;
  readonly pngPath: string | undefined;
  readonly binPath: string;
}

/** The highest receipt number among file names, ignoring names numbered past MAX_RECEIPT_NUMBER. */
export function highestReceiptNumber(names: Iterable<string>): number {
  let highest = 0;
  for (const name of names) {
    const match = FILE_PATTERN.exec(name);
    if (match === null) continue;
    const number = Number(match[1]);
    if (number <= MAX_RECEIPT_NUMBER && number > highest) highest = number;
  }
  return highest;
}

export class JobFiles {
  #next: number;

  private constructor(
    readonly dir: string,
    next: number,
  ) {
    this.#next = next;
  }

  static async open(dir: string): Promise<JobFiles> {
    await mkdir(dir, { recursive: true });
    return new JobFiles(dir, highestReceiptNumber(await readdir(dir)) + 1);
  }

  /** The next receipt number. */
  claim(): number {
    if (this.#next > Number.MAX_SAFE_INTEGER) {
      throw new ReceiptNumbersExhausted(`no receipt number is left below ${Number.MAX_SAFE_INTEGER}`);
    }
    return this.#next++;
  }

  /**
   * Writes receipt-<n>.png and receipt-<n>.bin, never over an existing file: when either is taken (another process
   * writes into the folder), the next free n is used. A job with nothing on paper gets the .bin alone.
   */
  async write(job: JobFileContent): Promise<WrittenFiles> {
    let number = job.number;
    for (let probe = 0; ; probe++) {
      const pngPath = join(this.dir, `receipt-${number}.png`);
      const binPath = join(this.dir, `receipt-${number}.bin`);
      let pngWritten = false;
      try {
        if (job.png !== undefined) {
          await writeFile(pngPath, job.png, { flag: "wx" });
          pngWritten = true;
        }
        await writeFile(binPath, job.bytes, { flag: "wx" });
        return { number, pngPath: pngWritten ? pngPath : undefined, binPath };
      } catch (failure) {
        if (pngWritten) await rm(pngPath, { force: true });
        if ((failure as NodeJS.ErrnoException).code !== "EEXIST" || probe >= MAX_NUMBER_PROBES) throw failure;
        number = this.claim();
      }
    }
  }
}
