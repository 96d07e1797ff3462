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

const STYLE_KEYS = [
  { key: RequestKey.receiptHeight, what: "height", block: "receipt" },
  { key: RequestKey.receiptWidth, what: "width", block: "receipt" },
  { key: RequestKey.receiptBold, what: "bold", block: "receipt" },
  { key: RequestKey.deliveryHeight, what: "height", block: "delivery" },
  { key: RequestKey.deliveryWidth, what: "width", block: "delivery" },
  { key: RequestKey.deliveryBold, what: "bold", block: "delivery" },
] as const;

/** A value as a message shows it: a short JSON scalar, or the kind of a list or map (never walked: it may be deep). */
function shown(value: unknown): string {
  if (value !== null && typeof value === "object") return describeKind(value);
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 20 ? `${text.slice(0, 19)}…` : text;
}

/**
 * One sentence per size or bold key whose value the rules turned into the default without it being asked for: an
 * absent key, or a value other than the texts the rules take ("1" to "8"; "0" or "1" for bold). "0" for bold is
 * asked-for normal weight and says nothing.
 */
export function styleNotes(document: RequestDocument): string[] {
  const notes: string[] = [];
  for (const { key, what, block } of STYLE_KEYS) {
    const present = Object.hasOwn(document, key);
    const value = present ? document[key] : undefined;
    if (what === "bold") {
      if (!present) notes.push(`"${key}" is absent: the ${block} block was printed bold.`);
      else if (value !== "0" && value !== "1") {
        notes.push(
          `"${key}" is ${shown(value)}, not the text "1" or "0": the ${block} block was printed at normal weight.`,
        );
      }
    } else if (!present) {
      notes.push(`"${key}" is absent: the ${block} block's ${what} was 2.`);
    } else if (!SIZE_BY_TEXT.has(value)) {
      notes.push(`"${key}" is ${shown(value)}, not a text "1" to "8": the ${block} block's ${what} was 2.`);
    }
  }
  return notes;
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
    // The parser's own message quotes the text, which may hold a customer's name: it stays in `cause` only; the
    // message names the place and a few characters around it.
    throw new RequestDocumentError(
      JobReason.notJson,
      `The request is not valid JSON: ${syntaxPlace(request, failure)}.`,
      {
        cause: failure,
      },
    );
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

const EXCERPT_CHARACTERS = 12;
const POSITION = /at position (\d+)/;

/** "line L, column C, near `…`" for a JSON syntax error, from the parser's position (the end when it gives none). */
export function syntaxPlace(text: string, failure: unknown): string {
  const match = failure instanceof Error ? POSITION.exec(failure.message) : null;
  const at = match === null ? text.length : Math.min(Number(match[1]), text.length);
  const before = text.slice(0, at);
  const line = before.split("\n").length;
  const column = at - before.lastIndexOf("\n");
  if (at >= text.length) return `it ends too early (line ${line}, column ${column})`;
  const near = text.slice(Math.max(0, at - EXCERPT_CHARACTERS), at + EXCERPT_CHARACTERS);
  return `line ${line}, column ${column}, near ${JSON.stringify(near)}`;
}
