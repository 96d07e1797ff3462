/**
 * The virtual printer's state machine: executes parsed ESC/POS commands on a `Paper` the way a standard-mode receipt
 * printer does. Characters and bit images collect in a line buffer; LF, ESC d, ESC J, a full line or a cut print the
 * buffer, justified in the print area, and feed by the larger of the line spacing and the tallest thing on the line.
 */
import type { BitmapFont } from "./bitmap_font.js";
import { REPLACEMENT_CODE_POINT } from "./bitmap_font.js";
import { type CodePageId, codePageForTableNumber, codePointOf, DEFAULT_CODE_PAGE } from "./code_pages.js";
import { type Alignment, type BitImageMode, type EscPosCommand, hex } from "./escpos_parser.js";
import { Dot, MAX_PAPER_DOTS, PAPER_WIDTH_DOTS, Paper } from "./paper.js";
import { type PrintedSheet, SheetBuilder } from "./sheet.js";

export type { ImagePlacement, PrintedSheet } from "./sheet.js";

/** ESC 2: the line spacing after power-on and ESC @ (about 3.75 mm). */
export const DEFAULT_LINE_SPACING_DOTS = 30;
/** Default tab stops: every 8 characters of font A at normal width. */
const DEFAULT_TAB_COLUMNS = 8;
/** Most tab stops ESC D can set. */
const MAX_TAB_STOPS = 32;
/** Largest character magnification of GS !, in each direction. */
const MAX_MAGNIFICATION = 8;

export interface FontSet {
  /** Font A, 12 × 24 on an 80 mm printer. */
  readonly a: BitmapFont;
  /** Font B, 9 × 17; printed in font A when absent. */
  readonly b?: BitmapFont;
}

export interface InterpreterOptions {
  readonly fonts: FontSet;
  /** The table after power-on and ESC @. */
  readonly codePage?: CodePageId;
  /** End the sheet at every full cut and start a new one. */
  readonly splitAtFullCut?: boolean;
  readonly maxPaperDots?: number;
  readonly paperWidthDots?: number;
}

interface PrintMode {
  font: "A" | "B";
  emphasis: boolean;
  doubleStrike: boolean;
  underline: 0 | 1 | 2;
  reverse: boolean;
  widthScale: number;
  heightScale: number;
  alignment: Alignment;
  lineSpacing: number;
  rightSpacing: number;
  codePage: CodePageId;
  leftMargin: number;
  areaWidth: number;
  /** Tab stops in dots from the left of the print area, ascending. */
  tabStops: number[];
}

/** Something placed in the line buffer, drawn when the line prints. */
interface LineItem {
  readonly x: number;
  readonly width: number;
  readonly height: number;
  readonly image: boolean;
  readonly draw: (paper: Paper, left: number, top: number) => void;
}

interface LineBuffer {
  items: LineItem[];
  /** Print position in dots from the left of the print area. */
  x: number;
  text: string;
}

export class EscPosInterpreter {
  readonly #fonts: FontSet;
  readonly #factoryCodePage: CodePageId;
  readonly #split: boolean;
  readonly #maxPaperDots: number;
  readonly #paperWidth: number;
  #mode: PrintMode;
  #line: LineBuffer = { items: [], x: 0, text: "" };
  #sheet!: SheetBuilder;

  constructor(options: InterpreterOptions) {
    this.#fonts = options.fonts;
    this.#factoryCodePage = options.codePage ?? DEFAULT_CODE_PAGE;
    this.#split = options.splitAtFullCut ?? false;
    this.#maxPaperDots = options.maxPaperDots ?? MAX_PAPER_DOTS;
    this.#paperWidth = options.paperWidthDots ?? PAPER_WIDTH_DOTS;
    this.#mode = this.#powerOnMode();
    this.#newSheet();
  }

  /** Reports a problem found outside the commands (a truncated stream, a limit). */
  warn(kind: string, message: string, offset: number | undefined): void {
    this.#sheet.warn(kind, offset === undefined ? message : `${message} at byte ${offset}`);
  }

