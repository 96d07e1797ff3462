/**
 * The ESC/POS byte grammar: splits a stream into commands, one at a time, without interpreting them.
 * `parseCommand` is resumable: when the bytes end inside a command it reports how far it got, so a caller that
 * receives a stream in pieces asks again once more bytes arrived.
 */
import { isCharacterByte } from "./code_table_glyphs.js";

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const LF = 0x0a;
const CR = 0x0d;
const HT = 0x09;
const FF = 0x0c;

export type Alignment = "left" | "center" | "right";

/** Bit-image modes of ESC *: 8-dot single/double density, 24-dot single/double density. */
export const BIT_IMAGE_MODES = [0, 1, 32, 33] as const;
export type BitImageMode = (typeof BIT_IMAGE_MODES)[number];

export type EscPosCommand =
  | { readonly kind: "text"; readonly bytes: Uint8Array }
  | { readonly kind: "lineFeed" }
  | { readonly kind: "formFeed" }
  | { readonly kind: "tab" }
  | { readonly kind: "initialize" }
  | { readonly kind: "printMode"; readonly mode: number }
  | { readonly kind: "absolutePosition"; readonly dots: number }
  | { readonly kind: "relativePosition"; readonly dots: number }
  | { readonly kind: "underline"; readonly dots: 0 | 1 | 2 }
  | { readonly kind: "lineSpacing"; readonly dots: number | undefined }
  | { readonly kind: "justify"; readonly alignment: Alignment }
  | { readonly kind: "emphasis"; readonly on: boolean }
  | { readonly kind: "doubleStrike"; readonly on: boolean }
  | { readonly kind: "font"; readonly font: "A" | "B" }
  | { readonly kind: "codeTable"; readonly table: number }
  | { readonly kind: "feedLines"; readonly lines: number }
  | { readonly kind: "feedDots"; readonly dots: number }
  | { readonly kind: "rightSpacing"; readonly dots: number }
  | { readonly kind: "tabStops"; readonly columns: readonly number[] }
  | { readonly kind: "size"; readonly width: number; readonly height: number }
  | { readonly kind: "reverse"; readonly on: boolean }
  | { readonly kind: "leftMargin"; readonly dots: number }
  | { readonly kind: "areaWidth"; readonly dots: number }
  | {
      readonly kind: "bitImage";
      readonly mode: BitImageMode;
      readonly columns: number;
      readonly data: Uint8Array;
    }
  | {
      readonly kind: "rasterImage";
      readonly bytesPerRow: number;
      readonly rows: number;
      readonly scaleX: 1 | 2;
      readonly scaleY: 1 | 2;
      readonly data: Uint8Array;
    }
  | { readonly kind: "cut"; readonly full: boolean; readonly feedDots: number }
  /** DLE EOT n: real-time status transmission; answered on arrival, never printed. */
  | { readonly kind: "status"; readonly request: number }
  /** A known command with nothing to show on paper (status, drawer kick, peripheral, …). */
  | { readonly kind: "accepted"; readonly name: string }
  /** A known command, skipped by its length, whose effect the preview does not show. */
  | { readonly kind: "notEmulated"; readonly name: string }
  /** A known command whose parameter is out of range: a printer ignores it. */
  | { readonly kind: "invalid"; readonly name: string; readonly parameter: number }
  /** A command of unknown length: only its prefix and function byte are consumed. */
  | { readonly kind: "unknown"; readonly bytes: Uint8Array };

export type ParseStep =
  | { readonly done: true; readonly command: EscPosCommand; readonly length: number }
  /** The bytes end inside a command; `name` says which. */
  | { readonly done: false; readonly name: string };

/** Longest tab list of ESC D: 32 positions plus its NUL. */
const MAX_TAB_STOPS = 32;
/** Longest NUL-terminated barcode data of GS k function A. */
const MAX_BARCODE_A_BYTES = 255;

/** A byte as two upper-case hex digits. */
export const hex = (byte: number): string => byte.toString(16).toUpperCase().padStart(2, "0");

/** The name of a command in the usual notation: "ESC a", "GS V", "ESC 0x7F". */
export function commandName(prefix: number, fn: number | undefined): string {
  const head =
    prefix === ESC ? "ESC" : prefix === GS ? "GS" : prefix === FS ? "FS" : prefix === DLE ? "DLE" : hex(prefix);
  if (fn === undefined) return head;
  const shown = fn > 0x20 && fn < 0x7f ? String.fromCharCode(fn) : `0x${hex(fn)}`;
  return `${head} ${shown}`;
}

