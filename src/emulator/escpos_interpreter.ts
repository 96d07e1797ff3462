/**
 * The virtual printer's state machine: executes parsed ESC/POS commands on a `Paper` the way a standard-mode receipt
 * printer does. Characters and bit images collect in a line buffer; LF, ESC d, ESC J, a full line or a cut print the
 * buffer, justified in the print area, and feed by the larger of the line spacing and the tallest thing on the line.
 */

import type { CodeTable } from "../printer/code_tables.js";
import type { BitmapFont } from "./bitmap_font.js";
import { REPLACEMENT_CODE_POINT } from "./bitmap_font.js";
import { codePageForTableNumber, codePointOf, DEFAULT_CODE_TABLE } from "./code_table_glyphs.js";
import { type Alignment, type BitImageMode, type EscPosCommand, hex } from "./escpos_parser.js";
import { Dot, MAX_PAPER_DOTS, PAPER_WIDTH_DOTS, Paper } from "./paper.js";
import { type PrintedSheet, SheetBuilder, StreamBudget } from "./sheet.js";

export type { ImagePlacement, PrintedSheet, StatusAnswer } from "./sheet.js";

/** ESC 2: the line spacing after power-on and ESC @ (about 3.75 mm). */
export const DEFAULT_LINE_SPACING_DOTS = 30;
/** Default tab stops: every 8 characters of font A at normal width. */
const DEFAULT_TAB_COLUMNS = 8;
/** Most tab stops ESC D can set. */
const MAX_TAB_STOPS = 32;
/** Largest character magnification of GS !, in each direction. */
const MAX_MAGNIFICATION = 8;
/**
 * Characters and images one line may hold. A line holds 64 characters of font B at most, unless ESC $ or ESC \
 * moves back over it; past this many the rest of the line is not shown.
 */
export const MAX_LINE_ITEMS = 1024;
/** Longest transcript line, in characters; a longer one is cut and ends with "…". */
export const MAX_TRANSCRIPT_LINE_CHARS = 2048;
/** Transcript entries over a whole stream (every sheet of a connection): about one per dot of four full jobs. */
export const MAX_TRANSCRIPT_LINES = 65_536;
/** Full-length jobs of paper one stream may print in all. */
export const STREAM_PAPER_JOBS = 4;
/** Jobs (sheets ended by a full cut) one stream may print. */
export const MAX_STREAM_JOBS = 256;
const ELLIPSIS = "…";

export interface FontSet {
  /** Font A, 12 × 24 on an 80 mm printer. */
  readonly a: BitmapFont;
  /** Font B, 9 × 17; printed in font A when absent. */
  readonly b?: BitmapFont;
}

export interface InterpreterOptions {
  readonly fonts: FontSet;
  /** The table after power-on and ESC @. */
  readonly codePage?: CodeTable;
  /** End the sheet at every full cut and start a new one. */
  readonly splitAtFullCut?: boolean;
  readonly maxPaperDots?: number;
  readonly paperWidthDots?: number;
  /** Jobs the stream may print before the rest is dropped (default MAX_STREAM_JOBS). */
  readonly maxJobs?: number;
  /** How warnings name the stream: "stream" (default) or "connection". */
  readonly subject?: string;
  /** Set when the printer is off-line: why. It prints nothing and drops what it is sent, but still cuts jobs apart. */
  readonly notPrinting?: string;
  /** The byte answered to DLE EOT n, or undefined for a request the printer ignores. */
  readonly statusReply?: (request: number) => number | undefined;
  /**
   * Called for every finished sheet with the offset where its job's bytes end. A sheet ended by a full cut is
   * handed over at the next command that is not a status request (or at the end), so that a status request right
   * after the cut is told on the job it confirms.
   */
  readonly onSheet: (sheet: PrintedSheet, end: number) => void;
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
  codePage: CodeTable;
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
  /** Items dropped because the line was full. */
  dropped: number;
}

const emptyLine = (): LineBuffer => ({ items: [], x: 0, text: "", dropped: 0 });

export class EscPosInterpreter {
  readonly #fonts: FontSet;
  readonly #factoryCodePage: CodeTable;
  readonly #split: boolean;
  readonly #maxPaperDots: number;
  readonly #paperWidth: number;
  readonly #budget: StreamBudget;
  readonly #notPrinting: string | undefined;
  readonly #statusReply: (request: number) => number | undefined;
  readonly #onSheet: InterpreterOptions["onSheet"];
  #mode: PrintMode;
  #line: LineBuffer = emptyLine();
  /** The sheet being printed; opened by the first thing that happens on it. */
  #current: SheetBuilder | undefined;
  /** A sheet ended by a full cut, not yet handed over: only status requests have come since. */
  #held: SheetBuilder | undefined;
  /** Offset of the command being executed, for warnings. */
  #offset = 0;

