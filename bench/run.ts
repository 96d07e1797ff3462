/** `npm run bench`: every benchmark section in one run, printed as markdown tables. */
type Section = { readonly name: string; readonly load: () => Promise<{ run: () => Promise<void> }> };

const SECTIONS: readonly Section[] = [
  { name: "print_job", load: () => import("./print_job.js") },
  { name: "receipt_qr", load: () => import("./receipt_qr.js") },
  { name: "qr_symbol", load: () => import("./qr_symbol.js") },
  { name: "qr_picture", load: () => import("./qr_picture.js") },
  { name: "fiscal_qr_scan", load: () => import("./fiscal_qr_scan.js") },
  { name: "picture_print", load: () => import("./picture_print.js") },
  { name: "raster_text", load: () => import("./raster_text.js") },
  { name: "emulator", load: () => import("./emulator.js") },
  { name: "soak", load: () => import("./soak.js") },
  { name: "agent", load: () => import("./agent.js") },
  { name: "agent_chaos", load: () => import("./agent_chaos.js") },
  { name: "reliability", load: () => import("./reliability.js") },
  { name: "startup", load: () => import("./startup.js") },
];

const only = process.argv.slice(2);
console.log(`# Varnelt Printer benchmarks — node ${process.version}, ${process.platform}/${process.arch}`);
for (const section of SECTIONS) {
  if (only.length > 0 && !only.includes(section.name)) continue;
  const module = await section.load();
  await module.run();
}