/** A parameter that is either a number or its ASCII digit ('0' for 0), as ESC a, ESC -, GS V and others allow. */
function digitOrNumber(n: number): number {
  return n >= 0x30 && n <= 0x39 ? n - 0x30 : n;
}

const u16 = (bytes: Uint8Array, at: number): number => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);

/** Reads one command starting at `offset` (which must be inside `bytes`). */
export function parseCommand(bytes: Uint8Array, offset: number): ParseStep {
  const first = bytes[offset];
  if (first === undefined) throw new RangeError(`offset ${offset} is outside the ${bytes.length} bytes`);
  if (isCharacterByte(first)) {
    let end = offset + 1;
    while (end < bytes.length && isCharacterByte(bytes[end] ?? 0)) end++;
    return done({ kind: "text", bytes: bytes.subarray(offset, end) }, end - offset);
  }
  switch (first) {
    case LF:
      return done({ kind: "lineFeed" }, 1);
    case HT:
      return done({ kind: "tab" }, 1);
    case FF:
      return done({ kind: "formFeed" }, 1);
    case CR:
      // CR prints nothing over a network interface: a printer ignores it unless auto line feed is on.
      return done({ kind: "accepted", name: "CR" }, 1);
    case ESC:
      return parseEsc(new Reader(bytes, offset));
    case GS:
      return parseGs(new Reader(bytes, offset));
    case FS:
      return parseFs(new Reader(bytes, offset));
    case DLE:
      return parseDle(new Reader(bytes, offset));
    default:
      // Other C0 controls and DEL print nothing.
      return done({ kind: "accepted", name: `control 0x${hex(first)}` }, 1);
  }
}

function done(command: EscPosCommand, length: number): ParseStep {
  return { done: true, command, length };
}

/** Cursor over one command's bytes: `need(n)` says whether n more bytes are there after the prefix. */
class Reader {
  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
  ) {}

  /** Byte `i` of the command (0 is the prefix), or undefined past the end of the data so far. */
  at(i: number): number | undefined {
    return this.bytes[this.start + i];
  }

  has(count: number): boolean {
    return this.start + count <= this.bytes.length;
  }

  slice(from: number, to: number): Uint8Array {
    return this.bytes.subarray(this.start + from, this.start + to);
  }

  /** Step for a command of `length` bytes, or an incomplete step when fewer are there. */
  take(length: number, name: string, make: () => EscPosCommand): ParseStep {
    return this.has(length) ? done(make(), length) : { done: false, name };
  }

  unknown(): ParseStep {
    return done({ kind: "unknown", bytes: this.slice(0, 2) }, 2);
  }
}

