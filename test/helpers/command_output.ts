/** Running a command's entry point in this process, with what it writes to stdout and stderr captured. */
import { vi } from "vitest";

/** The exit status a command returned and everything it wrote while it ran. */
export interface CommandOutput {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** Runs `command(args)` with process.stdout and process.stderr captured, and restores them afterwards. */
export async function captureCommand(
  command: (args: string[]) => Promise<number>,
  args: string[],
): Promise<CommandOutput> {
  let out = "";
  let err = "";
  const stdout = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
    out += String(chunk);
    return true;
  });
  const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
    err += String(chunk);
    return true;
  });
  try {
    return { code: await command(args), out, err };
  } finally {
    stdout.mockRestore();
    stderr.mockRestore();
  }
}
