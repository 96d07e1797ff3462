/**
 * The doc test's machinery: the code blocks of the Markdown pages and the files of examples/, the folder each
 * page's blocks run in, and the child processes that run them. The conventions it implements are described in
 * docs/writing-docs.md and at the top of test/doc_blocks.test.ts.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";

/** What a block is, by the first word of its fence's info string (or an example file's extension). */
export type BlockKind = "sh" | "js" | "ts" | "json" | "html" | "text";

const KINDS: Readonly<Record<string, BlockKind>> = {
  sh: "sh",
  bash: "sh",
  js: "js",
  mjs: "js",
  ts: "ts",
  json: "json",
  text: "text",
};
const EXAMPLE_KINDS: Readonly<Record<string, BlockKind>> = {
  ".sh": "sh",
  ".mjs": "js",
  ".js": "js",
  ".ts": "ts",
  ".json": "json",
  ".html": "html",
};
const ATTRIBUTES = new Set(["background", "ready", "skip", "exit", "output"]);

export interface DocBlock {
  /** The page or example, relative to the repository: "README.md", "docs/http.md", "examples/print.mjs". */
  readonly file: string;
  /** Line of the opening fence (1-based); 1 for an example file. */
  readonly line: number;
  /** Lines of the file before the block's first line of code. */
  readonly offset: number;
  readonly kind: BlockKind;
  readonly code: string;
  /** Runs until its section ends; the next blocks run meanwhile. */
  readonly background: boolean;
  /** Output that shows a background block is ready; by default one of READY_MARKS. */
  readonly ready: string | undefined;
  /** Why the block is not run. */
  readonly skip: string | undefined;
  /** The exit status the block must end with. */
  readonly exit: number;
  /** Last line of the section the block is in: its background process is stopped before any block past it. */
  readonly sectionEnd: number;
  /** What the block must write on stdout: the `text output` block right after it. */
  readonly output?: string;
}

/** A block that is not written by the conventions, named by its place. */
export class DocBlockError extends Error {
  override readonly name = "DocBlockError";
}

const isExample = (block: DocBlock): boolean => block.file.startsWith("examples/");

export const where = (block: Pick<DocBlock, "file" | "line">): string => `${block.file}:${block.line}`;

/** `word`, `word=value` and `word="a value"` attributes of an info string or a `doc-test:` line. */
function parseAttributes(text: string, place: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(/(\S+?)(?:=(?:"([^"]*)"|(\S+)))?(?:\s|$)/g)) {
    const [, name, quoted, bare] = match;
    if (!ATTRIBUTES.has(name)) throw new DocBlockError(`${place}: unknown attribute '${name}'`);
    attributes.set(name, quoted ?? bare ?? "");
  }
  if (attributes.get("skip") === "") throw new DocBlockError(`${place}: skip needs a reason: skip="…"`);
  const exit = attributes.get("exit");
  if (exit !== undefined && !/^\d{1,3}$/.test(exit)) throw new DocBlockError(`${place}: exit=N takes a number`);
  return attributes;
}

function block(
  base: Pick<DocBlock, "file" | "line" | "offset" | "kind" | "code" | "sectionEnd">,
  attributes: Map<string, string>,
): DocBlock {
  return {
    ...base,
    background: attributes.has("background"),
    ready: attributes.get("ready"),
    skip: attributes.get("skip"),
    exit: Number(attributes.get("exit") ?? 0),
    // On a text block, its own code is the output of the block before it.
    ...(attributes.has("output") ? { output: base.code } : {}),
  };
}

