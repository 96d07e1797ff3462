/** The 'serve' command. */
export async function run(_args: string[]): Promise<number> {
  process.stderr.write("varnelt-printer: 'serve' is not available yet\n");
  return 2;
}
