import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { GreyImage } from "./paper.js";
import { renderEscPos } from "./render_escpos.js";

/** Latin-1 bytes of a text, for fixtures written with escapes. */
const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

const INK = 0;
const MARK = 150;

/** Bounding box and count of the pixels of one grey level. */
function box(pixels: GreyImage, level = INK) {
  let left = Infinity;
  let right = -1;
  let top = Infinity;
  let bottom = -1;
  let count = 0;
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      if (pixels.data[y * pixels.width + x] !== level) continue;
      count++;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, right, top, bottom, count, width: right - left + 1, height: bottom - top + 1 };
}

describe("renderEscPos transcript", () => {
  it.each([
    { name: "plain text and LF", stream: "\x1b@Hello\n", text: "Hello" },
    { name: "CR is ignored", stream: "A\r\nB\r\n", text: "A\nB" },
    {
      name: "default table 1252 prints Portuguese accents",
      stream: "prefer\xeancia a\xe7\xe3o\n",
      text: "preferência ação",
    },
    { name: "1252's undefined byte 81 prints a replacement", stream: "\x81\n", text: "\ufffd" },
    { name: "ESC t 0 selects 437", stream: "\x1bt\x00\xea\xc9\xcd\n", text: "Ω╔═" },
    { name: "ESC t 2 selects 850", stream: "\x1bt\x02\xc6\xe4\n", text: "ãõ" },
    { name: "ESC t 3 selects 860", stream: "\x1bt\x03\x84\x94\n", text: "ãõ" },
    { name: "ESC t 16 selects 1252", stream: "\x1bt\x00\x1bt\x10\xea\n", text: "ê" },
    { name: "ESC @ restores the start table", stream: "\x1bt\x00\x1b@\xea\n", text: "ê" },
    { name: "ESC d n feeds n blank lines", stream: "A\n\x1bd\x03B\n", text: "A\n\n\n\nB" },
    { name: "a line longer than 48 characters wraps", stream: `${"x".repeat(50)}\n`, text: `${"x".repeat(48)}\nxx` },
    { name: "double width wraps at 24", stream: `\x1d!\x10${"y".repeat(25)}\n`, text: `${"y".repeat(24)}\ny` },
    { name: "HT moves to the next stop", stream: "A\tB\n", text: `A${" ".repeat(7)}B` },
    { name: "ESC $ moves to a dot position", stream: "A\x1b$\x78\x00B\n", text: `A${" ".repeat(9)}B` },
    { name: "full cut", stream: "A\n\x1dV\x30", text: "A\n--- cut ---" },
    { name: "feed-and-cut GS V 66 n is partial", stream: "A\n\x1dVB\x10", text: "A\n--- partial cut ---" },
    { name: "the module's cut (5 LF, GS V 48)", stream: "A\n\n\n\n\n\n\x1dV0", text: "A\n\n\n\n\n\n--- cut ---" },
    {
      name: "FS . and style commands print nothing",
      stream: "\x1bE\x01\x1d!\x11\x1c.\x1ba1\x1b$\x00\x00A\n",
      text: "A",
    },
    { name: "unknown command of unknown length is marked", stream: "A\x1bxB\n", text: "A[unknown 1B 78]B" },
    {
      name: "ESC * stripes that stack make one image",
      stream: `\x1b3\x10${"\x1b*\x21\x02\x00\xff\xff\xff\xff\xff\xff\n".repeat(3)}\x1b2`,
      text: "[image 2x72]",
    },
    { name: "an unterminated last line is printed", stream: "tail", text: "tail" },
    {
      name: "status requests are answered in place, not printed, before a line still being collected",
      stream: "\x10\x04\x01A\x10\x04\x02B\n\x10\x04\x04",
      text: "[status 1 → 12]\n[status 2 → 12]\nAB\n[status 4 → 12]",
    },
  ])("$name", ({ stream, text }) => {
    expect(renderEscPos(bytes(stream)).text).toBe(text);
  });

  it.each([
    { codePage: "1252", text: "ê" },
    { codePage: "437", text: "Ω" },
    { codePage: "850", text: "Û" },
    { codePage: "860", text: "Ω" },
    { codePage: 850, text: "Û" },
  ] as const)("byte EA prints $text with the start table $codePage", ({ codePage, text }) => {
    expect(renderEscPos(bytes("\xea\n"), { codePage }).text).toBe(text);
  });

  it("rejects a code page it does not have", () => {
    expect(() => renderEscPos(bytes("A"), { codePage: "866" as "437" })).toThrow(RangeError);
    expect(() => renderEscPos(bytes("A"), { codePage: 866 })).toThrow(/got 866/);
  });

  it("lists the status requests it answered and reports one it does not answer", () => {
    const result = renderEscPos(bytes("\x10\x04\x03\x10\x04\x09A\n"));
    expect(result.statusRequests).toEqual([{ request: 3, reply: 0x12 }]);
    expect(result.text).toBe("[status 3 → 12]\nA");
    expect(result.warnings.join()).toMatch(/DLE EOT 9 is not a status request/);
  });
});