  constructor(options: InterpreterOptions) {
    this.#fonts = options.fonts;
    this.#factoryCodePage = options.codePage ?? DEFAULT_CODE_TABLE;
    this.#split = options.splitAtFullCut ?? false;
    this.#maxPaperDots = options.maxPaperDots ?? MAX_PAPER_DOTS;
    this.#paperWidth = options.paperWidthDots ?? PAPER_WIDTH_DOTS;
    this.#notPrinting = options.notPrinting;
    this.#statusReply = options.statusReply ?? (() => undefined);
    this.#onSheet = options.onSheet;
    this.#budget = new StreamBudget(
      {
        transcriptLines: MAX_TRANSCRIPT_LINES,
        paperDots: STREAM_PAPER_JOBS * this.#maxPaperDots,
        jobs: options.maxJobs ?? MAX_STREAM_JOBS,
      },
      options.subject,
    );
    this.#mode = this.#powerOnMode();
  }

  /** True once the stream used up a budget (transcript, paper, jobs): it executes nothing more. */
  get exhausted(): boolean {
    return this.#budget.exhausted;
  }

  /** Reports a problem found outside the commands (a truncated stream, a limit). */
  warn(kind: string, message: string, offset: number | undefined): void {
    this.#annotated().warn(kind, offset === undefined ? message : `${message} at byte ${offset}`);
  }

  /** Reports a limit of the stream reached outside the commands (its bytes); the sheet it lands on ends by it. */
  reachLimit(kind: string, message: string, offset: number): void {
    this.#annotated().reachLimit(kind, `${message} at byte ${offset}`);
  }

  /** Executes one command found at byte `offset`. */
  execute(command: EscPosCommand, offset: number): void {
    this.#offset = offset;
    if (command.kind === "status") {
      this.#answerStatus(command.request);
      return;
    }
    if (this.#held !== undefined) {
      this.#handOverHeld(offset);
      // This command begins the next job.
      offset = 0;
      this.#offset = 0;
    }
    if (this.#budget.exhausted) return;
    if (this.#notPrinting !== undefined) {
      this.#drop(command);
      return;
    }
    const mode = this.#mode;
    switch (command.kind) {
      case "text":
        for (const byte of command.bytes) this.#printCharacter(byte);
        return;
      case "lineFeed":
        this.#printLine(mode.lineSpacing, true);
        return;
      case "formFeed":
        if (this.#line.items.length > 0) this.#printLine(mode.lineSpacing, true);
        return;
      case "tab": {
        const stop = mode.tabStops.find((position) => position > this.#line.x);
        if (stop !== undefined && stop < this.#areaWidth()) this.#moveTo(stop);
        return;
      }
      case "initialize":
        if (this.#line.items.length > 0) this.warn("init-discard", "ESC @ discarded an unprinted line", offset);
        this.#line = emptyLine();
        this.#mode = this.#powerOnMode();
        return;
      case "printMode":
        mode.font = (command.mode & 0x01) !== 0 ? "B" : "A";
        mode.emphasis = (command.mode & 0x08) !== 0;
        mode.heightScale = (command.mode & 0x10) !== 0 ? 2 : 1;
        mode.widthScale = (command.mode & 0x20) !== 0 ? 2 : 1;
        mode.underline = (command.mode & 0x80) !== 0 ? 1 : 0;
        this.#checkFont(offset);
        return;
      case "absolutePosition":
        // ESC $: a position outside the print area is ignored.
        if (command.dots < this.#areaWidth()) this.#moveTo(command.dots);
        return;
      case "relativePosition": {
        const target = this.#line.x + command.dots;
        if (target >= 0 && target < this.#areaWidth()) this.#moveTo(target);
        return;
      }
      case "underline":
        mode.underline = command.dots;
        return;
      case "lineSpacing":
        mode.lineSpacing = command.dots ?? DEFAULT_LINE_SPACING_DOTS;
        return;
      case "justify":
        mode.alignment = command.alignment;
        return;
      case "emphasis":
        mode.emphasis = command.on;
        return;
      case "doubleStrike":
        mode.doubleStrike = command.on;
        return;
      case "font":
        mode.font = command.font;
        this.#checkFont(offset);
        return;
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
        return;
      }
      case "feedLines":
        this.#feedLines(command.lines);
        return;
      case "feedDots":
        this.#printLine(command.dots, false);
        return;
      case "rightSpacing":
        mode.rightSpacing = command.dots;
        return;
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
        return;
      }
      case "size":
        mode.widthScale = command.width;
        mode.heightScale = command.height;
        return;
      case "reverse":
        mode.reverse = command.on;
        return;
      case "leftMargin":
        if (this.#line.x === 0 && this.#line.items.length === 0)
          mode.leftMargin = Math.min(command.dots, this.#paperWidth - 1);
        return;
      case "areaWidth":
        if (this.#line.x === 0 && this.#line.items.length === 0) mode.areaWidth = Math.max(1, command.dots);
        return;
      case "bitImage":
        this.#placeBitImage(command.mode, command.columns, command.data, offset);
        return;
      case "rasterImage":
        this.#printRasterImage(command, offset);
        return;
      case "cut":
        this.#cut(command.full, command.feedDots);
        return;
      case "accepted":
        return;
      case "notEmulated":
        this.warn(`skip-${command.name}`, `${command.name} is not shown in the preview (skipped)`, offset);
        return;
      case "invalid":
        this.warn(
          `invalid-${command.name}`,
          `${command.name} with parameter ${command.parameter} is out of range (ignored)`,
          offset,
        );
        return;
      case "unknown": {
        const shown = [...command.bytes].map(hex).join(" ");
        this.warn(`unknown-${shown}`, `unknown command ${shown} (length not known), marked on the preview`, offset);
        this.#placeMarker(`[unknown ${shown}]`);
        return;
      }
    }
  }

  /** Prints what is still in the line buffer and hands over the sheets still open; `end` is the stream's end. */
  finish(end: number): void {
    if (this.#line.items.length > 0 && !this.#budget.exhausted) {
      this.warn("unterminated", "the stream ended with a line not ended by LF; a printer would keep it unprinted", end);
      this.#printLine(this.#mode.lineSpacing, true);
    }
    this.#line = emptyLine();
    const held = this.#held;
    this.#held = undefined;
    const heldSheet = held?.finish(true);
    if (heldSheet !== undefined) this.#onSheet(heldSheet, end);
    const current = this.#current;
    this.#current = undefined;
    const sheet = current?.finish(false);
    if (sheet !== undefined) this.#onSheet(sheet, end);
  }

  /** DLE EOT n: told on the latest sheet; a request the printer does not answer is only reported. */
  #answerStatus(request: number): void {
    const reply = this.#statusReply(request);
    if (reply === undefined) {
      this.warn(`status-${request}`, `DLE EOT ${request} is not a status request the printer answers`, this.#offset);
      return;
    }
    this.#annotated().addStatus(request, reply);
  }

  /** The off-line printer takes the command and prints nothing; a full cut still ends the job. */
  #drop(command: EscPosCommand): void {
    const sheet = this.#sheet();
    if (command.kind === "initialize" || command.kind === "accepted") return;
    sheet.markDropped();
    if (command.kind === "cut" && command.full && this.#split) this.#endSheet();
  }

  /** Where warnings and status answers go: the held sheet while there is one, else the current sheet. */
  #annotated(): SheetBuilder {
    return this.#held ?? this.#sheet();
  }

  /** The current sheet, opened on a fresh paper within what is left of the stream's paper. */
  #sheet(): SheetBuilder {
    if (this.#current === undefined) {
      const room = Math.max(1, Math.min(this.#maxPaperDots, this.#budget.paperDots));
      this.#current = new SheetBuilder(new Paper(this.#paperWidth, room), this.#budget, this.#maxPaperDots);
      if (this.#notPrinting !== undefined) this.#current.notPrinting(this.#notPrinting);
    }
    return this.#current;
  }

  /** A full cut ends the current sheet; it is held until a command that is not a status request comes. */
  #endSheet(): void {
    this.#held = this.#sheet();
    this.#current = undefined;
    this.#budget.jobs--;
  }

  /** Hands over the held sheet, ending at `offset`; when the stream's jobs or paper are used up, stops there. */
  #handOverHeld(offset: number): void {
    const held = this.#held;
    if (held === undefined) return;
    this.#held = undefined;
    const budget = this.#budget;
    if (!budget.exhausted && budget.jobs <= 0) {
      held.reachLimit(
        "job-count",
        `the ${budget.subject} sent more than ${budget.limits.jobs} jobs; the rest was dropped`,
      );
      budget.exhaust();
    } else if (!budget.exhausted && budget.paperDots - held.paper.length <= 0) {
      held.stopForPaper();
    }
    const sheet = held.finish(true);
    if (sheet !== undefined) this.#onSheet(sheet, offset);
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
    if (x > line.x && line.text.length > 0) this.#appendText(" ".repeat(Math.max(1, Math.round((x - line.x) / step))));
    line.x = x;
  }

  /** Adds to the line's transcript text, up to MAX_TRANSCRIPT_LINE_CHARS; a longer line ends with "…". */
  #appendText(text: string): void {
    const line = this.#line;
    if (line.text.length >= MAX_TRANSCRIPT_LINE_CHARS) return;
    if (line.text.length + text.length < MAX_TRANSCRIPT_LINE_CHARS) {
      line.text += text;
      return;
    }
    line.text = `${line.text}${text}`.slice(0, MAX_TRANSCRIPT_LINE_CHARS - 1) + ELLIPSIS;
  }

  /** Whether the print position is past the end of the paper, where nothing more shows. */
  #pastEnd(): boolean {
    return this.#current?.pastEnd === true;
  }

  #printCharacter(byte: number): void {
    if (this.#pastEnd()) return;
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
    if (this.#pastEnd()) return;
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
    line.x += item.width;
    if (line.items.length >= MAX_LINE_ITEMS) {
      line.dropped++;
      return;
    }
    line.items.push(item);
    this.#appendText(text);
  }

  /** ESC *: k columns of 8 or 24 dots into the line buffer; columns beyond the print area are dropped. */
  #placeBitImage(mode: BitImageMode, columns: number, data: Uint8Array, offset: number): void {
    if (this.#pastEnd()) return;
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
    const columns = Math.ceil(width / scaleX);
    this.#line.items.push({
      x: 0,
      width,
      height,
      image: true,
      // Drawn at once, while `data` (a view of the stream's bytes) is still valid; rows past the paper are skipped.
      draw: (paper, left, top) => {
        const shownRows = Math.min(rows, Math.ceil((paper.maxHeight - top) / scaleY));
        for (let row = 0; row < shownRows; row++) {
          const base = row * bytesPerRow;
          let x = 0;
          while (x < columns) {
            if (((data[base + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) === 0) {
              x++;
              continue;
            }
            const start = x;
            while (x < columns && ((data[base + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0) x++;
            paper.fill(left + start * scaleX, top + row * scaleY, (x - start) * scaleX, scaleY, Dot.ink);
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
      const top = this.#sheet().y;
      this.#printLine(lines * spacing, true);
      // The blank lines of the feed lie below the printed one.
      this.#sheet().addBlanks(lines - 1, top + spacing, spacing);
    } else {
      const sheet = this.#sheet();
      sheet.addBlanks(lines, sheet.y, spacing);
      sheet.feed(lines * spacing);
    }
  }

  /**
   * Prints the line buffer and feeds by `advance` or by the tallest item, whichever is more. An empty buffer only
   * feeds; `asLine` says whether that counts as a (blank) line of the transcript.
   */
  #printLine(advance: number, asLine: boolean): void {
    const line = this.#line;
    this.#line = emptyLine();
    const sheet = this.#sheet();
    if (line.items.length === 0) {
      if (asLine) sheet.addBlanks(1, sheet.y, advance);
      sheet.feed(advance);
      return;
    }
    if (line.dropped > 0) {
      this.warn(
        "line-items",
        `a line holds more than ${MAX_LINE_ITEMS} characters and images; ${line.dropped} more are not shown`,
        this.#offset,
      );
    }
    // Loops rather than Math.max(...items): a spread of a huge line overflows the call stack.
    let used = 0;
    let tallest = 0;
    let leftmost = Number.POSITIVE_INFINITY;
    let onlyImages = true;
    for (const item of line.items) {
      used = Math.max(used, item.x + item.width);
      tallest = Math.max(tallest, item.height);
      leftmost = Math.min(leftmost, item.x);
      if (!item.image) onlyImages = false;
    }
    const free = Math.max(0, this.#areaWidth() - used);
    const shift =
      this.#mode.alignment === "center" ? Math.floor(free / 2) : this.#mode.alignment === "right" ? free : 0;
    const left = this.#mode.leftMargin + shift;
    const top = sheet.y;
    if (!sheet.pastEnd) {
      for (const item of line.items) item.draw(sheet.paper, left + item.x, top + tallest - item.height);
      if (onlyImages) {
        sheet.addImage({ x: left + leftmost, y: top, width: used - leftmost, height: tallest });
      } else {
        let text = line.text.trimEnd();
        for (const item of line.items) if (item.image) text += ` [image ${item.width}x${item.height}]`;
        sheet.addLine(text);
      }
    }
    sheet.feed(Math.max(advance, tallest));
  }

  #cut(full: boolean, feedDots: number): void {
    if (this.#line.items.length > 0) this.#printLine(this.#mode.lineSpacing, true);
    const sheet = this.#sheet();
    sheet.feed(feedDots);
    sheet.drawCut(full);
    sheet.addEntry(full ? "--- cut ---" : "--- partial cut ---");
    if (full && this.#split) this.#endSheet();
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
