/**
 * One sheet of paper being printed: the dots, the transcript, the warnings and the print position on it, and the
 * budget that every sheet of one stream (one connection) draws from, so that no stream grows without bound.
 */
import { Dot, PAPER_DPI, type Paper } from "./paper.js";
import { statusEntry } from "./printer_condition.js";

/** Rows of the grey line drawn where the paper is cut. */
const CUT_MARK_ROWS = 3;
/** Dash and gap of a full cut's mark; a partial cut's mark is dotted and leaves the middle uncut. */
const FULL_CUT_DASH = { on: 12, off: 6 } as const;
const PARTIAL_CUT_DASH = { on: 3, off: 5 } as const;
const PARTIAL_CUT_UNCUT_DOTS = 48;
/** Distinct kinds of warning kept per sheet; the rest are counted. */
const MAX_WARNING_KINDS = 20;
/** Status requests listed per sheet (in its transcript and `statusRequests`); the rest are counted. */
export const MAX_STATUS_ENTRIES = 64;

export interface ImagePlacement {
  /** Left edge on the paper, in dots. */
  readonly x: number;
  /** Top edge on the paper, in dots. */
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A DLE EOT request and the byte the printer answered. */
export interface StatusAnswer {
  readonly request: number;
  readonly reply: number;
}

/** One piece of paper: what was printed between two full cuts (or the whole stream). */
export interface PrintedSheet {
  readonly paper: Paper;
  /** One entry per printed line or feed; see `renderEscPos` for the format. */
  readonly transcript: readonly string[];
  readonly warnings: readonly string[];
  /** Lines that carried characters or images. */
  readonly lines: number;
  readonly images: readonly ImagePlacement[];
  /** Whether the sheet ends with a full cut. */
  readonly cut: boolean;
  /** The first MAX_STATUS_ENTRIES status requests answered while this sheet was the latest, in order. */
  readonly statusRequests: readonly StatusAnswer[];
  /** Every status request answered while this sheet was the latest, the unlisted ones too. */
  readonly statusRequestCount: number;
  /** Why nothing of the job was printed (the printer was off-line), or undefined when it printed. */
  readonly notPrinted: string | undefined;
  /** The stream reached one of its limits on this sheet (bytes, paper, transcript, jobs): nothing after it prints. */
  readonly limited: boolean;
}

export interface BudgetLimits {
  /** Transcript entries over all sheets. */
  readonly transcriptLines: number;
  /** Rows of paper over all sheets. */
  readonly paperDots: number;
  /** Sheets ended by a full cut. */
  readonly jobs: number;
}

/** What a stream may still produce over all its sheets; once exhausted, the rest of the stream is dropped. */
export class StreamBudget {
  readonly limits: BudgetLimits;
  transcriptLines: number;
  paperDots: number;
  jobs: number;
  #exhausted = false;

  constructor(
    limits: BudgetLimits,
    /** How warnings name the stream: "stream", "connection". */
    readonly subject = "stream",
  ) {
    this.limits = limits;
    this.transcriptLines = limits.transcriptLines;
    this.paperDots = limits.paperDots;
    this.jobs = limits.jobs;
  }

  get exhausted(): boolean {
    return this.#exhausted;
  }

  exhaust(): void {
    this.#exhausted = true;
  }
}

interface OpenImage {
  placement: ImagePlacement;
  readonly transcriptIndex: number;
}

/** The paper, transcript and warnings of the sheet being printed, and the print position on it. */
export class SheetBuilder {
  readonly images: ImagePlacement[] = [];
  y = 0;
  lines = 0;
  readonly #transcript: string[] = [];
  readonly #statusRequests: StatusAnswer[] = [];
  #statusRequestCount = 0;
  /** Where the transcript says how many status requests it does not list, once there are any. */
  #unlistedStatusIndex: number | undefined;
  #openImage: OpenImage | undefined;
  readonly #warnings = new Map<string, { message: string; count: number }>();
  #extraWarnings = 0;
  #clipWarned = false;
  /** Set when the printer prints nothing: why, and whether anything was sent to print. */
  #notPrinted: string | undefined;
  #dropped = false;
  #limited = false;

  constructor(
    readonly paper: Paper,
    readonly budget: StreamBudget,
    /** The length limit of one job; a paper shorter than this is cut short by the stream's budget. */
    readonly jobPaperDots: number,
  ) {}

  get transcript(): readonly string[] {
    return this.#transcript;
  }

  /** True once the print position is past the end of the paper: nothing more shows. */
  get pastEnd(): boolean {
    return this.y >= this.paper.maxHeight;
  }

