/*
 * Feeds short ESC/POS strings to an `EscPosStream` and compares the sheets and job bytes it hands
 * over with expected values. `collect` builds a stream whose callback records both, and each test
 * then writes, or receives and runs. Most tests call `end` before checking, because the last sheet
 * may come out only then. The later groups cover status requests, an off-line printer and the
 * limits that span several jobs.
 */
import { describe, expect, it } from "vitest";
import { loadEmulatorFonts } from "./emulator_fonts.js";
import type { PrintedSheet } from "./escpos_interpreter.js";
import { EscPosStream, type StreamOptions } from "./escpos_stream.js";

/**
 * One character becomes one byte, so test strings must stay within \x00 to \xff; a higher code
 * would wrap modulo 256.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const latin1 = (data: Uint8Array): string => String.fromCharCode(...data);

interface Collected {
  readonly sheets: PrintedSheet[];
  readonly jobs: string[];
  readonly stream: EscPosStream;
}

function collect(options: Partial<StreamOptions> = {}): Collected {
  const sheets: PrintedSheet[] = [];
  const jobs: string[] = [];
  const stream = new EscPosStream({
    fonts: loadEmulatorFonts(),
    ...options,
    // Placed after the spread so that no option can replace the recorder. The arrays are filled
    // while the stream runs, so a test can also look at them midway.
    onSheet: (sheet, data) => {
      sheets.push(sheet);
      jobs.push(latin1(data));
    },
  });
  return { sheets, jobs, stream };
}

/** Two jobs on one connection; the second relies on the bold set in the first. */
const TWO_JOBS = "\x1b@\x1bE\x01First\n\x1b*\x21\x02\x00\xff\x00\xff\x00\xff\x00\n\x1dV0Second\n\x1dVA\x05";

describe("EscPosStream", () => {
  it("ends a sheet at each full cut, with that job's bytes, and keeps the printer state across it", () => {
    const { sheets, jobs, stream } = collect();
    stream.write(bytes(TWO_JOBS));
    stream.end();
    expect(jobs).toEqual([
      "\x1b@\x1bE\x01First\n\x1b*\x21\x02\x00\xff\x00\xff\x00\xff\x00\n\x1dV0",
      "Second\n\x1dVA\x05",
    ]);
    // The image command announces 2 columns of 24 dots, 3 bytes each, so the six bytes after its
    // header are data and not text.
    expect(sheets.map((sheet) => [sheet.transcript.join("|"), sheet.cut])).toEqual([
      ["First|[image 2x24]|--- cut ---", true],
      ["Second|--- cut ---", true],
    ]);
    // The same word printed without the earlier bold gives the baseline. Only pixels of value 0
    // count, which leaves out the grey cut mark, so more ink on the second sheet means that bold
    // outlived the cut.
    const plain = collect();
    plain.stream.write(bytes("Second\n"));
    plain.stream.end();
    const inked = (sheet: PrintedSheet | undefined) => sheet?.paper.toGrey().data.filter((v) => v === 0).length;
    expect(inked(sheets[1])).toBeGreaterThan(inked(plain.sheets[0]) ?? 0);
  });

  it("renders a stream fed one byte at a time exactly as fed whole", () => {
    const whole = collect();
    whole.stream.write(bytes(TWO_JOBS));
    whole.stream.end();
    const piecewise = collect();
    // Most commands here arrive cut short: `run` stalls on the incomplete start and tries again
    // from the same offset once the next byte is in.
    for (const byte of bytes(TWO_JOBS)) piecewise.stream.write(Uint8Array.of(byte));
    piecewise.stream.end();
    expect(piecewise.jobs).toEqual(whole.jobs);
    expect(piecewise.sheets.map((sheet) => sheet.paper.toGrey())).toEqual(
      whole.sheets.map((sheet) => sheet.paper.toGrey()),
    );
  });

  it("hands over no sheet for a connection that printed nothing", () => {
    const { sheets, stream } = collect();
    stream.write(bytes("\x1b@\x1d!\x00\x1c."));
    stream.end();
    expect(sheets).toEqual([]);
  });

  it("takes a job up to its byte limit, drops the rest and says so", () => {
    const { sheets, jobs, stream } = collect({ maxJobBytes: 10 });
    expect(stream.write(bytes("ABCDEFGH\n"))).toBe(true);
    // Nine bytes are taken already, so one fits: "I" is kept and executed, and the next pass finds
    // no room and records the limit.
    expect(stream.write(bytes("IJKLMN\n"))).toBe(false);
    expect(stream.write(bytes("more"))).toBe(false);
    stream.end();
    expect(jobs).toEqual(["ABCDEFGH\nI"]);
    expect(sheets[0]?.warnings.join()).toMatch(/larger than 10 bytes/);
  });

  it("counts the byte limit per job, so a long connection of small jobs is fine", () => {
    const { jobs, stream } = collect({ maxJobBytes: 16 });
    // Five jobs of 7 bytes make 35, well past 16, but handing over a sheet moves the start from
    // which the job's bytes are counted.
    for (let i = 0; i < 5; i++) expect(stream.write(bytes("Job\n\x1dV0"))).toBe(true);
    stream.end();
    expect(jobs).toHaveLength(5);
  });

  it("rejects a byte limit that is not a positive integer", () => {
    expect(() => collect({ maxJobBytes: 0 })).toThrow(RangeError);
  });
});

