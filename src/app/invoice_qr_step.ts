/**
 * The invoice QR step: "qr_code_nota" drawn as a QR picture and sent as raster commands between the feeds, and the
 * QR report that says what became of it. Without "qr" options the picture is the fixed 256 × 256 one; with them every
 * module is a whole number of printer dots, sized for the printer's dot density and paper.
 */

import { setImmediate } from "node:timers/promises";
import type { RgbaImage } from "../image/rgba_image.js";
import type { drawQrOnDots, fitQrToDots, QrDotFit } from "../invoice_qr/qr_dot_grid.js";
import { QR_PICTURE_SIDE } from "../invoice_qr/qr_picture_side.js";
import type { encodeQrSymbol, QrSymbol } from "../invoice_qr/qr_symbol.js";
import type { renderQrPng } from "../invoice_qr/render_qr_png.js";
import type { decodeRgbaImage } from "../png/decode_rgba_image.js";
import type { PrinterConnection } from "../printer/printer_connection.js";
import type { JobOptions } from "./job_options.js";
import { QrReason, type QrReport } from "./job_report.js";
import type { QrPrint } from "./qr_presets.js";
import { type RequestDocument, RequestKey } from "./request_document.js";

/**
 * The invoice QR step: given the job's document, open connection and options, prints the picture or nothing, and says
 * which. Without options it draws the fixed picture.
 */
export type InvoiceQrStep = (
  document: RequestDocument,
  printer: PrinterConnection,
  options?: Pick<JobOptions, "qr">,
) => Promise<QrReport | null>;

/** The pieces the invoice QR step runs, in order; replaceable to exercise its failure handling. */
export interface InvoiceQrParts {
  readonly encodeQrSymbol: typeof encodeQrSymbol;
  readonly renderQrPng: typeof renderQrPng;
  readonly decodeRgbaImage: typeof decodeRgbaImage;
  /** Draws the symbol on whole dots (with "qr" options); `drawQrOnDots` when not given. */
  readonly drawQrOnDots?: typeof drawQrOnDots;
}

/** The fixed picture's report: its dots per module are 256 / symbol size. */
export function qrReport(reason: QrReason, symbol: { version: number; size: number } | null = null): QrReport {
  return {
    printed: reason === QrReason.printed,
    reason,
    version: symbol?.version ?? null,
    dotsPerModule: symbol === null ? null : QR_PICTURE_SIDE / symbol.size,
  };
}

const MM_PER_INCH = 25.4;

/** Millimetres to 0.01 mm, for the report. */
function reportedMm(dots: number, dpi: number): number {
  return Math.round(((dots * MM_PER_INCH) / dpi) * 100) / 100;
}

/** What the step runs, loaded with the first receipt that carries a payload: a job without one loads none of it. */
interface QrModules extends Required<InvoiceQrParts> {
  readonly QrPayloadTooLong: typeof import("../invoice_qr/qr_symbol.js").QrPayloadTooLong;
  readonly fitQrToDots: typeof fitQrToDots;
}

let loaded: Promise<QrModules> | undefined;

function loadQrModules(): Promise<QrModules> {
  loaded ??= Promise.all([
    import("../invoice_qr/qr_symbol.js"),
    import("../invoice_qr/render_qr_png.js"),
    import("../invoice_qr/qr_dot_grid.js"),
    import("../png/decode_rgba_image.js"),
  ]).then(([symbol, render, grid, png]) => ({
    encodeQrSymbol: symbol.encodeQrSymbol,
    QrPayloadTooLong: symbol.QrPayloadTooLong,
    renderQrPng: render.renderQrPng,
    drawQrOnDots: grid.drawQrOnDots,
    fitQrToDots: grid.fitQrToDots,
    decodeRgbaImage: png.decodeRgbaImage,
  }));
  return loaded;
}

