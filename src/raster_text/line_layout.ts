/**
 * One text line laid out for the paper: its characters ordered by the Unicode Bidirectional Algorithm (UAX #9, the
 * paragraph direction from its first strong character), cut into runs of one direction, script and font, each run
 * shaped by HarfBuzz, and wrapped at spaces when the paper is too narrow (a word wider than the paper is broken
 * between graphemes). Positions are in printer dots, the baseline of each row at y = 0, y growing downwards.
 */
import type * as HarfBuzz from "harfbuzzjs";
import type { Alignment, SizeMultiplier } from "../printer/print_style.js";
import { type FontChain, FontFace, type MissingGlyph } from "./font_chain.js";
import { graphemeScript, languageOf } from "./scripts.js";
import type { TextEngines } from "./text_engines.js";

/** Dots across the print area of 80 mm paper at 203 dpi. */
export const PRINT_WIDTH_DOTS = 576;
/** Height of a text line at height multiplier 1: font A's 24 dots. */
export const LINE_DOTS = 24;
/** The em of the fonts, as a share of the line's height. */
const EM_PER_LINE = 0.88;
/** Where the baseline lies, as a share of the line's height from its top, unless the line's ink needs it moved. */
const BASELINE_PER_LINE = 0.78;

/** What of a block's style the layout follows. */
export interface LineStyle {
  readonly emphasis: boolean;
  readonly alignment: Alignment;
  readonly heightScale: SizeMultiplier;
  readonly widthScale: SizeMultiplier;
}

/** One glyph placed on a row. */
export interface PlacedGlyph {
  readonly face: FontFace;
  readonly glyph: number;
  /** Origin in dots from the left of the print area. */
  readonly x: number;
  /** Origin in dots below the row's baseline (negative above). */
  readonly y: number;
  /** Drawn one dot bolder: emphasis asked, and the face has no bold of its own. */
  readonly embolden: boolean;
}

/** A row of glyphs in the order they are drawn, left to right. */
export interface LaidRow {
  readonly glyphs: readonly PlacedGlyph[];
  /** From the first glyph's origin to the last one's advance, in dots. */
  readonly width: number;
  /** Left end of the row's advance box, in dots. */
  readonly left: number;
}

export interface LaidLine {
  readonly rows: readonly LaidRow[];
  /** Dots from the top of each row to its baseline. */
  readonly baseline: number;
  /** Paragraph direction: right to left when the first strong character is. */
  readonly rightToLeft: boolean;
  /** The em in dots, across (widened by the width multiplier) and up (by the height multiplier). */
  readonly emX: number;
  readonly emY: number;
}

/** A character no font has, at its offset in the line. */
export interface MissingCharacter {
  readonly character: string;
  readonly position: number;
}

/** A run of graphemes of one direction, script and face, logical order. */
interface Run {
  readonly start: number;
  readonly end: number;
  readonly level: number;
  readonly face: FontFace;
  readonly script: string | null;
  readonly language: string | undefined;
}

interface Grapheme {
  readonly start: number;
  readonly end: number;
  readonly face: FontFace;
  readonly level: number;
  script: string | null;
  readonly space: boolean;
  /** Advance in dots, filled in once its run is shaped. */
  width: number;
}

interface ShapedGlyph {
  readonly glyph: number;
  readonly cluster: number;
  readonly advance: number;
  readonly xOffset: number;
  readonly yOffset: number;
}

interface ShapedRun {
  readonly run: Run;
  readonly face: FontFace;
  readonly embolden: boolean;
  /** In the order HarfBuzz gives them: left to right, also for a right-to-left run. */
  readonly glyphs: readonly ShapedGlyph[];
}

const SPACE = /^[\p{Zs}\t]$/u;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The line laid out, or the first character no font has. Spaces at a row's end take no room. The ink of every row
 * stays inside the row's dots: the baseline moves down or up for marks high above or far below it, and a line whose
 * ink is taller than the row (stacked Thai marks over a descender) is set smaller until it fits.
 */
export function layoutLine(
  text: string,
  style: LineStyle,
  chain: FontChain,
  engines: TextEngines,
): LaidLine | MissingCharacter {
  const nominal = layoutAt(text, style, chain, engines, LINE_DOTS * EM_PER_LINE);
  if (!("rows" in nominal)) return nominal;
  // One dot of each row is never printed: a row's picture is one dot short of its stripes.
  const room = LINE_DOTS * style.heightScale - 1;
  const { top, bottom } = inkReach(nominal);
  if (bottom - top <= room) return { ...nominal, baseline: fittedBaseline(top, bottom, room, style) };
  const smaller = layoutAt(text, style, chain, engines, (LINE_DOTS * EM_PER_LINE * room) / (bottom - top));
  if (!("rows" in smaller)) return smaller;
  const fitted = inkReach(smaller);
  return { ...smaller, baseline: fittedBaseline(fitted.top, fitted.bottom, room, style) };
}