/** The fenced code blocks of a Markdown page, with the section each one is in. */
export function markdownBlocks(file: string, text: string): DocBlock[] {
  const lines = text.split("\n");
  const found: Omit<DocBlock, "sectionEnd">[] = [];
  const headings: { line: number; level: number }[] = [];
  for (let i = 0; i < lines.length; i++) {
    const heading = /^(#{1,6})\s/.exec(lines[i]);
    if (heading !== null) {
      headings.push({ line: i + 1, level: heading[1].length });
      continue;
    }
    const open = /^(\s*)(`{3,}|~{3,})\s*(\S*)\s*(.*)$/.exec(lines[i]);
    if (open === null) continue;
    const [, indent, fence, language, rest] = open;
    const place = `${file}:${i + 1}`;
    let end = i + 1;
    while (end < lines.length && !new RegExp(`^\\s*${fence[0]}{${fence.length},}\\s*$`).test(lines[end])) end++;
    if (end === lines.length) throw new DocBlockError(`${place}: the code block is never closed`);
    const kind = KINDS[language];
    if (kind === undefined) {
      throw new DocBlockError(
        `${place}: code block language '${language}' is not one of ${Object.keys(KINDS).join(", ")}`,
      );
    }
    const code = lines
      .slice(i + 1, end)
      .map((line) => (line.startsWith(indent) ? line.slice(indent.length) : line.trimStart()))
      .join("\n");
    found.push(block({ file, line: i + 1, offset: i + 1, kind, code, sectionEnd: 0 }, parseAttributes(rest, place)));
    i = end;
  }
  const sectioned = found.map((entry) => {
    const section = [...headings].reverse().find((heading) => heading.line < entry.line);
    const next = headings.find((heading) => heading.line > entry.line && heading.level <= (section?.level ?? 0));
    return { ...entry, sectionEnd: next === undefined ? lines.length : next.line - 1 } as DocBlock;
  });
  return sectioned.flatMap((entry, i): DocBlock[] => {
    const next = sectioned[i + 1];
    if (next?.output !== undefined && next.kind === "text") {
      if (entry.kind === "text" || entry.kind === "json" || entry.background) {
        throw new DocBlockError(`${where(next)}: an output block follows a block that runs in the foreground`);
      }
      return [{ ...entry, output: next.output }, next];
    }
    if (entry.output !== undefined && (entry.kind !== "text" || sectioned[i - 1] === undefined)) {
      throw new DocBlockError(`${where(entry)}: only a text block right after a runnable block can be its output`);
    }
    return [entry];
  });
}

/** An example file as one block; a `doc-test: …` comment in its first lines carries its attributes. */
export function exampleBlock(file: string, text: string): DocBlock {
  const kind = EXAMPLE_KINDS[extname(file)];
  if (kind === undefined) throw new DocBlockError(`${file}: the doc test runs no ${extname(file) || "such"} file`);
  const directive = text
    .split("\n")
    .slice(0, 10)
    .map((line) => /doc-test:\s*(.*?)\s*(?:-->|\*\/)?$/.exec(line)?.[1])
    .find((found) => found !== undefined);
  const attributes = parseAttributes(directive ?? "", `${file}:1`);
  return block({ file, line: 1, offset: 0, kind, code: text, sectionEnd: Number.POSITIVE_INFINITY }, attributes);
}

/** Every code block of README.md and docs/*.md, page by page. */
export function pageBlocks(repo: string): Map<string, DocBlock[]> {
  const pages = [
    "README.md",
    ...readdirSync(join(repo, "docs"))
      .filter((name) => name.endsWith(".md"))
      .sort()
      .map((name) => `docs/${name}`),
  ];
  return new Map(pages.map((page) => [page, markdownBlocks(page, readFileSync(join(repo, page), "utf8"))]));
}

/** Every file of examples/, by name. */
export function exampleBlocks(repo: string): DocBlock[] {
  return readdirSync(join(repo, "examples"))
    .sort()
    .map((name) => exampleBlock(`examples/${name}`, readFileSync(join(repo, "examples", name), "utf8")));
}

/** Placeholder → what it stands for in this run; applied to every block and every copied example. */
export type Substitutions = ReadonlyArray<readonly [RegExp, string]>;

export function substitute(text: string, substitutions: Substitutions): string {
  return substitutions.reduce((result, [placeholder, value]) => result.replace(placeholder, value), text);
}

/** Text that shows a background block is up: the app, the virtual printer, the store agent. */
export const READY_MARKS = ["listening on ", "virtual printer on ", "taking jobs from "];
/** A foreground block that has not finished by then is killed and fails. */
const BLOCK_LIMIT_MS = 20_000;
/** Longest wait for a background block's ready line. */
const READY_LIMIT_MS = 15_000;
/** Wait after SIGINT before a background block's processes are killed. */
const STOP_LIMIT_MS = 5_000;
/** Output kept per stream for failure messages. */
const MAX_OUTPUT_CHARS = 16 * 1024;

/** A child process in a process group of its own, with its output kept. */
class Child {
  readonly process: ChildProcess;
  /** stdout and stderr as they came. */
  output = "";
  stdout = "";
  status: number | null | undefined;
  signal: NodeJS.Signals | null = null;
  /** The process itself ended (its output may still be held open by something it started). */
  readonly exited: Promise<void>;
  /** Its output streams closed too. */
  readonly closed: Promise<void>;

  constructor(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv) {
    this.process = spawn(command, args, { cwd, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString("utf8")).slice(-MAX_OUTPUT_CHARS);
    };
    this.process.stdout?.on("data", (chunk: Buffer) => {
      this.stdout = (this.stdout + chunk.toString("utf8")).slice(-MAX_OUTPUT_CHARS);
      keep(chunk);
    });
    this.process.stderr?.on("data", keep);
    this.exited = new Promise((resolve) => {
      this.process.once("error", (failure) => {
        this.output += `\n${failure.message}`;
        this.status ??= null;
        resolve();
      });
      this.process.once("exit", (code, signal) => {
        this.status = code;
        this.signal = signal;
        resolve();
      });
    });
    this.closed = new Promise((resolve) => {
      this.process.once("close", () => resolve());
      this.process.once("error", () => resolve());
    });
  }

  get running(): boolean {
    return this.status === undefined;
  }

  /** Signals the whole group: bash, npx and the node process it started. */
  signalGroup(signal: NodeJS.Signals): void {
    const pid = this.process.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone
    }
  }

  /** Resolves true once exited, false when `ms` passed first. */
  exitWithin(ms: number): Promise<boolean> {
    return within(this.exited, ms);
  }

  /** SIGINT (Ctrl+C) while it runs, then SIGKILL for whatever is left of its group. */
  async stop(): Promise<void> {
    if (this.running) {
      this.signalGroup("SIGINT");
      await this.exitWithin(STOP_LIMIT_MS);
    }
    this.signalGroup("SIGKILL");
    await within(this.closed, STOP_LIMIT_MS);
  }
}

/** Text compared line by line, without trailing spaces or blank lines at either end. */
const tidy = (text: string): string =>
  text
    .split("\n")
    .map((line) => line.trimEnd())
    .join("\n")
    .trim();

/** True once `promise` settled, false when `ms` passed first. */
async function within(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** How a block failed, with its place first. */
export class BlockFailure extends Error {
  override readonly name = "BlockFailure";
}

function failure(block: DocBlock, what: string, output: string): BlockFailure {
  const shown = output.trim() === "" ? "(no output)" : output.trimEnd();
  return new BlockFailure(`${where(block)} (${block.kind} block) ${what}\n--- output ---\n${shown}`);
}

function describeExit(child: Child): string {
  return child.signal === null ? `exit status ${child.status}` : `signal ${child.signal}`;
}

interface Background {
  readonly block: DocBlock;
  readonly child: Child;
}

export interface SessionOptions {
  readonly repo: string;
  readonly substitutions: Substitutions;
  /** Loopback addresses moved for the blocks' Node processes: [host, port, toHost, toPort]. */
  readonly remaps: ReadonlyArray<readonly [string, number, string, number]>;
}

/** The package's bin, in dist/src; it runs the bundle in dist/bundle. */
const BIN_FILE = "bin.cjs";

/**
 * Lays out `folder` as a clone of the repository looks to a reader after `npm install` and `npm run build`: the
 * package's own package.json (so "varnelt-printer" resolves by self-reference through its "exports"), dist/src,
 * dist/bundle and assets/ (links to the repository's), examples/ (a copy, with `edit` applied to each file), and node_modules/ with
 * typescript, @types and mqtt, and shims in node_modules/.bin for `varnelt-printer` and `tsc`.
 */
function layOutClone(folder: string, repo: string, edit: (text: string) => string = (text) => text): void {
  writeFileSync(join(folder, "package.json"), readFileSync(join(repo, "package.json")));
  // dist/src links each built file, but holds a copy of the bin: npx makes the bin it runs executable.
  mkdirSync(join(folder, "dist", "src"), { recursive: true });
  for (const entry of readdirSync(join(repo, "dist", "src"), { withFileTypes: true })) {
    const [from, to] = [join(repo, "dist", "src", entry.name), join(folder, "dist", "src", entry.name)];
    if (entry.name === BIN_FILE) writeFileSync(to, readFileSync(from));
    else symlinkSync(from, to, entry.isDirectory() ? "dir" : "file");
  }
  symlinkSync(join(repo, "dist", "bundle"), join(folder, "dist", "bundle"), "dir");
  symlinkSync(join(repo, "assets"), join(folder, "assets"), "dir");
  mkdirSync(join(folder, "node_modules", ".bin"), { recursive: true });
  for (const name of ["typescript", "@types", "mqtt"]) {
    symlinkSync(join(repo, "node_modules", name), join(folder, "node_modules", name), "dir");
  }
  shim(folder, "varnelt-printer", join(folder, "dist", "src", BIN_FILE));
  shim(folder, "tsc", join(repo, "node_modules", "typescript", "bin", "tsc"));
  mkdirSync(join(folder, "examples"));
  for (const name of readdirSync(join(repo, "examples"))) {
    writeFileSync(join(folder, "examples", name), edit(readFileSync(join(repo, "examples", name), "utf8")));
  }
}

/** An executable in node_modules/.bin that runs a script with this Node. */
function shim(folder: string, name: string, target: string): void {
  const file = join(folder, "node_modules", ".bin", name);
  writeFileSync(file, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(target)} "$@"\n`, {
    mode: 0o755,
  });
}

/**
 * The folder one page's blocks (or the examples) run in: a clone as `layOutClone` makes it, with the placeholders
 * filled in in examples/, and a HOME of its own. Blocks run in order; background blocks run until their section ends.
 */
export class DocSession {
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  readonly #options: SessionOptions;
  readonly #background: Background[] = [];
  #blocks = 0;

  constructor(options: SessionOptions) {
    this.#options = options;
    const { repo } = options;
    this.root = mkdtempSync(join(tmpdir(), "varnelt-doc-"));
    const root = this.root;
    layOutClone(root, repo, (text) => substitute(text, options.substitutions));
    mkdirSync(join(root, ".home"));
    mkdirSync(join(root, ".blocks"));
    const hook = pathToFileURL(join(repo, "test", "helpers", "doc_block_network.mjs")).href;
    // What npm set for the run that started the tests (its prefix, cache, package) is not the reader's.
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => !/^npm_/i.test(name) && !["XDG_STATE_HOME", "NODE_OPTIONS", "INIT_CWD"].includes(name),
      ),
    );
    this.env = {
      ...inherited,
      HOME: join(root, ".home"),
      PATH: `${join(root, "node_modules", ".bin")}:${process.env.PATH ?? ""}`,
      NODE_OPTIONS: `--import=${hook}`,
      VARNELT_DOC_REMAP: JSON.stringify(options.remaps),
      // npm (and npx) keep their cache under HOME, and never ask the registry.
      npm_config_cache: join(root, ".home", ".npm"),
      npm_config_offline: "true",
      npm_config_update_notifier: "false",
      npm_config_fund: "false",
      npm_config_audit: "false",
    };
  }

  /** Runs one block: stops the background blocks whose section ended, then runs it by its kind. */
  async run(block: DocBlock): Promise<void> {
    await this.stopBackground((background) => block.line > background.block.sectionEnd);
    const code = substitute(block.code, this.#options.substitutions);
    switch (block.kind) {
      case "json":
        try {
          JSON.parse(code);
        } catch (cause) {
          throw new BlockFailure(`${where(block)} (json block) does not parse: ${(cause as Error).message}`);
        }
        return;
      case "sh":
        return this.#start(block, "bash", ["-e", "-o", "pipefail", this.#write(block, ".sh", code)]);
      case "js":
        // An example runs where a reader runs it (node examples/NAME.mjs), so its relative URLs hold.
        if (isExample(block)) return this.#start(block, process.execPath, [join(this.root, block.file)]);
        return this.#start(block, process.execPath, [this.#write(block, ".mjs", code)]);
      case "ts":
        return this.#start(block, process.execPath, [this.#write(block, ".mjs", transpile(code))]);
      default:
        throw new BlockFailure(`${where(block)}: a ${block.kind} block is not run by DocSession.run`);
    }
  }

  /** The file a block runs from: in .blocks/, inside the package, so "varnelt-printer" resolves. */
  #write(block: DocBlock, extension: string, code: string): string {
    this.#blocks++;
    const name = `${this.#blocks}-${basename(block.file).replace(/\W/g, "_")}-${block.line}${extension}`;
    const file = join(this.root, ".blocks", name);
    writeFileSync(file, code);
    return file;
  }

  async #start(block: DocBlock, command: string, args: readonly string[]): Promise<void> {
    const child = new Child(command, args, this.root, this.env);
    if (block.background) return this.#waitUntilReady(block, child);
    const finished = await child.exitWithin(BLOCK_LIMIT_MS);
    await child.stop();
    if (!finished) throw failure(block, `did not finish within ${BLOCK_LIMIT_MS / 1000} s`, child.output);
    if (child.status !== block.exit) {
      throw failure(block, `ended with ${describeExit(child)}, expected exit status ${block.exit}`, child.output);
    }
    const expected =
      block.output === undefined ? undefined : tidy(substitute(block.output, this.#options.substitutions));
    if (expected !== undefined && tidy(child.stdout) !== expected) {
      throw failure(block, `wrote on stdout other than its output block shows:\n${expected}`, child.stdout);
    }
  }

  /** Keeps `child` running for `block` once it shows it is ready; stops it and fails otherwise. */
  async #waitUntilReady(block: DocBlock, child: Child): Promise<void> {
    const marks = block.ready === undefined ? READY_MARKS : [block.ready];
    const deadline = Date.now() + READY_LIMIT_MS;
    while (!marks.some((mark) => child.output.includes(mark))) {
      const problem = !child.running
        ? `stopped before it was ready (${describeExit(child)})`
        : Date.now() > deadline
          ? `showed none of ${JSON.stringify(marks)} within ${READY_LIMIT_MS / 1000} s`
          : undefined;
      if (problem !== undefined) {
        await child.stop();
        throw failure(block, problem, child.output);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    this.#background.push({ block, child });
  }

  /** Stops the background blocks chosen (all by default); fails for one that had ended on its own with a failure. */
  async stopBackground(chosen: (background: Background) => boolean = () => true): Promise<void> {
    const stopping = this.#background.filter(chosen);
    this.#background.splice(0, this.#background.length, ...this.#background.filter((entry) => !chosen(entry)));
    const failures: string[] = [];
    for (const { block, child } of stopping) {
      const endedAlone = !child.running;
      await child.stop();
      if (endedAlone && child.status !== block.exit) {
        failures.push(failure(block, `ended while running with ${describeExit(child)}`, child.output).message);
      }
    }
    if (failures.length > 0) throw new BlockFailure(failures.join("\n"));
  }

  /**
   * Starts a command of the harness's own with the blocks' environment (the browser example's app), in the
   * background for `block`; resolves to the function that stops it.
   */
  async startBackground(block: DocBlock, command: string, args: readonly string[]): Promise<() => Promise<void>> {
    const child = new Child(command, args, this.root, this.env);
    await this.#waitUntilReady({ ...block, background: true }, child);
    return () => this.stopBackground((background) => background.child === child);
  }

  async close(): Promise<void> {
    try {
      await this.stopBackground();
    } finally {
      rmSync(this.root, { recursive: true, force: true });
    }
  }
}

/** A TS block as the ES module Node runs: types dropped, nothing else changed. */
export function transpile(code: string): string {
  return ts.transpileModule(code, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

/** Each diagnostic as one line, placed in the page or example it came from. */
function placed(
  diagnostics: readonly ts.Diagnostic[],
  sources: ReadonlyMap<string, DocBlock>,
  folder: string,
): string[] {
  return diagnostics.map((diagnostic) => {
    const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, " ");
    const source = diagnostic.file === undefined ? undefined : sources.get(diagnostic.file.fileName);
    if (source === undefined || diagnostic.file === undefined || diagnostic.start === undefined) {
      const name = diagnostic.file === undefined ? "" : `${relative(folder, diagnostic.file.fileName)}: `;
      return `${name}TS${diagnostic.code}: ${message}`;
    }
    const { line } = diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start);
    return `${source.file}:${source.offset + line + 1}: TS${diagnostic.code}: ${message}`;
  });
}

/**
 * Type-checks the TS examples as `npx tsc -p examples` does in a clone (examples/tsconfig.json as it is, nothing
 * emitted), and every TS block of the pages against the same package types with that file's options: the built
 * package's dist/src/*.d.ts by self-reference, and @types/node. Gives one line per error.
 */
export function typeCheck(repo: string, blocks: readonly DocBlock[]): string[] {
  const folder = mkdtempSync(join(tmpdir(), "varnelt-doc-types-"));
  try {
    layOutClone(folder, repo);
    const configFile = join(folder, "examples", "tsconfig.json");
    const read = ts.readConfigFile(configFile, ts.sys.readFile);
    if (read.error !== undefined) return placed([read.error], new Map(), folder);
    const config = ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(configFile), undefined, configFile);
    const examples = new Map<string, DocBlock>();
    const pages = new Map<string, DocBlock>();
    mkdirSync(join(folder, ".blocks"));
    for (const [i, entry] of blocks.entries()) {
      if (isExample(entry)) {
        examples.set(join(folder, entry.file), entry);
        continue;
      }
      const file = join(folder, ".blocks", `${i}-${entry.file.replace(/\W/g, "_")}-${entry.line}.ts`);
      writeFileSync(file, entry.code);
      pages.set(file, entry);
    }
    const exampleProgram = ts.createProgram({
      rootNames: config.fileNames,
      options: { ...config.options, noEmit: true },
      configFileParsingDiagnostics: ts.getConfigFileParsingDiagnostics(config),
    });
    const pageOptions: ts.CompilerOptions = { ...config.options, noEmit: true, outDir: undefined, rootDir: undefined };
    const pageProgram = ts.createProgram([...pages.keys()], pageOptions);
    return [
      ...placed([...config.errors, ...ts.getPreEmitDiagnostics(exampleProgram)], examples, folder),
      ...placed(ts.getPreEmitDiagnostics(pageProgram), pages, folder),
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
