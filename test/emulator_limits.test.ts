/** How the virtual printer reports a job that ran into a connection limit, and a job that put nothing on paper. */
import { readdir } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { type EmulatorOptions, formatJobLine } from "../src/emulator/emulator_server.js";
import { MAX_STREAM_JOBS } from "../src/emulator/escpos_interpreter.js";
import { waitFor } from "./helpers/emulator_client.js";
import { useEmulator } from "./helpers/emulator_fixture.js";

// This file's printer lives on 127.33.0.1, port 9100.
const HOST = "127.33.0.1";
const PORT = 9100;
const CLIENT = "127.33.0.2";
const CUT = "\x1dV0";

const emulator = useEmulator(HOST, PORT, "emulator-limits-");

describe("a job that reaches a limit of its connection", () => {
  it.each<{ name: string; options: EmulatorOptions; stream: string; warning: RegExp }>([
    {
      name: "the job count",
      options: {},
      stream: CUT.repeat(MAX_STREAM_JOBS + 20),
      warning: /connection sent more than 256 jobs; the rest was dropped/,
    },
    {
      // 4 × 100 dots over the connection: the paper ends inside a receipt of one line (33 dots with its cut).
      name: "the paper, inside a job",
      options: { maxPaperDots: 100 },
      stream: `Linha\n${CUT}`.repeat(400),
      warning: /used up its paper limit of 400 dots/,
    },
    {
      // 4 × 33 dots: the fourth receipt uses up the last dot of the paper at its cut.
      name: "the paper, exactly at a cut",
      options: { maxPaperDots: 33 },
      stream: `Linha\n${CUT}`.repeat(400),
      warning: /used up its paper limit of 132 dots/,
    },
    {
      // Three jobs of 6 bytes fill the 18: the limit falls right after the third cut, so its warning lands on that job.
      name: "the connection's bytes, just after a cut",
      options: { maxConnectionBytes: 18 },
      stream: `Um\n${CUT}`.repeat(5),
      warning: /connection sent more than 18 bytes; the rest was dropped/,
    },
  ])("ends by limit, not by its cut, when it reached $name", async ({ options, stream, warning }) => {
    await emulator.start(options);
    const client = await emulator.client(CLIENT);
    client.send(stream);
    // The printer closes the connection at the limit; jobs are written in order, so all before it are in.
    await client.closed;
    const { jobs } = emulator.log;
    const atLimit = () => jobs.findIndex((job) => warning.test(job.warnings.join()));
    await waitFor(() => atLimit() >= 0, "the job at the limit");
    const limited = atLimit();
    expect(jobs.map((job) => job.endedBy)).toEqual([...Array(limited).fill("cut"), "limit"]);
    const last = jobs[limited];
    if (last === undefined) throw new Error("no job at the limit");
    expect(formatJobLine(last)).toContain(", ended by limit");
  });
});

describe("a job that put nothing on paper", () => {
  it.each<{ name: string; options: EmulatorOptions; reason: string; reply: string }>([
    { name: "paper out", options: { paper: "out" }, reason: ": the paper is out", reply: "1A" },
    { name: "ready", options: {}, reason: "", reply: "12" },
  ])("says printed nothing on its line, without a size, when the printer is $name", async (setting) => {
    await emulator.start(setting.options);
    const client = await emulator.client(CLIENT);
    client.send("\x10\x04\x01");
    expect(await client.replies(1)).toHaveLength(1);
    await client.end();
    const [job] = await emulator.log.arrived(1);
    if (job === undefined) throw new Error("no job");
    expect(await readdir(emulator.outDir)).toEqual(["receipt-1.bin"]);
    expect(formatJobLine(job)).toBe(
      `${emulator.outDir}/receipt-1.bin  printed nothing${setting.reason}  3 bytes from ${job.remote}, ended by close` +
        `  status 1 → ${setting.reply}  no warnings`,
    );
  });
});
