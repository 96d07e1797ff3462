/** The 'print' command. */
export async function run(_args: string[]): Promise<number> {
  process.stderr.write("varnelt-printer: 'print' is not available yet\n");
  return 2;
}
