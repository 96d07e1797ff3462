/**
 * The built CLI (dist/, made by `npm run build`, which `npm test` runs first) as a real child process: the program's
 * own options, and the `serve` command over stdio and over HTTP.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "./helpers/job_kit.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CLI = join(ROOT, "dist/src/bin.cjs");
/** A child that has not finished by then is killed, so no test waits forever. */
const CHILD_TIMEOUT_MS = 20_000;
const TOKEN = "tok-9f3a";

/**
 * `code` is null when a signal ended the child, as after the SIGKILL in `finish`, so a hung child
 * fails any check for a numeric exit code.
 */
interface Finished {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function start(args: readonly string[]): ChildProcess {
  return spawn(process.execPath, [CLI, ...args], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
}

/**
 * Call this right after `start`: it runs synchronously up to its `await`, so the listeners are
 * attached before the child can emit anything. It may share a child with other listeners, as the
 * HTTP test does.
 */
async function finish(child: ChildProcess, stdin?: string): Promise<Finished> {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const killer = setTimeout(() => child.kill("SIGKILL"), CHILD_TIMEOUT_MS);
  // Without `stdin` this still closes the pipe, so a child that reads its input sees the end at
  // once instead of waiting.
  child.stdin?.end(stdin);
  // `close` comes after the output pipes have ended, whereas `exit` may come with data still
  // unread; the returned strings are therefore complete.
  const [code] = (await once(child, "close")) as [number | null];
  clearTimeout(killer);
  return { code, stdout, stderr };
}

/**
 * Set in `beforeAll`, hence still undefined while `it.each` tables are being built; paths below it
 * must be joined inside a test body.
 */
let dir: string;
beforeAll(() => {
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run 'npm run build' first ('npm test' does)`);
  dir = mkdtempSync(join(tmpdir(), "varnelt-serve-"));
  // The blanks around the token are deliberate: the HTTP test sends the bare token and expects
  // 200, which holds only if the file's content is trimmed. By the same rule a file of just blanks
  // counts as empty.
  writeFileSync(join(dir, "token"), `  ${TOKEN}\n`);
  writeFileSync(join(dir, "empty"), " \n");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("varnelt-printer", () => {
  it.each(["--version", "-v"])("%s prints the package's version", async (flag) => {
    const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };
    expect(await finish(start([flag]))).toEqual({ code: 0, stdout: `${version}\n`, stderr: "" });
  });

  // `constructor` and `__proto__` exist on every ordinary object, so a command table looked up
  // without an own-property check would take them for commands.
  it.each(["bogus", "constructor", "__proto__"])("an unknown command '%s' is a usage error (exit 2)", async (name) => {
    const { code, stdout, stderr } = await finish(start([name]));
    expect([code, stdout]).toEqual([2, ""]);
    expect(stderr).toMatch(new RegExp(`^varnelt-printer: unknown command '${name}'\nusage: varnelt-printer`));
  });
});

describe("varnelt-printer serve --stdio", () => {
  it("answers one line per call, logs one line per call to stderr only, and exits 0 at end of stdin", async () => {
    const calls = [
      { id: 1, channel: "channel", method: "printText", arguments: "{}" },
      { id: "b", channel: "channel", method: "print", arguments: "x" },
      { id: 3, channel: "channel", method: "printText" },
    ];
    const input = `${calls.map((call) => JSON.stringify(call)).join("\n")}\nnot json\n`;
    const { code, stdout, stderr } = await finish(start(["--stdio"]), input);
    expect(code).toBe(0);
    const replies = stdout
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(replies).toHaveLength(4);
    expect(replies).toEqual(
      expect.arrayContaining([
        { id: 1, result: "error" },
        { id: "b", error: expect.objectContaining({ code: "not-implemented", details: null }) },
        { id: 3, error: expect.objectContaining({ code: "error", details: null }) },
        { id: null, error: expect.objectContaining({ code: "bad-envelope", details: null }) },
      ]),
    );
    const logged = stderr.trimEnd().split("\n");
    expect(logged).toContain("no method handler for method print");
    const requests = logged.filter((line) => line !== "no method handler for method print");
    expect(requests.map((line) => line.replace(/^\S+ /, "").replace(/ \d+ ms$/, "")).sort()).toEqual(
      ["stdio - bad-envelope -", "stdio - error -", "stdio - error no-ip", "stdio - not-implemented -"].sort(),
    );
    for (const line of requests) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z stdio .* \d+ ms$/);
  });

  it("--quiet, or serve.quiet in the settings, writes no line per call", async () => {
    const settings = join(dir, "quiet.json");
    writeFileSync(settings, JSON.stringify({ serve: { quiet: true } }));
    const call = `${JSON.stringify({ id: 1, channel: "channel", method: "printText", arguments: "{}" })}\n`;
    for (const args of [
      ["--stdio", "--quiet"],
      ["--stdio", "--config", settings],
    ]) {
      const { code, stdout, stderr } = await finish(start(args), call);
      expect([code, stdout, stderr]).toEqual([0, '{"id":1,"result":"error"}\n', ""]);
    }
  });
});

describe("varnelt-printer serve over HTTP", () => {
  it("prints one listening line, serves the page and the guarded channel, and never logs the token", async () => {
    const child = start(["serve", "--port", "0", "--token-file", join(dir, "token")]);
    const done = finish(child);
    let stderr = "";
    const listening = new Promise<string>((resolve, reject) => {
      child.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
        const url = /^listening on (http:\/\/127\.0\.0\.1:\d+)\n$/.exec(stderr)?.[1];
        if (url !== undefined) resolve(url);
      });
      child.once("close", () => reject(new Error(`exited early: ${stderr}`)));
    });
    try {
      const url = await listening;
      const page = await fetch(`${url}/`);
      expect([page.status, page.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"]);
      expect(await page.text()).toContain("Teste impressão:");

      const body = JSON.stringify({ method: "print", arguments: "x" });
      const refused = await fetch(`${url}/channels/channel`, {
        body,
        method: "POST",
        headers: { "Content-Type": "application/json" },
      });
      expect([refused.status, await refused.text()]).toEqual([401, "401 bearer token missing\n"]);
      const wrong = await fetch(`${url}/channels/channel`, {
        body,
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}x` },
      });
      expect([wrong.status, await wrong.text()]).toEqual([401, "401 bearer token wrong\n"]);
      const answered = await fetch(`${url}/channels/channel`, {
        body,
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` },
      });
      expect([answered.status, await answered.json()]).toEqual([
        200,
        { error: { code: "not-implemented", message: 'channel channel has no method "print"', details: null } },
      ]);
      // The request line is written once the reply went out; it may follow the client's read.
      await waitUntil(() => stderr.includes("not-implemented"), 5_000);
    } finally {
      child.kill("SIGTERM");
    }
    const { stderr: all, stdout } = await done;
    const [first, ...rest] = all.trimEnd().split("\n");
    expect(first).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
    expect(rest.map((line) => line.replace(/^\d{4}-\S+Z /, "").replace(/ \d+ ms$/, ""))).toEqual([
      "http - 200 -",
      "http - 401 token-missing",
      "http - 401 token-wrong",
      "no method handler for method print",
      "http - not-implemented -",
    ]);
    expect(all + stdout).not.toContain(TOKEN);
  });
});

describe("varnelt-printer serve start-up refusals", () => {
  it.each<[string, string[], number, RegExp]>([
    ["a non-loopback host without a token", ["--host", "0.0.0.0", "--port", "0"], 2, /0\.0\.0\.0 needs a token/],
    ["an empty token file", ["--port", "0", "--token-file", "empty"], 2, /token file .*empty is empty/],
    ["a missing token file", ["--port", "0", "--token-file", "absent"], 2, /cannot read token file .*absent: ENOENT/],
    ["an unknown option", ["serve", "--bogus"], 2, /unknown option '--bogus'\nusage:/],
    ["a bad port", ["--port", "99999"], 2, /--port must be a whole number/],
    ["a bad origin", ["--port", "0", "--allow-origin", "pos.example"], 2, /allowed origin "pos.example" is not a URL/],
    ["HTTP options with --stdio", ["--stdio", "--port", "1"], 2, /--stdio runs no HTTP server/],
  ])("%s exits %i with a clear message", async (_title, args, status, message) => {
    const resolved = args.map((arg) => (arg === "empty" || arg === "absent" ? join(dir, arg) : arg));
    const { code, stdout, stderr } = await finish(start(resolved));
    expect(code).toBe(status);
    expect(stderr).toMatch(message);
    expect(stdout).toBe("");
  });

  it("a port something else listens on exits 1 with one line naming the address and the cause", async () => {
    // This test's listener lives on 127.12.0.1.
    const taken: Server = createServer();
    // The listener keeps its port until `finally`, so the child is certain to collide with it. A
    // loopback host needs no token, so start-up gets as far as binding and exits 1, not 2.
    await new Promise<void>((resolve) => taken.listen({ host: "127.12.0.1", port: 0, exclusive: true }, resolve));
    const { port } = taken.address() as { port: number };
    try {
      const { code, stdout, stderr } = await finish(start(["--host", "127.12.0.1", "--port", String(port)]));
      expect([code, stdout]).toEqual([1, ""]);
      expect(stderr).toBe(
        `varnelt-printer serve: cannot listen on 127.12.0.1:${port} (EADDRINUSE: something else is listening there; choose another --port or stop it)\n`,
      );
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it("--help prints the usage on stdout and exits 0", async () => {
    const { code, stdout } = await finish(start(["serve", "--help"]));
    expect(code).toBe(0);
    // `[\s\S]*` spans line breaks, so the three options must appear in this order, with any text
    // between.
    expect(stdout).toMatch(/--allow-origin URL[\s\S]*--token-file F[\s\S]*--stdio/);
  });
});
