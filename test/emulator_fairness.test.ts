import { describe, expect, it } from "vitest";
import { IDLE_PROGRESS_BYTES, MAX_CONNECTIONS_PER_CLIENT } from "../src/emulator/emulator_server.js";
import { MAX_STREAM_JOBS } from "../src/emulator/escpos_interpreter.js";
import { type EmulatorClient, WAIT_MS, waitFor } from "./helpers/emulator_client.js";
import { useEmulator } from "./helpers/emulator_fixture.js";

// This file's printer lives on 127.14.1.1, port 9100; its clients come from 127.14.1.2 and up.
const HOST = "127.14.1.1";
const PORT = 9100;
const clientAddress = (n: number): string => `127.14.1.${n + 1}`;

const emulator = useEmulator(HOST, PORT, "emulator-fairness-");
const { start } = emulator;
const client = (from: number): Promise<EmulatorClient> => emulator.client(clientAddress(from));

describe("serving clients fairly", () => {
  it("lets one client hold only a few connections, and serves another client meanwhile", async () => {
    await start();
    const held = [];
    for (let i = 0; i < MAX_CONNECTIONS_PER_CLIENT; i++) held.push(await client(1));
    // Each held connection is served: it answers.
    for (const connection of held) connection.send("\x10\x04\x01");
    for (const connection of held) expect(await connection.replies(1)).toEqual([0x12]);
    const extra = await client(1);
    await extra.closed;
    expect(extra.received).toEqual([]);
    const other = await client(2);
    other.send("Outro cliente\n");
    await other.end();
    expect((await emulator.log.arrived(1)).map((job) => job.text)).toEqual(["Outro cliente"]);
    expect(held.some((connection) => connection.isClosed)).toBe(false);
  });

  it("closes a connection that only trickles bytes, however often they come", async () => {
    await start({ idleTimeoutMs: 300 });
    const trickler = await client(1);
    const MAX_DROPS = 200;
    let sent = 0;
    // One byte every 20 ms resets a plain idle timer forever; here it counts for nothing.
    while (!trickler.isClosed && sent < MAX_DROPS) {
      trickler.send(".");
      sent++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(trickler.isClosed).toBe(true);
    expect(sent).toBeLessThan(IDLE_PROGRESS_BYTES);
    const [job] = await emulator.log.arrived(1);
    expect(job?.endedBy).toBe("idle");
    expect(job?.warnings.join()).toMatch(
      new RegExp(`no data for 0\\.3 s \\(\\d+ bytes trickled in, under the ${IDLE_PROGRESS_BYTES} that count\\)`),
    );
  });

  it(
    "writes another client's job among a flood of bare cuts, not after it, and ends the flood",
    async () => {
      await start();
      const flood = await client(1);
      // 300 KB of cuts: each one a job; the connection may print MAX_STREAM_JOBS of them.
      flood.socket.write(Buffer.from("\x1dV0".repeat(100_000), "latin1"));
      await emulator.log.arrived(1);
      const other = await client(2);
      other.send("Recibo\n");
      await other.end();
      await waitFor(() => emulator.log.jobs.some((job) => job.text === "Recibo"), "the other client's job");
      await flood.closed;
      const jobs = await emulator.log.arrived(MAX_STREAM_JOBS + 1);
      const position = jobs.findIndex((job) => job.text === "Recibo");
      expect(position).toBeLessThan(MAX_STREAM_JOBS / 2);
      const floodJobs = jobs.filter((job) => job.text !== "Recibo");
      expect(floodJobs).toHaveLength(MAX_STREAM_JOBS);
      expect(floodJobs.at(-1)?.warnings.join()).toMatch(/connection sent more than 256 jobs; the rest was dropped/);
    },
    2 * WAIT_MS,
  );
});