describe("renderEscPos on streams built to exhaust it", () => {
  const repeat = (piece: string, count: number): Uint8Array => bytes(piece.repeat(count));
  const lines = (text: string): number => text.split("\n").length;

  it.each([
    {
      // 125 000 items on one line overflowed the call stack of a spread Math.max.
      name: "a line of 125 000 characters, each moved back to the start (ESC $ 0 0)",
      stream: () => repeat("\x1b$\x00\x00A", 125_000),
      check: (result: ReturnType<typeof renderEscPos>) => {
        expect(result.text).toBe("A".repeat(1024));
        expect(result.warnings.join()).toMatch(/more than 1024 characters and images; 123976 more are not shown/);
      },
    },
    {
      name: "ESC $ back and forth, growing the transcript line without printing",
      stream: () => bytes(`A${"\x1b$\xf4\x01\x1b$\x00\x00".repeat(2000)}\n`),
      check: (result: ReturnType<typeof renderEscPos>) => {
        expect(result.text).toHaveLength(2048);
        expect(result.text.endsWith("…")).toBe(true);
      },
    },
    {
      // Each ESC d 255 added 255 transcript lines, also far past the end of the paper.
      name: "feeds far past the end of the paper",
      stream: () => repeat("\x1bd\xff", 100),
      check: (result: ReturnType<typeof renderEscPos>) => {
        expect(result.pixels.height).toBe(16_384);
        expect(lines(result.text)).toBe(Math.ceil(16_384 / 30));
      },
    },
    {
      name: "blank lines that feed nothing (ESC 3 0)",
      stream: () => bytes(`\x1b3\x00${"\n".repeat(70_000)}`),
      check: (result: ReturnType<typeof renderEscPos>) => {
        expect(lines(result.text)).toBe(65_536);
        expect(result.warnings.join()).toMatch(/more than 65536 transcript lines; the rest was dropped/);
      },
    },
  ])("$name", ({ stream, check }) => {
    check(renderEscPos(stream()));
  });
});

