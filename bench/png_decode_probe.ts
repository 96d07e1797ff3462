/**
 * One PNG decode in a process of its own, so that the peak resident memory it reports is the decode's: reads the
 * file named on the command line, decodes it once and prints one JSON line (CPU time, resident memory before the
 * decode and the process's peak, and the outcome). Run by png_crafted.ts.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { decodeRgbaImage } from "../src/png/decode_rgba_image.js";

export interface ProbeResult {
  readonly cpuMs: number;
  readonly rssBeforeBytes: number;
  readonly peakRssBytes: number;
  readonly outcome: string;
}

const KIB = 1024;
const MICROSECONDS_PER_MS = 1000;

/** Starts Linux's peak (VmHWM) afresh from the present resident size, where the kernel allows it. */
function resetPeak(): void {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
  } catch {
    // Not Linux, or not allowed: the peak then includes start-up and reading the file.
  }
}

/**
 * The process's peak resident memory. Linux's VmHWM starts afresh at exec; `maxRSS` there would carry the peak of
 * the parent that forked this process, so it is the fallback only on other systems.
 */
function peakResidentBytes(): number {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
    if (match !== null) return Number(match[1]) * KIB;
  } catch {
    // No /proc: not Linux.
  }
  return process.resourceUsage().maxRSS * KIB;
}

const file = process.argv[2];
if (file === undefined) throw new Error("usage: png_decode_probe FILE");
const bytes: Uint8Array = readFileSync(file);
resetPeak();
const rssBeforeBytes = process.memoryUsage().rss;
const start = process.cpuUsage();
let outcome: string;
try {
  const image = decodeRgbaImage(bytes);
  outcome = image === null ? "not PNG" : `${image.width} × ${image.height}`;
} catch (error) {
  outcome = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
const cpu = process.cpuUsage(start);
const result: ProbeResult = {
  cpuMs: (cpu.user + cpu.system) / MICROSECONDS_PER_MS,
  rssBeforeBytes,
  peakRssBytes: peakResidentBytes(),
  outcome,
};
console.log(JSON.stringify(result));