  /** Executes one command found at byte `offset`; returns the finished sheet when a full cut ended one. */
  execute(command: EscPosCommand, offset: number): PrintedSheet | undefined {
    const mode = this.#mode;
    switch (command.kind) {
      case "text":
        for (const byte of command.bytes) this.#printCharacter(byte);
        return undefined;
      case "lineFeed":
        this.#printLine(mode.lineSpacing, true);
        return undefined;
      case "formFeed":
        if (this.#line.items.length > 0) this.#printLine(mode.lineSpacing, true);
        return undefined;
      case "tab": {
        const stop = mode.tabStops.find((position) => position > this.#line.x);
        if (stop !== undefined && stop < this.#areaWidth()) this.#moveTo(stop);
        return undefined;
      }
      case "initialize":
        if (this.#line.items.length > 0) this.warn("init-discard", "ESC @ discarded an unprinted line", offset);
        this.#line = { items: [], x: 0, text: "" };
        this.#mode = this.#powerOnMode();
        return undefined;
      case "printMode":
        mode.font = (command.mode & 0x01) !== 0 ? "B" : "A";
        mode.emphasis = (command.mode & 0x08) !== 0;
        mode.heightScale = (command.mode & 0x10) !== 0 ? 2 : 1;
        mode.widthScale = (command.mode & 0x20) !== 0 ? 2 : 1;
        mode.underline = (command.mode & 0x80) !== 0 ? 1 : 0;
        this.#checkFont(offset);
        return undefined;
      case "absolutePosition":
        // ESC $: a position outside the print area is ignored.
        if (command.dots < this.#areaWidth()) this.#moveTo(command.dots);
        return undefined;
      case "relativePosition": {
        const target = this.#line.x + command.dots;
        if (target >= 0 && target < this.#areaWidth()) this.#moveTo(target);
        return undefined;
      }
      case "underline":
        mode.underline = command.dots;
        return undefined;
      case "lineSpacing":
        mode.lineSpacing = command.dots ?? DEFAULT_LINE_SPACING_DOTS;
        return undefined;
      case "justify":
        mode.alignment = command.alignment;
        return undefined;
      case "emphasis":
        mode.emphasis = command.on;
        return undefined;
      case "doubleStrike":
        mode.doubleStrike = command.on;
        return undefined;
      case "font":
        mode.font = command.font;
        this.#checkFont(offset);
        return undefined;
      case "codeTable": {
        const table = codePageForTableNumber(command.table);
        if (table === undefined) {
          this.warn(
            `table-${command.table}`,
            `ESC t ${command.table}: code table not available, printing with CP${mode.codePage}`,
            offset,
          );
        } else {
          mode.codePage = table;
        }
        return undefined;
      }
      case "feedLines":
        this.#feedLines(command.lines);
        return undefined;
      case "feedDots":
        this.#printLine(command.dots, false);
        return undefined;
      case "rightSpacing":
        mode.rightSpacing = command.dots;
        return undefined;
      case "tabStops": {
        const advance = this.#font().cellWidth + mode.rightSpacing;
        const stops: number[] = [];
        for (const column of command.columns) {
          // ESC D: positions must ascend; the list ends at the first that does not.
          const position = column * advance * mode.widthScale;
          if (stops.length > 0 && position <= (stops.at(-1) ?? 0)) break;
          stops.push(position);
        }
        mode.tabStops = stops.slice(0, MAX_TAB_STOPS);
        return undefined;
      }
      case "size":
        mode.widthScale = command.width;
        mode.heightScale = command.height;
        return undefined;
      case "reverse":
        mode.reverse = command.on;
        return undefined;
      case "leftMargin":
        if (this.#line.x === 0 && this.#line.items.length === 0)
          mode.leftMargin = Math.min(command.dots, this.#paperWidth - 1);
        return undefined;
      case "areaWidth":
        if (this.#line.x === 0 && this.#line.items.length === 0) mode.areaWidth = Math.max(1, command.dots);
        return undefined;
      case "bitImage":
        this.#placeBitImage(command.mode, command.columns, command.data, offset);
        return undefined;
      case "rasterImage":
        this.#printRasterImage(command, offset);
        return undefined;
      case "cut":
        return this.#cut(command.full, command.feedDots);
      case "accepted":
        return undefined;
      case "notEmulated":
        this.warn(`skip-${command.name}`, `${command.name} is not shown in the preview (skipped)`, offset);
        return undefined;
      case "invalid":
        this.warn(
          `invalid-${command.name}`,
          `${command.name} with parameter ${command.parameter} is out of range (ignored)`,
          offset,
        );
        return undefined;
      case "unknown": {
        const shown = [...command.bytes].map(hex).join(" ");
        this.warn(`unknown-${shown}`, `unknown command ${shown} (length not known), marked on the preview`, offset);
        this.#placeMarker(`[unknown ${shown}]`);
        return undefined;
      }
    }
  }

  /** Prints what is still in the line buffer and ends the current sheet; undefined when it holds nothing. */
  finish(offset: number | undefined): PrintedSheet | undefined {
    if (this.#line.items.length > 0) {
      this.warn(
        "unterminated",
        "the stream ended with a line not ended by LF; a printer would keep it unprinted",
        offset,
      );
      this.#printLine(this.#mode.lineSpacing, true);
    }
    const sheet = this.#sheet.finish(false);
    this.#newSheet();
    return sheet;
  }

  #powerOnMode(): PrintMode {
    return {
      font: "A",
      emphasis: false,
      doubleStrike: false,
      underline: 0,
      reverse: false,
      widthScale: 1,
      heightScale: 1,
      alignment: "left",
      lineSpacing: DEFAULT_LINE_SPACING_DOTS,
      rightSpacing: 0,
      codePage: this.#factoryCodePage,
      leftMargin: 0,
      areaWidth: this.#paperWidth,
      tabStops: Array.from(
        { length: MAX_TAB_STOPS },
        (_, i) => (i + 1) * DEFAULT_TAB_COLUMNS * this.#fonts.a.cellWidth,
      ),
    };
  }

  #newSheet(): void {
    this.#sheet = new SheetBuilder(new Paper(this.#paperWidth, this.#maxPaperDots));
  }

  #font(): BitmapFont {
    return this.#mode.font === "B" ? (this.#fonts.b ?? this.#fonts.a) : this.#fonts.a;
  }

  #checkFont(offset: number): void {
    if (this.#mode.font === "B" && this.#fonts.b === undefined) {
      this.warn("font-b", "font B is not available, printed in font A", offset);
    }
  }

  /** Width of the print area (GS W), cut back to the paper right of the left margin (GS L). */
  #areaWidth(): number {
    return Math.max(1, Math.min(this.#mode.areaWidth, this.#paperWidth - this.#mode.leftMargin));
  }

  #moveTo(x: number): void {
    const line = this.#line;
    const step = this.#font().cellWidth * this.#mode.widthScale;
    if (x > line.x && line.text.length > 0) line.text += " ".repeat(Math.max(1, Math.round((x - line.x) / step)));
    line.x = x;
  }

  #printCharacter(byte: number): void {
    const mode = this.#mode;
    const codePoint = codePointOf(mode.codePage, byte);
    if (codePoint === undefined && byte < 0x80) return;
    const font = this.#font();
    const shown = codePoint ?? REPLACEMENT_CODE_POINT;
    const glyph = font.glyph(shown) ?? font.glyph(REPLACEMENT_CODE_POINT);
    const ws = Math.min(mode.widthScale, MAX_MAGNIFICATION);
    const hs = Math.min(mode.heightScale, MAX_MAGNIFICATION);
    const glyphWidth = font.cellWidth * ws;
    const width = glyphWidth + mode.rightSpacing * ws;
    const height = font.cellHeight * hs;
    if (this.#line.x + glyphWidth > this.#areaWidth()) this.#printLine(mode.lineSpacing, true);
    const bold = mode.emphasis || mode.doubleStrike;
    const { underline, reverse } = mode;
    const cellWidth = font.cellWidth;
    const cellHeight = font.cellHeight;
    this.#place(
      {
        x: this.#line.x,
        width,
        height,
        image: false,
        draw: (paper, left, top) => {
          if (reverse) paper.fill(left, top, width, height, Dot.ink);
          const dot = reverse ? Dot.blank : Dot.ink;
          if (glyph !== undefined) drawGlyph(paper, glyph, cellWidth, cellHeight, left, top, ws, hs, bold, dot);
          if (underline > 0 && !reverse) paper.fill(left, top + height - underline, width, underline, Dot.ink);
        },
      },
      String.fromCodePoint(shown),
    );
  }

  /** A grey box with a question mark, one character wide, where a command of unknown length was met. */
  #placeMarker(text: string): void {
    const font = this.#fonts.a;
    if (this.#line.x + font.cellWidth > this.#areaWidth()) this.#printLine(this.#mode.lineSpacing, true);
    const glyph = font.glyph("?".codePointAt(0) ?? 0x3f);
    const { cellWidth, cellHeight } = font;
    this.#place(
      {
        x: this.#line.x,
        width: cellWidth,
        height: cellHeight,
        image: false,
        draw: (paper, left, top) => {
          paper.fill(left, top, cellWidth, cellHeight, Dot.mark);
          if (glyph !== undefined) drawGlyph(paper, glyph, cellWidth, cellHeight, left, top, 1, 1, false, Dot.blank);
        },
      },
      text,
    );
  }

  #place(item: LineItem, text: string): void {
    const line = this.#line;
    line.items.push(item);
    line.text += text;
    line.x += item.width;
  }

  /** ESC *: k columns of 8 or 24 dots into the line buffer; columns beyond the print area are dropped. */
  #placeBitImage(mode: BitImageMode, columns: number, data: Uint8Array, offset: number): void {
    const tall = mode >= 32;
    const bytesPerColumn = tall ? 3 : 1;
    // On a 203 dpi head the single-density modes print each column two dots wide and the 8-dot modes each dot
    // three dots tall, so that every mode makes a stripe 24 dots high.
    const scaleX = mode === 0 || mode === 32 ? 2 : 1;
    const scaleY = tall ? 1 : 3;
    const room = Math.floor((this.#areaWidth() - this.#line.x) / scaleX);
    const shown = Math.max(0, Math.min(columns, room));
    if (shown < columns) {
      this.warn("image-clip", `ESC * image of ${columns} columns does not fit the line, cut to ${shown}`, offset);
    }
    if (shown === 0) return;
    // The data is drawn when the line prints; keep a copy that the stream's buffer cannot move.
    const columnsData = data.slice(0, shown * bytesPerColumn);
    const width = shown * scaleX;
    const height = bytesPerColumn * 8 * scaleY;
    this.#place(
      {
        x: this.#line.x,
        width,
        height,
        image: true,
        draw: (paper, left, top) => {
          for (let column = 0; column < shown; column++) {
            for (let bit = 0; bit < bytesPerColumn * 8; bit++) {
              const byte = columnsData[column * bytesPerColumn + (bit >> 3)] ?? 0;
              if ((byte & (0x80 >> (bit & 7))) === 0) continue;
              paper.fill(left + column * scaleX, top + bit * scaleY, scaleX, scaleY, Dot.ink);
            }
          }
        },
      },
      "",
    );
  }

  /** GS v 0: a raster image printed at once as its own block, justified, feeding exactly its height. */
  #printRasterImage(command: Extract<EscPosCommand, { kind: "rasterImage" }>, offset: number): void {
    if (this.#line.items.length > 0) this.#printLine(this.#mode.lineSpacing, true);
    const { bytesPerRow, rows, scaleX, scaleY, data } = command;
    const fullWidth = bytesPerRow * 8 * scaleX;
    const width = Math.min(fullWidth, this.#areaWidth());
    if (width < fullWidth) this.warn("raster-clip", `GS v 0 image of ${fullWidth} dots cut to ${width}`, offset);
    if (width === 0 || rows === 0) return;
    const height = rows * scaleY;
    this.#line.items.push({
      x: 0,
      width,
      height,
      image: true,
      draw: (paper, left, top) => {
        for (let row = 0; row < rows; row++) {
          for (let x = 0; x < width / scaleX; x++) {
            const byte = data[row * bytesPerRow + (x >> 3)] ?? 0;
            if ((byte & (0x80 >> (x & 7))) !== 0)
              paper.fill(left + x * scaleX, top + row * scaleY, scaleX, scaleY, Dot.ink);
          }
        }
      },
    });
    this.#line.x = width;
    this.#printLine(0, false);
  }

  /** ESC d n: prints the buffer and feeds n lines. */
  #feedLines(lines: number): void {
    const spacing = this.#mode.lineSpacing;
    if (this.#line.items.length > 0) {
      this.#printLine(lines * spacing, true);
      for (let i = 1; i < lines; i++) this.#sheet.transcript.push("");
    } else {
      this.#sheet.feed(lines * spacing);
      for (let i = 0; i < lines; i++) this.#sheet.transcript.push("");
    }
  }

