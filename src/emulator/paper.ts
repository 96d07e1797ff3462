/**
 * The paper of the virtual printer: a strip of dots, 576 wide (72 mm printable on 80 mm paper at 203 dpi), that grows
 * downwards up to a length limit. A dot is blank, inked, or a preview mark (cut lines and markers drawn in grey,
 * which a printer would not print).
 */

/** Printable width of 80 mm paper at 203 dpi. */
export const PAPER_WIDTH_DOTS = 576;
/** Printer resolution, dots per inch. */
export const PAPER_DPI = 203;
/** Longest strip one job may print, about 2 m: a job that feeds further is clipped there. */
export const MAX_PAPER_DOTS = 16_384;
/** Rows allocated at first; the strip doubles when it needs more. */
const INITIAL_ROWS = 64;

export const Dot = { blank: 0, ink: 1, mark: 2 } as const;
export type Dot = (typeof Dot)[keyof typeof Dot];

/** Grey levels of the preview: ink black, marks mid grey, paper white. */
const GREY_OF_DOT: Readonly<Record<Dot, number>> = { 0: 255, 1: 0, 2: 150 };

export interface GreyImage {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row-major, 0 = black, 255 = white. */
  readonly data: Uint8Array;
}

export class Paper {
  readonly width: number;
  readonly maxHeight: number;
  #dots: Uint8Array;
  #rows: number;
  #length = 0;
  #clipped = false;

  constructor(width: number = PAPER_WIDTH_DOTS, maxHeight: number = MAX_PAPER_DOTS) {
    if (!Number.isInteger(width) || width < 1)
      throw new RangeError(`paper width must be a positive integer, got ${width}`);
    if (!Number.isInteger(maxHeight) || maxHeight < 1) {
      throw new RangeError(`paper length limit must be a positive integer, got ${maxHeight}`);
    }
    this.width = width;
    this.maxHeight = maxHeight;
    this.#rows = Math.min(INITIAL_ROWS, maxHeight);
    this.#dots = new Uint8Array(width * this.#rows);
  }

  /** Rows of paper used so far: everything fed past or drawn on. */
  get length(): number {
    return this.#length;
  }

  /** True once something was fed or drawn past the length limit and lost. */
  get clipped(): boolean {
    return this.#clipped;
  }

  /** Marks the paper as used down to row `rows` (exclusive), clipped at the limit. */
  extendTo(rows: number): void {
    if (rows > this.maxHeight) {
      this.#clipped = true;
      rows = this.maxHeight;
    }
    if (rows > this.#length) {
      this.#reserve(rows);
      this.#length = rows;
    }
  }

  /** Sets the dots of a rectangle, clipped to the paper; ink always wins over a mark. */
  fill(x: number, y: number, width: number, height: number, dot: Dot): void {
    const left = Math.max(0, x);
    const right = Math.min(this.width, x + width);
    const top = Math.max(0, y);
    let bottom = y + height;
    if (bottom > this.maxHeight) {
      this.#clipped = true;
      bottom = this.maxHeight;
    }
    if (left >= right || top >= bottom) return;
    this.extendTo(bottom);
    const dots = this.#dots;
    for (let row = top; row < bottom; row++) {
      const base = row * this.width;
      if (dot === Dot.mark) {
        for (let i = base + left; i < base + right; i++) if (dots[i] !== Dot.ink) dots[i] = Dot.mark;
      } else {
        dots.fill(dot, base + left, base + right);
      }
    }
  }

  /** The used strip as a greyscale picture. */
  toGrey(): GreyImage {
    const height = Math.max(1, this.#length);
    const data = new Uint8Array(this.width * height).fill(GREY_OF_DOT[Dot.blank]);
    const used = this.width * this.#length;
    const dots = this.#dots;
    for (let i = 0; i < used; i++) {
      const dot = dots[i] as Dot;
      if (dot !== Dot.blank) data[i] = GREY_OF_DOT[dot];
    }
    return { width: this.width, height, data };
  }

  /** Gives back the rows reserved past the used length: a finished sheet waiting to be written keeps only its dots. */
  trim(): void {
    const rows = Math.max(1, this.#length);
    if (rows >= this.#rows) return;
    this.#dots = this.#dots.slice(0, this.width * rows);
    this.#rows = rows;
  }

  #reserve(rows: number): void {
    if (rows <= this.#rows) return;
    let next = this.#rows;
    while (next < rows) next = Math.min(this.maxHeight, next * 2);
    const grown = new Uint8Array(this.width * next);
    grown.set(this.#dots);
    this.#dots = grown;
    this.#rows = next;
  }
}
