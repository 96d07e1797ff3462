#!/usr/bin/env node
import { didYouMean, ExitCode, messageOf, messagePrefix } from "./commands/command_kit.js";

/** A subcommand: takes its own arguments, resolves to the process exit code. */
type Command = (args: string[]) => Promise<number>;

/** Each command's module is loaded only when it runs. */
const COMMANDS: Record<string, () => Promise<Command>> = {
  serve: async () => (await import("./commands/serve.js")).run,
  print: async () => (await import("./commands/print.js")).run,
  emulator: async () => (await import("./commands/emulator.js")).run,
  demo: async () => (await import("./commands/demo.js")).run,
  agent: async () => (await import("./commands/agent.js")).run,
  send: async () => (await import("./commands/send.js")).run,
  check: async () => (await import("./commands/check.js")).run,
};

const USAGE = `usage: varnelt-printer [command] [options]

commands:
  serve      run the app: home page and the channel over HTTP (default), or --stdio
  print      print one request document file: print FILE [--ip HOST]
  emulator   run a virtual receipt printer on port 9100 that renders each job to PNG
  demo       print a sample receipt on a virtual printer and write its preview
  agent      print the jobs a point of sale publishes for this shop on an MQTT broker
  send       publish one print job for a shop's agent and wait for its result
  check      is each printer there and ready; --test-page prints a test page

Run 'varnelt-printer COMMAND --help' for a command's options.
  -h, --help     show this help
  -v, --version  show the version

Exit status: 0 on success, 1 when the command fails, 2 on a usage error (an unknown command or option, a bad
value); each command's --help says what they mean for it.`;

export async function cli(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === "-h" || first === "--help") {
    process.stdout.write(`${USAGE}\n`);
    return ExitCode.ok;
  }
  if (first === "-v" || first === "--version") {
    const { packageManifest } = await import("./platform/asset_bundle.js");
    process.stdout.write(`${packageManifest().version}\n`);
    return ExitCode.ok;
  }
  if (first === undefined || first.startsWith("-")) {
    const serve = await COMMANDS.serve();
    return serve(argv);
  }
  const load = Object.hasOwn(COMMANDS, first) ? COMMANDS[first] : undefined;
  if (load === undefined) {
    const hint = didYouMean(first, Object.keys(COMMANDS));
    process.stderr.write(`${messagePrefix("")}unknown command '${first}'${hint}\n${USAGE}\n`);
    return ExitCode.usage;
  }
  const command = await load();
  return command(rest);
}

cli(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (failure: unknown) => {
    process.stderr.write(`${messagePrefix("")}${messageOf(failure)}\n`);
    process.exitCode = ExitCode.failure;
  },
);