/** The report of a code on whole dots: the fixed fields, the level, and the sizes once a fit was found. */
export function wholeDotQrReport(
  reason: QrReason,
  print: QrPrint,
  symbol: { version: number } | null = null,
  fit: { fit: QrDotFit; dpi: number } | null = null,
): QrReport {
  return {
    printed: reason === QrReason.printed,
    reason,
    version: symbol?.version ?? null,
    dotsPerModule: fit?.fit.dotsPerModule ?? null,
    level: print.level,
    sizeMm: fit === null ? null : reportedMm(fit.fit.size * fit.fit.dotsPerModule, fit.dpi),
    quietZoneMm: fit === null ? null : reportedMm(fit.fit.quietZone * fit.fit.dotsPerModule, fit.dpi),
    minModuleDots: print.minModuleDots,
  };
}

/**
 * Prints "qr_code_nota" as a QR picture: encode the symbol, draw it (the one suspension) and send it as raster
 * commands. The fixed picture goes through PNG and back, as drawn by `renderQrPng`; one on whole dots is drawn straight
 * into an image. Null when the key is absent; otherwise what became of the picture. Never throws: any failure only
 * leaves the picture out.
 */
export function makeInvoiceQrStep(given?: InvoiceQrParts): InvoiceQrStep {
  return async (document, printer, options) => {
    if (!Object.hasOwn(document, RequestKey.invoiceQr)) return null;
    const print = options?.qr ?? null;
    const payload = document[RequestKey.invoiceQr];
    const early = (reason: QrReason) => (print === null ? qrReport(reason) : wholeDotQrReport(reason, print));
    if (typeof payload !== "string") return early(QrReason.notText);
    if (payload.length === 0) return early(QrReason.empty);
    let modules: QrModules;
    try {
      modules = await loadQrModules();
    } catch {
      return early(QrReason.drawFailed);
    }
    const parts: QrModules = { ...modules, ...given, drawQrOnDots: given?.drawQrOnDots ?? modules.drawQrOnDots };
    let symbol: QrSymbol;
    try {
      symbol = print === null ? parts.encodeQrSymbol(payload) : parts.encodeQrSymbol(payload, print.level);
    } catch (failure) {
      return early(failure instanceof parts.QrPayloadTooLong ? QrReason.tooLong : QrReason.drawFailed);
    }
    return print === null ? printFixedPicture(parts, symbol, printer) : printOnWholeDots(parts, symbol, printer, print);
  };
}

async function printFixedPicture(parts: QrModules, symbol: QrSymbol, printer: PrinterConnection): Promise<QrReport> {
  let png: Uint8Array | null;
  try {
    png = await parts.renderQrPng(symbol);
  } catch {
    png = null;
  }
  if (png === null) return qrReport(QrReason.drawFailed, symbol);
  let image: ReturnType<typeof decodeRgbaImage>;
  try {
    image = parts.decodeRgbaImage(png);
  } catch {
    image = null;
  }
  if (image === null) return qrReport(QrReason.decodeFailed, symbol);
  try {
    printer.sendImage(image);
  } catch {
    return qrReport(QrReason.sendFailed, symbol);
  }
  return qrReport(QrReason.printed, symbol);
}

async function printOnWholeDots(
  parts: QrModules,
  symbol: QrSymbol,
  printer: PrinterConnection,
  print: QrPrint,
): Promise<QrReport> {
  const { dpi, dotsPerLine } = printer.profile;
  let fit: QrDotFit;
  try {
    fit = parts.fitQrToDots(symbol.size, { ...print, dpi, paperDots: dotsPerLine });
  } catch {
    return wholeDotQrReport(QrReason.drawFailed, print, symbol);
  }
  const fitted = { fit, dpi };
  // Drawing is synchronous (a few milliseconds at most); the caller's other events go first.
  await setImmediate();
  let image: RgbaImage;
  try {
    image = parts.drawQrOnDots(symbol, fit);
  } catch {
    return wholeDotQrReport(QrReason.drawFailed, print, symbol, fitted);
  }
  try {
    printer.sendImage(image);
  } catch {
    return wholeDotQrReport(QrReason.sendFailed, print, symbol, fitted);
  }
  return wholeDotQrReport(QrReason.printed, print, symbol, fitted);
}
