import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  CommandFailure,
  defineCommand,
  didYouMean,
  editDistance,
  listenFailureMessage,
  parseCommandLine,
  parseJsonObject,
  parsePort,
  readTextFile,
  UsageError,
} from "./command_kit.js";

describe("parsePort", () => {
  it.each([
    ["0", 0],
    ["9100", 9100],
    ["65535", 65_535],
    ["00080", 80],
  ])("%j is port %i", (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  it.each(["", "65536", "99999", "-1", "+1", "1e3", "0x10", "80 ", " 80", "8.0", "123456"])(
    "%j is a usage error naming the option and the text",
    (text) => {
      expect(() => parsePort(text, "--listen-port")).toThrow(UsageError);
      expect(() => parsePort(text, "--listen-port")).toThrow(
        `--listen-port must be a whole number from 0 to 65535, got '${text}'`,
      );
    },
  );
});

describe("parseCommandLine", () => {
  const OPTIONS = { out: { type: "string" }, help: { type: "boolean", short: "h" } } as const;

  it("gives typed values and, when allowed, positionals", () => {
    expect(parseCommandLine(["--out", "x", "-h"], OPTIONS)).toMatchObject({ values: { out: "x", help: true } });
    expect(parseCommandLine(["a.json", "--out=y"], OPTIONS, true).positionals).toEqual(["a.json"]);
  });

  it.each<[string[], RegExp]>([
    [["--bogus"], /--bogus/],
    [["--out"], /--out/],
    [["stray"], /stray/],
  ])("%j is a UsageError that shows the usage", (args, message) => {
    const parse = () => parseCommandLine(args, OPTIONS);
    expect(parse).toThrow(message);
    expect(parse).toThrow(expect.objectContaining({ name: "UsageError", showUsage: true }));
  });

  const CHECKS = { ...OPTIONS, "check-status": { type: "boolean" }, "code-table": { type: "string" } } as const;

  it.each<[string[], string]>([
    [["--chek-status"], "unknown option '--chek-status' (did you mean --check-status?)"],
    [["--code-tabel=850"], "unknown option '--code-tabel' (did you mean --code-table?)"],
    [["--OUT", "x"], "unknown option '--OUT' (did you mean --out?)"],
    [["--out", "x", "--bogus"], "unknown option '--bogus'"],
    [["--check"], "unknown option '--check'"],
    [["-help"], "unknown option '-help' (did you mean --help?)"],
    [["-H"], "unknown option '-H' (did you mean -h?)"],
    [["-hx"], "unknown option '-x'"],
  ])("%j: the unknown option and the nearest ones", (args, message) => {
    expect(() => parseCommandLine(args, CHECKS)).toThrow(new UsageError(message));
  });
});

describe("nearest names", () => {
  it.each<[string, string, number]>([
    ["print", "print", 0],
    ["PRINT", "print", 0],
    ["pirnt", "print", 1],
    ["prin", "print", 1],
    ["chek-status", "check-status", 1],
    ["", "demo", 4],
    ["emulator", "", 8],
    ["ca", "abc", 3],
  ])("%j is %i edits from %j", (word, name, distance) => {
    expect(editDistance(word, name)).toBe(distance);
    expect(editDistance(name, word)).toBe(distance);
  });

  const COMMANDS = ["serve", "print", "emulator", "demo", "agent", "send"];
  it.each<[string, readonly string[], string]>([
    ["pirnt", COMMANDS, " (did you mean print?)"],
    ["emulater", COMMANDS, " (did you mean emulator?)"],
    ["sned", COMMANDS, " (did you mean send?)"],
    ["Demo", COMMANDS, " (did you mean demo?)"],
    ["bogus", COMMANDS, ""],
    ["printer", COMMANDS, ""],
    ["hort", ["host", "port", "out"], " (did you mean host or port?)"],
    ["id", ["ip"], ""],
    ["IP", ["ip"], " (did you mean ip?)"],
    ["alow-origin", ["allow-origin", "allow-control-codes"], " (did you mean allow-origin?)"],
  ])("%j among %j", (word, names, hint) => {
    expect(didYouMean(word, names)).toBe(hint);
  });
});

describe("listenFailureMessage", () => {
  it.each<[string, number, unknown, string]>([
    [
      "127.0.0.1",
      8910,
      Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" }),
      "cannot listen on 127.0.0.1:8910 (EADDRINUSE: something else is listening there; choose another --port or stop it)",
    ],
    [
      "::1",
      80,
      { code: "EACCES" },
      "cannot listen on [::1]:80 (EACCES: not permitted; ports below 1024 need privileges)",
    ],
    ["printer.lan", 9100, new Error("getaddrinfo failed"), "cannot listen on printer.lan:9100 (getaddrinfo failed)"],
  ])("%s:%i", (host, port, cause, message) => {
    expect(listenFailureMessage(host, port, cause)).toBe(message);
  });
});

describe("parseJsonObject", () => {
  it.each<[string, Record<string, unknown> | undefined]>([
    ['{"ip":"127.0.0.1","n":1}', { ip: "127.0.0.1", n: 1 }],
    ["{}", {}],
    ["[]", undefined],
    ["null", undefined],
    ['"text"', undefined],
    ["42", undefined],
    ["{", undefined],
    ["", undefined],
  ])("%j", (text, value) => {
    expect(parseJsonObject(text)).toEqual(value);
  });

  it("keeps a __proto__ key as data, without touching the prototype", () => {
    const document = parseJsonObject('{"__proto__":{"ip":"x"}}');
    expect(Object.getPrototypeOf(document)).toBe(Object.prototype);
    expect(JSON.stringify(document)).toBe('{"__proto__":{"ip":"x"}}');
  });
});

describe("readTextFile", () => {
  const folder = mkdtempSync(join(tmpdir(), "varnelt-kit-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const file = (name: string, content: string | Buffer): string => {
    writeFileSync(join(folder, name), content);
    return join(folder, name);
  };

  it("reads a file of exactly the limit as UTF-8", async () => {
    expect(await readTextFile(file("eight", "açúcar"), 8, "request file")).toBe("açúcar");
  });

  it("reads a file many times its first buffer whole, characters split between reads included", async () => {
    const text = "Pão de queijo 13,50 €\n".repeat(20_000);
    expect(await readTextFile(file("large", text), 1_000_000, "request file")).toBe(text);
  });

  it.runIf(process.platform === "linux")("stops reading a device that never ends one byte past the limit", async () => {
    await expect(readTextFile("/dev/zero", 100_000, "request file")).rejects.toThrow(/is larger than 100000 bytes$/);
  });

  it.each<[string, () => string, RegExp]>([
    ["one byte over the limit", () => file("nine", "123456789"), /^request file .*nine is larger than 8 bytes$/],
    ["missing", () => join(folder, "absent"), /^cannot read request file .*absent: ENOENT$/],
    ["a folder", () => folder, /^cannot read request file .*: EISDIR$/],
  ])("refuses a file %s, without the usage", async (_title, path, message) => {
    const reading = readTextFile(path(), 8, "request file");
    await expect(reading).rejects.toThrow(message);
    await expect(reading).rejects.toMatchObject({ name: "UsageError", showUsage: false });
  });
});

describe("defineCommand", () => {
  const command = { name: "try", usage: "usage: varnelt-printer try" };
  let err = "";
  afterEach(() => {
    vi.restoreAllMocks();
    err = "";
  });
  const run = (body: () => Promise<number>): Promise<number> => {
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      err += String(chunk);
      return true;
    });
    return defineCommand(command, body)([]);
  };

  it.each<[string, unknown, number, string]>([
    ["a usage error", new UsageError("bad option"), 2, "varnelt-printer try: bad option\nusage: varnelt-printer try\n"],
    ["a bad setting", new UsageError("bad token", { showUsage: false }), 2, "varnelt-printer try: bad token\n"],
    ["a failure", new CommandFailure("cannot listen"), 1, "varnelt-printer try: cannot listen\n"],
  ])("%s exits %i with one message on stderr", async (_title, failure, code, message) => {
    expect(await run(async () => Promise.reject(failure))).toBe(code);
    expect(err).toBe(message);
  });

  it("passes the body's exit code through and lets a fault reject", async () => {
    expect(await run(async () => 1)).toBe(1);
    await expect(run(async () => Promise.reject(new TypeError("bug")))).rejects.toThrow(TypeError);
    expect(err).toBe("");
  });
});
