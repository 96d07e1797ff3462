import { describe, expect, it } from "vitest";
import { loadEmulatorFonts } from "./emulator_fonts.js";
import type { PrintedSheet } from "./escpos_interpreter.js";
import { EscPosStream, type StreamOptions } from "./escpos_stream.js";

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
    expect(sheets.map((sheet) => [sheet.transcript.join("|"), sheet.cut])).toEqual([
      ["First|[image 2x24]|--- cut ---", true],
      ["Second|--- cut ---", true],
    ]);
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
    expect(stream.write(bytes("IJKLMN\n"))).toBe(false);
    expect(stream.write(bytes("more"))).toBe(false);
    stream.end();
    expect(jobs).toEqual(["ABCDEFGH\nI"]);
    expect(sheets[0]?.warnings.join()).toMatch(/larger than 10 bytes/);
  });

  it("counts the byte limit per job, so a long connection of small jobs is fine", () => {
    const { jobs, stream } = collect({ maxJobBytes: 16 });
    for (let i = 0; i < 5; i++) expect(stream.write(bytes("Job\n\x1dV0"))).toBe(true);
    stream.end();
    expect(jobs).toHaveLength(5);
  });

  it("rejects a byte limit that is not a positive integer", () => {
    expect(() => collect({ maxJobBytes: 0 })).toThrow(RangeError);
  });
});