function parseEsc(r: Reader): ParseStep {
  const fn = r.at(1);
  if (fn === undefined) return { done: false, name: "ESC" };
  const name = commandName(ESC, fn);
  const p1 = (): number => r.at(2) ?? 0;
  const accepted = (length: number): ParseStep => r.take(length, name, () => ({ kind: "accepted", name }));
  const skipped = (length: number): ParseStep => r.take(length, name, () => ({ kind: "notEmulated", name }));
  switch (String.fromCharCode(fn)) {
    case "@":
      return done({ kind: "initialize" }, 2);
    case "!":
      return r.take(3, name, () => ({ kind: "printMode", mode: p1() }));
    case "$":
      return r.take(4, name, () => ({ kind: "absolutePosition", dots: u16(r.bytes, r.start + 2) }));
    case "\\":
      return r.take(4, name, () => {
        const raw = u16(r.bytes, r.start + 2);
        return { kind: "relativePosition", dots: raw >= 0x8000 ? raw - 0x10000 : raw };
      });
    case "-":
      return r.take(3, name, () => {
        const n = digitOrNumber(p1());
        return n <= 2 ? { kind: "underline", dots: n as 0 | 1 | 2 } : { kind: "invalid", name, parameter: p1() };
      });
    case "2":
      return done({ kind: "lineSpacing", dots: undefined }, 2);
    case "3":
      return r.take(3, name, () => ({ kind: "lineSpacing", dots: p1() }));
    case "a":
      return r.take(3, name, () => {
        const n = digitOrNumber(p1());
        const alignment = (["left", "center", "right"] as const)[n];
        return alignment === undefined ? { kind: "invalid", name, parameter: p1() } : { kind: "justify", alignment };
      });
    case "E":
      return r.take(3, name, () => ({ kind: "emphasis", on: (p1() & 1) === 1 }));
    case "G":
      return r.take(3, name, () => ({ kind: "doubleStrike", on: (p1() & 1) === 1 }));
    case "M":
      return r.take(3, name, () => {
        const n = digitOrNumber(p1());
        return n <= 1 ? { kind: "font", font: n === 0 ? "A" : "B" } : { kind: "invalid", name, parameter: p1() };
      });
    case "t":
      return r.take(3, name, () => ({ kind: "codeTable", table: p1() }));
    case "d":
      return r.take(3, name, () => ({ kind: "feedLines", lines: p1() }));
    case "J":
      return r.take(3, name, () => ({ kind: "feedDots", dots: p1() }));
    case " ":
      return r.take(3, name, () => ({ kind: "rightSpacing", dots: p1() }));
    case "*":
      return parseBitImage(r, name);
    case "D": {
      for (let i = 2; i <= 2 + MAX_TAB_STOPS; i++) {
        const byte = r.at(i);
        if (byte === undefined) return { done: false, name };
        if (byte === 0) {
          const columns = Array.from(r.slice(2, i));
          return done({ kind: "tabStops", columns }, i + 1);
        }
      }
      return r.unknown();
    }
    case "i":
    case "m":
      // Old-style cuts: ESC i and ESC m cut leaving one or three points uncut.
      return done({ kind: "cut", full: false, feedDots: 0 }, 2);
    case "=":
    case "R":
    case "U":
    case "r":
    case "u":
    case "T":
    case "?":
    case "%":
      // Peripheral select, international set, unidirectional, colour, status, page direction, user characters.
      return fn === 0x52 ? r.take(3, name, () => internationalSet(name, p1())) : accepted(3);
    case "{":
    case "V":
    case "e":
    case "K":
      // Upside-down, 90° rotation, reverse feeds: skipped, reported.
      return r.take(3, name, () =>
        (p1() & 1) === 0 && (fn === 0x7b || fn === 0x56) ? { kind: "accepted", name } : { kind: "notEmulated", name },
      );
    case "p":
      return accepted(5); // drawer kick pulse: m t1 t2
    case "c":
      return accepted(4); // ESC c 3/4/5 n: paper sensors, panel buttons
    case "<":
    case "v":
    case "S":
      return accepted(2);
    case "L":
      return skipped(2); // page mode
    case "W":
      return accepted(10); // page mode print area
    case "\x0c":
      return accepted(2); // print in page mode
    case "&":
      return parseUserCharacters(r, name);
    case "(":
      return parseLengthPrefixed(r, name, "notEmulated");
    default:
      return r.unknown();
  }
}

function internationalSet(name: string, n: number): EscPosCommand {
  // Sets other than U.S.A. swap a dozen ASCII symbols; the preview always prints U.S.A.
  return n === 0 ? { kind: "accepted", name } : { kind: "notEmulated", name };
}

/** ESC * m nL nH d1..dk: k = nL + 256 nH columns of 1 byte (8-dot modes) or 3 bytes (24-dot modes). */
function parseBitImage(r: Reader, name: string): ParseStep {
  if (!r.has(5)) return { done: false, name };
  const mode = r.at(2) ?? 0;
  if (!(BIT_IMAGE_MODES as readonly number[]).includes(mode))
    return done({ kind: "invalid", name, parameter: mode }, 3);
  const columns = u16(r.bytes, r.start + 3);
  const dataLength = columns * (mode >= 32 ? 3 : 1);
  return r.take(5 + dataLength, name, () => ({
    kind: "bitImage",
    mode: mode as BitImageMode,
    columns,
    data: r.slice(5, 5 + dataLength),
  }));
}

/** ESC & y c1 c2 [x d1..d(y×x)]…: user-defined characters; skipped by their length. */
function parseUserCharacters(r: Reader, name: string): ParseStep {
  if (!r.has(5)) return { done: false, name };
  const rows = r.at(2) ?? 0;
  const first = r.at(3) ?? 0;
  const last = r.at(4) ?? 0;
  let at = 5;
  for (let code = first; code <= last; code++) {
    const width = r.at(at);
    if (width === undefined) return { done: false, name };
    at += 1 + rows * width;
  }
  return r.take(at, name, () => ({ kind: "notEmulated", name }));
}

