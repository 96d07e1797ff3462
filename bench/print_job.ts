/** Text-only receipt jobs against local fake printers: throughput, latency, CPU per job, memory. */
import { performance } from "node:perf_hooks";
import { Writable } from "node:stream";
import { JobJournal } from "../src/app/job_journal.js";
import { JobReason, jobReport } from "../src/app/job_report.js";
import { VarneltMethodChannel } from "../src/app/varnelt_method_channel.js";
import { ms, printTable, summarize, type Timing, timeSync } from "./measure.js";
import { startPrinterFarm } from "./printer_farm.js";

const SEQUENTIAL_JOBS = 2000;
/** Reports built and serialised in a row to time one. */
const REPORTS = 100_000;
const CONCURRENT_JOBS = 1000;
const PRINTERS = 50;

const receipt = (ip: string, i: number): string =>
  JSON.stringify({
    ip,
    txt_imprimir: `LOJA VARNELT\nPedido ${i}\n2 x Pão de queijo   R$ 9,00\n1 x Café expresso   R$ 6,50\nTotal   R$ 15,50\n`,
    textoDelivery: `Entrega: Rua das Flores, 123\nCliente: Maria ${i}\n`,
    impressora_termica_txt_altura: "1",
    impressora_termica_txt_largura: "1",
  });

const rssMiB = (): string => (process.memoryUsage().rss / 1048576).toFixed(1);

export async function run(): Promise<void> {
  const farm = await startPrinterFarm(100, PRINTERS);
  try {
    const channel = VarneltMethodChannel.instance;
    const [firstHost] = farm.hosts;
    if (firstHost === undefined) throw new Error("no printer");
    globalThis.gc?.();
    const rssBefore = rssMiB();
    for (let i = 0; i < 200; i++) await channel.testReceipt(receipt(firstHost, i));

    const latencies = new Float64Array(SEQUENTIAL_JOBS);
    const cpuStart = process.cpuUsage();
    const wallStart = performance.now();
    for (let i = 0; i < SEQUENTIAL_JOBS; i++) {
      const start = performance.now();
      const answer = await channel.testReceipt(receipt(firstHost, i));
      latencies[i] = performance.now() - start;
      if (answer !== "ok") throw new Error(`job ${i} answered ${answer}`);
    }
    const sequentialWall = performance.now() - wallStart;
    const sequentialCpu = process.cpuUsage(cpuStart);
    const sequential = summarize(latencies);

    // The same jobs with the report asked for: serialised as a reply would carry it, and journalled to a sink.
    const sink = new Writable({ write: (_chunk, _encoding, callback) => callback() });
    const journal = JobJournal.toStream(sink, "bench");
    const reportedLatencies = new Float64Array(SEQUENTIAL_JOBS);
    const cpuStartReported = process.cpuUsage();
    const wallStartReported = performance.now();
    for (let i = 0; i < SEQUENTIAL_JOBS; i++) {
      const start = performance.now();
      const report = await channel.printReceipt(receipt(firstHost, i));
      JSON.stringify({ result: report.answer, report });
      journal.record(report);
      reportedLatencies[i] = performance.now() - start;
      if (report.answer !== "ok") throw new Error(`job ${i} answered ${report.reason}`);
    }
    const reportedWall = performance.now() - wallStartReported;
    const reportedCpu = process.cpuUsage(cpuStartReported);
    const reported = summarize(reportedLatencies);
    const reportAlone = timeReport();

    const concurrentLatencies = new Float64Array(CONCURRENT_JOBS);
    const cpuStart2 = process.cpuUsage();
    const wallStart2 = performance.now();
    const answers = await Promise.all(
      Array.from({ length: CONCURRENT_JOBS }, async (_, i) => {
        const start = performance.now();
        const answer = await channel.testReceipt(receipt(farm.hosts[i % PRINTERS] ?? firstHost, i));
        concurrentLatencies[i] = performance.now() - start;
        return answer;
      }),
    );
    const concurrentWall = performance.now() - wallStart2;
    const concurrentCpu = process.cpuUsage(cpuStart2);
    const concurrent = summarize(concurrentLatencies);
    const allOk = answers.every((answer) => answer === "ok");
    // Let the last connections drain before counting what the printers received.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const stats = await farm.stats();
    const received = Object.values(stats).reduce((sum, entry) => sum + entry.connections, 0);
    globalThis.gc?.();
    const rssAfter = rssMiB();

    const cpuPerJob = (usage: NodeJS.CpuUsage, jobs: number) =>
      `${ms((usage.user + usage.system) / 1000 / jobs)} (user ${ms(usage.user / 1000 / jobs)})`;
    printTable(
      "Text-only receipt jobs (fake printers in a child process)",
      ["scenario", "jobs/s", "p50 ms", "p99 ms", "CPU ms/job (user)", "all ok"],
      [
        [
          "1 printer, sequential",
          (SEQUENTIAL_JOBS / (sequentialWall / 1000)).toFixed(0),
          ms(sequential.medianMs),
          ms(sequential.p99Ms),
          cpuPerJob(sequentialCpu, SEQUENTIAL_JOBS),
          "yes",
        ],
        [
          "1 printer, sequential, report serialised and journalled",
          (SEQUENTIAL_JOBS / (reportedWall / 1000)).toFixed(0),
          ms(reported.medianMs),
          ms(reported.p99Ms),
          cpuPerJob(reportedCpu, SEQUENTIAL_JOBS),
          "yes",
        ],
        [
          `${CONCURRENT_JOBS} jobs over ${PRINTERS} printers at once`,
          (CONCURRENT_JOBS / (concurrentWall / 1000)).toFixed(0),
          ms(concurrent.medianMs),
          ms(concurrent.p99Ms),
          cpuPerJob(concurrentCpu, CONCURRENT_JOBS),
          allOk ? "yes" : "NO",
        ],
      ],
    );
    console.log(
      `\nConnections received by the printers: ${received} of ${200 + 2 * SEQUENTIAL_JOBS + CONCURRENT_JOBS}; RSS ${rssBefore} MiB before, ${rssAfter} MiB after.`,
    );
    console.log(
      `One report built, serialised and made a journal line: ${ms(reportAlone.medianMs * 1000)} µs (median of ` +
        `${reportAlone.runs} batches); a sequential job: ${ms(sequential.medianMs * 1000)} µs.`,
    );
  } finally {
    farm.stop();
  }
}

/** The report's own cost: build one, serialise it as a reply and as a journal line. Per report, in ms. */
function timeReport(): Timing {
  const BATCH = 1_000;
  const at = new Date();
  const batch = (): void => {
    for (let i = 0; i < BATCH; i++) {
      const report = jobReport({
        reason: JobReason.printed,
        message: `All ${i} bytes were handed to this machine's TCP stack for printer 127.0.0.100.`,
        printer: "127.0.0.100",
        bytesWritten: i,
        durationMs: 0.25,
        qr: null,
      });
      JSON.stringify({ result: report.answer, report });
      JSON.stringify({ time: at.toISOString(), ...report });
    }
  };
  const timing = timeSync(batch, REPORTS / BATCH, 10);
  return { medianMs: timing.medianMs / BATCH, p99Ms: timing.p99Ms / BATCH, runs: timing.runs };
}
