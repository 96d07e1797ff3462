// doc-test: background ready="taking jobs from"
// The store agent in process: prints each job a point of sale publishes for the shop "loja-42" on the broker, and
// writes its result, until Ctrl+C. Needs the MQTT client package (npm install mqtt).
//   node examples/agent.mjs [BROKER]
// BROKER defaults to mqtt://broker.example:1883; a Mosquitto on this machine is mqtt://localhost:1883.
import { homedir } from "node:os";
import { join } from "node:path";
import { startAgent, VarneltMethodChannel } from "varnelt-printer";

const agent = await startAgent({
  broker: process.argv[2] ?? "mqtt://broker.example:1883",
  site: "loja-42",
  // The record of the jobs printed, so that none prints twice: where `varnelt-printer agent` keeps it on Linux.
  stateDir: join(homedir(), ".local", "state", "varnelt-printer"),
  // The job says when its first byte is about to go out: the agent records there that it started.
  printReceipt: (request, job) => VarneltMethodChannel.instance.printReceipt(request, job),
  onResult: (result) => console.log(`job ${result.id}: ${result.answer} (${result.report.reason})`),
  log: (line) => console.error(line),
});
process.once("SIGINT", () => void agent.close());
process.once("SIGTERM", () => void agent.close());
await agent.stopped;
