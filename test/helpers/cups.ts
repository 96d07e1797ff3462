/**
 * A real CUPS for one test file: Debian's cupsd on a free port of 127.0.0.1, with its configuration, spool, cache,
 * state and logs in a temporary folder that `dispose()` removes. Queues are added with CUPS's own tools (lpadmin and
 * friends, pointed at this server with -h). No browsing, no authentication except in the policy "authenticated",
 * which asks for Basic authentication to print. With `tls`, it also speaks TLS on the same port (ipps), with a
 * certificate for 127.0.0.1 made by openssl (cupsd's own would need GnuTLS's certtool).
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";

const HOST = "127.0.0.1";
/** Waiting for cupsd to accept connections after a start. */
const START_LIMIT_MS = 15_000;
const POLL_MS = 50;
/** Waiting for cupsd to exit after SIGTERM before it is killed. */
const STOP_LIMIT_MS = 5_000;
/** Tries with a new free port when the chosen one was taken in between. */
const PORT_ATTEMPTS = 5;
/** One run of lpadmin, cupsdisable or the like. */
const TOOL_LIMIT_MS = 15_000;
/** Runs cupsd ($0 -f -c $1 -s $2), prints its pid, and stops it with SIGTERM once stdin closes. */
// An asynchronous list reads /dev/null, so the watcher reads the shell's own stdin through fd 3.
const WATCHDOG =
  'exec 3<&0; "$0" -f -c "$1" -s "$2" 3<&- & pid=$!; echo "$pid"; { read -r _ <&3; kill -TERM "$pid" 2>/dev/null; } & wait "$pid"';
/** Log kept for failure messages. */
const MAX_LOG_CHARS = 64 * 1024;

/** A program on PATH or in the sbin folders, where Debian puts cupsd and lpadmin. */
function findProgram(name: string): string | undefined {
  const folders = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin", "/sbin"];
  return folders
    .filter((folder) => isAbsolute(folder))
    .map((folder) => join(folder, name))
    .find((candidate) => existsSync(candidate));
}

const CUPSD = findProgram("cupsd");
const IN_CI = process.env.CI !== undefined && process.env.CI !== "";

/** True when the CUPS tests cannot run here: no cupsd installed and not on CI (where it must be). */
export const skipCupsTests = CUPSD === undefined && !IN_CI;
if (skipCupsTests) console.warn("CUPS spooler tests SKIPPED: no cupsd on PATH or in /usr/sbin");

function program(name: string): string {
  const found = name === "cupsd" ? CUPSD : findProgram(name);
  if (found === undefined) throw new Error(`CI is set but no ${name} was found (PATH, /usr/sbin); install cups`);
  return found;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: HOST, port: 0 }, resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("No port was assigned");
  return address.port;
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once("error", () => resolve(false));
    socket.connect({ host: HOST, port }, () => {
      socket.destroy();
      resolve(true);
    });
  });
}

const POLICIES = `
<Policy default>
  JobPrivateAccess default
  JobPrivateValues default
  SubscriptionPrivateAccess default
  SubscriptionPrivateValues default
  <Limit All>
    Order deny,allow
  </Limit>
</Policy>
<Policy authenticated>
  JobPrivateAccess default
  JobPrivateValues default
  SubscriptionPrivateAccess default
  SubscriptionPrivateValues default
  <Limit Print-Job Create-Job Send-Document>
    AuthType Basic
    Require valid-user
    Order deny,allow
  </Limit>
  <Limit All>
    Order deny,allow
  </Limit>
</Policy>
`;

export interface CupsOptions {
  /** Serve ipps too, with the certificate in `certificateFile`. */
  readonly tls?: boolean;
}

export class Cups {
  readonly dir: string;
  #port = 0;
  #child: ChildProcess | undefined;
  #daemonPid: number | undefined;
  #exited: Promise<void> = Promise.resolve();
  #output = "";
  readonly #options: CupsOptions;

  private constructor(dir: string, options: CupsOptions) {
    this.dir = dir;
    this.#options = options;
  }

