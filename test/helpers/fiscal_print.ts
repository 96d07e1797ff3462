/**
 * One invoice QR code printed through the QR step, on a printer of a chosen dot density whose bytes go to memory, and
 * rendered by the virtual printer: the paper, where the picture landed, and the step's report.
 */
import { makeInvoiceQrStep } from "../../src/app/invoice_qr_step.js";
import type { QrReport } from "../../src/app/job_report.js";
import type { QrPrint } from "../../src/app/qr_presets.js";
import { type RenderResult, renderEscPos } from "../../src/emulator/render_escpos.js";
import { memoryLink } from "../../src/preview/render_receipt.js";
import { defaultStyle } from "../../src/printer/print_style.js";
import { PrinterConnection } from "../../src/printer/printer_connection.js";
import { parsePrinterProfile } from "../../src/printer/printer_profile.js";
import type { PaperRegion } from "./phone_photo.js";

export interface FiscalPrint {
  readonly report: QrReport | null;
  readonly bytes: Uint8Array;
  readonly rendered: RenderResult;
  /** The picture with `margin` dots of paper around it, clipped to the paper. */
  readonly region: PaperRegion;
}

/** A printer profile of the shipped kind at another dot density. */
export function profileAt(dpi: number, dotsPerLine = 576) {
  return parsePrinterProfile(
    JSON.stringify({ profiles: { default: { codePages: { "16": "CP1252" }, dpi, dotsPerLine } } }),
  );
}

/**
 * Prints `payload` with `qr` (null: the fixed 256-dot picture) at `dpi` between two short text lines, as a receipt
 * would.
 */
export async function printFiscalQr(
  payload: string,
  qr: QrPrint | null,
  dpi: number,
  margin = 48,
): Promise<FiscalPrint> {
  const chunks: Uint8Array[] = [];
  const printer = new PrinterConnection(profileAt(dpi));
  await printer.openLink(memoryLink(chunks), 1_000, { reset: true });
  printer.sendText("LOJA VARNELT\nTotal 1234,56\n", defaultStyle);
  printer.sendFeed();
  const report = await makeInvoiceQrStep()({ qr_code_nota: payload }, printer, { qr });
  printer.sendFeed();
  printer.sendCut();
  await printer.close();
  const bytes = new Uint8Array(Buffer.concat(chunks));
  const rendered = renderEscPos(bytes);
  const image = rendered.images[0] ?? { x: 0, y: 0, width: rendered.pixels.width, height: rendered.pixels.height };
  const x = Math.max(0, image.x - margin);
  const y = Math.max(0, image.y - margin);
  const region = {
    x,
    y,
    width: Math.min(rendered.pixels.width, image.x + image.width + margin) - x,
    height: Math.min(rendered.pixels.height, image.y + image.height + margin) - y,
  };
  return { report, bytes, rendered, region };
}
