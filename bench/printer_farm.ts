/**
 * Fake printers in a child process, so the benchmark's CPU figures hold only the job side. Listens on 127.0.0.N:9100
 * for each N given, reads everything, and reports connection and byte counts per host when asked.
 */
import { fork } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

interface Stats {
  readonly connections: number;
  readonly bytes: number;
}
type FarmMessage = { type: "ready" } | { type: "stats"; stats: Record<string, Stats> };

export interface PrinterFarm {
  readonly hosts: readonly string[];
  stats(): Promise<Record<string, Stats>>;
  stop(): void;
}

/** Starts `count` printers on 127.0.0.first … in a child process. */
export async function startPrinterFarm(first: number, count: number): Promise<PrinterFarm> {
  const hosts = Array.from({ length: count }, (_, i) => `127.0.0.${first + i}`);
  const child = fork(fileURLToPath(import.meta.url), ["--farm", ...hosts], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waitFor = <T extends FarmMessage["type"]>(type: T) =>
    new Promise<Extract<FarmMessage, { type: T }>>((resolve, reject) => {
      const onMessage = (message: FarmMessage) => {
        if (message.type !== type) return;
        child.off("message", onMessage);
        resolve(message as Extract<FarmMessage, { type: T }>);
      };
      child.on("message", onMessage);
      child.once("exit", (code) => reject(new Error(`printer farm exited with ${code}`)));
    });
  await waitFor("ready");
  return {
    hosts,
    async stats() {
      const reply = waitFor("stats");
      child.send({ type: "stats" });
      return (await reply).stats;
    },
    stop() {
      child.kill();
    },
  };
}

async function serveFarm(hosts: readonly string[]): Promise<void> {
  const stats: Record<string, { connections: number; bytes: number }> = {};
  await Promise.all(
    hosts.map(
      (host) =>
        new Promise<void>((resolve, reject) => {
          const entry = { connections: 0, bytes: 0 };
          stats[host] = entry;
          const server = createServer((socket) => {
            entry.connections++;
            socket.on("error", () => undefined);
            socket.on("data", (chunk: Buffer) => {
              entry.bytes += chunk.length;
            });
          });
          server.once("error", reject);
          server.listen({ host, port: 9100, backlog: 1024 }, () => resolve());
        }),
    ),
  );
  process.on("message", (message: { type: string }) => {
    if (message.type === "stats") process.send?.({ type: "stats", stats });
  });
  process.send?.({ type: "ready" });
}

if (process.argv[2] === "--farm") void serveFarm(process.argv.slice(3));
