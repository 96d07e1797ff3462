/**
 * The request channel and the receipt print job. A "printText" call carries one request document (JSON text);
 * the job prints the receipt block, the delivery block, a feed, the invoice QR step's picture, a feed and the cut,
 * and answers "ok" or "error" with a report of why. The request document, the job options and the invoice QR step
 * live in their own modules; their public names are re-exported here.
 */

import { type MethodCall, MethodChannel, ReportedResult } from "../channel/method_channel.js";
import { KeyedQueue, QueueTimeoutError, type Turn, TurnedAwayError } from "../platform/keyed_queue.js";
import { codeOf, log } from "../platform/log.js";
import { ConnectError, ConnectFailure, type ResolvedHost, resolveHost, systemLookup } from "../platform/tcp_client.js";
import { InvalidCharacterError } from "../printer/character_encoding.js";
import { CodeTableSelectionError } from "../printer/code_tables.js";
import type { PrintStyle } from "../printer/print_style.js";
import {
  CONNECT_TIMEOUT_MS,
  ConnectOutcome,
  FLUSH_TIMEOUT_MS,
  FlushTimeoutError,
  NotConfirmedError,
  PrinterConnection,
  type PrinterConnectionOptions,
  RELEASE_TIMEOUT_MS,
} from "../printer/printer_connection.js";
import { loadPrinterProfile, type PrinterProfile } from "../printer/printer_profile.js";
import {
  FULL_STATUS_CHECK,
  type PrinterStatus,
  StatusFault,
  StatusRequest,
  statusFault,
} from "../printer/printer_status.js";
import { STATUS_REPLY_TIMEOUT_MS, type StatusExchange } from "../printer/status_reader.js";
import { describeKind } from "./describe.js";
import { type InvoiceQrStep, makeInvoiceQrStep, qrReport } from "./invoice_qr_step.js";
import { ConfirmMode, checkedOptions, DEFAULT_JOB_OPTIONS, type JobOptions } from "./job_options.js";
import {
  type JobAnswer,
  JobReason,
  type JobReport,
  JobWarning,
  jobReport,
  QrReason,
  type QrReport,
} from "./job_report.js";
import {
  deliveryStyle,
  ownField,
  parseRequestDocument,
  type RequestDocument,
  RequestDocumentError,
  RequestKey,
  receiptStyle,
} from "./request_document.js";

export type { InvoiceQrParts, InvoiceQrStep } from "./invoice_qr_step.js";
export { makeInvoiceQrStep } from "./invoice_qr_step.js";
export type { JobOptions } from "./job_options.js";
export { CONFIRM_MODES, ConfirmMode, DEFAULT_JOB_OPTIONS, isConfirmMode, JobOptionError } from "./job_options.js";
export type { JobAnswer } from "./job_report.js";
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

/** One text block of the receipt: its key, its style and the reasons it fails with. */
interface TextBlock {
  readonly key: string;
  readonly label: string;
  readonly style: (document: RequestDocument) => PrintStyle;
  readonly missing: JobReason;
  readonly unprintable: JobReason;
}

const RECEIPT_BLOCK: TextBlock = {
  key: RequestKey.receiptText,
  label: "receipt text",
  style: receiptStyle,
  missing: JobReason.receiptTextMissing,
  unprintable: JobReason.receiptTextUnprintable,
};
const DELIVERY_BLOCK: TextBlock = {
  key: RequestKey.deliveryText,
  label: "delivery text",
  style: deliveryStyle,
  missing: JobReason.deliveryTextMissing,
  unprintable: JobReason.deliveryTextUnprintable,
};

/** A step that stopped the job: the reason and the sentence for a person. */
class JobStop extends Error {
  override readonly name = "JobStop";

