/** The platform log: one line of text to stderr (stdout may carry a channel). */
export function log(line: string): void {
  process.stderr.write(`${line}\n`);
}
