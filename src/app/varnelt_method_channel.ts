/**
 * The channel owner: the one `instance` of the process, the request channel it opens and the method calls it serves.
 * A "printText" call carries one request document (JSON text) and runs one receipt job (`receipt_job.ts`), which
 * answers "ok" or "error" with a report of why. The job's modules' public names are re-exported here.
 */

import { type MethodCall, MethodChannel, NOT_IMPLEMENTED, ReportedResult } from "../channel/method_channel.js";
import { log } from "../platform/log.js";
import type { ConnectOutcome, PrinterConnection, PrinterConnectionOptions } from "../printer/printer_connection.js";
import type { PrinterLink } from "../printer/printer_link.js";
import type { PrinterProfile } from "../printer/printer_profile.js";
import { describeKind } from "./describe.js";
import { type InvoiceQrStep, makeInvoiceQrStep } from "./invoice_qr_step.js";
import { QUEUE_TIMEOUT_MS } from "./job_limits.js";
import { type ConfigureSettings, checkedOptions, DEFAULT_JOB_OPTIONS, type JobOptions } from "./job_options.js";
import type { JobAnswer, JobReport } from "./job_report.js";
import type { PrinterCheck } from "./printer_check.js";
import { makePrinterLink } from "./printer_links.js";
import type { LinkFactory } from "./printer_targets.js";
import { type JobHooks, type JobHost, ReceiptJobs } from "./receipt_job.js";

export type { InvoiceQrParts, InvoiceQrStep } from "./invoice_qr_step.js";
export { makeInvoiceQrStep } from "./invoice_qr_step.js";
export { LONGEST_JOB_MS, QUEUE_TIMEOUT_MS } from "./job_limits.js";
export type { ConfigureSettings, JobOptions } from "./job_options.js";
export { CONFIRM_MODES, ConfirmMode, DEFAULT_JOB_OPTIONS, isConfirmMode, JobOptionError } from "./job_options.js";
export type { JobAnswer } from "./job_report.js";
export type { PrinterCheck } from "./printer_check.js";
export { PrinterState } from "./printer_check.js";
export type { JobHooks } from "./receipt_job.js";
export {
  deliveryStyle,
  emphasisRule,
  parseRequestDocument,
  RequestDocumentError,
  RequestKey,
  receiptStyle,
  sizeRule,
} from "./request_document.js";

export const CHANNEL_NAME = "channel";
export const PRINT_METHOD = "printText";

/** Told of every finished job, after its answer is known. */
export type JobReportListener = (report: JobReport) => void;

export class VarneltMethodChannel implements JobHost {
  static #instance: VarneltMethodChannel | undefined;

  /** The one channel owner of the process, created on first use. */
  static get instance(): VarneltMethodChannel {
    VarneltMethodChannel.#instance ??= new VarneltMethodChannel();
    return VarneltMethodChannel.#instance;
  }

  _channel: MethodChannel | undefined;
  _profile: PrinterProfile | undefined;
  #printer: PrinterConnection | undefined;
  _lastOutcome: ConnectOutcome | undefined;

  readonly #jobs = new ReceiptJobs(this);
  readonly #listeners = new Set<JobReportListener>();
  #options: JobOptions = DEFAULT_JOB_OPTIONS;
  /** Connection settings; tests shorten the limits and move the port. */
  connectionOptions: PrinterConnectionOptions = {};
  /** Longest wait for a printer's turn; tests shorten it. */
  queueTimeoutMs = QUEUE_TIMEOUT_MS;
  /** The invoice QR step run between the feeds. */
  invoiceQrStep: InvoiceQrStep = makeInvoiceQrStep();
  /** Makes the link of a named printer on a device file or behind a print server. */
  makeLink: LinkFactory = makePrinterLink;
  /** Set for a preview: every job prints to this link instead, and nothing is dialled or opened. */
  previewLink: (() => PrinterLink) | undefined;

  /** The connection of the current or most recent job; reading it before any job ran is an error. */
  get _printer(): PrinterConnection {
    if (this.#printer === undefined) throw new Error("No printer connection has been made yet");
    return this.#printer;
  }

  set _printer(connection: PrinterConnection) {
    this.#printer = connection;
  }

  /** The options jobs start with. */
  get options(): JobOptions {
    return this.#options;
  }

  /**
   * Changes the given options for jobs that start from now on; the others (and those given as undefined) keep their
   * value. Throws `JobOptionError` for an option it does not know or a value it cannot take,
   * `CodeTableSelectionError` for a code table the printer profile does not list, and `PrinterProfileError` when a
   * code table is given and the profile cannot be read; nothing changes then.
   */
  configure(options: ConfigureSettings): void {
    this.#options = Object.freeze({ ...this.#options, ...checkedOptions(options) });
  }

  /** Calls `listener` with the report of every job that finishes from now on; returns the function that stops it. */
  onReport(listener: JobReportListener): () => void {
    const own: JobReportListener = (report) => listener(report);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  /** Opens the request channel; its "printText" replies carry the job's report for callers that ask for it. */
  configureChannel(): void {
    const channel = new MethodChannel(CHANNEL_NAME);
    this._channel = channel;
    channel.setMethodCallHandler(async (call) => {
      const report = await this.#handleCall(call);
      return report === null ? NOT_IMPLEMENTED : new ReportedResult(report.answer, report);
    });
  }

  /**
   * Rejects when the argument is not a text (before the method name is looked at); runs the job for
   * "printText"; logs and answers null for any other method.
   */
  async methodHandler(call: MethodCall): Promise<JobAnswer | null> {
    const report = await this.#handleCall(call);
    return report === null ? null : report.answer;
  }

  async #handleCall(call: MethodCall): Promise<JobReport | null> {
    const argument = call.arguments;
    if (typeof argument !== "string") {
      throw new TypeError(`The argument of ${call.method} must be a text, not ${describeKind(argument)}`);
    }
    if (call.method === PRINT_METHOD) return this.printReceipt(argument);
    log(`no method handler for method ${call.method}`);
    return null;
  }

  /** One receipt print job. Resolves to "ok" or "error"; never rejects. */
  async testReceipt(request: string): Promise<JobAnswer> {
    return (await this.printReceipt(request)).answer;
  }

  /**
   * Checks one printer, by the name the settings give it or by host: reachable, and ready by its status (DLE EOT
   * 1–4); with `testPage` it also prints the test page. Never rejects.
   */
  checkPrinter(printer: string, options: { readonly testPage?: boolean } = {}): Promise<PrinterCheck> {
    return this.#jobs.check(printer, this.#options, options.testPage === true);
  }

  /**
   * One receipt print job with its report. Never rejects. `hooks.beforeFirstByte` is awaited once the printer's
   * connection is open and before anything is written to it (the store agent records there that sending begins).
   */
  async printReceipt(request: string, hooks?: JobHooks): Promise<JobReport> {
    const report = await this.#jobs.run(request, this.#options, hooks);
    for (const listener of this.#listeners) {
      try {
        listener(report);
      } catch {
        // A listener's failure never changes the job.
      }
    }
    return report;
  }
}
