import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DemoError, runDemo } from "../src/commands/demo.js";
import { SAMPLE_CUSTOMER, SAMPLE_INVOICE_URL, SAMPLE_SHOP, SAMPLE_THANKS } from "../src/commands/sample_receipt.js";
import { cutOutRgba } from "./helpers/cut_out_rgba.js";
import { readQrCodes } from "./helpers/qr_reader.js";

/** White border around the QR code cut out of the preview. */
const QUIET_DOTS = 16;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let dir: string;
let blockers: Server[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "demo-"));
  blockers = [];
});

afterEach(async () => {
  for (const server of blockers) await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** Something else listening on host:9100. */
async function occupy(host: string): Promise<void> {
  const server = createServer((socket) => socket.destroy());
  server.on("error", () => undefined);
  await new Promise<void>((resolve) => server.listen({ host, port: 9100, exclusive: true }, resolve));
  blockers.push(server);
}

describe("demo", () => {
  it("prints the sample receipt through the channel and writes the virtual printer's preview", async () => {
    const out = join(dir, "nested", "receipt.png");
    const outcome = await runDemo({ out, hosts: ["127.0.0.207"] });
    expect([outcome.answer, outcome.host, outcome.out]).toEqual(["ok", "127.0.0.207", out]);
    const png = await readFile(out);
    expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    const job = outcome.job;
    if (job === undefined) throw new Error("no job");
    expect(png).toEqual(Buffer.from(job.png));
    const lines = job.text.split("\n").map((line) => line.trim());
    for (const expected of [SAMPLE_SHOP, SAMPLE_THANKS, SAMPLE_CUSTOMER, "--- cut ---"])
      expect(lines).toContain(expected);
    expect(job.warnings).toEqual([]);
    // The one picture on the receipt is the invoice QR code, and it scans.
    expect(job.images).toHaveLength(1);
    const [placement] = job.images;
    if (placement === undefined) throw new Error("no picture");
    const codes = await readQrCodes(cutOutRgba(job.pixels, placement, QUIET_DOTS));
    expect(codes.map((code) => code.text)).toEqual([SAMPLE_INVOICE_URL]);
  });

  it("moves to the next loopback address when port 9100 is taken", async () => {
    await occupy("127.0.0.208");
    const outcome = await runDemo({ out: join(dir, "receipt.png"), hosts: ["127.0.0.208", "127.0.0.209"] });
    expect([outcome.answer, outcome.host]).toEqual(["ok", "127.0.0.209"]);
  });

  it("names the addresses it tried when none is free", async () => {
    await occupy("127.0.0.208");
    const demo = runDemo({ out: join(dir, "receipt.png"), hosts: ["127.0.0.208"] });
    await expect(demo).rejects.toThrow(DemoError);
    await expect(demo).rejects.toThrow("tried 127.0.0.208 (EADDRINUSE)");
  });
});
