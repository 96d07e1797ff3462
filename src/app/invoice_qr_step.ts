/**
 * The invoice QR step: "qr_code_nota" drawn as a QR picture and sent as raster commands between the feeds, and the
 * QR report that says what became of it.
 */

import { QR_PICTURE_SIDE } from "../invoice_qr/qr_outline.js";
import { encodeQrSymbol, QrPayloadTooLong } from "../invoice_qr/qr_symbol.js";
import { renderQrPng } from "../invoice_qr/render_qr_png.js";
import { decodeRgbaImage } from "../png/decode_rgba_image.js";
import type { PrinterConnection } from "../printer/printer_connection.js";
import { QrReason, type QrReport } from "./job_report.js";
import { type RequestDocument, RequestKey } from "./request_document.js";

/** The invoice QR step: given the job's document and open connection, prints the picture or nothing, and says which. */
export type InvoiceQrStep = (document: RequestDocument, printer: PrinterConnection) => Promise<QrReport | null>;

/** The pieces the invoice QR step runs, in order; replaceable to exercise its failure handling. */
export interface InvoiceQrParts {
  readonly encodeQrSymbol: typeof encodeQrSymbol;
  readonly renderQrPng: typeof renderQrPng;
  readonly decodeRgbaImage: typeof decodeRgbaImage;
}

export function qrReport(reason: QrReason, symbol: { version: number; size: number } | null = null): QrReport {
  return {
    printed: reason === QrReason.printed,
    reason,
    version: symbol?.version ?? null,
    dotsPerModule: symbol === null ? null : QR_PICTURE_SIDE / symbol.size,
  };
}

/**
 * Prints "qr_code_nota" as a QR picture: encode the symbol, draw it as PNG (the one suspension), decode the PNG and
 * send it as raster commands. Null when the key is absent; otherwise what became of the picture. Never throws: any
 * failure only leaves the picture out.
 */
export function makeInvoiceQrStep(
  parts: InvoiceQrParts = { encodeQrSymbol, renderQrPng, decodeRgbaImage },
): InvoiceQrStep {
  return async (document, printer) => {
    if (!Object.hasOwn(document, RequestKey.invoiceQr)) return null;
    const payload = document[RequestKey.invoiceQr];
    if (typeof payload !== "string") return qrReport(QrReason.notText);
    if (payload.length === 0) return qrReport(QrReason.empty);
    let symbol: ReturnType<typeof encodeQrSymbol>;
    try {
      symbol = parts.encodeQrSymbol(payload);
    } catch (failure) {
      return qrReport(failure instanceof QrPayloadTooLong ? QrReason.tooLong : QrReason.drawFailed);
    }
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
  };
}
