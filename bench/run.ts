/** `npm run bench`: every benchmark section in one run, printed as markdown tables. */
type Section = { readonly name: string; readonly load: () => Promise<{ run: () => Promise<void> }> };

const SECTIONS: readonly Section[] = [{ name: "print_job", load: () => import("./print_job.js") }];

const only = process.argv.slice(2);
console.log(`# Varnelt Printer benchmarks — node ${process.version}, ${process.platform}/${process.arch}`);
for (const section of SECTIONS) {
  if (only.length > 0 && !only.includes(section.name)) continue;
  const module = await section.load();
  await module.run();
}
