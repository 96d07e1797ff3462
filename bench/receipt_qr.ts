/** Whole receipt jobs with an invoice QR code against local fake printers: CPU, latency, throughput, loop blocking. */
import { performance } from "node:perf_hooks";
import { VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { ms, printTable, summarize } from "./measure.js";
import { startPrinterFarm } from "./printer_farm.js";

const SEQUENTIAL_JOBS = 300;
const CONCURRENT_JOBS = 500;
const PRINTERS = 10;
const LOOP_BLOCK_JOBS = 100;

const PAYLOADS: readonly (readonly [label: string, bytes: number])[] = [
  ["120-byte QR (version 11)", 120],
  ["1273-byte QR (version 40)", 1273],
];

/** A payload of `length` bytes that varies per job, so no two symbols are alike. */
function payload(length: number, i: number): string {
  const head = `https://nfe.example.gov.br/q?chNFe=${i}&p=`;
  return (head + "0123456789ABCDEF".repeat(Math.ceil(length / 16))).slice(0, length);
}

const receipt = (ip: string, length: number, i: number): string =>
  JSON.stringify({
    ip,
    txt_imprimir: `LOJA VARNELT\nPedido ${i}\n2 x Pão de queijo   R$ 9,00\nTotal   R$ 9,00\n`,
    textoDelivery: `Entrega: Rua das Flores, 123\n`,
    qr_code_nota: payload(length, i),
  });

/** Records the longest gap between turns of the event loop while `work` runs. */
async function longestLoopBlock(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  running = false;
  return longest;
}

export async function run(): Promise<void> {
  const farm = await startPrinterFarm(160, PRINTERS);
  const rows: string[][] = [];
  try {
    const channel = VarneltMethodChannel.instance;
    const host = farm.hosts[0] ?? "";
    for (const [label, length] of PAYLOADS) {
      for (let i = 0; i < 30; i++) await channel.testReceipt(receipt(host, length, i));
      const latencies = new Float64Array(SEQUENTIAL_JOBS);
      const cpu = process.cpuUsage();
      let failures = 0;
      for (let i = 0; i < SEQUENTIAL_JOBS; i++) {
        const start = performance.now();
        if ((await channel.testReceipt(receipt(host, length, i))) !== "ok") failures++;
        latencies[i] = performance.now() - start;
      }
      const used = process.cpuUsage(cpu);
      const sequential = summarize(latencies);
      // A separate pass: the ticker that finds the longest block costs CPU of its own.
      const block = await longestLoopBlock(async () => {
        for (let i = 0; i < LOOP_BLOCK_JOBS; i++) await channel.testReceipt(receipt(host, length, SEQUENTIAL_JOBS + i));
      });

      const start = performance.now();
      const answers = await Promise.all(
        Array.from({ length: CONCURRENT_JOBS }, (_, i) =>
          channel.testReceipt(receipt(farm.hosts[i % PRINTERS] ?? host, length, i)),
        ),
      );
      const wall = performance.now() - start;
      failures += answers.filter((answer) => answer !== "ok").length;
      rows.push([
        label,
        ms((used.user + used.system) / 1000 / SEQUENTIAL_JOBS),
        ms(sequential.medianMs),
        ms(sequential.p99Ms),
        ms(block),
        (CONCURRENT_JOBS / (wall / 1000)).toFixed(0),
        String(failures),
      ]);
    }
  } finally {
    farm.stop();
  }
  printTable(
    "Receipt jobs with an invoice QR code (fake printers in a child process)",
    [
      "receipt",
      "CPU ms/job",
      "p50 ms",
      "p99 ms",
      "longest loop block ms",
      `jobs/s over ${PRINTERS} printers`,
      "failed",
    ],
    rows,
  );
}