  warn(kind: string, message: string): void {
    const known = this.#warnings.get(kind);
    if (known !== undefined) known.count++;
    else if (this.#warnings.size < MAX_WARNING_KINDS) this.#warnings.set(kind, { message, count: 1 });
    else this.#extraWarnings++;
  }

  /** The printer prints nothing of this sheet, for `reason`. */
  notPrinting(reason: string): void {
    this.#notPrinted = reason;
  }

  /** A limit of the stream was reached on this sheet, which ends by that limit whatever ends it after. */
  reachLimit(kind: string, message: string): void {
    this.warn(kind, message);
    this.#limited = true;
  }

  /** Something was sent to print that the printer, off-line, dropped. */
  markDropped(): void {
    this.#dropped = true;
  }

  feed(dots: number): void {
    this.y += dots;
    this.paper.extendTo(this.y);
    this.#checkClip();
  }

  addLine(text: string): void {
    this.#openImage = undefined;
    if (this.pastEnd || !this.#push(text)) return;
    this.lines++;
  }

  /** `count` blank lines from row `from` down, `spacing` dots apart; those past the paper do not show. */
  addBlanks(count: number, from: number, spacing: number): void {
    const room = this.paper.maxHeight - from;
    const shown = room <= 0 ? 0 : spacing > 0 ? Math.min(count, Math.ceil(room / spacing)) : count;
    for (let i = 0; i < shown; i++) if (!this.#push("")) return;
  }

  /** A transcript entry that is not a printed line (a cut). */
  addEntry(text: string): void {
    this.#push(text);
  }

  /** Lists the first MAX_STATUS_ENTRIES requests; past them one transcript entry counts the rest. */
  addStatus(request: number, reply: number): void {
    this.#statusRequestCount++;
    if (this.#statusRequests.length < MAX_STATUS_ENTRIES) {
      this.#statusRequests.push({ request, reply });
      this.#push(statusEntry(request, reply));
      return;
    }
    const unlisted = this.#statusRequestCount - MAX_STATUS_ENTRIES;
    const entry = `[${unlisted} more status ${unlisted === 1 ? "request" : "requests"} not listed]`;
    if (this.#unlistedStatusIndex !== undefined) this.#transcript[this.#unlistedStatusIndex] = entry;
    else if (this.#push(entry)) this.#unlistedStatusIndex = this.#transcript.length - 1;
  }

  /** Stacks image stripes that continue the one above into one picture of the transcript. */
  addImage(placement: ImagePlacement): void {
    if (this.pastEnd) return;
    const open = this.#openImage;
    const above = open?.placement;
    if (open !== undefined && above !== undefined && above.x === placement.x && above.width === placement.width) {
      if (above.y + above.height === placement.y) {
        open.placement = { ...above, height: above.height + placement.height };
        this.images[this.images.length - 1] = open.placement;
        this.#transcript[open.transcriptIndex] = imageEntry(open.placement);
        return;
      }
    }
    if (!this.#push(imageEntry(placement))) return;
    this.images.push(placement);
    this.lines++;
    this.#openImage = { placement, transcriptIndex: this.#transcript.length - 1 };
  }

  drawCut(full: boolean): void {
    const dash = full ? FULL_CUT_DASH : PARTIAL_CUT_DASH;
    const width = this.paper.width;
    const uncutFrom = Math.floor((width - PARTIAL_CUT_UNCUT_DOTS) / 2);
    for (let x = 0; x < width; x += dash.on + dash.off) {
      if (!full && x + dash.on > uncutFrom && x < uncutFrom + PARTIAL_CUT_UNCUT_DOTS) continue;
      this.paper.fill(x, this.y, dash.on, CUT_MARK_ROWS, Dot.mark);
    }
    this.#openImage = undefined;
    this.#checkClip();
  }

  /** The finished sheet, charged to the budget; undefined when nothing at all happened on it. */
  finish(cut: boolean): PrintedSheet | undefined {
    this.#checkClip();
    this.paper.trim();
    this.budget.paperDots -= this.paper.length;
    const transcript =
      this.#notPrinted !== undefined && this.#dropped
        ? [`[nothing printed: ${this.#notPrinted}]`, ...this.#transcript]
        : this.#transcript;
    if (this.paper.length === 0 && transcript.length === 0 && this.#warnings.size === 0) return undefined;
    const warnings = [...this.#warnings.values()].map(({ message, count }) =>
      count > 1 ? `${message} (${count} times)` : message,
    );
    if (this.#extraWarnings > 0) warnings.push(`and ${this.#extraWarnings} more warnings`);
    return {
      paper: this.paper,
      transcript,
      warnings,
      lines: this.lines,
      images: this.images,
      cut,
      statusRequests: this.#statusRequests,
      statusRequestCount: this.#statusRequestCount,
      notPrinted: this.#dropped ? this.#notPrinted : undefined,
      limited: this.#limited,
    };
  }

  /** The stream's paper is used up: says so here and exhausts the budget. */
  stopForPaper(): void {
    const total = this.budget.limits.paperDots;
    this.reachLimit(
      "stream-paper-limit",
      `the ${this.budget.subject} used up its paper limit of ${total} dots (${metres(total)} m) over all its jobs; the rest was dropped`,
    );
    this.budget.exhaust();
  }

  /** Adds a transcript entry within the budget; the first entry over it exhausts the budget. */
  #push(entry: string): boolean {
    const budget = this.budget;
    if (budget.exhausted) return false;
    if (budget.transcriptLines <= 0) {
      this.reachLimit(
        "transcript-limit",
        `the ${budget.subject} has more than ${budget.limits.transcriptLines} transcript lines; the rest was dropped`,
      );
      budget.exhaust();
      return false;
    }
    budget.transcriptLines--;
    this.#transcript.push(entry);
    return true;
  }

  #checkClip(): void {
    if (!this.paper.clipped || this.#clipWarned) return;
    this.#clipWarned = true;
    if (this.paper.maxHeight < this.jobPaperDots) {
      this.stopForPaper();
      return;
    }
    this.warn(
      "paper-limit",
      `the job is longer than the paper limit of ${this.paper.maxHeight} dots (${metres(this.paper.maxHeight)} m); the rest is not shown`,
    );
  }
}

const imageEntry = (placement: ImagePlacement): string => `[image ${placement.width}x${placement.height}]`;
const metres = (dots: number): string => ((dots / PAPER_DPI) * 0.0254).toFixed(2);
