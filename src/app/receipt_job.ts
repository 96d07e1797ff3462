/**
 * The receipt print job, its steps in order: the request document, the printer it names and its place in that
 * printer's line, then connect, both text blocks, feed, the invoice QR step's picture, feed, cut and close. Every
 * failure becomes a `JobStop` with its reason; `run` turns the outcome into the job's report.
 */

import { readableDuration } from "../platform/duration.js";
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
  PRINTER_PORT,
  PrinterConnection,
  type PrinterConnectionOptions,
} from "../printer/printer_connection.js";
import { CONNECT_TIMEOUT_MS, FLUSH_TIMEOUT_MS, RELEASE_TIMEOUT_MS } from "../printer/printer_limits.js";
import { LinkFailure, type PrinterLink, PrinterLinkError } from "../printer/printer_link.js";
import { loadPrinterProfile, type PrinterProfile } from "../printer/printer_profile.js";
import { CONFIRM_REQUESTS, FULL_STATUS_CHECK } from "../printer/printer_status.js";
import { UnrenderableCharacterError } from "../raster_text/raster_text.js";
import { describeKind } from "./describe.js";
import { type InvoiceQrStep, qrReport } from "./invoice_qr_step.js";
import { ConfirmMode, type JobOptions } from "./job_options.js";
import { REMEDY } from "./job_remedies.js";
import {
  JobReason,
  type JobReport,
  JobWarning,
  jobReport,
  type LogoReport,
  QrReason,
  type QrReport,
  type RasterLine,
  warningMessage,
} from "./job_report.js";
import { JobStop } from "./job_stop.js";
import { type PrinterCheck, PrinterState, sendTestPage } from "./printer_check.js";
import { checkBeforePrinting, checkDelivery } from "./printer_checks.js";
import { type LinkFactory, printerTarget, requestHostProblem } from "./printer_targets.js";
import {
  deliveryStyle,
  ownField,
  parseRequestDocument,
  type RequestDocument,
  RequestDocumentError,
  RequestKey,
  receiptStyle,
  styleNotes,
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
  /** Makes the link of a named printer that is not a TCP host, for one job. */
  readonly makeLink: LinkFactory;
  /** Set for a preview: every job prints to this link instead, and nothing is dialled or opened. */
  readonly previewLink?: () => PrinterLink;
  _profile: PrinterProfile | undefined;
  _printer: PrinterConnection;
  _lastOutcome: ConnectOutcome | undefined;
}

/** One text block of the receipt: its key, its style and the reasons it fails with. */
interface TextBlock {
  /** 1 for the receipt text, 2 for the delivery text. */
  readonly number: 1 | 2;
  readonly key: string;
  readonly label: string;
  readonly style: (document: RequestDocument) => PrintStyle;
  readonly missing: JobReason;
  readonly unprintable: JobReason;
}

const RECEIPT_BLOCK: TextBlock = {
  number: 1,
  key: RequestKey.receiptText,
  label: "receipt text",
  style: receiptStyle,
  missing: JobReason.receiptTextMissing,
  unprintable: JobReason.receiptTextUnprintable,
};
const DELIVERY_BLOCK: TextBlock = {
  number: 2,
  key: RequestKey.deliveryText,
  label: "delivery text",
  style: deliveryStyle,
  missing: JobReason.deliveryTextMissing,
  unprintable: JobReason.deliveryTextUnprintable,
};

/**
 * Checks one text block and readies it: a missing or unprintable text stops the job before anything of it is sent.
 * Returns the send, which cannot fail for the text's sake. With raster text on, the lines it draws go as pictures
 * between the runs of lines sent as text.
 */
