/**
 * Soak: receipt jobs without pause for a minute against fake printers in a child process, a share of them failing
 * (a refused address, text outside Latin-1, no JSON at all). Samples the heap after GC, the resident set and the
 * active handles as it goes; after the last job the handles must be back where they started and the heap flat.
 */
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { printTable } from "./measure.js";
import { startPrinterFarm } from "./printer_farm.js";

const SOAK_MS = 60_000;
const SAMPLE_EVERY_MS = 5_000;
const PRINTERS = 10;
/** Farm printers on 127.0.0.180…189; nothing listens on 127.0.0.190. */
const FIRST_PRINTER = 180;
const REFUSED_HOST = "127.0.0.190";
/** Jobs kept in flight at once (several per printer, so each printer's queue is never empty). */
const LANES = 40;
/** Time for the last connections to close before the final count. */
const DRAIN_MS = 2_000;
/** Heap growth over the soak, after GC, above which the run is reported as growing. */
const HEAP_GROWTH_LIMIT = 2 * 1024 * 1024;

interface Sample {
  readonly atMs: number;
  readonly jobs: number;
  readonly heap: number;
  readonly rss: number;
  readonly handles: number;
  readonly handleTypes: readonly string[];
}

type Counts = { ok: number; error: number };

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function sample(startedAt: number, jobs: number): Sample {
  collectGarbage();
  const { heapUsed, rss } = process.memoryUsage();
  const handleTypes = process.getActiveResourcesInfo();
  return {
    atMs: performance.now() - startedAt,
    jobs,
    heap: heapUsed,
    rss,
    handles: handleTypes.length,
    handleTypes,
  };
}

/**
 * Job `i`: most print; one in fifty is no JSON, one in twenty goes to a refused address, one in twenty fails after
 * the reset (text outside Latin-1).
 */
function request(host: string, i: number): { readonly text: string; readonly connects: boolean } {
  if (i % 50 === 49) return { text: `{"ip":"${host}","txt_imprimir":`, connects: false };
  const ip = i % 20 === 7 ? REFUSED_HOST : host;
  const item = i % 20 === 13 ? `Item ${i} 5 €` : `Item ${i}  R$ ${(i % 97) + 1},00`;
  const text = JSON.stringify({
    ip,
    txt_imprimir: `LOJA VARNELT\nPedido ${i}\n${item}\nTotal R$ ${(i % 97) + 1},00\n`,
    textoDelivery: `Entrega: Rua das Flores, ${i}\n`,
    impressora_termica_txt_altura: "1",
    impressora_termica_txt_largura: "1",
  });
  return { text, connects: ip !== REFUSED_HOST };
}

const totalConnections = (stats: Readonly<Record<string, { readonly connections: number }>>): number =>
  Object.values(stats).reduce((sum, entry) => sum + entry.connections, 0);

const mib = (bytes: number): string => (bytes / 1048576).toFixed(1);

const describeExtra = (extra: readonly string[]): string =>
  extra.length === 0 ? "none left behind" : `LEFT BEHIND: ${extra.join(", ")}`;

/** The handle types in `after` beyond those in `before`. */
function extraHandles(before: readonly string[], after: readonly string[]): string[] {
  const left = [...before];
  return after.filter((type) => {
    const at = left.indexOf(type);
    if (at === -1) return true;
    left.splice(at, 1);
    return false;
  });
}

export async function run(durationMs = SOAK_MS): Promise<void> {
  const farm = await startPrinterFarm(FIRST_PRINTER, PRINTERS);
  try {
    const channel = VarneltMethodChannel.instance;
    const counts: Counts = { ok: 0, error: 0 };
    let jobs = 0;
    let issued = 0;
    let connecting = 0;
    let stop = false;
    const lane = async (n: number) => {
      const host = farm.hosts[n % PRINTERS] ?? REFUSED_HOST;
      while (!stop) {
        const job = request(host, issued++);
        if (job.connects) connecting++;
        counts[await channel.testReceipt(job.text)]++;
        jobs++;
      }
    };

    // A first job per printer before the baseline: it loads the profile, and the first destroyed socket makes Node
    // create its stderr stream (a pipe handle when stderr is a pipe), which would otherwise count as left behind.
    await Promise.all([...farm.hosts, REFUSED_HOST].map((host) => channel.testReceipt(request(host, 0).text)));
    await sleep(DRAIN_MS);
    const warmUpConnections = totalConnections(await farm.stats());
    const startedAt = performance.now();
    const before = sample(startedAt, 0);
    const samples: Sample[] = [];
    const lanes = Array.from({ length: LANES }, (_, n) => lane(n));
    while (performance.now() - startedAt < durationMs) {
      await sleep(Math.min(SAMPLE_EVERY_MS, durationMs - (performance.now() - startedAt)));
      samples.push(sample(startedAt, jobs));
    }
    stop = true;
    await Promise.all(lanes);
    const elapsedMs = performance.now() - startedAt;
    await sleep(DRAIN_MS);
    const after = sample(startedAt, jobs);
    const connections = totalConnections(await farm.stats()) - warmUpConnections;

    printTable(
      `Soak: ${LANES} jobs in flight over ${PRINTERS} printers for ${(durationMs / 1000).toFixed(0)} s`,
      ["at s", "jobs", "jobs/s (interval)", "heap MiB after GC", "RSS MiB", "active handles"],
      [before, ...samples, after].map((entry, k, all) => {
        const previous = all[k - 1];
        const rate =
          previous === undefined || entry === after
            ? "—"
            : (((entry.jobs - previous.jobs) / (entry.atMs - previous.atMs)) * 1000).toFixed(0);
        return [
          (entry.atMs / 1000).toFixed(1),
          String(entry.jobs),
          rate,
          mib(entry.heap),
          mib(entry.rss),
          String(entry.handles),
        ];
      }),
    );
    const first = samples[0] ?? before;
    const growth = after.heap - first.heap;
    const inRun = samples.map((entry) => entry.heap);
    console.log(
      [
        "",
        `${jobs} jobs in ${(elapsedMs / 1000).toFixed(1)} s (${counts.ok} ok, ${counts.error} error); the printers ` +
          `received ${connections} connections for the ${connecting} jobs sent to them.`,
        `Heap after GC: ${mib(Math.min(...inRun))}–${mib(Math.max(...inRun))} MiB across the samples, ` +
          `${mib(after.heap)} MiB after the drain (${growth >= 0 ? "+" : ""}${mib(growth)} MiB since the first ` +
          `sample: ${growth <= HEAP_GROWTH_LIMIT ? "flat" : "GROWING"}).`,
        `Active handles: ${before.handles} before, ${after.handles} after ` +
          `(${describeExtra(extraHandles(before.handleTypes, after.handleTypes))}).`,
      ].join("\n"),
    );
  } finally {
    farm.stop();
  }
}
