/**
 * What the command line tells someone: every --help names its exit statuses, and a mistyped option or command is
 * answered with the nearest ones, for every command and for the program's own command list (the built CLI, dist/).
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { run as agent } from "../src/commands/agent.js";
import { run as demo } from "../src/commands/demo.js";
import { run as emulator } from "../src/commands/emulator.js";
import { run as print } from "../src/commands/print.js";
import { run as send } from "../src/commands/send.js";
import { run as serve } from "../src/commands/serve.js";
import { captureCommand } from "./helpers/command_output.js";

const CLI = fileURLToPath(new URL("../dist/src/bin.cjs", import.meta.url));
/** A child that has not finished by then is killed. */
const CHILD_TIMEOUT_MS = 20_000;

type Command = (args: string[]) => Promise<number>;
const COMMANDS: readonly (readonly [string, Command])[] = [
  ["serve", serve],
  ["print", print],
  ["emulator", emulator],
  ["demo", demo],
  ["agent", agent],
  ["send", send],
];

/** "Exit status: " and then 0, 1 and 2, each named with what it means. */
const EXIT_STATUSES = /Exit status: .*\b0\b[\s\S]*\b1\b[\s\S]*\b2 on a usage error/;

function cli(args: readonly string[]): { code: number | null; out: string; err: string } {
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run 'npm run build' first ('npm test' does)`);
  const child = spawnSync(process.execPath, [CLI, ...args], { encoding: "utf8", timeout: CHILD_TIMEOUT_MS });
  return { code: child.status, out: child.stdout, err: child.stderr };
}

describe("--help", () => {
  it.each(COMMANDS)("%s --help names its exit statuses, on stdout, exit 0", async (_name, command) => {
    const { code, out, err } = await captureCommand(command, ["--help"]);
    expect({ code, err }).toEqual({ code: 0, err: "" });
    expect(out).toMatch(EXIT_STATUSES);
  });

  it("the program's --help names the exit statuses and every command", () => {
    const { code, out } = cli(["--help"]);
    expect(code).toBe(0);
    expect(out).toMatch(EXIT_STATUSES);
    for (const [name] of COMMANDS) expect(out).toMatch(new RegExp(`^ {2}${name} `, "m"));
  });
});

describe("a mistyped option or command", () => {
  it.each<[string, Command, string[], string]>([
    ["serve", serve, ["--hots", "::1"], "unknown option '--hots' (did you mean --host?)"],
    ["print", print, ["x.json", "--chek-status"], "unknown option '--chek-status' (did you mean --check-status?)"],
    ["emulator", emulator, ["--prot", "9100"], "unknown option '--prot' (did you mean --port?)"],
    ["demo", demo, ["--otu", "a.png"], "unknown option '--otu' (did you mean --out?)"],
    ["agent", agent, ["--stat-dir", "d"], "unknown option '--stat-dir' (did you mean --state-dir?)"],
    ["send", send, ["--brokr", "mqtt://127.0.0.1"], "unknown option '--brokr' (did you mean --broker?)"],
  ])("%s: exit 2, the nearest option, then the usage", async (name, command, args, message) => {
    const { code, out, err } = await captureCommand(command, args);
    expect({ code, out }).toEqual({ code: 2, out: "" });
    expect(err).toMatch(new RegExp(`^varnelt-printer ${name}: ${literal(message)}\nusage: varnelt-printer`));
  });

  it.each<[string, string]>([
    ["pirnt", "unknown command 'pirnt' (did you mean print?)"],
    ["emulater", "unknown command 'emulater' (did you mean emulator?)"],
    ["bogus", "unknown command 'bogus'"],
  ])("the program's command %j: exit 2, the nearest command, then the usage", (word, message) => {
    const { code, out, err } = cli([word]);
    expect({ code, out }).toEqual({ code: 2, out: "" });
    expect(err).toMatch(new RegExp(`^varnelt-printer: ${literal(message)}\nusage: varnelt-printer`));
  });
});

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