  static async start(options: CupsOptions = {}): Promise<Cups> {
    const cups = new Cups(mkdtempSync(join(tmpdir(), "varnelt-cups-")), options);
    try {
      cups.#makeFolders();
      if (options.tls === true) cups.#makeCertificate();
      for (let attempt = 1; ; attempt++) {
        cups.#port = await freePort();
        if (await cups.#launch()) return cups;
        if (attempt === PORT_ATTEMPTS) throw new Error(`cupsd did not start:\n${cups.log}`);
      }
    } catch (failure) {
      await cups.dispose();
      throw failure;
    }
  }

  get port(): number {
    return this.#port;
  }

  /** The server as CUPS clients name it (-h, CUPS_SERVER): "127.0.0.1:PORT". */
  get server(): string {
    return `${HOST}:${this.#port}`;
  }

  /** With `tls`: the server's self-signed certificate (PEM), the one CA that ipps clients must trust. */
  get certificateFile(): string {
    return join(this.dir, "etc", "ssl", `${HOST}.crt`);
  }

  /** What cupsd has logged so far (its error log and its own output). */
  get log(): string {
    let text = this.#output;
    try {
      text += readFileSync(join(this.dir, "log", "error_log"), "utf8");
    } catch {}
    return text.slice(-MAX_LOG_CHARS);
  }

  /** Adds an enabled raw queue (no PPD, no filter) that sends its jobs to `deviceUri`; more lpadmin options after. */
  addRawQueue(name: string, deviceUri: string, ...options: string[]): Promise<string> {
    return this.tool("lpadmin", ["-p", name, "-E", "-v", deviceUri, ...options]);
  }

  /**
   * Runs one of CUPS's tools against this server (`-h` first): lpadmin, cupsdisable, cupsenable, cupsreject,
   * cupsaccept, lpstat, cancel. Resolves to its output; rejects with it, and the server's log, when it fails.
   */
  tool(name: string, args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        program(name),
        ["-h", this.server, ...args],
        { timeout: TOOL_LIMIT_MS, env: { ...process.env, CUPS_SERVER: this.server } },
        (failure, stdout, stderr) => {
          if (failure === null) resolve(`${stdout}${stderr}`);
          else reject(new Error(`${name} ${args.join(" ")} failed: ${stderr || failure.message}\n${this.log}`));
        },
      );
    });
  }

  /** Stops cupsd with SIGTERM and waits for it to exit. */
  async stop(): Promise<void> {
    const child = this.#child;
    if (child === undefined) return;
    this.#child = undefined;
    child.stdin?.end();
    const killer = setTimeout(() => this.#kill(child), STOP_LIMIT_MS);
    await this.#exited;
    clearTimeout(killer);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  #kill(child: ChildProcess): void {
    if (this.#daemonPid !== undefined) {
      try {
        process.kill(this.#daemonPid, "SIGKILL");
      } catch {}
    }
    child.kill("SIGKILL");
  }

  #makeFolders(): void {
    // cupsd hands jobs to backends and filters that run as "lp": they must reach the spool and temporary folders.
    chmodSync(this.dir, 0o755);
    for (const folder of ["etc", "spool", "spool/tmp", "cache", "state", "log"]) mkdirSync(join(this.dir, folder));
  }

  /** cupsd finds the certificate and key for its ServerName in ServerRoot/ssl. */
  #makeCertificate(): void {
    const ssl = join(this.dir, "etc", "ssl");
    mkdirSync(ssl);
    const key = join(ssl, `${HOST}.key`);
    const subject = ["-subj", `/CN=${HOST}`, "-addext", `subjectAltName=IP:${HOST}`];
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    execFileSync(
      "openssl",
      ["req", "-x509", ...ec, "-keyout", key, "-out", this.certificateFile, "-days", "2", ...subject],
      {
        stdio: "pipe",
      },
    );
  }

  #filesConfig(): string {
    const dir = this.dir;
    const asRoot = userInfo().uid === 0;
    const lines = [
      `ServerRoot ${dir}/etc`,
      `RequestRoot ${dir}/spool`,
      `TempDir ${dir}/spool/tmp`,
      `CacheDir ${dir}/cache`,
      `StateDir ${dir}/state`,
      `AccessLog ${dir}/log/access_log`,
      `ErrorLog ${dir}/log/error_log`,
      `PageLog ${dir}/log/page_log`,
      // Otherwise it writes the system's /run/cups/printcap.
      `Printcap ${dir}/printcap`,
      "SystemGroup root",
      "CreateSelfSignedCerts no",
    ];
    // Started as root it runs backends as this user; as anyone else, as itself.
    if (asRoot) lines.push("User lp", "Group lp");
    return `${lines.join("\n")}\n`;
  }

  #config(): string {
    const lines = [
      `Listen ${HOST}:${this.#port}`,
      // The name its TLS certificate is looked up by, and the host of the URIs it writes.
      `ServerName ${HOST}`,
      "Browsing No",
      "WebInterface No",
      `DefaultEncryption ${this.#options.tls === true ? "IfRequested" : "Never"}`,
      "LogLevel info",
      "DefaultAuthType Basic",
      // Keep finished jobs, so their state can be asked for.
      "PreserveJobHistory Yes",
      "<Location />",
      "  Order allow,deny",
      "  Allow from 127.0.0.1",
      "</Location>",
      POLICIES,
    ];
    return `${lines.join("\n")}\n`;
  }

  /** Starts cupsd under a watchdog shell (see WATCHDOG). False when it exited at once (its port was taken). */
  async #launch(): Promise<boolean> {
    const config = join(this.dir, "cupsd.conf");
    const files = join(this.dir, "cups-files.conf");
    writeFileSync(config, this.#config());
    writeFileSync(files, this.#filesConfig());
    this.#daemonPid = undefined;
    const child = spawn("sh", ["-c", WATCHDOG, program("cupsd"), config, files], { stdio: ["pipe", "pipe", "pipe"] });
    child.stdin.on("error", () => undefined);
    child.stdout.on("data", (chunk: Buffer) => {
      const pid = Number.parseInt(chunk.toString("ascii"), 10);
      if (this.#daemonPid === undefined && Number.isInteger(pid)) this.#daemonPid = pid;
    });
    child.stderr.on("data", (chunk: Buffer) => {
      this.#output = (this.#output + chunk.toString("utf8")).slice(-MAX_LOG_CHARS);
    });
    let exited = false;
    this.#exited = new Promise<void>((resolve) => {
      child.once("exit", () => {
        exited = true;
        child.stdin.end();
        resolve();
      });
      child.once("error", (failure) => {
        this.#output += `\n${failure.message}`;
        exited = true;
        resolve();
      });
    });
    const deadline = Date.now() + START_LIMIT_MS;
    while (Date.now() < deadline && !exited) {
      if (await canConnect(this.#port)) {
        this.#child = child;
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    if (!exited) this.#kill(child);
    await this.#exited;
    return false;
  }
}