/** `<prefix> ( fn pL pH d1..dk`, k = pL + 256 pH: the extended commands of ESC (, GS ( and FS (. */
function parseLengthPrefixed(r: Reader, name: string, kind: "notEmulated" | "accepted"): ParseStep {
  if (!r.has(5)) return { done: false, name };
  const full = `${name}${String.fromCharCode(r.at(2) ?? 0x3f)}`;
  return r.take(5 + u16(r.bytes, r.start + 3), full, () => ({ kind, name: full }));
}

function parseGs(r: Reader): ParseStep {
  const fn = r.at(1);
  if (fn === undefined) return { done: false, name: "GS" };
  const name = commandName(GS, fn);
  const p1 = (): number => r.at(2) ?? 0;
  const accepted = (length: number): ParseStep => r.take(length, name, () => ({ kind: "accepted", name }));
  switch (String.fromCharCode(fn)) {
    case "!":
      return r.take(3, name, () => {
        const n = p1();
        const width = (n >> 4) + 1;
        const height = (n & 0x0f) + 1;
        return width > 8 || height > 8 ? { kind: "invalid", name, parameter: n } : { kind: "size", width, height };
      });
    case "B":
      return r.take(3, name, () => ({ kind: "reverse", on: (p1() & 1) === 1 }));
    case "V":
      return parseCut(r, name);
    case "L":
      return r.take(4, name, () => ({ kind: "leftMargin", dots: u16(r.bytes, r.start + 2) }));
    case "W":
      return r.take(4, name, () => ({ kind: "areaWidth", dots: u16(r.bytes, r.start + 2) }));
    case "v":
      return parseRasterImage(r, name);
    case "(":
      return parseLengthPrefixed(r, name, "notEmulated");
    case "8":
      return parseGs8(r, name);
    case "k":
      return parseBarcode(r, name);
    case "*": {
      // Define downloaded bit image: x × y × 8 bytes.
      if (!r.has(4)) return { done: false, name };
      return r.take(4 + (r.at(2) ?? 0) * (r.at(3) ?? 0) * 8, name, () => ({ kind: "notEmulated", name }));
    }
    case "/":
      return r.take(3, name, () => ({ kind: "notEmulated", name }));
    case "H":
    case "f":
    case "h":
    case "w":
    case "a":
    case "r":
    case "I":
    case "T":
    case "E":
    case "b":
      // Barcode settings, status, printer ID, print position in page mode, density, smoothing.
      return accepted(3);
    case "P":
    case "$":
    case "\\":
      return accepted(4);
    case "^":
      return accepted(5);
    case ":":
      return accepted(2);
    default:
      return r.unknown();
  }
}

/** GS V m, and GS V m n for the feed-and-cut forms. */
function parseCut(r: Reader, name: string): ParseStep {
  const m = r.at(2);
  if (m === undefined) return { done: false, name };
  switch (m) {
    case 0:
    case 0x30:
      return done({ kind: "cut", full: true, feedDots: 0 }, 3);
    case 1:
    case 0x31:
      return done({ kind: "cut", full: false, feedDots: 0 }, 3);
    case 65: // feed n and full cut
    case 97: // feed n, full cut (function C, reserves the cut)
    case 103: // feed n, full cut (function D)
      return r.take(4, name, () => ({ kind: "cut", full: true, feedDots: r.at(3) ?? 0 }));
    case 66:
    case 98:
    case 104:
      return r.take(4, name, () => ({ kind: "cut", full: false, feedDots: r.at(3) ?? 0 }));
    default:
      return done({ kind: "invalid", name, parameter: m }, 3);
  }
}

/** GS v 0 m xL xH yL yH d1..dk: raster bit image, x bytes per row (MSB left), y rows. */
function parseRasterImage(r: Reader, name: string): ParseStep {
  const fn = r.at(2);
  if (fn === undefined) return { done: false, name };
  if (fn !== 0x30) return r.unknown();
  const full = `${name}0`;
  if (!r.has(8)) return { done: false, name: full };
  const m = digitOrNumber(r.at(3) ?? 0);
  if (m > 3) return done({ kind: "invalid", name: full, parameter: r.at(3) ?? 0 }, 4);
  const bytesPerRow = u16(r.bytes, r.start + 4);
  const rows = u16(r.bytes, r.start + 6);
  const length = 8 + bytesPerRow * rows;
  return r.take(length, full, () => ({
    kind: "rasterImage",
    bytesPerRow,
    rows,
    scaleX: (m & 1) === 1 ? 2 : 1,
    scaleY: (m & 2) === 2 ? 2 : 1,
    data: r.slice(8, length),
  }));
}

