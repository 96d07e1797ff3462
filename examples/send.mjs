// The point of sale's side: publishes examples/request.json as a print job for the shop "loja-42" and writes the
// answer its agent sends back (run examples/agent.mjs, or `npx varnelt-printer agent`, first).
//   node examples/send.mjs [BROKER]
import { readFile } from "node:fs/promises";
import { SendJobError, sendPrintJob } from "varnelt-printer";

try {
  const result = await sendPrintJob({
    broker: process.argv[2] ?? "mqtt://broker.example:1883",
    site: "loja-42",
    request: await readFile(new URL("request.json", import.meta.url), "utf8"),
  });
  console.log(`job ${result.id}: ${result.answer} (${result.report.reason})`);
  process.exitCode = result.answer === "ok" ? 0 : 1;
} catch (failure) {
  if (!(failure instanceof SendJobError)) throw failure;
  console.error(`job ${failure.id}: ${failure.failure}: ${failure.message}`);
  process.exitCode = 1;
}