describe("renderEscPos warnings", () => {
  it.each([
    { name: "unknown command", stream: "\x1bx\n", warning: /unknown command 1B 78 .* at byte 0/ },
    {
      name: "table it lacks",
      stream: "\x1bt\x11A\n",
      warning: /ESC t 17: code table not available, printing with CP1252/,
    },
    { name: "barcode", stream: "\x1dkE\x03ABC\n", warning: /GS k is not shown/ },
    { name: "native QR code", stream: "\x1d(k\x03\x001C\x08\n", warning: /GS \(k is not shown/ },
    { name: "out-of-range justification", stream: "\x1ba\x07A\n", warning: /ESC a with parameter 7 is out of range/ },
    {
      name: "stream ends inside ESC *",
      stream: "\x1b*\x21\x10\x00\xff",
      warning: /ended inside ESC \* \(6 bytes dropped\) at byte 0/,
    },
    { name: "stream ends in a prefix", stream: "A\n\x1d", warning: /ended inside GS/ },
    { name: "unterminated line", stream: "A", warning: /not ended by LF/ },
  ])("$name", ({ stream, warning }) => {
    const result = renderEscPos(bytes(stream));
    expect(
      result.warnings.some((w) => warning.test(w)),
      result.warnings.join("\n"),
    ).toBe(true);
  });

  it("counts a repeated warning instead of repeating it", () => {
    const result = renderEscPos(bytes("\x1bx".repeat(5)));
    expect(result.warnings.filter((w) => w.startsWith("unknown command"))).toEqual([
      "unknown command 1B 78 (length not known), marked on the preview at byte 0 (5 times)",
    ]);
  });

  it("stops drawing at the paper limit and says so", () => {
    const result = renderEscPos(bytes("A\n\x1bd\xff\x1bd\xffB\n"), { maxPaperDots: 2000 });
    expect(result.pixels.height).toBe(2000);
    expect(result.warnings.join()).toMatch(/paper limit of 2000 dots/);
  });
});

describe("renderEscPos paper", () => {
  it("is 576 dots wide and as long as it was fed", () => {
    const { pixels } = renderEscPos(bytes("A\n\x1bd\x02"));
    expect([pixels.width, pixels.height]).toEqual([576, 90]);
  });

  it("advances by the line spacing, ESC 3 n, ESC 2, or the tallest character", () => {
    // Three lines at spacing 30, 60 and the default again, then a double-height line (48) and one more.
    const { pixels } = renderEscPos(bytes("A\n\x1b3\x3cA\n\x1b2A\n\x1d!\x01A\n\x1d!\x00A\n"));
    expect(pixels.height).toBe(30 + 60 + 30 + 48 + 30);
  });

  it("draws a double-width line twice as wide and a 2 x 2 one twice as wide and tall", () => {
    const normal = box(renderEscPos(bytes("TOTAL 12,50\n")).pixels);
    const wide = box(renderEscPos(bytes("\x1d!\x10TOTAL 12,50\n")).pixels);
    const big = box(renderEscPos(bytes("\x1d!\x11TOTAL 12,50\n")).pixels);
    expect(wide.width).toBe(2 * normal.width);
    expect(wide.height).toBe(normal.height);
    expect([big.width, big.height]).toEqual([2 * normal.width, 2 * normal.height]);
    expect(big.count).toBe(4 * normal.count);
  });

  it("prints emphasis darker, one dot to the right", () => {
    const normal = box(renderEscPos(bytes("Negrito\n")).pixels);
    const bold = box(renderEscPos(bytes("\x1bE\x01Negrito\n")).pixels);
    expect(bold.count).toBeGreaterThan(normal.count * 1.3);
    expect([bold.left, bold.width, bold.top, bold.height]).toEqual([
      normal.left,
      normal.width + 1,
      normal.top,
      normal.height,
    ]);
  });

  it.each([
    { alignment: "left", command: "\x1ba0", left: 0 },
    { alignment: "center", command: "\x1ba1", left: (576 - 4 * 12) / 2 },
    { alignment: "right", command: "\x1ba\x02", left: 576 - 4 * 12 },
  ])("justifies $alignment", ({ command, left }) => {
    // "||||": every cell has ink in its middle column, so the cell edges follow from the ink.
    const ink = box(renderEscPos(bytes(`${command}||||\n`)).pixels);
    const first = box(renderEscPos(bytes("|\n")).pixels);
    expect(ink.left - first.left).toBe(left);
  });

  it("places text at the ESC $ dot position", () => {
    const at0 = box(renderEscPos(bytes("|\n")).pixels);
    const at300 = box(renderEscPos(bytes("\x1b$\x2c\x01|\n")).pixels);
    expect(at300.left - at0.left).toBe(300);
  });

  it("underlines the bottom row of the cell, one or two dots thick", () => {
    for (const [n, thickness] of [
      ["1", 1],
      ["\x02", 2],
    ] as const) {
      const { pixels } = renderEscPos(bytes(`\x1b-${n}  \n`));
      const line = box(pixels);
      expect([line.left, line.width, line.top, line.height]).toEqual([0, 24, 24 - thickness, thickness]);
    }
  });

  it("prints reverse as white on a black cell", () => {
    const { count } = box(renderEscPos(bytes("\x1dB\x01 \n")).pixels);
    expect(count).toBe(12 * 24);
  });

  it("lands ESC * 24-dot dots where the column bytes say, MSB at the top", () => {
    // Column 0: only the top dot; column 1: only the bottom dot; column 2: the middle byte full.
    const { pixels, images } = renderEscPos(bytes("\x1b*\x21\x03\x00\x80\x00\x00\x00\x00\x01\x00\xff\x00\n"));
    const dots: string[] = [];
    for (let y = 0; y < 24; y++)
      for (let x = 0; x < 4; x++) if (pixels.data[y * 576 + x] === INK) dots.push(`${x},${y}`);
    expect(dots).toEqual(["0,0", ...Array.from({ length: 8 }, (_, i) => `2,${8 + i}`), "1,23"]);
    expect(images).toEqual([{ x: 0, y: 0, width: 3, height: 24 }]);
  });

  it.each([
    { mode: 0, name: "8-dot single density", width: 2, height: 3 },
    { mode: 1, name: "8-dot double density", width: 1, height: 3 },
    { mode: 32, name: "24-dot single density", width: 2, height: 1 },
  ])("prints one set dot of ESC * $name as $width x $height dots", ({ mode, width, height }) => {
    const data = mode >= 32 ? "\x80\x00\x00" : "\x80";
    const dot = box(renderEscPos(bytes(`\x1b*${String.fromCharCode(mode)}\x01\x00${data}\n`)).pixels);
    expect([dot.left, dot.top, dot.width, dot.height]).toEqual([0, 0, width, height]);
  });

  it("centres an ESC * image under ESC a 1", () => {
    const { images } = renderEscPos(bytes(`\x1ba1\x1b*\x21\x64\x00${"\xff\xff\xff".repeat(100)}\n`));
    expect(images).toEqual([{ x: 238, y: 0, width: 100, height: 24 }]);
  });

  it("prints a GS v 0 raster image and feeds its height", () => {
    // 2 bytes per row, 3 rows; row 1 is 0x80 0x01: the first and the last dot.
    const { pixels, text } = renderEscPos(bytes("\x1dv0\x00\x02\x00\x03\x00\x00\x00\x80\x01\x00\x00"));
    expect(text).toBe("[image 16x3]");
    expect(pixels.height).toBe(3);
    expect(box(pixels)).toMatchObject({ left: 0, right: 15, top: 1, bottom: 1, count: 2 });
  });

  it("draws a cut as a grey line across the paper", () => {
    const { pixels } = renderEscPos(bytes("A\n\x1dV\x00"));
    const mark = box(pixels, MARK);
    expect([mark.top, mark.height]).toEqual([30, 3]);
    expect(mark.width).toBeGreaterThan(560);
  });

  it("marks an unknown command with a grey box in its place", () => {
    const mark = box(renderEscPos(bytes("AB\x1bxC\n")).pixels, MARK);
    expect([mark.left, mark.width, mark.top, mark.height]).toEqual([24, 12, 0, 24]);
  });
});

describe("renderEscPos on any bytes", () => {
  it("never throws and always gives a 576-dot PNG", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (stream) => {
        const result = renderEscPos(stream, { maxPaperDots: 4000 });
        expect(result.pixels.width).toBe(576);
        expect(Array.from(result.png.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
      }),
      { numRuns: 150, seed: 9100 },
    );
  });

  it("survives command-dense garbage", () => {
    const prefixes = [0x1b, 0x1d, 0x1c, 0x10, 0x0a];
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...prefixes), fc.uint8Array({ minLength: 1, maxLength: 6 })), {
          maxLength: 80,
        }),
        (pieces) => {
          const stream = Uint8Array.from(pieces.flatMap(([prefix, rest]) => [prefix, ...rest]));
          expect(() => renderEscPos(stream, { maxPaperDots: 4000 })).not.toThrow();
        },
      ),
      { numRuns: 150, seed: 9101 },
    );
  });
});
