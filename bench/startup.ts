/**
 * Start-up cost of the command line: which of the project's modules each command loads (counted by a module-load
 * hook in a fresh process running the modules' entry, dist/src/cli.js), the wall time of the bin (the bundle through
 * its code cache) for a cold `print FILE` with an invoice QR code against a fake printer, paired round by round with
 * a bare `node -e 0`, and where that time goes inside a cold process.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { copyBuiltPackage } from "../test/helpers/package_copy.js";
import { ms, printTable, quantile } from "./measure.js";

const CLI = fileURLToPath(new URL("../src/cli.js", import.meta.url));
/** The package's bin, as `varnelt-printer` runs it: dist/src/bin.cjs (with the bundle `npm run build` makes). */
const BIN = fileURLToPath(new URL("../src/bin.cjs", import.meta.url));
const PRINTER_PORT = 9100;
/** Loopback addresses tried for the fake printer, in order; the first free one is claimed. */
const PRINTER_HOSTS: readonly string[] = Array.from({ length: 20 }, (_, i) => `127.61.0.${i + 1}`);
/** Rounds of the paired timing: each round runs every command once, in turn. */
const ROUNDS = 30;
/** Rounds run first and not counted (file cache, CPU frequency). */
const WARMUP_ROUNDS = 3;
/** Longest run of one command. */
const COMMAND_LIMIT_MS = 30_000;
/** Cold processes of the phase split. */
const PHASE_RUNS = 15;

/** One project module load counted per line: the URL of every `dist/src` module the process loads. */
const HOOKS = `import { appendFileSync } from "node:fs";
let log = "";
export function initialize(data) { log = data.log; }
export async function load(url, context, next) {
  if (url.includes("/dist/src/")) appendFileSync(log, url + "\\n");
  return next(url, context);
}
`;

const REQUEST = {
  txt_imprimir:
    "PADARIA BOA VISTA\nPedido 42\n2 x Café expresso     11,00\n3 x Pão de queijo     13,50\nTOTAL   R$ 24,50\n",
  textoDelivery: "ENTREGA Nº 42\nMaria da Conceição\nRua São João, 456",
  qr_code_nota:
    "https://nfce.fazenda.example.gov.br/qrcode?p=35251212345678000190650010000000421000000426|2|1|1|3F2A9C0D4B7E",
};

interface Outcome {
  readonly code: number | null;
  readonly ms: number;
  readonly out: string;
}

/** Runs node with `args` in a fresh process; the wall time from spawn to exit. */
function runNode(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const environment = { ...process.env, ...env };
    if (!Object.hasOwn(env, "NODE_DISABLE_COMPILE_CACHE")) delete environment.NODE_DISABLE_COMPILE_CACHE;
    const child = spawn(process.execPath, args, { env: environment, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    const timer = setTimeout(() => child.kill(), COMMAND_LIMIT_MS);
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, ms: performance.now() - start, out });
    });
  });
}

/** A printer that reads and drops everything, on the first of `hosts` whose port 9100 is free. */
async function claimPrinter(hosts: readonly string[]): Promise<{ server: Server; host: string }> {
  for (const host of hosts) {
    const server = createServer((socket) => {
      socket.on("error", () => undefined);
      socket.resume();
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen({ host, port: PRINTER_PORT, exclusive: true }, () => resolve(true));
    });
    if (listening) return { server, host };
    server.close();
  }
  throw new Error(`no free loopback address for the fake printer: tried ${hosts.join(", ")}`);
}

