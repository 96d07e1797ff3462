/** One sheet of paper being printed: the dots, the transcript, the warnings and the print position on it. */
import { Dot, PAPER_DPI, type Paper } from "./paper.js";

/** Rows of the grey line drawn where the paper is cut. */
const CUT_MARK_ROWS = 3;
/** Dash and gap of a full cut's mark; a partial cut's mark is dotted and leaves the middle uncut. */
const FULL_CUT_DASH = { on: 12, off: 6 } as const;
const PARTIAL_CUT_DASH = { on: 3, off: 5 } as const;
const PARTIAL_CUT_UNCUT_DOTS = 48;
/** Distinct kinds of warning kept per sheet; the rest are counted. */
const MAX_WARNING_KINDS = 20;

export interface ImagePlacement {
  /** Left edge on the paper, in dots. */
  readonly x: number;
  /** Top edge on the paper, in dots. */
  readonly y: number;
  readonly width: number;
  readonly height: number;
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
}

interface OpenImage {
  placement: ImagePlacement;
  readonly transcriptIndex: number;
}

/** The paper, transcript and warnings of the sheet being printed, and the print position on it. */
export class SheetBuilder {
  readonly transcript: string[] = [];
  readonly images: ImagePlacement[] = [];
  y = 0;
  lines = 0;
  #openImage: OpenImage | undefined;
  readonly #warnings = new Map<string, { message: string; count: number }>();
  #extraWarnings = 0;
  #clipWarned = false;

  constructor(readonly paper: Paper) {}

  warn(kind: string, message: string): void {
    const known = this.#warnings.get(kind);
    if (known !== undefined) known.count++;
    else if (this.#warnings.size < MAX_WARNING_KINDS) this.#warnings.set(kind, { message, count: 1 });
    else this.#extraWarnings++;
  }

  feed(dots: number): void {
    this.y += dots;
    this.paper.extendTo(this.y);
    this.#checkClip();
  }

  addLine(text: string): void {
    this.transcript.push(text);
    this.lines++;
    this.#openImage = undefined;
  }

  /** Stacks image stripes that continue the one above into one picture of the transcript. */
  addImage(placement: ImagePlacement): void {
    const open = this.#openImage;
    const above = open?.placement;
    if (open !== undefined && above !== undefined && above.x === placement.x && above.width === placement.width) {
      if (above.y + above.height === placement.y) {
        open.placement = { ...above, height: above.height + placement.height };
        this.images[this.images.length - 1] = open.placement;
        this.transcript[open.transcriptIndex] = imageEntry(open.placement);
        return;
      }
    }
    this.images.push(placement);
    this.transcript.push(imageEntry(placement));
    this.lines++;
    this.#openImage = { placement, transcriptIndex: this.transcript.length - 1 };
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

  finish(cut: boolean): PrintedSheet | undefined {
    this.#checkClip();
    if (this.paper.length === 0 && this.transcript.length === 0 && this.#warnings.size === 0) return undefined;
    const warnings = [...this.#warnings.values()].map(({ message, count }) =>
      count > 1 ? `${message} (${count} times)` : message,
    );
    if (this.#extraWarnings > 0) warnings.push(`and ${this.#extraWarnings} more warnings`);
    return { paper: this.paper, transcript: this.transcript, warnings, lines: this.lines, images: this.images, cut };
  }

  #checkClip(): void {
    if (!this.paper.clipped || this.#clipWarned) return;
    this.#clipWarned = true;
    const metres = (this.paper.maxHeight / PAPER_DPI) * 0.0254;
    this.warn(
      "paper-limit",
      `the job is longer than the paper limit of ${this.paper.maxHeight} dots (${metres.toFixed(2)} m); the rest is not shown`,
    );
  }
}

const imageEntry = (placement: ImagePlacement): string => `[image ${placement.width}x${placement.height}]`;