describe("EscPosStream status requests", () => {
  // Answers requests 1 to 4 and ignores others. Without an `onStatusRequest` beside it, `receive`
  // skips its scan and the requests show up only when executed.
  const ready = { statusReply: (request: number) => (request >= 1 && request <= 4 ? 0x12 : undefined) };

  it("answers them as they are received, before the commands ahead of them run", () => {
    const answered: number[] = [];
    const { sheets, stream } = collect({ ...ready, onStatusRequest: (request) => answered.push(request) });
    stream.receive(bytes("Total\n\x10\x04\x01\x10"));
    // This completes only DLE EOT, still without its request number, so the scan waits at that
    // command and must not answer request 1 again.
    stream.receive(bytes("\x04"));
    expect(answered).toEqual([1]);
    stream.receive(bytes("\x04"));
    // All 12 bytes (6 of text, two requests of 3) are still pending, since `receive` executes
    // nothing.
    expect([answered, stream.pendingBytes, sheets.length]).toEqual([[1, 4], 12, 0]);
  });

  it("tells a request right after a cut on the job it ends, bytes and transcript", () => {
    const { sheets, jobs, stream } = collect(ready);
    stream.write(bytes("A\n\x1dV0\x10\x04\x01\x10\x04\x04B\n"));
    stream.end();
    // Both requests follow the cut but belong to the sheet it ended; the next job begins at "B".
    // The transcript shows the reply 0x12 in hex.
    expect(jobs).toEqual(["A\n\x1dV0\x10\x04\x01\x10\x04\x04", "B\n"]);
    expect(sheets[0]?.transcript).toEqual(["A", "--- cut ---", "[status 1 → 12]", "[status 4 → 12]"]);
  });

  it("prints nothing when off-line, still ends jobs at cuts and answers", () => {
    const { sheets, jobs, stream } = collect({ notPrinting: "the paper is out", statusReply: () => 0x1a });
    stream.write(bytes("\x10\x04\x01A\n\x1dV0B\n"));
    stream.end();
    expect(jobs).toEqual(["\x10\x04\x01A\n\x1dV0", "B\n"]);
    // Cuts still divide the bytes into jobs, but the paper stays at length 0. The note comes first
    // in the transcript, even though the request was sent before the text.
    expect(sheets.map((sheet) => [sheet.paper.length, sheet.notPrinted, sheet.transcript])).toEqual([
      [0, "the paper is out", ["[nothing printed: the paper is out]", "[status 1 → 1A]"]],
      [0, "the paper is out", ["[nothing printed: the paper is out]"]],
    ]);
    // With only a status request there was nothing to print, so the sheet carries the answer but
    // no `notPrinted` reason.
    const asked = collect({ notPrinting: "the cover is open", statusReply: () => 0x1a });
    asked.stream.write(bytes("\x10\x04\x01"));
    asked.stream.end();
    expect(asked.sheets.map((sheet) => [sheet.notPrinted, sheet.transcript])).toEqual([
      [undefined, ["[status 1 → 1A]"]],
    ]);
  });
});

describe("EscPosStream limits over all the jobs of a stream", () => {
  it("hands over at most one sheet per run, so its caller can hold the rest", () => {
    const { jobs, stream } = collect();
    stream.receive(bytes("A\n\x1dV0B\n\x1dV0C\n"));
    const handed = [1, 2, 3].map(() => {
      stream.run();
      return jobs.length;
    });
    // The third run executes "C" without reaching another cut, so the count stays at 2 until `end`
    // hands over the last sheet.
    expect(handed).toEqual([1, 2, 2]);
    stream.end();
    expect(jobs).toEqual(["A\n\x1dV0", "B\n\x1dV0", "C\n"]);
  });

  // With 30 bytes, four jobs of 7 take 28 and the fifth sheet gets the remaining "Jo". On paper,
  // five jobs use 765 of the 800 dots and the sixth runs out.
  it.each([
    {
      name: "bytes",
      options: { maxStreamBytes: 30 },
      stream: "Job\n\x1dV0".repeat(5),
      jobs: 5,
      warning: /connection sent more than 30 bytes; the rest was dropped/,
    },
    {
      // Each job feeds 150 dots and cuts (153 dots of paper); four jobs of 200 dots is the stream's paper.
      name: "paper",
      options: { maxPaperDots: 200 },
      stream: "\x1bd\x05\x1dV0".repeat(10),
      jobs: 6,
      warning: /used up its paper limit of 800 dots \(0\.10 m\) over all its jobs/,
    },
    {
      name: "jobs",
      options: {},
      stream: "\x1dV0".repeat(300),
      jobs: 256,
      warning: /sent more than 256 jobs; the rest was dropped/,
    },
  ])("stops at the $name limit, though every job is small", ({ options, stream: text, jobs: count, warning }) => {
    const { sheets, stream } = collect({ ...options, subject: "connection" });
    expect(stream.write(bytes(text))).toBe(false);
    stream.end();
    expect(sheets).toHaveLength(count);
    // The warning belongs on the last sheet, the one in progress when the limit was reached.
    expect(sheets.at(-1)?.warnings.join()).toMatch(warning);
  });
});
