/**
 * A receipt as the virtual printer would print it, with no printer and no network: the job runs as it would, its
 * bytes go to memory, and the virtual printer renders them to a PNG of the paper.
 */
import { Duplex } from "node:stream";
import type { ConfigureSettings } from "../app/job_options.js";
import type { JobReport } from "../app/job_report.js";
import { VarneltMethodChannel } from "../app/varnelt_method_channel.js";
import { renderEscPos } from "../emulator/render_escpos.js";
import type { PrinterLink } from "../printer/printer_link.js";

export interface ReceiptPreview {
  /** The job's report: its answer and reason are what a printer would have given, its message says it was a preview. */
  readonly report: JobReport;
  /** The bytes a printer would have been sent. */
  readonly bytes: Uint8Array;
  /** The paper, as a greyscale PNG. */
  readonly png: Uint8Array;
  /** The virtual printer's transcript of the bytes. */
  readonly text: string;
}

/** A link that keeps every byte written to it and proves delivery at once. */
export function memoryLink(chunks: Uint8Array[]): PrinterLink {
  return {
    kind: "preview",
    identity: "preview",
    label: "preview",
    readsBack: false,
    confirmsDelivery: true,
    open: async () =>
      new Duplex({
        read() {},
        write(chunk: Uint8Array, _encoding, callback) {
          chunks.push(chunk);
          callback();
        },
        final(callback) {
          this.push(null);
          callback();
        },
      }),
  };
}

/**
 * Runs the job of `request` (a "printText" argument) with `options` against memory and renders what it sent. Never
 * rejects for a job that fails: its report says why, and the picture shows what went out before it stopped.
 */
export async function renderReceipt(request: string, options: ConfigureSettings = {}): Promise<ReceiptPreview> {
  const channel = new VarneltMethodChannel();
  channel.configure(options);
  const chunks: Uint8Array[] = [];
  channel.previewLink = () => memoryLink(chunks);
  const report = await channel.printReceipt(request);
  const bytes = new Uint8Array(Buffer.concat(chunks));
  const rendered = renderEscPos(bytes);
  return { report, bytes, png: rendered.png, text: rendered.text };
}
