/**
 * The transports' request log: one line per request served, for the operator watching the service. A line holds the
 * time, the way the request came in, the printer, the answer, the reason and the time it took; never a text of the
 * call, a method name or a token. The printer (a caller's text) is quoted with JSON escapes, the line and paragraph
 * separators and bidirectional controls JSON leaves as they are escaped too, and cut to a readable length.
 */
import { isJsonObject } from "../platform/json_object.js";
import { cutWithEllipsis, jsonForLog } from "../platform/log.js";
import type { ReplyEnvelope } from "./method_channel.js";

/** How a request came in. */
export type RequestWay = "http" | "stdio";

/** One request served, as a transport tells its request listener. */
export interface RequestRecord {
  /** When it came in. */
  readonly time: Date;
  readonly way: RequestWay;
  /**
   * The handler's report of the call, when it ran one and gave one. A report naming its `printer`, `answer` and
   * `reason` (a receipt job's does) puts them in the line.
   */
  readonly report: unknown;
  /** What the caller was answered, when no report says it: a reply's error code, "result" or "null", or an HTTP status. */
  readonly answer: string;
  /** Why a transport refused the request ("token-missing"); null when it did not. */
  readonly reason: string | null;
  readonly durationMs: number;
}

/** Told of every request once it was answered. */
export type RequestListener = (record: RequestRecord) => void;

/** Characters of a printer text a line repeats. */
export const MAX_LOGGED_PRINTER_CHARS = 64;

/** A code a report may give as its answer or reason: a short word of lower-case letters, digits and dashes. */
const CODE = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** Pure: what a reply answered, as the log names it: its error code, or whether its result was null. */
export function replyAnswer(reply: ReplyEnvelope): string {
  if ("error" in reply) return CODE.test(reply.error.code) ? reply.error.code : "error";
  return reply.result === null ? "null" : "result";
}

/** Pure: a caller's text quoted for the log: capped (never through a surrogate pair), JSON escapes, no raw controls. */
export function quotedForLog(text: string): string {
  return jsonForLog(text.length > MAX_LOGGED_PRINTER_CHARS ? cutWithEllipsis(text, MAX_LOGGED_PRINTER_CHARS) : text);
}

function reportText(report: unknown, key: string): string | undefined {
  if (!isJsonObject(report)) return undefined;
  const value = report[key];
  return typeof value === "string" ? value : undefined;
}

function code(value: string | null | undefined): string | undefined {
  return value !== null && value !== undefined && CODE.test(value) ? value : undefined;
}

/**
 * Pure: the log line of one request, with its line end:
 * `2024-05-02T12:00:00.123Z http "caixa" ok printed 42 ms`; a field that does not apply is `-`.
 */
export function requestLogLine(record: RequestRecord): string {
  const printer = reportText(record.report, "printer");
  const answer = code(reportText(record.report, "answer")) ?? record.answer;
  const reason = code(record.reason) ?? code(reportText(record.report, "reason")) ?? "-";
  const ms = Math.max(0, Math.round(record.durationMs));
  const fields = [record.time.toISOString(), record.way, printer === undefined ? "-" : quotedForLog(printer)];
  return `${[...fields, answer, reason, `${ms} ms`].join(" ")}\n`;
}
