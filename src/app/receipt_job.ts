/**
 * The receipt print job, its steps in order: the request document, the printer it names and its place in that
 * printer's line, then connect, both text blocks, feed, the invoice QR step's picture, feed, cut and close. Every
 * failure becomes a `JobStop` with its reason; `run` turns the outcome into the job's report.
 */
import { KeyedQueue, QueueTimeoutError, type Turn, TurnedAwayError } from "../platform/keyed_queue.js";
import { codeOf } from "../platform/log.js";
import { ConnectError, ConnectFailure, type ResolvedHost, resolveHost, systemLookup } from "../platform/tcp_client.js";
import { InvalidCharacterError } from "../printer/character_encoding.js";
import { CodeTableSelectionError } from "../printer/code_tables.js";
import type { PrintStyle } from "../printer/print_style.js";
import {
  ConnectOutcome,
  connectOutcomeOf,
  FlushTimeoutError,
  NotConfirmedError,
  PrinterConnection,
  type PrinterConnectionOptions,
} from "../printer/printer_connection.js";
import { CONNECT_TIMEOUT_MS, FLUSH_TIMEOUT_MS, RELEASE_TIMEOUT_MS } from "../printer/printer_limits.js";
import { loadPrinterProfile, type PrinterProfile } from "../printer/printer_profile.js";
import { FULL_STATUS_CHECK, StatusRequest } from "../printer/printer_status.js";
import { describeKind } from "./describe.js";
import { type InvoiceQrStep, qrReport } from "./invoice_qr_step.js";
import { ConfirmMode, type JobOptions } from "./job_options.js";
import { JobReason, type JobReport, type JobWarning, jobReport, QrReason, type QrReport } from "./job_report.js";
import { JobStop } from "./job_stop.js";
import { checkBeforePrinting, checkDelivery } from "./printer_checks.js";
import {
  deliveryStyle,
  ownField,
  parseRequestDocument,
  type RequestDocument,
  RequestDocumentError,
  RequestKey,
  receiptStyle,
} from "./request_document.js";

/**
 * What a job reads from its owner when it starts or reaches a step, and the fields it overwrites as it goes: the
 * profile it loaded, its connection and the outcome of opening it.
 */
export interface JobHost {
  /** Connection settings; tests shorten the limits and move the port. */
  readonly connectionOptions: PrinterConnectionOptions;
  /** Longest wait for a printer's turn. */
  readonly queueTimeoutMs: number;
  /** The invoice QR step run between the feeds. */
  readonly invoiceQrStep: InvoiceQrStep;
  _profile: PrinterProfile | undefined;
  _printer: PrinterConnection;
  _lastOutcome: ConnectOutcome | undefined;
}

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
interface JobProgress {
  readonly started: number;
  /** The options when the job started; a later `configure` does not change a running job. */
  readonly options: JobOptions;
  printer: string | null;
  connection: PrinterConnection | null;
  qr: QrReport | null;
  readonly warnings: Set<JobWarning>;
}

/** Runs receipt jobs for one owner: one job at a time per printer, and jobs for one "ip" text in arrival order. */
export class ReceiptJobs {
  readonly #host: JobHost;
  /** One job at a time per printer address (every spelling of it), held until its connection is let go of. */
  readonly #printerQueue = new KeyedQueue<string>();
  /** Jobs with the same "ip" text take their place in the printer's line in the order they arrived. */
  readonly #arrivals = new KeyedQueue<string>();

  constructor(host: JobHost) {
    this.#host = host;
  }

  /** One receipt print job with `options`, and its report. Never rejects. */
  async run(request: string, options: JobOptions): Promise<JobReport> {
    const state: JobProgress = {
      started: performance.now(),
      options,
      printer: null,
      connection: null,
      qr: null,
      warnings: new Set(),
    };
    let stop: JobStop;
    try {
      await this.#runJob(request, state);
      stop = new JobStop(JobReason.printed, printedMessage(state));
    } catch (failure) {
      stop =
        failure instanceof JobStop
          ? failure
          : new JobStop(JobReason.connectionLost, `The job failed: ${codeOf(failure)}.`, { cause: failure });
    }
    return jobReport({
      reason: stop.reason,
      message: stop.message,
      printer: state.printer,
      bytesWritten: state.connection?.bytesWritten ?? 0,
      durationMs: Math.round((performance.now() - state.started) * 1000) / 1000,
      qr: state.qr,
      warnings: [...state.warnings],
    });
  }