  /**
   * Prints the line buffer and feeds by `advance` or by the tallest item, whichever is more. An empty buffer only
   * feeds; `asLine` says whether that counts as a (blank) line of the transcript.
   */
  #printLine(advance: number, asLine: boolean): void {
    const line = this.#line;
    this.#line = { items: [], x: 0, text: "" };
    const sheet = this.#sheet;
    if (line.items.length === 0) {
      sheet.feed(advance);
      if (asLine) sheet.transcript.push("");
      return;
    }
    const area = this.#areaWidth();
    const used = Math.max(...line.items.map((item) => item.x + item.width));
    const free = Math.max(0, area - used);
    const shift =
      this.#mode.alignment === "center" ? Math.floor(free / 2) : this.#mode.alignment === "right" ? free : 0;
    const left = this.#mode.leftMargin + shift;
    const tallest = Math.max(...line.items.map((item) => item.height));
    const top = sheet.y;
    for (const item of line.items) item.draw(sheet.paper, left + item.x, top + tallest - item.height);
    const onlyImages = line.items.every((item) => item.image);
    if (onlyImages) {
      const x = left + Math.min(...line.items.map((item) => item.x));
      sheet.addImage({ x, y: top, width: left + used - x, height: tallest });
    } else {
      const images = line.items.filter((item) => item.image);
      let text = line.text.trimEnd();
      for (const image of images) text += ` [image ${image.width}x${image.height}]`;
      sheet.addLine(text);
    }
    sheet.feed(Math.max(advance, tallest));
  }

  #cut(full: boolean, feedDots: number): PrintedSheet | undefined {
    if (this.#line.items.length > 0) this.#printLine(this.#mode.lineSpacing, true);
    const sheet = this.#sheet;
    sheet.feed(feedDots);
    sheet.drawCut(full);
    sheet.transcript.push(full ? "--- cut ---" : "--- partial cut ---");
    if (!(full && this.#split)) return undefined;
    const finished = sheet.finish(true);
    this.#newSheet();
    return finished;
  }
}

/** Draws a glyph magnified `ws × hs`; `bold` adds a second strike one dot to the right. */
function drawGlyph(
  paper: Paper,
  glyph: Uint8Array,
  cellWidth: number,
  cellHeight: number,
  left: number,
  top: number,
  ws: number,
  hs: number,
  bold: boolean,
  dot: Dot,
): void {
  const extra = bold ? 1 : 0;
  for (let row = 0; row < cellHeight; row++) {
    let column = 0;
    while (column < cellWidth) {
      if (glyph[row * cellWidth + column] !== 1) {
        column++;
        continue;
      }
      const start = column;
      while (column < cellWidth && glyph[row * cellWidth + column] === 1) column++;
      paper.fill(left + start * ws, top + row * hs, (column - start) * ws + extra, hs, dot);
    }
  }
}
