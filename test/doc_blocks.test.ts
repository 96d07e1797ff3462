/**
 * Every code block of README.md and docs/*.md, and every file of examples/, run as a reader would paste it.
 * (docs/writing-docs.md says the same for those who write the docs.)
 *
 * - A page is a session: its blocks run in order in one fresh temporary folder laid out as a clone of this
 *   repository after `npm install && npm run build` (the package's own package.json, dist/src, examples/,
 *   node_modules/ with typescript, @types and mqtt): `npx varnelt-printer`, bare `varnelt-printer` and
 *   `import "varnelt-printer"` (by self-reference) resolve to this build without the network; npm runs offline.
 *   HOME is a folder of its own inside it.
 * - `sh` blocks run in bash (-e -o pipefail); `js` blocks as ES modules with node; `ts` blocks are type-checked
 *   against the built package's types with examples/tsconfig.json's options (the TS examples as `tsc -p examples`
 *   checks them), then run as ES modules; `json` blocks must parse; `text` blocks (output, diagrams,
 *   configuration) are shown, not run. Any other language fails.
 *   A block must end with exit status 0 (or N, marked `exit=N`) within 20 s.
 * - Info-string attributes after the language: `background` runs the block until its section ends (the next
 *   heading of the same or a higher level), after waiting for a line that shows it is ready ("listening on ",
 *   "virtual printer on ", "taking jobs from ", or `ready="TEXT"`); `skip="REASON"` leaves it out, shown and
 *   counted as a skipped test. An example file takes the same attributes from a `doc-test: …` comment. A
 *   `text output` block right after a block is what it must write on stdout.
 * - Placeholders are replaced before a block runs: your printer `192.168.0.50` by this file's virtual printer
 *   (a loopback address claimed here, port 9100); the app's port `8910` by a free port; `mqtt://broker.example:1883`
 *   by a test Mosquitto, `mqtts://broker.example:8883` by one with TLS and users `loja-42` and `pos`, whose CA and
 *   password stand at `/etc/varnelt/ca.pem` and `/etc/varnelt/password`. Blocks that name a broker are skipped
 *   with a notice when Mosquitto is not installed, and fail then when CI is set.
 * - Only loopback is ever dialled: a hook loaded into every Node process of a block (doc_block_network.mjs)
 *   refuses other addresses and name lookups other than localhost, and gives the block private copies of the
 *   docs' default addresses (127.0.0.1–127.0.0.50 port 9100, port 8910), so they need not be free here.
 * - Examples print on 127.0.0.1 (the virtual printer's default address): a virtual printer stands there for them.
 *   examples/browser.html runs in Chromium (skipped with a notice when there is none, failing when CI is set)
 *   against `varnelt-printer serve` with a token; its page shows the answer in #answer.
 * - Besides: each command's --help options appear in its page or the README, docs/layout.md matches the allow-list,
 *   and every relative link names a file and a heading that exist.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALLOWED_IMPORTS } from "../scripts/layout_rules.js";
import { type EmulatorHandle, startEmulator } from "../src/emulator/emulator_server.js";
import {
  type DocBlock,
  DocSession,
  exampleBlocks,
  pageBlocks,
  type Substitutions,
  typeCheck,
  where,
} from "./helpers/doc_blocks.js";
import { BROWSER_ARGS, findChromium, required, skipWhenMissing } from "./helpers/host_programs.js";
import { freePort } from "./helpers/loopback_ports.js";
import { Mosquitto, skipBrokerTests } from "./helpers/mosquitto.js";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const CLI = join(REPO, "dist", "src", "bin.cjs");
const PAGES = pageBlocks(REPO);
const EXAMPLES = exampleBlocks(REPO);
const CHROMIUM = findChromium();
const skipBrowser = skipWhenMissing(
  CHROMIUM !== undefined,
  "doc test: examples/browser.html SKIPPED: no chromium on PATH and CHROMIUM_PATH unset",
);

/** Per block: the run, and the whole page's session set up and taken down. */
const BLOCK_TEST_MS = 45_000;
/** Second octets tried for this file's loopback block 127.D.0.0/16, until one is free. */
const LOOPBACK_BLOCKS = [41, 42, 43, 44, 45];
/** The docs' virtual-printer addresses 127.0.0.1–127.0.0.50 (the demo's range), moved for the blocks. */
const DEFAULT_PRINTER_HOSTS = 50;
const PRINTER_PORT = 9100;
const HTTP_PORT = 8910;
/** The command each page documents (its --help's options must all appear there, or in the README). */
const COMMAND_PAGES: Readonly<Record<string, string>> = {
  serve: "docs/http.md",
  print: "docs/request.md",
  emulator: "docs/virtual-printer.md",
  demo: "docs/virtual-printer.md",
  agent: "docs/store-agent.md",
  send: "docs/store-agent.md",
  check: "docs/printers.md",
};

