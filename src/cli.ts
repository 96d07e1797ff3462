#!/usr/bin/env node
import { readFileSync } from "node:fs";

/** A subcommand: takes its own arguments, resolves to the process exit code. */
type Command = (args: string[]) => Promise<number>;

const COMMANDS: Record<string, () => Promise<Command>> = {
  serve: async () => (await import("./commands/serve.js")).run,
  print: async () => (await import("./commands/print.js")).run,
  emulator: async () => (await import("./commands/emulator.js")).run,
  demo: async () => (await import("./commands/demo.js")).run,
};

const USAGE = `usage: varnelt-printer [command] [options]

commands:
  serve      run the app: home page and the channel over HTTP (default), or --stdio
  print      print one request document file: print FILE [--ip HOST]
  emulator   run a virtual receipt printer on port 9100 that renders each job to PNG
  demo       print a sample receipt on a virtual printer and write its preview

Run 'varnelt-printer COMMAND --help' for a command's options.
  -h, --help     show this help
  -v, --version  show the version`;

function version(): string {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  };
  return manifest.version;
}

export async function cli(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === "-h" || first === "--help") {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (first === "-v" || first === "--version") {
    process.stdout.write(`${version()}\n`);
    return 0;
  }
  if (first === undefined || first.startsWith("-")) {
    const serve = await COMMANDS.serve();
    return serve(argv);
  }
  const load = COMMANDS[first];
  if (load === undefined) {
    process.stderr.write(`varnelt-printer: unknown command '${first}'\n${USAGE}\n`);
    return 2;
  }
  const command = await load();
  return command(rest);
}

cli(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (failure: unknown) => {
    process.stderr.write(`varnelt-printer: ${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.exitCode = 1;
  },
);