/** The usual baseline, moved the least that keeps ink from `top` to `bottom` (dots from the baseline) in the row. */
function fittedBaseline(top: number, bottom: number, room: number, style: LineStyle): number {
  const usual = Math.round(LINE_DOTS * style.heightScale * BASELINE_PER_LINE);
  const highest = Math.ceil(-top);
  const lowest = Math.floor(room - bottom);
  if (highest > lowest) return Math.round((highest + lowest) / 2);
  return Math.min(Math.max(usual, highest), lowest);
}

/** How far the line's ink reaches above (negative) and below its baseline, in dots, over all rows. */
function inkReach(line: LaidLine): { top: number; bottom: number } {
  let top = 0;
  let bottom = 0;
  for (const row of line.rows) {
    for (const placed of row.glyphs) {
      const ink = placed.face.ink(placed.glyph);
      if (ink.top === ink.bottom) continue;
      const perUnit = line.emY / placed.face.unitsPerEm;
      top = Math.min(top, placed.y - ink.top * perUnit);
      bottom = Math.max(bottom, placed.y - ink.bottom * perUnit);
    }
  }
  return { top, bottom };
}

function layoutAt(
  text: string,
  style: LineStyle,
  chain: FontChain,
  engines: TextEngines,
  em: number,
): LaidLine | MissingCharacter {
  const { levels, paragraphs } = engines.bidi.getEmbeddingLevels(text, "auto");
  const baseLevel = paragraphs[0]?.level ?? 0;
  const items: Grapheme[] = [];
  let previous: FontFace | undefined;
  for (const { segment, index } of graphemes.segment(text)) {
    const script = graphemeScript(segment);
    const found: FontFace | MissingGlyph = chain.faceFor(segment, previous, languageOf(script, text));
    if (!(found instanceof FontFace)) return { character: found.character, position: index + found.offset };
    items.push({
      start: index,
      end: index + segment.length,
      face: found,
      level: levels[index] ?? baseLevel,
      script,
      space: SPACE.test(segment),
      width: 0,
    });
    previous = found;
  }
  inheritScripts(items);
  const emX = em * style.widthScale;
  const emY = em * style.heightScale;
  const shaper = new Shaper(engines, text, style.emphasis);
  // Measured once as a whole; a line that fits is drawn from that shaping. A glyph's advance counts to the grapheme
  // its cluster starts in (a ligature's to its first).
  const whole = runsOf(items, 0, items.length, text).map((run) => shaper.shape(run));
  const owner = new Int32Array(text.length);
  for (let i = 0; i < items.length; i++) owner.fill(i, items[i]?.start, items[i]?.end);
  for (const shaped of whole) {
    const perUnit = emX / shaped.face.unitsPerEm;
    for (const glyph of shaped.glyphs) {
      const item = items[owner[glyph.cluster] ?? -1];
      if (item !== undefined) item.width += glyph.advance * perUnit;
    }
  }
  const rowRanges = breakRows(items);
  const rows = rowRanges.map(([from, to]) => {
    let end = to;
    while (end > from && items[end - 1]?.space === true) end--;
    const shaped =
      rowRanges.length === 1 && end === items.length
        ? whole
        : runsOf(items, from, end, text).map((run) => shaper.shape(run));
    return placeRow(visualOrder(shaped), style, baseLevel, emX, emY);
  });
  const baseline = Math.round(LINE_DOTS * style.heightScale * BASELINE_PER_LINE);
  return { rows, baseline, rightToLeft: baseLevel % 2 === 1, emX, emY };
}

/** A common character or mark takes the script before it; leading ones take the first script that follows. */
function inheritScripts(items: Grapheme[]): void {
  let last: string | null = null;
  for (const item of items) {
    if (item.script === null) item.script = last;
    else last = item.script;
  }
  const first = items.find((item) => item.script !== null)?.script ?? null;
  for (const item of items) {
    if (item.script !== null) break;
    item.script = first;
  }
}

function runsOf(items: readonly Grapheme[], from: number, to: number, line: string): Run[] {
  const runs: Run[] = [];
  let start = from;
  for (let i = from + 1; i <= to; i++) {
    const a = items[start] as Grapheme;
    const b = items[i];
    if (b !== undefined && i < to && b.face === a.face && b.level === a.level && b.script === a.script) continue;
    const last = items[i - 1] as Grapheme;
    runs.push({
      start: a.start,
      end: last.end,
      level: a.level,
      face: a.face,
      script: a.script,
      language: languageOf(a.script, line),
    });
    start = i;
  }
  return runs;
}

/** Shapes runs of one line with HarfBuzz, the whole line given as context (Arabic joining across runs). */
class Shaper {
  readonly #engines: TextEngines;
  readonly #text: string;
  readonly #emphasis: boolean;
  readonly #buffer: HarfBuzz.Buffer;

  constructor(engines: TextEngines, text: string, emphasis: boolean) {
    this.#engines = engines;
    this.#text = text;
    this.#emphasis = emphasis;
    this.#buffer = sharedBuffer(engines);
  }

