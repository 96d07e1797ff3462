import { readdir } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { describe, expect, it } from "vitest";
import { formatJobLine, SLOW_RECEIVE_BUFFER_BYTES } from "../src/emulator/emulator_server.js";
import { type EmulatorClient, latin1 } from "./helpers/emulator_client.js";
import { useEmulator } from "./helpers/emulator_fixture.js";

// This file's printers live on 127.14.0.1, port 9100.
const HOST = "127.14.0.1";
const PORT = 9100;
const ALL_STATUS = "\x10\x04\x01\x10\x04\x02\x10\x04\x03\x10\x04\x04";

const emulator = useEmulator(HOST, PORT, "emulator-printer-");
const { start } = emulator;
const client = (): Promise<EmulatorClient> => emulator.client();

describe("the printer's condition", () => {
  it.each([
    { name: "ready", options: {}, replies: [0x12, 0x12, 0x12, 0x12], notPrinted: undefined },
    {
      name: "paper near its end",
      options: { paper: "near-end" },
      replies: [0x12, 0x12, 0x12, 0x1e],
      notPrinted: undefined,
    },
    { name: "paper out", options: { paper: "out" }, replies: [0x1a, 0x32, 0x12, 0x7e], notPrinted: "the paper is out" },
    {
      name: "cover open",
      options: { coverOpen: true },
      replies: [0x1a, 0x16, 0x12, 0x12],
      notPrinted: "the cover is open",
    },
    {
      name: "off-line",
      options: { offline: true },
      replies: [0x1a, 0x12, 0x12, 0x12],
      notPrinted: "the printer is off-line",
    },
  ] as const)("$name: answers DLE EOT 1-4 before the job ends, and prints accordingly", async (setting) => {
    await start(setting.options);
    const printer = await client();
    printer.send(ALL_STATUS);
    // Answered while the connection is open and before any job was sent.
    expect(await printer.replies(4)).toEqual(setting.replies);
    printer.send("Recibo\n\x1dV0");
    await printer.end();
    const [job] = await emulator.log.arrived(1);
    if (job === undefined) throw new Error("no job");
    const answers = setting.replies.map((reply, i) => `[status ${i + 1} → ${reply.toString(16).toUpperCase()}]`);
    const files = (await readdir(emulator.outDir)).sort();
    if (setting.notPrinted === undefined) {
      expect(job.text).toBe([...answers, "Recibo", "--- cut ---"].join("\n"));
      expect(files).toEqual(["receipt-1.bin", "receipt-1.png"]);
    } else {
      expect([job.notPrinted, job.text]).toEqual([
        setting.notPrinted,
        [`[nothing printed: ${setting.notPrinted}]`, ...answers].join("\n"),
      ]);
      // Nothing on paper: the bytes are kept, no preview is written.
      expect(files).toEqual(["receipt-1.bin"]);
      expect(formatJobLine(job)).toMatch(
        new RegExp(
          `^${emulator.outDir}/receipt-1\\.bin {2}printed nothing: ${setting.notPrinted} {2}22 bytes .*status 1 → 1A, 2 → `,
        ),
      );
    }
    expect(job.statusRequests.map((answer) => answer.reply)).toEqual(setting.replies);
  });

  it("starts in the code page given by number and lets ESC t switch it", async () => {
    await start({ codePage: 437 });
    const printer = await client();
    printer.send("\xea\n\x1bt\x10\xea\n");
    await printer.end();
    expect((await emulator.log.arrived(1))[0]?.text).toBe("Ω\nê");
  });
});

describe("one connection at a time", () => {
  it("does not read a second connection until the first ends, then serves it in turn", async () => {
    await start({ oneConnection: true });
    const first = await client();
    first.send("Primeiro\n");
    const second = await client();
    second.send("Segundo\n\x10\x04\x01");
    second.socket.end();
    // The first is served: its request is answered while the second's waits unread.
    first.send("\x10\x04\x01");
    expect(await first.replies(1)).toEqual([0x12]);
    expect(second.received).toEqual([]);
    first.send("fim\n");
    await first.end();
    expect(await second.replies(1)).toEqual([0x12]);
    await second.closed;
    const jobs = await emulator.log.arrived(2);
    expect(jobs.map((job) => job.text)).toEqual(["Primeiro\n[status 1 → 12]\nfim", "Segundo\n[status 1 → 12]"]);
  });
});

describe("a slow printer", () => {
  it("reads at its receive rate and pushes back over TCP, still answering status at once", async () => {
    const rate = 400_000;
    const started = performance.now();
    await start({ receiveRate: rate });
    const printer = await client();
    // A status request ahead of 12 MB of text, far more than the kernel's socket buffers hold.
    printer.send("\x10\x04\x01");
    const line = `${"x".repeat(47)}\n`;
    const payload = latin1(line.repeat(Math.ceil((12 * 1024 * 1024) / line.length)));
    const taken = printer.socket.write(payload);
    expect(await printer.replies(1)).toEqual([0x12]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The client still holds most of it: the printer has not read it.
    expect(taken).toBe(false);
    expect(printer.socket.writableLength).toBeGreaterThan(payload.length / 2);
    // A reset, so the printer need not read what is still queued before it sees the end.
    printer.socket.resetAndDestroy();
    const [job] = await emulator.log.arrived(1);
    const elapsedS = (performance.now() - started) / 1000;
    // Executed no faster than the rate allows, plus what was in the buffers when the client went.
    const slack = SLOW_RECEIVE_BUFFER_BYTES + 2 * 64 * 1024;
    expect(job?.bytes.length).toBeLessThan(rate * elapsedS + slack);
    expect(job?.text.startsWith("[status 1 → 12]\nxxx")).toBe(true);
  });

  it("keeps a busy connection open past the idle limit while it works through its buffer", async () => {
    await start({ receiveRate: 1, idleTimeoutMs: 150 });
    const printer = await client();
    // A thousand seconds of work at 1 byte/s: the client is silent, but the printer is busy, not idle.
    printer.send(`${"y".repeat(19)}\n`.repeat(50));
    await new Promise((resolve) => setTimeout(resolve, 400));
    printer.send("\x10\x04\x01");
    expect(await printer.replies(1)).toEqual([0x12]);
    await printer.end();
    const [job] = await emulator.log.arrived(1);
    expect([job?.endedBy, job?.text.split("\n")]).toEqual([
      "close",
      [...Array(50).fill("y".repeat(19)), "[status 1 → 12]"],
    ]);
  });
});
