/** The 'demo' command. */
export async function run(_args: string[]): Promise<number> {
  process.stderr.write("varnelt-printer: 'demo' is not available yet\n");
  return 2;
}
