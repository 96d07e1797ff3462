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
const INITIAL_ROWS = 1024;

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

  dotAt(x: number, y: number): Dot {
    if (x < 0 || y < 0 || x >= this.width || y >= this.#length) return Dot.blank;
    return (this.#dots[y * this.width + x] ?? Dot.blank) as Dot;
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

export interface RgbaRegion {
  readonly width: number;
  readonly height: number;
  /** Straight RGBA, opaque. */
  readonly data: Uint8Array;
}

/**
 * The rectangle `region` of a greyscale preview as opaque RGBA, inside a white border of `margin` pixels (a quiet
 * zone, e.g. for reading a printed QR code back). Parts of the rectangle outside the preview are white.
 */
export function cutOutRgba(
  pixels: GreyImage,
  region: { readonly x: number; readonly y: number; readonly width: number; readonly height: number },
  margin = 0,
): RgbaRegion {
  if (![region.x, region.y, region.width, region.height, margin].every(Number.isInteger)) {
    throw new RangeError(`region and margin must be whole dots: ${JSON.stringify(region)}, ${margin}`);
  }
  if (region.width < 1 || region.height < 1 || margin < 0) {
    throw new RangeError(
      `region must be at least 1 x 1 and the margin not negative: ${JSON.stringify(region)}, ${margin}`,
    );
  }
  const width = region.width + 2 * margin;
  const height = region.height + 2 * margin;
  const data = new Uint8Array(width * height * 4).fill(255);
  for (let y = 0; y < region.height; y++) {
    const sourceY = region.y + y;
    if (sourceY < 0 || sourceY >= pixels.height) continue;
    for (let x = 0; x < region.width; x++) {
      const sourceX = region.x + x;
      if (sourceX < 0 || sourceX >= pixels.width) continue;
      const grey = pixels.data[sourceY * pixels.width + sourceX] ?? 255;
      const at = ((y + margin) * width + x + margin) * 4;
      data[at] = grey;
      data[at + 1] = grey;
      data[at + 2] = grey;
    }
  }
  return { width, height, data };
}