async function prepareTextBlock(
  printer: PrinterConnection,
  document: RequestDocument,
  block: TextBlock,
  state: JobProgress,
): Promise<() => void> {
  const text = ownField(document, block.key);
  if (typeof text !== "string") {
    const kind = text === undefined ? "absent" : describeKind(text);
    throw new JobStop(block.missing, `The ${block.label} "${block.key}" is missing (it is ${kind}).`);
  }
  try {
    // A decomposed accent (e + U+0301) is one character the code tables hold once composed.
    const composed = text.normalize("NFC");
    const style = block.style(document);
    const raster = state.options.text;
    if (raster === null) {
      printer.encoder.checkText(composed);
      return () => printer.sendText(composed, style);
    }
    const parts = await raster.blockParts(composed, style, printer.encoder);
    return () => {
      for (const part of parts) {
        if (part.kind === "text") printer.sendText(part.text, style);
        else {
          printer.sendImage(part.picture);
          state.rasterLines ??= [];
          state.rasterLines.push({ block: block.number, line: part.line });
        }
      }
    };
  } catch (failure) {
    if (!(failure instanceof InvalidCharacterError)) throw failure;
    const what = failure.isControl
      ? "the control character %s at position %d, a printer command"
      : "%s at position %d, which the printer cannot print";
    const table = failure.codeTable === undefined || failure.isControl ? "" : ` in code table ${failure.codeTable}`;
    const fonts =
      failure instanceof UnrenderableCharacterError
        ? `, and no font has it (fonts tried: ${failure.fonts.join(", ")})`
        : "";
    const where = what.replace("%s", failure.codePoint).replace("%d", String(failure.position)) + table + fonts;
    throw new JobStop(block.unprintable, `The ${block.label} holds ${where}.`, { cause: failure });
  }
}

/** Where a prepared job prints: a resolved host and port, or a link to open. */
type Destination =
  | { readonly kind: "tcp"; readonly resolved: ResolvedHost; readonly port: number }
  | { readonly kind: "link"; readonly link: PrinterLink };

/** What a job found before its turn: the printer connection and where it prints. */
interface Prepared {
  readonly printer: PrinterConnection;
  readonly destination: Destination;
  /** The printer's place in the one-job-at-a-time queue: its address (and port, when not 9100), or the link's. */
  readonly key: string;
  /** How messages name the printer. */
  readonly label: string;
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
  /** A preview: the bytes went to memory, not to a printer. */
  readonly preview: boolean;
  connection: PrinterConnection | null;
  qr: QrReport | null;
  /** The print server's job id, for a printer behind a spooler. */
  spoolerJob: number | null;
  readonly warnings: Set<JobWarning>;
  /** Size and bold keys the rules turned into their defaults, one sentence each. */
  styleNotes: readonly string[];
  /** The shop's logo went out at the top of the receipt. */
  logoSent?: boolean;
  /** The text lines printed as pictures, with raster text on. */
  rasterLines?: RasterLine[];
}

