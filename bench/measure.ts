/** Small timing helpers shared by the benchmark sections. */
import { performance } from "node:perf_hooks";

export interface Timing {
  readonly medianMs: number;
  readonly p99Ms: number;
  readonly runs: number;
}

/** Runs `work` `warmup` times, then `runs` times, and reports the median and p99 wall time per call. */
export function timeSync(work: () => unknown, runs = 200, warmup = 50): Timing {
  for (let i = 0; i < warmup; i++) work();
  const samples = new Float64Array(runs);
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples[i] = performance.now() - start;
  }
  return summarize(samples);
}

/** As `timeSync`, for asynchronous work awaited one call at a time. */
export async function timeAsync(work: () => Promise<unknown>, runs = 200, warmup = 50): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await work();
  const samples = new Float64Array(runs);
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples[i] = performance.now() - start;
  }
  return summarize(samples);
}

export function summarize(samples: Float64Array): Timing {
  const sorted = Float64Array.from(samples).sort();
  return { medianMs: quantile(sorted, 0.5), p99Ms: quantile(sorted, 0.99), runs: sorted.length };
}

export function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** Prints a markdown table: a header row and one row per entry. */
export function printTable(title: string, header: readonly string[], rows: readonly (readonly string[])[]): void {
  console.log(`\n### ${title}\n`);
  console.log(`| ${header.join(" | ")} |`);
  console.log(`|${header.map(() => "---").join("|")}|`);
  for (const row of rows) console.log(`| ${row.join(" | ")} |`);
}

export const ms = (value: number): string => (Number.isFinite(value) ? value.toFixed(3) : "—");