/** A loopback port nothing listens on: one the system gave a listener that is closed again. */
async function refusedPort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen({ host, port: 0 }, resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The project modules (`dist/src/...`) a fresh `node cli.js args` loads, and its exit code. */
async function moduleCensus(folder: string, args: readonly string[]): Promise<{ modules: string[]; code: number }> {
  const log = join(folder, "modules.log");
  writeFileSync(log, "");
  const hooks = pathToFileURL(join(folder, "hooks.mjs")).href;
  const register = `data:text/javascript,import{register}from"node:module";register(${JSON.stringify(hooks)},{data:{log:${JSON.stringify(log)}}});`;
  const outcome = await runNode(["--import", register, CLI, ...args]);
  const modules = readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((url) => url.slice(url.indexOf("/dist/src/") + "/dist/src/".length));
  return { modules: [...new Set(modules)], code: outcome.code ?? -1 };
}

const median = (samples: readonly number[]): number => quantile(Float64Array.from(samples).sort(), 0.5);
const p90 = (samples: readonly number[]): number => quantile(Float64Array.from(samples).sort(), 0.9);

/** One timed command: its name, node's arguments, and what it adds to the environment. */
type TimedCase = readonly [string, readonly string[], NodeJS.ProcessEnv?];

/**
 * Every case run once per round, in turn, so slow and fast moments of the machine fall on all of them alike. The
 * rounds not counted also let the bin make its code caches.
 */
async function pairedTimes(cases: readonly TimedCase[]): Promise<Map<string, number[]>> {
  const samples = new Map<string, number[]>(cases.map(([name]) => [name, []]));
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    for (const [name, args, env] of cases) {
      const outcome = await runNode(args, env);
      if (outcome.code !== 0) throw new Error(`${name} exited ${outcome.code}: ${outcome.out}`);
      if (round >= WARMUP_ROUNDS) samples.get(name)?.push(outcome.ms);
    }
  }
  return samples;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "varnelt-startup-"));
  const { server, host } = await claimPrinter(PRINTER_HOSTS);
  try {
    writeFileSync(join(folder, "hooks.mjs"), HOOKS);
    const withQr = join(folder, "qr.json");
    const withoutQr = join(folder, "plain.json");
    const { qr_code_nota: _qr, ...plain } = REQUEST;
    writeFileSync(withQr, JSON.stringify({ ...REQUEST, ip: host }));
    writeFileSync(withoutQr, JSON.stringify({ ...plain, ip: host }));
    const empty = join(folder, "empty.mjs");
    writeFileSync(empty, "");
    const broker = `mqtt://127.0.0.1:${await refusedPort("127.0.0.1")}`;

    const census: [string, string[]][] = [
      ["--version", ["--version"]],
      ["pirnt (unknown command)", ["pirnt"]],
      ["print --help", ["print", "--help"]],
      ["print FILE (no QR)", ["print", withoutQr]],
      ["print FILE (with QR)", ["print", withQr]],
      ["send --help", ["send", "--help"]],
      ["send FILE (broker refuses)", ["send", "--broker", broker, "--site", "loja", "--timeout", "5", withQr]],
      ["serve --help", ["serve", "--help"]],
      ["emulator --help", ["emulator", "--help"]],
      ["demo --help", ["demo", "--help"]],
      ["agent --help", ["agent", "--help"]],
    ];
    const rows: string[][] = [];
    for (const [name, args] of census) {
      const { modules, code } = await moduleCensus(folder, args);
      const folders = new Map<string, number>();
      for (const module of modules) {
        const top = module.includes("/") ? module.slice(0, module.indexOf("/")) : "(top)";
        folders.set(top, (folders.get(top) ?? 0) + 1);
      }
      const byFolder = [...folders].map(([top, count]) => `${top} ${count}`).join(", ");
      rows.push([name, String(code), String(modules.length), byFolder]);
    }
    printTable(
      "Start-up: project modules loaded per command (fresh process)",
      ["command", "exit", "modules", "by folder"],
      rows,
    );

    const noCache = { NODE_DISABLE_COMPILE_CACHE: "1" };
    // The bin's print cache is made by its first successful print: here one with a QR code, as a shop's first receipt
    // is. A copy of the package whose cache a print without one made shows the other case.
    mkdirSync(join(folder, "package"));
    const copy = copyBuiltPackage(REPOSITORY, join(folder, "package")).bin;
    const made = await runNode([copy, "print", withoutQr]);
    if (made.code !== 0) throw new Error(`the copy's first print exited ${made.code}: ${made.out}`);
    const cases: TimedCase[] = [
      ["node -e 0", ["-e", "0"]],
      ["node empty.mjs (an ES module that does nothing)", [empty]],
      ["node -e import(package root)", ["--input-type=module", "-e", `await import(${JSON.stringify(ROOT_URL)})`]],
      ["varnelt-printer --version", [BIN, "--version"]],
      ["varnelt-printer print --help", [BIN, "print", "--help"]],
      ["varnelt-printer print FILE (with QR)", [BIN, "print", withQr]],
      ["varnelt-printer print FILE (no QR)", [BIN, "print", withoutQr]],
      ["with QR, the cache made by a print without one", [copy, "print", withQr]],
      ["with QR, no code cache (NODE_DISABLE_COMPILE_CACHE)", [BIN, "print", withQr], noCache],
      ["with QR, from the modules (node dist/src/cli.js)", [CLI, "print", withQr]],
    ];
    const samples = await pairedTimes(cases);
    const base = median(samples.get("node -e 0") ?? []);
    printTable(
      `Start-up: cold wall time, ${ROUNDS} paired rounds (each round runs every row once, in turn)`,
      ["command", "median ms", "p90 ms", "median − node -e 0", "ratio to node -e 0"],
      cases.map(([name]) => {
        const times = samples.get(name) ?? [];
        return [name, ms(median(times)), ms(p90(times)), ms(median(times) - base), (median(times) / base).toFixed(2)];
      }),
    );
    await phases(withQr, withoutQr);
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const ROOT_URL = new URL("../src/index.js", import.meta.url).href;
/** The repository: the bench runs from dist/bench. */
const REPOSITORY = fileURLToPath(new URL("../..", import.meta.url));

interface PhaseFigures {
  readonly importMs: number;
  readonly jobMs: number;
  readonly qrStepMs: number;
  readonly encodeMs: number;
  readonly drawMs: number;
  readonly decodeMs: number;
  readonly secondJobMs: number;
  readonly answer: string;
}

/** The split of a cold `print` job's time, each figure the median of fresh processes. */
async function phases(withQr: string, withoutQr: string): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const rows: string[][] = [];
  for (const [label, file] of [
    ["with QR", withQr],
    ["no QR", withoutQr],
  ] as const) {
    const figures: PhaseFigures[] = [];
    for (let i = 0; i < PHASE_RUNS; i++) {
      const outcome = await runNode([self, "--phases", file]);
      if (outcome.code !== 0) throw new Error(`phase run exited ${outcome.code}: ${outcome.out}`);
      figures.push(JSON.parse(outcome.out) as PhaseFigures);
    }
    const column = (key: keyof Omit<PhaseFigures, "answer">): string => ms(median(figures.map((f) => f[key])));
    rows.push([
      label,
      column("importMs"),
      column("jobMs"),
      column("qrStepMs"),
      column("encodeMs"),
      column("drawMs"),
      column("decodeMs"),
      column("secondJobMs"),
    ]);
  }
  printTable(
    `Start-up: inside a cold process, median of ${PHASE_RUNS} (the print path's modules, then one job, then the same job again)`,
    [
      "job",
      "import the print path ms",
      "first job ms",
      "of which QR step",
      "QR encode",
      "QR draw + PNG",
      "PNG decode",
      "second job ms",
    ],
    rows,
  );
}

