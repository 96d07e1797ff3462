/**
 * `print FILE` against one fake printer for a whole test file: the printer on a loopback address of the file's own,
 * a temporary folder for the request files, both gone after the last test.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { run as print } from "../../src/commands/print.js";
import { type CommandOutput, captureCommand } from "./command_output.js";
import { FakePrinter } from "./fake_printer.js";

/** Owner-only, as mkdtemp makes it. */
const FOLDER_MODE = 0o700;

export interface PrintCommandFixture {
  /** The fake printer, listening from the first test on. */
  readonly printer: FakePrinter;
  /** The temporary folder the request files are written to (made before the first test). */
  readonly folder: string;
  /** Writes `text` to `name` in the folder and gives its path. */
  file(name: string, text: string | Buffer): string;
  /** Runs `print` with `args`, capturing its output. */
  print(args: string[]): Promise<CommandOutput>;
}

/** Registers the printer's start and the clean-up in the calling file (or describe block). */
export function usePrintCommand(host: string, folderPrefix: string): PrintCommandFixture {
  let printer: FakePrinter | undefined;
  // The name is chosen when the file loads (tables of cases may name paths in it), the folder is made in beforeAll:
  // a file whose tests are all filtered out runs no hook, so a folder made at load would never be removed.
  // mkdirSync without `recursive` fails on any existing entry, as mkdtemp does.
  const folder = join(tmpdir(), `${folderPrefix}${randomUUID()}`);

  beforeAll(async () => {
    mkdirSync(folder, { mode: FOLDER_MODE });
    printer = await FakePrinter.start({ host });
  });
  afterAll(async () => {
    await printer?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  return {
    get printer() {
      if (printer === undefined) throw new Error("the fake printer starts before the first test");
      return printer;
    },
    folder,
    file(name, text) {
      const path = join(folder, name);
      writeFileSync(path, text);
      return path;
    },
    print: (args) => captureCommand(print, args),
  };
}
