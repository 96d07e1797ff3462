/**
 * The virtual printer over a real socket with input larger than its receive buffer: one raster command bigger than
 * the buffer prints, and a flood of status requests leaves a job line and a transcript of bounded size.
 */
import { describe, expect, it } from "vitest";
import { formatJobLine, RECEIVE_BUFFER_BYTES } from "../src/emulator/emulator_server.js";
import { renderEscPos } from "../src/emulator/render_escpos.js";
import { MAX_STATUS_ENTRIES } from "../src/emulator/sheet.js";
import { waitFor } from "./helpers/emulator_client.js";
import { useEmulator } from "./helpers/emulator_fixture.js";

// This file's printer lives on 127.21.1.1, port 9100; its clients on 127.21.1.2.
const HOST = "127.21.1.1";
const PORT = 9100;
const CLIENT = "127.21.1.2";

const emulator = useEmulator(HOST, PORT, "emulator-large-");

/** GS v 0 of `widthBytes × 8` by `rows` dots, every row the same pattern (a dot every other column). */
function rasterCommand(widthBytes: number, rows: number): Uint8Array {
  const header = [0x1d, 0x76, 0x30, 0x00, widthBytes & 0xff, widthBytes >> 8, rows & 0xff, rows >> 8];
  const command = new Uint8Array(header.length + widthBytes * rows);
  command.set(header);
  command.fill(0xaa, header.length);
  return command;
}

describe("a raster image larger than the receive buffer", () => {
  it.each([
    { name: "576 × 1830 dots (131 760 bytes)", widthBytes: 72, rows: 1830 },
    { name: "576 × 8000 dots (576 000 bytes)", widthBytes: 72, rows: 8000 },
  ])("prints $name on a connection as renderEscPos does", async ({ widthBytes, rows }) => {
    const image = rasterCommand(widthBytes, rows);
    expect(image.length).toBeGreaterThan(2 * RECEIVE_BUFFER_BYTES);
    const stream = Buffer.concat([Buffer.from("\x1b@"), image, Buffer.from("Fim\n\x1dV0")]);
    // A short idle limit: a stalled connection ends within the test's wait instead of 30 s.
    await emulator.start({ idleTimeoutMs: 2_000 });
    const client = await emulator.client(CLIENT);
    client.socket.write(stream);
    await client.end();
    const [job] = await emulator.log.arrived(1);
    if (job === undefined) throw new Error("no job");
    expect(job.endedBy).toBe("cut");
    expect(job.warnings).toEqual([]);
    expect(job.bytes.length).toBe(stream.length);
    const alone = renderEscPos(stream);
    expect(job.text).toBe(alone.text);
    expect(job.text).toContain(`[image ${widthBytes * 8}x${rows}]`);
    expect(Buffer.from(job.png).equals(Buffer.from(alone.png))).toBe(true);
  });

  it("still stops a command that would pass the job's byte limit", async () => {
    await emulator.start({ idleTimeoutMs: 2_000, maxJobBytes: 200_000 });
    const client = await emulator.client(CLIENT);
    client.socket.write(rasterCommand(72, 4000));
    await client.closed;
    await waitFor(() => emulator.log.jobs.length > 0, "the job at the limit");
    const [job] = emulator.log.jobs;
    expect(job?.endedBy).toBe("limit");
    expect(job?.warnings.join()).toMatch(/larger than 200000 bytes/);
  });
});

describe("a flood of status requests", () => {
  it("answers every one, lists a bounded number and prints what follows", async () => {
    const requests = 100_000;
    await emulator.start();
    const client = await emulator.client(CLIENT);
    client.socket.write(
      Buffer.concat([Buffer.from("\x10\x04\x01".repeat(requests), "latin1"), Buffer.from("Depois\n")]),
    );
    await client.replies(requests);
    await client.end();
    const [job] = await emulator.log.arrived(1);
    if (job === undefined) throw new Error("no job");
    expect(job.warnings).toEqual([]);
    expect(job.statusRequests).toHaveLength(MAX_STATUS_ENTRIES);
    expect(job.statusRequestCount).toBe(requests);
    const lines = job.text.split("\n");
    expect(lines.filter((line) => line.startsWith("[status"))).toHaveLength(MAX_STATUS_ENTRIES);
    expect(lines).toContain(`[${requests - MAX_STATUS_ENTRIES} more status requests not listed]`);
    expect(lines.at(-1)).toBe("Depois");
    const line = formatJobLine(job);
    expect(line.length).toBeLessThan(1_000);
    expect(line).toContain(`status 1 → 12, 1 → 12`);
    expect(line).toContain(`… ${requests} in all`);
  });
});