/** What a job's caller is told as the job goes. */
export interface JobHooks {
  /**
   * Called once the printer's connection is open, right before its first byte (the reset, or the status request) is
   * written; the job waits for it. When it rejects the job ends with nothing sent.
   */
  readonly beforeFirstByte?: () => Promise<void>;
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
  async run(request: string, options: JobOptions, hooks: JobHooks = {}): Promise<JobReport> {
    const state: JobProgress = {
      started: performance.now(),
      options,
      printer: null,
      preview: this.#host.previewLink !== undefined,
      connection: null,
      qr: null,
      spoolerJob: null,
      warnings: new Set(),
      styleNotes: [],
    };
    let stop: JobStop;
    try {
      await this.#runJob(request, state, hooks);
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
      ...(state.spoolerJob === null ? {} : { spoolerJob: state.spoolerJob }),
      ...logoReport(state),
      ...(state.options.text === null ? {} : { rasterLines: state.rasterLines ?? [] }),
      ...reportedWarnings(state),
    });
  }

  /**
   * The job's steps in order. Returns when the receipt was printed; throws `JobStop` with the reason otherwise.
   * The arrival step runs at once (before any wait), so jobs with one "ip" text keep their order.
   */
  async #runJob(request: string, state: JobProgress, hooks: JobHooks): Promise<void> {
    // 1–2. The request document, and the printer it names.
    let document: RequestDocument;
    try {
      document = parseRequestDocument(request);
    } catch (failure) {
      if (failure instanceof RequestDocumentError)
        throw new JobStop(failure.reason, failure.message, { cause: failure });
      throw failure;
    }
    state.styleNotes = styleNotes(document);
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
    const { prepared } = entered;
    let turn: Turn;
    try {
      turn = await entered.waiting;
    } catch (failure) {
      // No turn: the wait ran out, or an earlier job found the printer unreachable and this one was turned away.
      this.#host._lastOutcome =
        failure instanceof TurnedAwayError && failure.cause instanceof ConnectError
          ? connectOutcomeOf(failure.cause)
          : ConnectOutcome.TimedOut;
      throw this.#queueStop(failure, prepared.label);
    }
    try {
      await this.#print(document, prepared, turn, state, hooks);
    } finally {
      // The next job for this printer dials once this connection is let go of, not merely answered.
      turn.release(prepared.printer.whenReleased());
    }
  }

  /**
   * Checks one printer, by name or host, in its turn like a job: connects, asks its status (DLE EOT 1–4) where it
   * answers, and with `testPage` prints the test page and cuts. Never rejects.
   */
  async check(printerName: string, options: JobOptions, testPage: boolean): Promise<PrinterCheck> {
    const state: JobProgress = {
      started: performance.now(),
      options: { ...options, statusCheck: true },
      printer: printerName,
      preview: false,
      connection: null,
      qr: null,
      spoolerJob: null,
      warnings: new Set(),
      styleNotes: [],
    };
    let address: string | null = null;
    let connectMs: number | null = null;
    let sent = false;
    try {
      const prepared = await this.#arrivals.run(printerName, async () =>
        this.#enter(await this.#prepare(printerName, state)),
      );
      address = prepared.prepared.label;
      let turn: Turn;
      try {
        turn = await prepared.waiting;
      } catch (failure) {
        throw this.#queueStop(failure, prepared.prepared.label);
      }
      const { printer, destination, label } = prepared.prepared;
      try {
        const started = performance.now();
        await this.#connect(prepared.prepared, false, null);
        connectMs = Math.round((performance.now() - started) * 10) / 10;
        const readsBack = destination.kind === "tcp" || destination.link.readsBack;
        try {
          if (readsBack) {
            checkBeforePrinting(
              await printer.requestStatus(FULL_STATUS_CHECK),
              label,
              state.warnings,
              this.#host.connectionOptions,
            );
          }
          if (testPage) {
            printer.sendReset();
            sendTestPage(printer, printerName, label, options);
            printer.sendFeed();
            await this.#host.invoiceQrStep({ [RequestKey.invoiceQr]: printerName }, printer);
            printer.sendFeed();
            printer.sendCut();
            sent = true;
          }
        } finally {
          await printer.close();
        }
        if (!readsBack) {
          return checkResult(
            printerName,
            address,
            PrinterState.statusUnknown,
            null,
            connectMs,
            sent,
            `Printer ${label} (${destination.kind === "link" ? destination.link.kind : "tcp"}) was reached, but it sends nothing back: its paper and cover are not known.`,
          );
        }
      } finally {
        turn.release(printer.whenReleased());
      }
    } catch (failure) {
      const stop = failure instanceof JobStop ? failure : new JobStop(JobReason.connectionLost, codeOf(failure));
      return checkResult(
        printerName,
        address,
        STATE_OF_REASON[stop.reason] ?? PrinterState.unreachable,
        stop.reason,
        connectMs,
        sent,
        stop.message,
      );
    }
    const nearEnd = state.warnings.has(JobWarning.paperNearEnd);
    return checkResult(
      printerName,
      address,
      nearEnd ? PrinterState.paperNearEnd : PrinterState.ready,
      null,
      connectMs,
      sent,
      `Printer ${address ?? printerName} is ${nearEnd ? "ready, its paper near its end" : "ready"}${connectMs === null ? "" : ` (reached in ${readableDuration(connectMs)})`}.`,
    );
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
    if (typeof ip === "string" && !state.options.printers.has(ip)) {
      const problem = requestHostProblem(ip);
      if (problem !== null) {
        this.#host._lastOutcome = ConnectOutcome.InvalidHost;
        throw new JobStop(JobReason.invalidHost, `${problem}.`);
      }
    }
    const target = typeof ip === "string" ? printerTarget(ip, state.options.printers) : null;
    let printer: PrinterConnection;
    try {
      printer = new PrinterConnection(profile, {
        ...options,
        ...(target?.kind === "tcp" && target.port !== PRINTER_PORT ? { port: target.port } : {}),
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
    if (typeof ip !== "string" || target === null) {
      const kind = ip === undefined ? "absent" : describeKind(ip);
      throw new JobStop(JobReason.noIp, `The request names no printer: "ip" is ${kind}, not a text.`);
    }
    const limit = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    if (this.#host.previewLink !== undefined) {
      const link = this.#host.previewLink();
      return { printer, destination: { kind: "link", link }, key: link.identity, label: ip, connectLeftMs: limit };
    }
    if (target.kind === "link") {
      let link: PrinterLink;
      try {
        link = await this.#host.makeLink(target.setting, {
          confirm: confirm !== null,
          confirmWithinMs: options.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS,
        });
      } catch (failure) {
        if (failure instanceof PrinterLinkError) throw linkStop(failure);
        throw new JobStop(JobReason.unreachable, `Printer "${ip}" could not be set up: ${codeOf(failure)}.`, {
          cause: failure,
        });
      }
      return {
        printer,
        destination: { kind: "link", link },
        key: link.identity,
        label: link.label,
        connectLeftMs: limit,
      };
    }
    const started = performance.now();
    try {
      const resolved = await resolveHost(target.host, limit, options.lookup ?? systemLookup);
      const port = printer.port;
      return {
        printer,
        destination: { kind: "tcp", resolved, port },
        key: port === PRINTER_PORT || options.port === port ? resolved.address : `${resolved.address} port ${port}`,
        label: port === PRINTER_PORT || options.port === port ? resolved.address : `${resolved.address} port ${port}`,
        connectLeftMs: Math.max(1, limit - (performance.now() - started)),
      };
    } catch (failure) {
      this.#host._lastOutcome =
        failure instanceof ConnectError ? connectOutcomeOf(failure) : ConnectOutcome.Unreachable;
      throw connectStop(failure);
    }
  }

  #enter(prepared: Prepared): Entered {
    const waiting = this.#printerQueue.acquire(prepared.key, this.#host.queueTimeoutMs);
    waiting.catch(() => undefined);
    return { prepared, waiting };
  }

  #queueStop(failure: unknown, label: string): JobStop {
    if (failure instanceof QueueTimeoutError) {
      return new JobStop(
        JobReason.queueTimeout,
        `Waited ${readableDuration(this.#host.queueTimeoutMs)} for printer ${label} behind earlier jobs; nothing was sent.`,
        { cause: failure },
      );
    }
    if (failure instanceof TurnedAwayError) {
      const cause =
        failure.cause instanceof ConnectError || failure.cause instanceof PrinterLinkError
          ? ` (${failure.cause.failure})`
          : "";
      return new JobStop(
        JobReason.queuedBehindUnreachable,
        `An earlier job found printer ${label} unreachable${cause} while this one waited; nothing was sent.`,
        { cause: failure },
      );
    }
    return new JobStop(JobReason.unreachable, `No turn for printer ${label}: ${codeOf(failure)}.`);
  }

  /** Steps 4–9, in the printer's turn: connect, both text blocks, feed, QR picture, feed, cut, close. */
  async #print(
    document: RequestDocument,
    prepared: Prepared,
    turn: Turn,
    state: JobProgress,
    hooks: JobHooks,
  ): Promise<void> {
    const { printer, destination, label } = prepared;
    const link = destination.kind === "link" ? destination.link : null;
    const readsBack = link === null || link.readsBack;
    const statusCheck = state.options.statusCheck && readsBack;
    if (state.options.statusCheck && !readsBack) state.warnings.add(JobWarning.statusUnsupported);
    // A printer that sends nothing back can prove delivery only through its link (a spooler's finished job).
    const { confirm } = state.options;
    const confirmByLink = link !== null && !link.readsBack && confirm !== null;
    if (confirmByLink && link.confirmsDelivery !== true) {
      throw new JobStop(
        JobReason.statusUnsupported,
        `Delivery confirmation is on (${confirm}), but printer ${label} (${link.kind}) sends nothing back, so no receipt could be confirmed; nothing was sent.`,
      );
    }
    // With the status check nothing, not even the reset, goes out before the printer said it can print; with a hook
    // before the first byte the reset waits for it.
    const { beforeFirstByte } = hooks;
    const reset = !statusCheck && beforeFirstByte === undefined;
    await this.#connect(prepared, reset, turn);
    if (beforeFirstByte !== undefined) {
      try {
        await beforeFirstByte();
      } catch (failure) {
        await printer.close();
        throw failure;
      }
    }
    try {
      if (statusCheck) {
        checkBeforePrinting(
          await printer.requestStatus(FULL_STATUS_CHECK),
          label,
          state.warnings,
          this.#host.connectionOptions,
        );
        printer.sendReset();
      } else if (beforeFirstByte !== undefined) {
        printer.sendReset();
      }
      // The receipt text is checked before the logo goes out: a job that stops there has sent only the reset.
      const sendReceipt = await prepareTextBlock(printer, document, RECEIPT_BLOCK, state);
      // The shop's logo, right after the reset: it leaves the style the texts start from as it was.
      if (state.options.logo !== null) {
        printer.sendLogo(state.options.logo);
        state.logoSent = true;
      }
      sendReceipt();
      (await prepareTextBlock(printer, document, DELIVERY_BLOCK, state))();
      printer.sendFeed();
      state.qr = await this.#invoiceQr(document, printer, state.options);
      printer.sendFeed();
      printer.sendCut();
      if (confirm === ConfirmMode.status && !confirmByLink) {
        const limit = this.#host.connectionOptions.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS;
        checkDelivery(
          await printer.requestStatus(CONFIRM_REQUESTS, limit),
          label,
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
    const status = await printer.close({ confirm: confirm === ConfirmMode.close || confirmByLink });
    if (link !== null) state.spoolerJob = link.jobId?.() ?? null;
    if (status.ok) return;
    const linkFailure = linkErrorIn(status.error);
    if (linkFailure !== undefined) throw linkStop(linkFailure);
    if (status.error instanceof NotConfirmedError) {
      const limit = this.#host.connectionOptions.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS;
      throw new JobStop(
        JobReason.notConfirmed,
        confirmByLink
          ? `Every byte went to printer ${label}, but it did not confirm the job within its limit: delivery is not confirmed.`
          : `Every byte was sent, but printer ${label} did not close its side within ${readableDuration(limit)} of the end of the stream: delivery is not confirmed.`,
        { cause: status.error },
      );
    }
    if (status.error instanceof FlushTimeoutError) {
      const limit = this.#host.connectionOptions.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
      throw new JobStop(
        JobReason.flushTimeout,
        `Bytes were still unwritten ${readableDuration(limit)} after the close began: printer ${label} stopped reading.`,
        { cause: status.error },
      );
    }
    throw new JobStop(
      JobReason.connectionLost,
      `The connection to printer ${label} was lost before every byte was written (${codeOf(status.error)}).`,
      { cause: status.error },
    );
  }

  /**
   * Opens the prepared connection (dialled or linked) and records the outcome. When it does not open, jobs waiting in
   * `turn` answer now instead of each waiting out its own limit, the connection is still ended (a socket that
   * connected but could not take the reset), and the job stops: a job that reached no printer is a failure.
   */
  async #connect(prepared: Prepared, reset: boolean, turn: Turn | null): Promise<void> {
    const { printer, destination, connectLeftMs } = prepared;
    const outcome =
      destination.kind === "link"
        ? await printer.openLink(destination.link, connectLeftMs, { reset })
        : await printer.open(destination.resolved, connectLeftMs, { reset });
    this.#host._lastOutcome = outcome;
    if (outcome === ConnectOutcome.Connected) return;
    const failure = printer.linkError ?? printer.connectError;
    if (failure !== undefined) turn?.turnAwayWaiting(failure);
    await printer.close();
    if (failure instanceof PrinterLinkError) throw linkStop(failure);
    throw connectStop(failure);
  }

  async #invoiceQr(
    document: RequestDocument,
    printer: PrinterConnection,
    options: JobOptions,
  ): Promise<QrReport | null> {
    try {
      return (await this.#host.invoiceQrStep(document, printer, options)) ?? null;
    } catch {
      // Any failure only drops the picture.
      return qrReport(QrReason.drawFailed);
    }
  }
}

/** The report's logo field: absent without a logo. */
function logoReport(state: JobProgress): { logo?: LogoReport } {
  const { logo } = state.options;
  if (logo === null) return {};
  return { logo: { printed: state.logoSent === true, widthDots: logo.widthDots, heightDots: logo.heightDots } };
}

/** The warnings of the report with their sentences: the printer's first, then the defaulted style keys. */
function reportedWarnings(state: JobProgress): { warnings: JobWarning[]; warningMessages: string[] } {
  const codes = [...state.warnings];
  const messages = codes.map(warningMessage);
  if (state.styleNotes.length > 0) {
    codes.push(JobWarning.styleDefaulted);
    messages.push(state.styleNotes.join(" "));
  }
  return { warnings: codes, warningMessages: messages };
}

function printedMessage(state: JobProgress): string {
  const bytes = state.connection?.bytesWritten ?? 0;
  const printer = state.printer ?? "?";
  if (state.preview)
    return `All ${bytes} bytes would have been sent to printer ${printer}; this was a preview and nothing was sent.`;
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

/** The printer's state for each reason a check can stop with; every other reason means it was not reached. */
const STATE_OF_REASON: Partial<Record<JobReason, PrinterState>> = {
  [JobReason.paperOut]: PrinterState.paperOut,
  [JobReason.coverOpen]: PrinterState.coverOpen,
  [JobReason.printerOffline]: PrinterState.offline,
  [JobReason.printerError]: PrinterState.error,
  [JobReason.noStatusReply]: PrinterState.noStatusReply,
};

function checkResult(
  printer: string,
  address: string | null,
  state: PrinterState,
  reason: JobReason | null,
  connectMs: number | null,
  testPage: boolean,
  message: string,
): PrinterCheck {
  const ready = state === PrinterState.ready || state === PrinterState.paperNearEnd;
  const remedy =
    state === PrinterState.paperNearEnd
      ? "Load a new paper roll soon."
      : state === PrinterState.statusUnknown
        ? "Print a test page to see that it prints."
        : REMEDY[reason ?? JobReason.printed];
  return Object.freeze({ printer, address, state, ready, reason, message, remedy, connectMs, testPage });
}

const LINK_REASON: Readonly<Record<LinkFailure, JobReason>> = {
  [LinkFailure.deviceMissing]: JobReason.deviceMissing,
  [LinkFailure.deviceDenied]: JobReason.deviceDenied,
  [LinkFailure.deviceBusy]: JobReason.deviceBusy,
  [LinkFailure.spoolerUnreachable]: JobReason.spoolerUnreachable,
  [LinkFailure.spoolerRefused]: JobReason.spoolerRefused,
  [LinkFailure.spoolerJobFailed]: JobReason.spoolerJobFailed,
};

/** The link's own failure, where a close status carries it (itself, or as a cause). */
function linkErrorIn(failure: unknown): PrinterLinkError | undefined {
  for (let error = failure, depth = 0; error instanceof Error && depth < 8; error = error.cause, depth++) {
    if (error instanceof PrinterLinkError) return error;
  }
  return undefined;
}

function linkStop(failure: PrinterLinkError): JobStop {
  return new JobStop(LINK_REASON[failure.failure], failure.message, { cause: failure });
}

function connectStop(failure: unknown): JobStop {
  if (failure instanceof ConnectError) {
    return new JobStop(CONNECT_REASON[failure.failure], failure.message, { cause: failure });
  }
  return new JobStop(JobReason.unreachable, `No connection was made: ${codeOf(failure)}.`, {
    cause: failure,
  });
}
