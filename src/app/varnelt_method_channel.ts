/**
 * The request channel and the receipt print job. A "printText" call carries one request document (JSON text);
 * the job prints the receipt block, the delivery block, a feed, the invoice QR step's picture, a feed and the cut,
 * and answers "ok" or "error".
 */

import { type MethodCall, MethodChannel } from "../channel/method_channel.js";
import { encodeQrSymbol } from "../invoice_qr/qr_symbol.js";
import { renderQrPng } from "../invoice_qr/render_qr_png.js";
import { KeyedQueue } from "../platform/keyed_queue.js";
import { log } from "../platform/log.js";
import { decodeRgbaImage } from "../printer/decode_rgba_image.js";
import type { PrintStyle, SizeMultiplier } from "../printer/print_style.js";
import { ConnectOutcome, PrinterConnection, type PrinterConnectionOptions } from "../printer/printer_connection.js";
import { loadPrinterProfile, type PrinterProfile } from "../printer/printer_profile.js";
import { type JobAnswer, JobReason, type JobReport, jobReport } from "./job_report.js";

export const CHANNEL_NAME = "channel";
export const PRINT_METHOD = "printText";

export type { JobAnswer } from "./job_report.js";

/** Keys of the request document. */
export const RequestKey = {
  ip: "ip",
  receiptText: "txt_imprimir",
  receiptHeight: "impressora_termica_txt_altura",
  receiptWidth: "impressora_termica_txt_largura",
  receiptBold: "impressora_termica_txt_bold",
  deliveryText: "textoDelivery",
  deliveryHeight: "impressora_termica_txt_altura_delivery",
  deliveryWidth: "impressora_termica_txt_largura_delivery",
  deliveryBold: "impressora_termica_txt_bold_delivery",
  invoiceQr: "qr_code_nota",
} as const;

type RequestDocument = Readonly<Record<string, unknown>>;

/** The size texts "1"–"8" and the multiplier each gives; every other value gives the default. */
const SIZE_BY_TEXT: ReadonlyMap<unknown, SizeMultiplier> = new Map([
  ["1", 1],
  ["2", 2],
  ["3", 3],
  ["4", 4],
  ["5", 5],
  ["6", 6],
  ["7", 7],
  ["8", 8],
]);
const DEFAULT_SIZE: SizeMultiplier = 2;

/** Size rule: only the JSON strings "1" to "8" count; anything else, or no key, is 2. */
export function sizeRule(value: unknown): SizeMultiplier {
  return SIZE_BY_TEXT.get(value) ?? DEFAULT_SIZE;
}

/** Emphasis rule: no key is on; a present key is on only for the text "1". */
export function emphasisRule(document: RequestDocument, key: string): boolean {
  return !Object.hasOwn(document, key) || document[key] === "1";
}

function blockStyle(document: RequestDocument, bold: string, height: string, width: string): PrintStyle {
  return {
    emphasis: emphasisRule(document, bold),
    alignment: "left",
    heightScale: sizeRule(document[height]),
    widthScale: sizeRule(document[width]),
  };
}

export function receiptStyle(document: RequestDocument): PrintStyle {
  return blockStyle(document, RequestKey.receiptBold, RequestKey.receiptHeight, RequestKey.receiptWidth);
}

export function deliveryStyle(document: RequestDocument): PrintStyle {
  return blockStyle(document, RequestKey.deliveryBold, RequestKey.deliveryHeight, RequestKey.deliveryWidth);
}

export class RequestDocumentError extends Error {
  override readonly name = "RequestDocumentError";
}

/** Steps 1–2: the request text must be JSON whose top level is an object. */
export function parseRequestDocument(request: string): RequestDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(request);
  } catch (failure) {
    throw new RequestDocumentError("The request is not valid JSON", { cause: failure });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new RequestDocumentError("The request is not a JSON object");
  }
  return parsed as RequestDocument;
}

function requireText(document: RequestDocument, key: string): string {
  const value = Object.hasOwn(document, key) ? document[key] : undefined;
  if (typeof value !== "string") throw new RequestDocumentError(`"${key}" is absent or not a string`);
  return value;
}

/** The invoice QR step: given the job's document and open connection, prints the picture or nothing. */
export type InvoiceQrStep = (document: RequestDocument, printer: PrinterConnection) => Promise<void>;

/** The pieces the invoice QR step runs, in order; replaceable to exercise its failure handling. */
export interface InvoiceQrParts {
  readonly encodeQrSymbol: typeof encodeQrSymbol;
  readonly renderQrPng: typeof renderQrPng;
  readonly decodeRgbaImage: typeof decodeRgbaImage;
}