  constructor(
    readonly reason: JobReason,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Sends one text block; a missing or unprintable text stops the job (nothing of the block was sent). */
function sendTextBlock(printer: PrinterConnection, document: RequestDocument, block: TextBlock): void {
  const text = ownField(document, block.key);
  if (typeof text !== "string") {
    const kind = text === undefined ? "absent" : describeKind(text);
    throw new JobStop(block.missing, `The ${block.label} "${block.key}" is missing (it is ${kind}).`);
  }
  try {
    printer.sendText(text, block.style(document));
  } catch (failure) {
    if (!(failure instanceof InvalidCharacterError)) throw failure;
    const what = failure.isControl
      ? "the control character %s at position %d, a printer command"
      : "%s at position %d, which the printer cannot print";
    const table = failure.codeTable === undefined || failure.isControl ? "" : ` in code table ${failure.codeTable}`;
    const where = what.replace("%s", failure.codePoint).replace("%d", String(failure.position)) + table;
    throw new JobStop(block.unprintable, `The ${block.label} holds ${where}.`, { cause: failure });
  }
}

/** The reason each status fault stops a job with. */
const FAULT_REASON: Readonly<Record<StatusFault, JobReason>> = {
  [StatusFault.paperOut]: JobReason.paperOut,
  [StatusFault.coverOpen]: JobReason.coverOpen,
  [StatusFault.printerError]: JobReason.printerError,
  [StatusFault.printerOffline]: JobReason.printerOffline,
};

/** What a person is told for each status fault found before printing. */
const FAULT_MESSAGE: Readonly<Record<StatusFault, string>> = {
  [StatusFault.paperOut]: "reports that its paper is out",
  [StatusFault.coverOpen]: "reports that its cover is open",
  [StatusFault.printerError]: "reports an error",
  [StatusFault.printerOffline]: "reports that it is off-line",
};

function errorDetail(status: PrinterStatus): string {
  const causes = [
    status.autoCutterError ? "auto-cutter error" : undefined,
    status.unrecoverableError ? "unrecoverable error" : undefined,
    status.autoRecoverableError ? "auto-recoverable error, such as the print head too hot" : undefined,
  ].filter((cause) => cause !== undefined);
  return causes.length === 0 ? "" : ` (${causes.join(", ")})`;
}

/** Longest wait for a printer's turn behind earlier jobs for it; not counted against the connect limit. */
export const QUEUE_TIMEOUT_MS = 60_000;

/** Told of every finished job, after its answer is known. */
export type JobReportListener = (report: JobReport) => void;

/** What a job found before its turn: the printer connection and, once resolved, the address to dial. */
interface Prepared {
  readonly printer: PrinterConnection;
  readonly target: ResolvedHost;
  /** Connect limit left after the name lookup. */
  readonly connectLeftMs: number;
}

/** A job's place in its printer's line: the wait for the turn, set up in arrival order. */
interface Entered {
  readonly prepared: Prepared;
  readonly waiting: Promise<Turn>;
}

/** The report fields a job collects as it goes. */
interface JobState {
  readonly started: number;
  /** The options when the job started; a later `configure` does not change a running job. */
  readonly options: JobOptions;
  printer: string | null;
  connection: PrinterConnection | null;
  qr: QrReport | null;
  readonly warnings: Set<JobWarning>;
}

export class VarneltMethodChannel {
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

  /** One job at a time per printer address (every spelling of it), held until its connection is let go of. */
  readonly #printerQueue = new KeyedQueue<string>();
  /** Jobs with the same "ip" text take their place in the printer's line in the order they arrived. */
  readonly #arrivals = new KeyedQueue<string>();
  readonly #listeners = new Set<JobReportListener>();
  #options: JobOptions = DEFAULT_JOB_OPTIONS;
  /** Connection settings; tests shorten the limits and move the port. */
  connectionOptions: PrinterConnectionOptions = {};
  /** Longest wait for a printer's turn; tests shorten it. */
  queueTimeoutMs = QUEUE_TIMEOUT_MS;
  /** The invoice QR step run between the feeds. */
  invoiceQrStep: InvoiceQrStep = makeInvoiceQrStep();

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
  configure(options: Partial<JobOptions>): void {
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
      return report === null ? null : new ReportedResult(report.answer, report);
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

  /** One receipt print job with its report. Never rejects. */
  async printReceipt(request: string): Promise<JobReport> {
    const state: JobState = {
      started: performance.now(),
      options: this.#options,
      printer: null,
      connection: null,
      qr: null,
      warnings: new Set(),
    };
    let stop: JobStop;
    try {
      await this.#runJob(request, state);
      stop = new JobStop(JobReason.printed, this.#printedMessage(state));
    } catch (failure) {
      stop =
        failure instanceof JobStop
          ? failure
          : new JobStop(JobReason.connectionLost, `The job failed: ${codeOf(failure)}.`, { cause: failure });
    }
    const report = jobReport({
      reason: stop.reason,
      message: stop.message,
      printer: state.printer,
      bytesWritten: state.connection?.bytesWritten ?? 0,
      durationMs: Math.round((performance.now() - state.started) * 1000) / 1000,
      qr: state.qr,
      warnings: [...state.warnings],
    });
    for (const listener of this.#listeners) {
      try {
        listener(report);
      } catch {
        // A listener's failure never changes the job.
      }
    }
    return report;
  }

  /**
   * The job's steps in order. Returns when the receipt was printed; throws `JobStop` with the reason otherwise.
   * The arrival step runs at once (before any wait), so jobs with one "ip" text keep their order.
   */
  async #runJob(request: string, state: JobState): Promise<void> {
    // 1–2. The request document, and the printer it names.
    let document: RequestDocument;
    try {
      document = parseRequestDocument(request);
    } catch (failure) {
      if (failure instanceof RequestDocumentError)
        throw new JobStop(failure.reason, failure.message, { cause: failure });
      throw failure;
    }
    const ip = ownField(document, RequestKey.ip);
    if (typeof ip === "string") state.printer = ip;
    const preparing = this.#prepare(ip, state);
    // Awaited only once earlier jobs with this "ip" text have taken their place; a failure until then is not lost.
    preparing.catch(() => undefined);
    // 3. A place in the printer's line (in arrival order for one "ip" text), then the turn.
    const entered =
      typeof ip === "string"
        ? await this.#arrivals.run(ip, async () => this.#enter(await preparing))
        : this.#enter(await preparing);
    const { printer, target, connectLeftMs } = entered.prepared;
    let turn: Turn;
    try {
      turn = await entered.waiting;
    } catch (failure) {
      this._lastOutcome = ConnectOutcome.TimedOut;
      throw this.#queueStop(failure, target);
    }
    try {
      await this.#print(document, printer, target, connectLeftMs, turn, state);
    } finally {
      // The next job for this printer dials once this connection is let go of, not merely answered.
      turn.release(printer.whenReleased());
    }
  }

  /** Loads the profile, checks the "ip" text and resolves it within the connect limit. */
  async #prepare(ip: unknown, state: JobState): Promise<Prepared> {
    let profile: PrinterProfile;
    try {
      profile = await loadPrinterProfile();
    } catch (failure) {
      throw new JobStop(JobReason.profileUnreadable, `The printer profile could not be read: ${codeOf(failure)}.`, {
        cause: failure,
      });
    }
    this._profile = profile;
    const options = this.connectionOptions;
    const { allowControlCodes, statusCheck, confirm, codeTable } = state.options;
    let printer: PrinterConnection;
    try {
      printer = new PrinterConnection(profile, {
        ...options,
        allowControlCodes,
        ...(codeTable === null ? {} : { codeTable }),
        readsFromPrinter: statusCheck || confirm !== null,
      });
    } catch (failure) {
      if (!(failure instanceof CodeTableSelectionError)) throw failure;
      throw new JobStop(JobReason.profileUnreadable, `${failure.message}.`, { cause: failure });
    }
    this._printer = printer;
    state.connection = printer;
    if (typeof ip !== "string") {
      const kind = ip === undefined ? "absent" : describeKind(ip);
      throw new JobStop(JobReason.noIp, `The request names no printer: "ip" is ${kind}, not a text.`);
    }
    const limit = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const started = performance.now();
    try {
      const target = await resolveHost(ip, limit, options.lookup ?? systemLookup);
      return { printer, target, connectLeftMs: Math.max(1, limit - (performance.now() - started)) };
    } catch (failure) {
      this._lastOutcome = ConnectOutcome.TimedOut;
      throw connectStop(failure);
    }
  }

  #enter(prepared: Prepared): Entered {
    const waiting = this.#printerQueue.acquire(prepared.target.address, this.queueTimeoutMs);
    waiting.catch(() => undefined);
    return { prepared, waiting };
  }

  #queueStop(failure: unknown, target: ResolvedHost): JobStop {
    if (failure instanceof QueueTimeoutError) {
      return new JobStop(
        JobReason.queueTimeout,
        `Waited ${this.queueTimeoutMs} ms for printer ${target.address} behind earlier jobs; nothing was sent.`,
        { cause: failure },
      );
    }
    if (failure instanceof TurnedAwayError) {
      const cause = failure.cause instanceof ConnectError ? ` (${failure.cause.failure})` : "";
      return new JobStop(
        JobReason.queuedBehindUnreachable,
        `An earlier job found printer ${target.address} unreachable${cause} while this one waited; nothing was sent.`,
        { cause: failure },
      );
    }
    return new JobStop(JobReason.unreachable, `No turn for printer ${target.address}: ${codeOf(failure)}.`);
  }