const needsBroker = (block: DocBlock): boolean => block.code.includes("broker.example");

async function isFree(host: string, port: number): Promise<boolean> {
  const server = createTcpServer();
  const bound = await new Promise<boolean>((resolve) => {
    server.once("error", () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => resolve(true));
  });
  if (bound) await new Promise((resolve) => server.close(resolve));
  return bound;
}

/** This run's addresses: the printer standing for 192.168.0.50, the block the defaults move to, the app's port. */
interface Network {
  readonly printerHost: string;
  readonly defaultsPrefix: string;
  readonly httpPort: number;
}

async function claimNetwork(): Promise<Network> {
  for (const octet of LOOPBACK_BLOCKS) {
    const printerHost = `127.${octet}.1.1`;
    if ((await isFree(printerHost, PRINTER_PORT)) && (await isFree(`127.${octet}.0.1`, PRINTER_PORT))) {
      return { printerHost, defaultsPrefix: `127.${octet}.0.`, httpPort: await freePort() };
    }
  }
  throw new Error(`no free loopback block among 127.{${LOOPBACK_BLOCKS.join(",")}}.0.0/16 on port ${PRINTER_PORT}`);
}

interface Brokers {
  readonly plain: Mosquitto;
  readonly tls: Mosquitto;
  readonly passwordFile: string;
}

let network: Network;
let printer: EmulatorHandle;
let outDir: string;
let brokers: Promise<Brokers> | undefined;

/** The test brokers, started for the first block that names one. */
function startBrokers(): Promise<Brokers> {
  brokers ??= (async () => {
    const password = `pw-${process.pid}-${Date.now()}`;
    const passwordFile = join(outDir, "password");
    writeFileSync(passwordFile, `${password}\n`);
    const plain = await Mosquitto.start();
    const tls = await Mosquitto.start({
      tls: true,
      users: [
        { name: "loja-42", password },
        { name: "pos", password },
      ],
    });
    return { plain, tls, passwordFile };
  })();
  return brokers;
}

async function substitutions(blocks: readonly DocBlock[]): Promise<Substitutions> {
  const list: [RegExp, string][] = [
    [/192\.168\.0\.50/g, network.printerHost],
    [new RegExp(`\\b${HTTP_PORT}\\b`, "g"), String(network.httpPort)],
  ];
  if (blocks.some(needsBroker) && !skipBrokerTests) {
    const { plain, tls, passwordFile } = await startBrokers();
    list.push(
      [/mqtts:\/\/broker\.example:8883/g, tls.url],
      [/mqtt:\/\/broker\.example:1883/g, plain.url],
      [/\/etc\/varnelt\/ca\.pem/g, tls.caFile],
      [/\/etc\/varnelt\/password/g, passwordFile],
    );
  }
  return list;
}

function remaps(): [string, number, string, number][] {
  const moved: [string, number, string, number][] = Array.from({ length: DEFAULT_PRINTER_HOSTS }, (_, i) => [
    `127.0.0.${i + 1}`,
    PRINTER_PORT,
    `${network.defaultsPrefix}${i + 1}`,
    PRINTER_PORT,
  ]);
  moved.push(["127.0.0.1", HTTP_PORT, "127.0.0.1", network.httpPort]);
  moved.push(["localhost", HTTP_PORT, "127.0.0.1", network.httpPort]);
  return moved;
}

async function openSession(blocks: readonly DocBlock[]): Promise<DocSession> {
  return new DocSession({ repo: REPO, substitutions: await substitutions(blocks), remaps: remaps() });
}