/** In a fresh process: loads the print command's modules and runs the request in `file` twice, timing the parts. */
async function phaseRun(file: string): Promise<void> {
  const start = performance.now();
  const { VarneltMethodChannel, makeInvoiceQrStep } = await import("../src/app/varnelt_method_channel.js");
  const qr = await import("../src/invoice_qr/qr_symbol.js");
  const picture = await import("../src/invoice_qr/render_qr_png.js");
  const png = await import("../src/png/decode_rgba_image.js");
  const importMs = performance.now() - start;
  let encodeMs = 0;
  let drawMs = 0;
  let decodeMs = 0;
  let qrStepMs = 0;
  const timed =
    <A extends unknown[], R>(work: (...args: A) => R, add: (elapsed: number) => void) =>
    (...args: A): R => {
      const began = performance.now();
      const result = work(...args);
      if (result instanceof Promise) void result.finally(() => add(performance.now() - began));
      else add(performance.now() - began);
      return result;
    };
  const step = makeInvoiceQrStep({
    encodeQrSymbol: timed(qr.encodeQrSymbol, (t) => {
      encodeMs += t;
    }),
    renderQrPng: timed(picture.renderQrPng, (t) => {
      drawMs += t;
    }),
    decodeRgbaImage: timed(png.decodeRgbaImage, (t) => {
      decodeMs += t;
    }),
  });
  const channel = VarneltMethodChannel.instance;
  channel.invoiceQrStep = timed(step, (t) => {
    qrStepMs += t;
  });
  const text = readFileSync(file, "utf8");
  const jobStart = performance.now();
  const report = await channel.printReceipt(text);
  const jobMs = performance.now() - jobStart;
  const figures = { importMs, jobMs, qrStepMs, encodeMs, drawMs, decodeMs };
  const secondStart = performance.now();
  await channel.printReceipt(text);
  const secondJobMs = performance.now() - secondStart;
  process.stdout.write(JSON.stringify({ ...figures, secondJobMs, answer: report.answer }));
  process.exitCode = report.answer === "ok" ? 0 : 1;
}

if (process.argv[2] === "--phases") void phaseRun(process.argv[3] ?? "");