  shape(run: Run): ShapedRun {
    const { harfBuzz } = this.#engines;
    let face = run.face;
    let embolden = false;
    if (this.#emphasis) {
      // The bold face where it has every character of the run; else the regular one, emboldened.
      const bold = face.bold;
      if (bold !== null && hasEvery(bold, this.#text.slice(run.start, run.end))) face = bold;
      else embolden = true;
    }
    const buffer = this.#buffer;
    buffer.reset();
    buffer.addText(this.#text, run.start, run.end - run.start);
    buffer.setDirection(run.level % 2 === 1 ? harfBuzz.Direction.RTL : harfBuzz.Direction.LTR);
    if (run.script !== null) buffer.setScript(run.script);
    if (run.language !== undefined) buffer.setLanguage(run.language);
    buffer.guessSegmentProperties();
    harfBuzz.shape(face.font, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    const glyphs: ShapedGlyph[] = infos.map((info, i) => {
      const position = positions[i];
      return {
        glyph: info.codepoint,
        cluster: info.cluster,
        advance: position?.xAdvance ?? 0,
        xOffset: position?.xOffset ?? 0,
        yOffset: position?.yOffset ?? 0,
      };
    });
    return { run, face, embolden, glyphs };
  }
}

const DRAWN = /^[^\p{Default_Ignorable_Code_Point}\p{Cc}]$/u;

function hasEvery(face: FontFace, text: string): boolean {
  for (const character of text) {
    if (DRAWN.test(character) && !face.has(character.codePointAt(0) ?? 0)) return false;
  }
  return true;
}

const buffers = new WeakMap<TextEngines, HarfBuzz.Buffer>();

/** One HarfBuzz buffer per engine, reset for every run (layout is synchronous, so runs never share it at once). */
function sharedBuffer(engines: TextEngines): HarfBuzz.Buffer {
  let buffer = buffers.get(engines);
  if (buffer === undefined) {
    buffer = new engines.harfBuzz.Buffer();
    buffers.set(engines, buffer);
  }
  return buffer;
}

/**
 * Rows of graphemes [from, to): a row ends before the word that would pass the paper's edge (spaces hang past it);
 * a word wider than the paper alone is broken before the grapheme that would pass it.
 */
function breakRows(items: readonly Grapheme[]): (readonly [number, number])[] {
  const rows: [number, number][] = [];
  let start = 0;
  let width = 0;
  let wordStart = -1;
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as Grapheme;
    if (i > start && !item.space && items[i - 1]?.space === true) wordStart = i;
    if (!item.space && i > start && width + item.width > PRINT_WIDTH_DOTS) {
      const end = wordStart > start ? wordStart : i;
      rows.push([start, end]);
      start = end;
      wordStart = -1;
      width = 0;
      for (let k = start; k < i; k++) width += (items[k] as Grapheme).width;
    }
    width += item.width;
  }
  rows.push([start, items.length]);
  return rows;
}

/** Runs in the order they are seen, by rule L2 of UAX #9: from the highest level down, reverse each stretch at it. */
function visualOrder(runs: readonly ShapedRun[]): ShapedRun[] {
  const ordered = [...runs];
  if (ordered.length < 2) return ordered;
  const levels = ordered.map((shaped) => shaped.run.level);
  const highest = Math.max(...levels);
  const lowestOdd = Math.min(...levels.map((level) => (level % 2 === 1 ? level : level + 1)));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < ordered.length; ) {
      if ((ordered[i] as ShapedRun).run.level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < ordered.length && (ordered[j] as ShapedRun).run.level >= level) j++;
      ordered.splice(i, j - i, ...ordered.slice(i, j).reverse());
      i = j;
    }
  }
  return ordered;
}

/** A right-to-left paragraph set to the left is set to the right instead: its start is on the right. */
function placeRow(runs: readonly ShapedRun[], style: LineStyle, baseLevel: number, emX: number, emY: number): LaidRow {
  let width = 0;
  for (const shaped of runs) {
    for (const glyph of shaped.glyphs) width += (glyph.advance * emX) / shaped.face.unitsPerEm;
  }
  const alignment = baseLevel % 2 === 1 && style.alignment === "left" ? "right" : style.alignment;
  const free = PRINT_WIDTH_DOTS - width;
  const left = alignment === "right" ? free : alignment === "center" ? Math.max(0, free / 2) : 0;
  const glyphs: PlacedGlyph[] = [];
  let pen = left;
  for (const shaped of runs) {
    const perUnitX = emX / shaped.face.unitsPerEm;
    const perUnitY = emY / shaped.face.unitsPerEm;
    for (const glyph of shaped.glyphs) {
      glyphs.push({
        face: shaped.face,
        glyph: glyph.glyph,
        x: pen + glyph.xOffset * perUnitX,
        y: -glyph.yOffset * perUnitY,
        embolden: shaped.embolden,
      });
      pen += glyph.advance * perUnitX;
    }
  }
  return { glyphs, width, left };
}
