/**
 * A real CUPS for one test file: Debian's cupsd on a free port of 127.0.0.1, with its configuration, spool, cache,
 * state and logs in a temporary folder that `dispose()` removes. Queues are added with CUPS's own tools (lpadmin and
 * friends, pointed at this server with -h). No browsing, no authentication except in the policy "authenticated",
 * which asks for Basic authentication to print. With `tls`, it also speaks TLS on the same port (ipps), with a
 * certificate for 127.0.0.1 made by openssl (cupsd's own would need GnuTLS's certtool).
 */
import { execFile, execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { findProgram, required, skipWhenMissing } from "./host_programs.js";
import { LOOPBACK as HOST } from "./loopback_ports.js";
import { LogTail, startOnFreePort, WatchedDaemon } from "./watched_daemon.js";

/** Waiting for cupsd to accept connections after a start. */
const START_LIMIT_MS = 15_000;
const POLL_MS = 50;
/** Waiting for cupsd to exit after SIGTERM before it is killed. */
const STOP_LIMIT_MS = 5_000;
/** One run of lpadmin, cupsdisable or the like. */
const TOOL_LIMIT_MS = 15_000;
/** Log kept for failure messages. */
const MAX_LOG_CHARS = 64 * 1024;

const CUPSD = findProgram("cupsd");

/** True when the CUPS tests cannot run here: no cupsd installed and not on CI (where it must be). */
export const skipCupsTests = skipWhenMissing(
  CUPSD !== undefined,
  "CUPS spooler tests SKIPPED: no cupsd on PATH or in /usr/sbin",
);

function program(name: string): string {
  const found = name === "cupsd" ? CUPSD : findProgram(name);
  return required(found, `no ${name} was found (PATH, /usr/sbin); install cups`);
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
  #daemon: WatchedDaemon | undefined;
  /** What cupsd wrote on stdout and stderr. */
  readonly #output = new LogTail();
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
      await startOnFreePort(
        (port) => {
          cups.#port = port;
          return cups.#launch();
        },
        () => new Error(`cupsd did not start:\n${cups.log}`),
      );
      return cups;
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
    let text = this.#output.text;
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
    const daemon = this.#daemon;
    this.#daemon = undefined;
    await daemon?.stop(STOP_LIMIT_MS);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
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

  /** Starts cupsd under a watchdog (see WatchedDaemon). False when it exited at once (its port was taken). */
  async #launch(): Promise<boolean> {
    const config = join(this.dir, "cupsd.conf");
    const files = join(this.dir, "cups-files.conf");
    writeFileSync(config, this.#config());
    writeFileSync(files, this.#filesConfig());
    this.#daemon = await WatchedDaemon.start(program("cupsd"), ["-f", "-c", config, "-s", files], this.#port, {
      limitMs: START_LIMIT_MS,
      pollMs: POLL_MS,
      log: this.#output,
    });
    return this.#daemon !== undefined;
  }
}