  /**
   * The job's steps in order. Returns when the receipt was printed; throws `JobStop` with the reason otherwise.
   * The arrival step runs at once (before any wait), so jobs with one "ip" text keep their order.
   */
  async #runJob(request: string, state: JobProgress): Promise<void> {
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
      // No turn: the wait ran out, or an earlier job found the printer unreachable and this one was turned away.
      this.#host._lastOutcome =
        failure instanceof TurnedAwayError && failure.cause instanceof ConnectError
          ? connectOutcomeOf(failure.cause)
          : ConnectOutcome.TimedOut;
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
  async #prepare(ip: unknown, state: JobProgress): Promise<Prepared> {
    let profile: PrinterProfile;
    try {
      profile = await loadPrinterProfile();
    } catch (failure) {
      throw new JobStop(JobReason.profileUnreadable, `The printer profile could not be read: ${codeOf(failure)}.`, {
        cause: failure,
      });
    }
    this.#host._profile = profile;
    const options = this.#host.connectionOptions;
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
    this.#host._printer = printer;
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
      this.#host._lastOutcome =
        failure instanceof ConnectError ? connectOutcomeOf(failure) : ConnectOutcome.Unreachable;
      throw connectStop(failure);
    }
  }

  #enter(prepared: Prepared): Entered {
    const waiting = this.#printerQueue.acquire(prepared.target.address, this.#host.queueTimeoutMs);
    waiting.catch(() => undefined);
    return { prepared, waiting };
  }

  #queueStop(failure: unknown, target: ResolvedHost): JobStop {
    if (failure instanceof QueueTimeoutError) {
      return new JobStop(
        JobReason.queueTimeout,
        `Waited ${this.#host.queueTimeoutMs} ms for printer ${target.address} behind earlier jobs; nothing was sent.`,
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
    state: JobProgress,
  ): Promise<void> {
    const { statusCheck, confirm } = state.options;
    // With the status check nothing, not even the reset, goes out before the printer said it can print.
    const outcome = await printer.open(target, connectLeftMs, { reset: !statusCheck });
    this.#host._lastOutcome = outcome;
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
        checkBeforePrinting(
          await printer.requestStatus(FULL_STATUS_CHECK),
          target.address,
          state.warnings,
          this.#host.connectionOptions,
        );
        printer.sendReset();
      }
      sendTextBlock(printer, document, RECEIPT_BLOCK);
      sendTextBlock(printer, document, DELIVERY_BLOCK);
      printer.sendFeed();
      state.qr = await this.#invoiceQr(document, printer);
      printer.sendFeed();
      printer.sendCut();
      if (confirm === ConfirmMode.status) {
        const limit = this.#host.connectionOptions.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS;
        checkDelivery(
          await printer.requestStatus([StatusRequest.paperSensor], limit),
          target.address,
          state.warnings,
          limit,
          this.#host.connectionOptions,
        );
      }
    } catch (failure) {
      // No feed and no cut; the connection is still closed so the printer's port is not held.
      await printer.close();
      throw failure;
    }
    const status = await printer.close({ confirm: confirm === ConfirmMode.close });
    if (status.ok) return;
    if (status.error instanceof NotConfirmedError) {
      const limit = this.#host.connectionOptions.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS;
      throw new JobStop(
        JobReason.notConfirmed,
        `Every byte was sent, but printer ${target.address} did not close its side within ${limit} ms of the end of the stream: delivery is not confirmed.`,
        { cause: status.error },
      );
    }
    if (status.error instanceof FlushTimeoutError) {
      const limit = this.#host.connectionOptions.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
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

  async #invoiceQr(document: RequestDocument, printer: PrinterConnection): Promise<QrReport | null> {
    try {
      return (await this.#host.invoiceQrStep(document, printer)) ?? null;
    } catch {
      // Any failure only drops the picture.
      return qrReport(QrReason.drawFailed);
    }
  }
}

function printedMessage(state: JobProgress): string {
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