/** GS 8 L p1 p2 p3 p4 …: graphics with a four-byte length. */
function parseGs8(r: Reader, name: string): ParseStep {
  if (!r.has(7)) return { done: false, name };
  if (r.at(2) !== 0x4c) return r.unknown();
  const length = (r.at(3) ?? 0) + (r.at(4) ?? 0) * 0x100 + (r.at(5) ?? 0) * 0x10000 + (r.at(6) ?? 0) * 0x1000000;
  return r.take(7 + length, `${name}L`, () => ({ kind: "notEmulated", name: `${name}L` }));
}

/** GS k m d1..dk NUL (m 0–6) or GS k m n d1..dn (m 65–79). */
function parseBarcode(r: Reader, name: string): ParseStep {
  const m = r.at(2);
  if (m === undefined) return { done: false, name };
  if (m <= 6) {
    for (let i = 3; i <= 3 + MAX_BARCODE_A_BYTES; i++) {
      const byte = r.at(i);
      if (byte === undefined) return { done: false, name };
      if (byte === 0) return done({ kind: "notEmulated", name }, i + 1);
    }
    return r.unknown();
  }
  if (m >= 65 && m <= 79) {
    const n = r.at(3);
    if (n === undefined) return { done: false, name };
    return r.take(4 + n, name, () => ({ kind: "notEmulated", name }));
  }
  return done({ kind: "invalid", name, parameter: m }, 3);
}

function parseFs(r: Reader): ParseStep {
  const fn = r.at(1);
  if (fn === undefined) return { done: false, name: "FS" };
  const name = commandName(FS, fn);
  switch (String.fromCharCode(fn)) {
    case ".":
      return done({ kind: "accepted", name }, 2); // cancel Kanji character mode
    case "&":
      // Kanji mode would read bytes 80–FF as two-byte codes; the preview keeps single-byte tables.
      return done({ kind: "notEmulated", name }, 2);
    case "!":
    case "-":
    case "C":
    case "W":
      return r.take(3, name, () => ({ kind: "accepted", name }));
    case "S":
      return r.take(4, name, () => ({ kind: "accepted", name }));
    case "p":
      return r.take(4, name, () => ({ kind: "notEmulated", name }));
    case "q":
      return parseNvImages(r, name);
    case "(":
      return parseLengthPrefixed(r, name, "notEmulated");
    default:
      return r.unknown();
  }
}

/** FS q n [xL xH yL yH d1..d(x×y×8)]…: define NV bit images; skipped by their length. */
function parseNvImages(r: Reader, name: string): ParseStep {
  const count = r.at(2);
  if (count === undefined) return { done: false, name };
  let at = 3;
  for (let i = 0; i < count; i++) {
    if (!r.has(at + 4)) return { done: false, name };
    at += 4 + u16(r.bytes, r.start + at) * u16(r.bytes, r.start + at + 2) * 8;
  }
  return r.take(at, name, () => ({ kind: "notEmulated", name }));
}

function parseDle(r: Reader): ParseStep {
  const fn = r.at(1);
  if (fn === undefined) return { done: false, name: "DLE" };
  const name = commandName(DLE, fn);
  switch (fn) {
    case 0x04: // DLE EOT n: real-time status
      return r.take(3, name, () => ({ kind: "status", request: r.at(2) ?? 0 }));
    case 0x05: // DLE ENQ n: real-time request
      return r.take(3, name, () => ({ kind: "accepted", name }));
    case 0x14: {
      // DLE DC4 fn …: fn 1 pulse (m t), 2 power-off (1 8), 7 buzzer (m), 8 clear buffers (7 bytes)
      const sub = r.at(2);
      if (sub === undefined) return { done: false, name };
      const length = sub === 8 ? 10 : sub === 7 ? 4 : 5;
      return r.take(length, name, () => ({ kind: "accepted", name }));
    }
    default:
      // A lone DLE is a control byte that prints nothing; what follows is read afresh.
      return done({ kind: "accepted", name: "DLE" }, 1);
  }
}
