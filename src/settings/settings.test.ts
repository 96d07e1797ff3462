import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  loadSettingsFile,
  MAX_SETTINGS_FILE_BYTES,
  SettingsError,
  validateJobSettings,
  validateSettings,
} from "./settings.js";

function problemsOf(run: () => unknown): string[] {
  try {
    run();
  } catch (failure) {
    if (failure instanceof SettingsError) return failure.problems.map(({ path, message }) => `${path}: ${message}`);
    throw failure;
  }
  throw new Error("no SettingsError");
}

async function loadFailure(path: string): Promise<SettingsError> {
  const failure: unknown = await loadSettingsFile(path).then(
    () => new Error("loaded"),
    (error: unknown) => error,
  );
  if (failure instanceof SettingsError) return failure;
  throw failure;
}

describe("validateSettings", () => {
  it("reads every printer kind and section into typed values, relative paths from the base folder", () => {
    const settings = validateSettings(
      {
        $schema: "varnelt-printer.schema.json",
        printers: {
          caixa: "tcp://192.168.0.50",
          bar: "tcp://10.0.0.7:9101",
          v6: "tcp://[fe80::1]:9200",
          balcao: "usb:/dev/usb/lp0",
          cozinha: "cups:Kitchen",
          fiscal: "ipp://printserver:631/printers/Receipt",
          escritorio: { url: "ipps://printserver/printers/Office", user: "pos", passwordFile: "secrets/ipp.pass" },
          ["__proto__"]: "tcp://h",
        },
        confirm: "status",
        codeTable: null,
        journal: "-",
        serve: { port: 0, tokenFile: "token.txt", allowOrigins: ["https://pos.example"] },
        agent: { ca: "/etc/ssl/ca.pem", stateDir: "../state" },
      },
      { source: "test", baseDir: "/etc/varnelt" },
    );
    expect([...(settings.printers ?? [])]).toEqual([
      ["caixa", { kind: "tcp", host: "192.168.0.50", port: 9100 }],
      ["bar", { kind: "tcp", host: "10.0.0.7", port: 9101 }],
      ["v6", { kind: "tcp", host: "fe80::1", port: 9200 }],
      ["balcao", { kind: "usb", path: "/dev/usb/lp0" }],
      ["cozinha", { kind: "cups", queue: "Kitchen" }],
      ["fiscal", { kind: "ipp", url: "ipp://printserver:631/printers/Receipt" }],
      [
        "escritorio",
        {
          kind: "ipp",
          url: "ipps://printserver/printers/Office",
          user: "pos",
          passwordFile: "/etc/varnelt/secrets/ipp.pass",
        },
      ],
      ["__proto__", { kind: "tcp", host: "h", port: 9100 }],
    ]);
    const { printers: _printers, ...rest } = settings;
    expect(rest).toEqual({
      confirm: "status",
      codeTable: null,
      journal: "-",
      serve: { port: 0, tokenFile: "/etc/varnelt/token.txt", allowOrigins: ["https://pos.example"] },
      agent: { ca: "/etc/ssl/ca.pem", stateDir: "/etc/state" },
    });
  });

  it("throws one error listing every problem, each with its key path, what is wrong and what it got", () => {
    const document = {
      statsCheck: true,
      port: 8910,
      printers: {
        bar: "tcp:/10.0.0.7",
        "caixa 2": "tcp://h:0",
        q: "cups:-oraw",
        o: { url: "tcp://h", passwordFile: "p", colour: true },
      },
      confirm: "none",
      serve: { port: "80a", allowOrigins: ["https://a", "https://b/app"] },
    };
    let failure: unknown;
    try {
      validateSettings(document, { source: "/etc/varnelt/settings.json" });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as SettingsError).message).toBe(
      `/etc/varnelt/settings.json: 12 problems:
  statsCheck: unknown key (did you mean statusCheck?)
  port: unknown key (did you mean serve.port?)
  printers.bar: a printer is tcp://HOST[:PORT], usb:PATH, cups:QUEUE, ipp://… or ipps://… (got "tcp:/10.0.0.7")
  printers["caixa 2"]: a printer name is 1 to 64 letters, digits, '-', '_' or '.'
  printers["caixa 2"]: a tcp printer is tcp://HOST[:PORT]: a host name, IPv4 or [IPv6] address, and a port from 1 to 65535 (got "tcp://h:0")
  printers.q: a cups printer is cups:QUEUE: 1 to 127 printable characters, no white space, '/' or '#', not starting with '-' (got "cups:-oraw")
  printers.o.url: an ipp://HOST[:PORT][/PATH] or ipps://… URL, with no user, password, query or fragment (got "tcp://h")
  printers.o.colour: unknown key (known: url, user, passwordFile)
  printers.o.passwordFile: a password file needs "user" beside it
  confirm: "close", "status" or null (got "none")
  serve.port: a whole number from 0 to 65535 (got "80a")
  serve.allowOrigins[1]: an origin http://HOST[:PORT] or https://HOST[:PORT], no path (got "https://b/app")`,
    );
  });

  it("never shows a password or a user name, and shortens what it shows", () => {
    expect(
      problemsOf(() =>
        validateSettings(
          {
            printers: {
              a: "ipp://pos:hunter2@printserver/printers/x",
              b: { url: "ipps://pos:hunter2@printserver/x", user: "pos:hunter2", password: "hunter2" },
            },
            agent: { broker: "mqtts://agent:hunter2@broker", username: "agent\nhunter2" },
            serve: { host: { deep: "x".repeat(100) } },
          },
          { source: "test" },
        ),
      ),
    ).toEqual([
      'printers.a: no user or password inside the URL: write {"url": …, "user": …, "passwordFile": …}, the password in its file (got "ipp://…@printserver/printers/x")',
      'printers.b.url: an ipp://HOST[:PORT][/PATH] or ipps://… URL, with no user, password, query or fragment (got "ipps://…@printserver/x")',
      "printers.b.user: a user name of 1 to 128 characters, without ':' or control characters (got a text of 11 characters)",
      "printers.b.password: unknown key (a password is never written in the settings: put it in a file and name it in passwordFile)",
      'agent.broker: mqtt://HOST[:PORT] or mqtts://HOST[:PORT], with no user or password (got "mqtts://…@broker")',
      "agent.username: a user name of 1 to 256 characters, no control characters (got a text of 13 characters)",
      'serve.host: an IPv4 or IPv6 address or a host name (got {"deep":"xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx…)',
    ]);
  });

  it("refuses what is not a JSON object, naming the whole document", () => {
    expect(problemsOf(() => validateSettings([], { source: "test" }))).toEqual([
      ": a JSON object of settings (got [])",
    ]);
    expect(() => validateSettings("x", { source: "s.json" })).toThrow(
      new SettingsError("s.json", [{ path: "", message: 'a JSON object of settings (got "x")' }]),
    );
  });
});