/** Why a block is not run here, or undefined. */
function skipReason(block: DocBlock): string | undefined {
  if (block.skip !== undefined) return block.skip;
  if (needsBroker(block) && skipBrokerTests) return "no mosquitto installed";
  if (block.kind === "html" && skipBrowser) return "no chromium installed";
  return undefined;
}

const title = (block: DocBlock): string => {
  const reason = skipReason(block);
  const background = block.background ? ", background" : "";
  return `${where(block)} ${block.kind}${background}${reason === undefined ? "" : ` (skipped: ${reason})`}`;
};

beforeAll(async () => {
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run 'npm run build' first ('npm test' does)`);
  outDir = mkdtempSync(join(tmpdir(), "varnelt-doc-printer-"));
  network = await claimNetwork();
  printer = await startEmulator({ host: network.printerHost, port: PRINTER_PORT, outDir });
});

afterAll(async () => {
  await printer?.close();
  const started = await brokers?.catch(() => undefined);
  await started?.plain.dispose();
  await started?.tls.dispose();
  rmSync(outDir, { recursive: true, force: true });
  const all = [...[...PAGES.values()].flat(), ...EXAMPLES];
  const skipped = all.filter((block) => skipReason(block) !== undefined);
  const shown = all.filter((block) => block.kind === "text").length;
  console.info(
    `doc test: ${all.length - skipped.length - shown} blocks run, ${shown} text blocks shown, ${skipped.length} skipped` +
      skipped.map((block) => `\n  ${where(block)}: ${skipReason(block)}`).join(""),
  );
});

describe("TypeScript blocks and examples type-check against the built package", () => {
  it("with examples/tsconfig.json's options", () => {
    const blocks = [...[...PAGES.values()].flat(), ...EXAMPLES].filter((block) => block.kind === "ts");
    expect(typeCheck(REPO, blocks)).toEqual([]);
  });
});

for (const [page, blocks] of PAGES) {
  if (blocks.every((block) => block.kind === "text")) continue;
  describe(page, () => {
    let session: DocSession;
    beforeAll(async () => {
      session = await openSession(blocks);
    }, BLOCK_TEST_MS);
    afterAll(async () => {
      await session?.close();
    }, BLOCK_TEST_MS);
    for (const block of blocks.filter((entry) => entry.kind !== "text")) {
      it.skipIf(skipReason(block) !== undefined)(title(block), () => session.run(block), BLOCK_TEST_MS);
    }
  });
}

describe("examples/", () => {
  let session: DocSession;
  let defaultPrinter: EmulatorHandle | undefined;
  beforeAll(async () => {
    session = await openSession(EXAMPLES);
    defaultPrinter = await startEmulator({ host: `${network.defaultsPrefix}1`, port: PRINTER_PORT, outDir });
  }, BLOCK_TEST_MS);
  afterAll(async () => {
    try {
      await session?.close();
    } finally {
      await defaultPrinter?.close();
    }
  }, BLOCK_TEST_MS);
  for (const block of EXAMPLES) {
    const run = block.kind === "html" ? () => runPage(session, block) : () => session.run(block);
    it.skipIf(skipReason(block) !== undefined)(title(block), run, BLOCK_TEST_MS);
  }
});

/**
 * A browser example: served from an origin of its own, with `varnelt-printer serve` allowing that origin and asking
 * for a token; the page's prompt gets the token, its button is pressed, and #answer must read "ok".
 */
async function runPage(session: DocSession, block: DocBlock): Promise<void> {
  const executablePath = required(CHROMIUM, "no chromium was found (PATH, CHROMIUM_PATH)");
  const token = `doc-${process.pid}-${Date.now()}`;
  const tokenFile = join(session.root, ".home", ".varnelt-token");
  writeFileSync(tokenFile, `${token}\n`);
  const page = readFileSync(join(session.root, block.file), "utf8");
  const site: Server = createServer((_, response) => response.setHeader("Content-Type", "text/html").end(page));
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const address = site.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath, args: [...BROWSER_ARGS] });
  let stopApp: () => Promise<void> = async () => undefined;
  try {
    const serve = ["serve", "--port", String(network.httpPort), "--allow-origin", origin, "--token-file", tokenFile];
    stopApp = await session.startBackground(
      block,
      join(session.root, "node_modules", ".bin", "varnelt-printer"),
      serve,
    );
    const tab = await browser.newPage();
    const problems: string[] = [];
    tab.on("dialog", (dialog) => void dialog.accept(token));
    tab.on("pageerror", (failure) => problems.push(failure.message));
    tab.on("console", (message) => problems.push(`console: ${message.text()}`));
    await tab.goto(`${origin}/${block.file}`);
    await tab.click("button");
    // The page shows "…" while the call runs, then the answer.
    const shownExpression = 'document.querySelector("#answer")?.textContent?.trim() ?? ""';
    await tab
      .waitForFunction(`!["", "…"].includes(${shownExpression})`, undefined, { timeout: 15_000 })
      .catch(() => undefined);
    const shown = await tab.evaluate(shownExpression);
    if (shown !== "ok") {
      throw new Error(
        `${where(block)} (page) showed ${JSON.stringify(shown)} in #answer, expected "ok"\n${problems.join("\n")}`,
      );
    }
  } finally {
    await browser.close();
    await stopApp();
    await new Promise((resolve) => site.close(resolve));
  }
}