/**
 * Prints "qr_code_nota" as a QR picture: encode the symbol, draw it as PNG (the one suspension), decode the PNG and
 * send it as raster commands. An absent key or an empty value prints nothing; a non-string value or a failure of any
 * piece throws, which the job swallows.
 */
export function makeInvoiceQrStep(
  parts: InvoiceQrParts = { encodeQrSymbol, renderQrPng, decodeRgbaImage },
): InvoiceQrStep {
  return async (document, printer) => {
    if (!Object.hasOwn(document, RequestKey.invoiceQr)) return;
    const payload = document[RequestKey.invoiceQr];
    if (typeof payload !== "string") throw new RequestDocumentError(`"${RequestKey.invoiceQr}" is not a string`);
    if (payload.length === 0) return;
    const symbol = parts.encodeQrSymbol(payload);
    const png = await parts.renderQrPng(symbol);
    if (png === null) return;
    const image = parts.decodeRgbaImage(png);
    if (image === null) return;
    printer.sendImage(image);
  };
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

  /** Jobs for one "ip" text run in arrival order; different printers run concurrently. */
  readonly #printerQueue = new KeyedQueue<string>();
  /** Connection settings; tests shorten the limits and move the port. */
  connectionOptions: PrinterConnectionOptions = {};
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

  /** Opens the request channel and installs `methodHandler` on it. */
  configureChannel(): void {
    const channel = new MethodChannel(CHANNEL_NAME);
    this._channel = channel;
    channel.setMethodCallHandler((call) => this.methodHandler(call));
  }

  /**
   * Rejects when the argument is not a text (before the method name is looked at); runs the job for
   * "printText"; logs and answers null for any other method.
   */
  async methodHandler(call: MethodCall): Promise<JobAnswer | null> {
    const argument = call.arguments;
    if (typeof argument !== "string") {
      throw new TypeError(`The argument of ${call.method} must be a text, not ${describeKind(argument)}`);
    }
    if (call.method === PRINT_METHOD) return this.testReceipt(argument);
    log(`no method handler for method ${call.method}`);
    return null;
  }

  /**
   * One receipt print job with its report. Never rejects.
   * TODO(report): the reasons are filled in by the job itself; until then an "error" is reported as connection-lost.
   */
  async printReceipt(request: string): Promise<JobReport> {
    const started = performance.now();
    const answer = await this.testReceipt(request);
    let printer: string | null = null;
    try {
      const ip: unknown = (JSON.parse(request) as Record<string, unknown>)[RequestKey.ip];
      if (typeof ip === "string") printer = ip;
    } catch {}
    return jobReport({
      reason: answer === "ok" ? JobReason.printed : JobReason.connectionLost,
      message: answer === "ok" ? "The receipt was printed." : "The receipt was not printed.",
      printer,
      bytesWritten: 0,
      durationMs: performance.now() - started,
      qr: null,
    });
  }

  /** One receipt print job. Resolves to "ok" or "error"; never rejects. */
  testReceipt(request: string): Promise<JobAnswer> {
    let document: RequestDocument;
    try {
      document = parseRequestDocument(request);
    } catch {
      return Promise.resolve("error");
    }
    const ip = Object.hasOwn(document, RequestKey.ip) ? document[RequestKey.ip] : undefined;
    const job = () => this.#runJob(document).catch((): JobAnswer => "error");
    return typeof ip === "string" ? this.#printerQueue.run(ip, job) : job();
  }

  async #runJob(document: RequestDocument): Promise<JobAnswer> {
    const profile = await loadPrinterProfile();
    this._profile = profile;
    const printer = new PrinterConnection(profile, this.connectionOptions);
    this._printer = printer;
    const host = requireText(document, RequestKey.ip);
    const outcome = await printer.open(host);
    this._lastOutcome = outcome;
    if (outcome !== ConnectOutcome.Connected) {
      // Nothing was printed: a job that reached no printer is a failure, not a success. A socket that connected but
      // could not take the reset is still ended here.
      await printer.close();
      return "error";
    }
    try {
      printer.sendText(requireText(document, RequestKey.receiptText), receiptStyle(document));
      printer.sendText(requireText(document, RequestKey.deliveryText), deliveryStyle(document));
      printer.sendFeed();
      await this.#invoiceQr(document, printer);
      printer.sendFeed();
      printer.sendCut();
    } catch (failure) {
      // No feed and no cut; the connection is still closed so the printer's port is not held.
      await printer.close();
      throw failure;
    }
    const status = await printer.close();
    return status.ok ? "ok" : "error";
  }

  async #invoiceQr(document: RequestDocument, printer: PrinterConnection): Promise<void> {
    try {
      await this.invoiceQrStep(document, printer);
    } catch {
      // Any failure only drops the picture.
    }
  }
}

function describeKind(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value === "object" ? "map" : typeof value}`;
}