  /** Steps 4–9, in the printer's turn: connect, both text blocks, feed, QR picture, feed, cut, close. */
  async #print(
    document: RequestDocument,
    printer: PrinterConnection,
    target: ResolvedHost,
    connectLeftMs: number,
    turn: Turn,
    state: JobState,
  ): Promise<void> {
    const { statusCheck, confirm } = state.options;
    // With the status check nothing, not even the reset, goes out before the printer said it can print.
    const outcome = await printer.open(target, connectLeftMs, { reset: !statusCheck });
    this._lastOutcome = outcome;
    if (outcome !== ConnectOutcome.Connected) {
      const failure = printer.connectError;
      // Jobs already waiting for this printer would each wait out their own limit: they answer now.
      if (failure !== undefined) turn.turnAwayWaiting(failure);
      // Nothing was printed: a job that reached no printer is a failure, not a success. A socket that connected but
      // could not take the reset is still ended here.
      await printer.close();
      throw connectStop(failure);
    }
    try {
      if (statusCheck) {
        this.#checkPrinter(await printer.requestStatus(FULL_STATUS_CHECK), target, state);
        printer.sendReset();
      }
      sendTextBlock(printer, document, RECEIPT_BLOCK);
      sendTextBlock(printer, document, DELIVERY_BLOCK);
      printer.sendFeed();
      state.qr = await this.#invoiceQr(document, printer);
      printer.sendFeed();
      printer.sendCut();
      if (confirm === ConfirmMode.status) {
        const limit = this.connectionOptions.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS;
        this.#checkDelivery(await printer.requestStatus([StatusRequest.paperSensor], limit), target, state, limit);
      }
    } catch (failure) {
      // No feed and no cut; the connection is still closed so the printer's port is not held.
      await printer.close();
      throw failure;
    }
    const status = await printer.close({ confirm: confirm === ConfirmMode.close });
    if (status.ok) return;
    if (status.error instanceof NotConfirmedError) {
      const limit = this.connectionOptions.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS;
      throw new JobStop(
        JobReason.notConfirmed,
        `Every byte was sent, but printer ${target.address} did not close its side within ${limit} ms of the end of the stream: delivery is not confirmed.`,
        { cause: status.error },
      );
    }
    if (status.error instanceof FlushTimeoutError) {
      const limit = this.connectionOptions.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
      throw new JobStop(
        JobReason.flushTimeout,
        `Bytes were still unwritten ${limit} ms after the close began: printer ${target.address} stopped reading.`,
        { cause: status.error },
      );
    }
    throw new JobStop(
      JobReason.connectionLost,
      `The connection to printer ${target.address} was lost before every byte was written (${codeOf(status.error)}).`,
      { cause: status.error },
    );
  }

  /** The status check before printing: returns when the printer can print, throws `JobStop` otherwise. */
  #checkPrinter(exchange: StatusExchange, target: ResolvedHost, state: JobState): void {
    const printer = `Printer ${target.address}`;
    switch (exchange.kind) {
      case "replied": {
        const fault = statusFault(exchange.status);
        if (fault !== null) {
          const detail = fault === StatusFault.printerError ? errorDetail(exchange.status) : "";
          throw new JobStop(FAULT_REASON[fault], `${printer} ${FAULT_MESSAGE[fault]}${detail}; nothing was printed.`);
        }
        if (exchange.status.paperNearEnd) state.warnings.add(JobWarning.paperNearEnd);
        return;
      }
      case "no-reply":
      case "unwritten": {
        const limit = this.connectionOptions.statusTimeoutMs ?? STATUS_REPLY_TIMEOUT_MS;
        const answered = exchange.replies.length;
        throw new JobStop(
          JobReason.noStatusReply,
          `${printer} answered ${answered} of ${FULL_STATUS_CHECK.length} status requests (DLE EOT) within ${limit} ms; nothing was printed. A printer that does not answer real-time status requests cannot be checked.`,
        );
      }
      case "closed":
        throw new JobStop(
          JobReason.connectionLost,
          `The connection to printer ${target.address} ended during the status check (${exchange.error.message}); nothing was printed.`,
          { cause: exchange.error },
        );
    }
  }

  /** The status request after the cut: its reply proves every byte before it arrived; throws `JobStop` otherwise. */
  #checkDelivery(exchange: StatusExchange, target: ResolvedHost, state: JobState, limit: number): void {
    const printer = `printer ${target.address}`;
    switch (exchange.kind) {
      case "replied":
        if (statusFault(exchange.status) === StatusFault.paperOut) {
          throw new JobStop(
            JobReason.paperOut,
            `Every byte reached ${printer}, but it reports that its paper is out after printing: the receipt may be cut short.`,
          );
        }
        if (exchange.status.paperNearEnd) state.warnings.add(JobWarning.paperNearEnd);
        return;
      case "no-reply":
        throw new JobStop(
          JobReason.notConfirmed,
          `The receipt was sent, but ${printer} did not answer the status request sent after it within ${limit} ms: delivery is not confirmed.`,
        );
      case "unwritten": {
        const flush = this.connectionOptions.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
        throw new JobStop(
          JobReason.flushTimeout,
          `Bytes were still unwritten ${flush} ms after the cut: ${printer} stopped reading.`,
        );
      }
      case "closed":
        throw new JobStop(
          JobReason.connectionLost,
          `The connection to ${printer} ended before it confirmed the receipt (${exchange.error.message}).`,
          { cause: exchange.error },
        );
    }
  }

  async #invoiceQr(document: RequestDocument, printer: PrinterConnection): Promise<QrReport | null> {
    try {
      return (await this.invoiceQrStep(document, printer)) ?? null;
    } catch {
      // Any failure only drops the picture.
      return qrReport(QrReason.drawFailed);
    }
  }

  #printedMessage(state: JobState): string {
    const bytes = state.connection?.bytesWritten ?? 0;
    const printer = state.printer ?? "?";
    switch (state.options.confirm) {
      case ConfirmMode.close:
        return `All ${bytes} bytes were handed to this machine's TCP stack and printer ${printer} closed its side after the end of the stream.`;
      case ConfirmMode.status:
        return `All ${bytes} bytes were sent and printer ${printer} answered the status request after the cut: every byte arrived.`;
      default:
        return `All ${bytes} bytes were handed to this machine's TCP stack for printer ${printer} and the end of the stream was sent.`;
    }
  }
}

const CONNECT_REASON: Readonly<Record<ConnectFailure, JobReason>> = {
  [ConnectFailure.invalidHost]: JobReason.invalidHost,
  [ConnectFailure.unknownHost]: JobReason.unknownHost,
  [ConnectFailure.refused]: JobReason.refused,
  [ConnectFailure.unreachable]: JobReason.unreachable,
};

function connectStop(failure: unknown): JobStop {
  if (failure instanceof ConnectError) {
    return new JobStop(CONNECT_REASON[failure.failure], failure.message, { cause: failure });
  }
  return new JobStop(JobReason.unreachable, `No connection was made: ${codeOf(failure)}.`, {
    cause: failure,
  });
}
