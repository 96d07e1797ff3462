/**
 * The request document: its keys, the size and emphasis rules and the block styles they give, and the parse that
 * turns a "printText" argument into the document (or a `RequestDocumentError` with the job's reason).
 */

import { isJsonObject } from "../platform/json_object.js";
import type { PrintStyle, SizeMultiplier } from "../printer/print_style.js";
import { describeKind } from "./describe.js";
import { JobReason } from "./job_report.js";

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

export type RequestDocument = Readonly<Record<string, unknown>>;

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

  constructor(
    /** What the document lacks, as the job reports it. */
    readonly reason: JobReason,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Steps 1–2: the request text must be JSON whose top level is an object. */
export function parseRequestDocument(request: string): RequestDocument {
  let parsed: unknown;
  try {
    parsed = JSON.parse(request);
  } catch (failure) {
    // The parser's own message quotes the text, which may hold a customer's name: it stays in `cause` only.
    throw new RequestDocumentError(JobReason.notJson, "The request is not valid JSON.", { cause: failure });
  }
  if (!isJsonObject(parsed)) {
    throw new RequestDocumentError(
      JobReason.notAnObject,
      `The request is JSON but not an object (it is ${describeKind(parsed)}).`,
    );
  }
  return parsed as RequestDocument;
}

export function ownField(document: RequestDocument, key: string): unknown {
  return Object.hasOwn(document, key) ? document[key] : undefined;
}