describe("validateJobSettings", () => {
  it("takes the job subset; the commands' keys and $schema are unknown; an undefined value is left out", () => {
    const settings = validateJobSettings({
      printers: { caixa: "tcp://h" },
      statusCheck: true,
      codeTable: "858",
      confirm: undefined,
    });
    expect(settings).toEqual({
      printers: new Map([["caixa", { kind: "tcp", host: "h", port: 9100 }]]),
      statusCheck: true,
      codeTable: "858",
    });
    let failure: unknown;
    try {
      validateJobSettings({ serve: {}, journal: "-", print: {}, agent: {}, $schema: "x", statusChek: true });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as SettingsError).source).toBe("configure()");
    expect((failure as SettingsError).problems.map(({ path, message }) => `${path}: ${message}`)).toEqual([
      "serve: unknown key (serve is a setting of the commands, not of a job)",
      "journal: unknown key (journal is a setting of the commands, not of a job)",
      "print: unknown key (print is a setting of the commands, not of a job)",
      "agent: unknown key (agent is a setting of the commands, not of a job)",
      "$schema: unknown key (known: printers, allowControlCodes, statusCheck, confirm, codeTable, qr, logo, text)",
      "statusChek: unknown key (did you mean statusCheck?)",
    ]);
  });
});

describe("loadSettingsFile", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "varnelt-settings-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("skips a byte-order mark and resolves relative paths against the file's folder", async () => {
    const path = join(folder, "settings.json");
    await writeFile(
      path,
      `\uFEFF${JSON.stringify({ journal: "logs/jobs.jsonl", serve: { tokenFile: "/abs/token" } })}`,
    );
    expect(await loadSettingsFile(path)).toEqual({
      journal: join(folder, "logs", "jobs.jsonl"),
      serve: { tokenFile: "/abs/token" },
    });
  });

  it("places a syntax error at its line and column in the file", async () => {
    const path = join(folder, "broken.json");
    await writeFile(path, '{\n  "printers": {\n    "caixa": "tcp://10.0.0.5",\n  }\n}\n');
    const failure = await loadFailure(path);
    expect(failure.message).toBe(`${path}: line 4, column 3: expected a key: a trailing comma is not JSON:   ▸}`);
  });

  it("refuses a file it cannot read, a larger one than 1 MiB, and one that is not UTF-8", async () => {
    const missing = join(folder, "missing.json");
    expect((await loadFailure(missing)).message).toBe(`${missing}: cannot be read (ENOENT)`);
    const large = join(folder, "large.json");
    await writeFile(large, `{"journal": "${"x".repeat(MAX_SETTINGS_FILE_BYTES)}"}`);
    expect((await loadFailure(large)).message).toBe(`${large}: is larger than ${MAX_SETTINGS_FILE_BYTES} bytes`);
    const latin1 = join(folder, "latin1.json");
    await writeFile(latin1, Buffer.from('{"print": {"ip": "caf\xe9"}}', "latin1"));
    expect((await loadFailure(latin1)).message).toBe(`${latin1}: is not UTF-8 text`);
  });
});