describe("each command's --help options are in the docs", () => {
  const readme = readFileSync(join(REPO, "README.md"), "utf8");
  const help = (...args: string[]) => execFileSync(process.execPath, [CLI, ...args], { encoding: "utf8" });
  const named = (text: string, option: string) => new RegExp(`${option}(?![\\w-])`).test(text);

  it.each(Object.entries(COMMAND_PAGES))("%s: in %s or the README", (command, page) => {
    const text = readFileSync(join(REPO, page), "utf8");
    const options = [...new Set(help(command, "--help").match(/--[a-z][a-z0-9-]*/g))];
    expect(options.length).toBeGreaterThan(0);
    expect(options.filter((option) => !named(text, option) && !named(readme, option))).toEqual([]);
  });

  it("every command the program lists has a page, and its line of --help is in the README", () => {
    const lines = [...help("--help").matchAll(/^ {2}([a-z]+) {2,}.*$/gm)];
    expect(lines.map(([, command]) => command).sort()).toEqual(Object.keys(COMMAND_PAGES).sort());
    expect(lines.map(([line]) => line).filter((line) => !readme.includes(line))).toEqual([]);
  });
});

describe("docs/layout.md", () => {
  it("lists each folder of ALLOWED_IMPORTS with what it may import", () => {
    const text = readFileSync(join(REPO, "docs", "layout.md"), "utf8");
    const documented: Record<string, string[] | "any"> = {};
    for (const [, folder, allowed] of text.matchAll(/^\| `([^`]*)` (?:\([^)]*\) )?\| (.*) \|$/gm)) {
      const key = folder === "src/*.ts" ? "" : folder.replace(/\/$/, "");
      documented[key] =
        allowed === "any folder"
          ? "any"
          : allowed === "nothing"
            ? []
            : [...allowed.matchAll(/`([^`]+)`/g)].map(([, name]) => name.replace(/\/$/, "")).sort();
    }
    const actual = Object.fromEntries(
      Object.entries(ALLOWED_IMPORTS).map(([folder, allowed]) => [
        folder,
        allowed === "any" ? "any" : [...allowed].sort(),
      ]),
    );
    expect(documented).toEqual(actual);
  });
});

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as hyphens. */
function anchorOf(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, "")
    .replace(/ /g, "-");
}

describe("links between the pages", () => {
  it("name files that exist, and headings there", () => {
    const pages = ["README.md", ...[...PAGES.keys()].filter((page) => page !== "README.md")];
    const broken: string[] = [];
    for (const page of pages) {
      const text = readFileSync(join(REPO, page), "utf8");
      for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
        if (/^[a-z]+:/.test(target)) continue;
        const [path, anchor] = target.split("#");
        const file = path === "" ? join(REPO, page) : join(REPO, page, "..", path);
        if (!existsSync(file)) {
          broken.push(`${page}: ${target}`);
          continue;
        }
        if (anchor === undefined) continue;
        const headings = [...readFileSync(file, "utf8").matchAll(/^#{1,6} (.*)$/gm)].map(([, heading]) =>
          anchorOf(heading),
        );
        if (!headings.includes(anchor)) broken.push(`${page}: ${target}`);
      }
    }
    expect(broken).toEqual([]);
  });
});
