/**
 * The invoice QR code on whole printer dots: every module n × n dots, n the largest that keeps the symbol and its
 * quiet zone within the size aimed at (grown up to the paper width where that gives modules thinner than asked), drawn
 * in the smooth module style on that grid. The quiet zone stays unprinted: transparent, which prints as the paper.
 * A quiet zone may be asked for in modules, in millimetres, or both (the wider wins).
 */
import { createPicture, fillLinesIntoAlpha, LineList } from "../drawing/drawing.js";
import type { RgbaImage } from "../image/rgba_image.js";
import { type QrModules, qrLines } from "./qr_outline.js";

const MM_PER_INCH = 25.4;

/** What the fit is asked for, and what the printer offers. */
export interface QrDotFitRequest {
  /** The side aimed at in millimetres, quiet zone included. */
  readonly sizeMm: number;
  /** The thinnest module wanted, in dots; the symbol grows up to the paper width to reach it. */
  readonly minModuleDots: number;
  /** Light modules around the symbol on each side, at least. */
  readonly quietZone: number;
  /** The quiet zone's width in millimetres, at least (0 for none); whole modules, so it may come out wider. */
  readonly quietZoneMm?: number;
  /** The printer's dot density, dots per inch. */
  readonly dpi: number;
  /** The printable width in dots. */
  readonly paperDots: number;
}

export interface QrDotFit {
  /** Modules per side of the symbol. */
  readonly size: number;
  /** n: every module is n × n dots. */
  readonly dotsPerModule: number;
  /** Light modules on each side. */
  readonly quietZone: number;
  /** The picture's side in dots, quiet zone included. */
  readonly sideDots: number;
  /** The modules are thinner than `minModuleDots`: not even the paper width holds that many dots per module. */
  readonly belowMinimum: boolean;
}

/** The symbol and its quiet zone are wider than the paper at one dot per module. */
export class QrWiderThanPaper extends Error {
  override readonly name = "QrWiderThanPaper";
  constructor(
    readonly modules: number,
    readonly paperDots: number,
  ) {
    super(`A QR code of ${modules} modules across, quiet zone included, does not fit ${paperDots} dots of paper`);
  }
}

/** Millimetres of `dots` at `dpi`. */
export function dotsToMm(dots: number, dpi: number): number {
  return (dots * MM_PER_INCH) / dpi;
}

/** Whole dots in `mm` at `dpi`, rounded down (a hair's tolerance, so 25.4 mm at 203 dpi is 203 dots). */
export function mmToDots(mm: number, dpi: number): number {
  return Math.floor((mm * dpi) / MM_PER_INCH + 1e-9);
}

/**
 * The whole number of dots per module for a symbol of `size` modules: the largest n whose side,
 * (size + 2 × quiet zone) × n dots, is within `sizeMm`; where that n is below `minModuleDots`, the minimum, as far as
 * the paper width allows. The quiet zone is `quietZone` modules, or more where `quietZoneMm` needs more at n dots per
 * module. Throws `QrWiderThanPaper` when not even one dot per module fits the paper.
 */
export function fitQrToDots(size: number, request: QrDotFitRequest): QrDotFit {
  requireFitRequest(size, request);
  const { sizeMm, minModuleDots, dpi, paperDots } = request;
  // The quiet zone's dots, rounded up: a margin asked for in millimetres is never printed narrower.
  const marginDots = Math.ceil(((request.quietZoneMm ?? 0) * dpi) / MM_PER_INCH - 1e-9);
  const quietZoneAt = (dots: number) => Math.max(request.quietZone, Math.ceil(marginDots / dots));
  const sideAt = (dots: number) => (size + 2 * quietZoneAt(dots)) * dots;
  // Counting down from the most dots that the symbol alone could take finds the largest n within a width.
  const largestWithin = (limit: number): number => {
    for (let dots = Math.floor(limit / size); dots >= 1; dots--) if (sideAt(dots) <= limit) return dots;
    return 0;
  };
  const widest = largestWithin(paperDots);
  if (widest < 1) throw new QrWiderThanPaper(size + 2 * quietZoneAt(1), paperDots);
  const aimed = largestWithin(mmToDots(sizeMm, dpi));
  const dotsPerModule = Math.min(Math.max(aimed, minModuleDots), widest);
  return Object.freeze({
    size,
    dotsPerModule,
    quietZone: quietZoneAt(dotsPerModule),
    sideDots: sideAt(dotsPerModule),
    belowMinimum: dotsPerModule < minModuleDots,
  });
}

function requireFitRequest(size: number, request: QrDotFitRequest): void {
  const { sizeMm, minModuleDots, quietZone, dpi, paperDots } = request;
  const whole = (value: number, min: number) => Number.isInteger(value) && value >= min;
  if (!whole(size, 1)) throw new RangeError(`QR symbol size must be a whole number of modules: ${size}`);
  if (!(Number.isFinite(sizeMm) && sizeMm > 0)) throw new RangeError(`QR size must be positive millimetres: ${sizeMm}`);
  if (!whole(minModuleDots, 1)) throw new RangeError(`minimum module size must be whole dots: ${minModuleDots}`);
  if (!whole(quietZone, 0)) throw new RangeError(`quiet zone must be whole modules: ${quietZone}`);
  const margin = request.quietZoneMm ?? 0;
  if (!(Number.isFinite(margin) && margin >= 0)) throw new RangeError(`quiet zone must be 0 mm or more: ${margin}`);
  if (!(Number.isFinite(dpi) && dpi > 0)) throw new RangeError(`dot density must be positive: ${dpi}`);
  if (!whole(paperDots, 1)) throw new RangeError(`paper width must be whole dots: ${paperDots}`);
}

/**
 * The symbol drawn on its fit: `sideDots` × `sideDots` pixels, module (row, column) the square of `dotsPerModule`
 * pixels at ((quietZone + column) × n, (quietZone + row) × n), opaque black with anti-aliased rounded edges on a
 * transparent background (the picture's RGBA form).
 */
export function drawQrOnDots(symbol: QrModules, fit: QrDotFit): RgbaImage {
  if (symbol.size !== fit.size) throw new RangeError(`fit for ${fit.size} modules, symbol of ${symbol.size}`);
  const picture = createPicture(fit.sideDots, fit.sideDots);
  const lines = new LineList();
  qrLines(symbol, lines, { side: fit.dotsPerModule, origin: fit.quietZone * fit.dotsPerModule });
  // Opaque black over transparent pixels is (0, 0, 0, coverage): the coverage goes straight into the alpha bytes.
  fillLinesIntoAlpha(lines, fit.sideDots, fit.sideDots, picture.data);
  return picture;
}
