/** The job and result messages the store agent exchanges over the broker, as pure parse and build steps. */
import { type JobAnswer, JobReason, type JobReport, jobReport } from "../app/job_report.js";
import { isJsonObject } from "../platform/json_object.js";
import { nameProblem } from "./names.js";

/** Largest job message parsed; a larger payload is refused unread. */
export const MAX_JOB_MESSAGE_BYTES = 2 * 1024 * 1024;

/** `{ "id": TEXT, "request": TEXT, "expiresAt"?: TIME }` published to `varnelt/SITE/jobs`. */
export interface PrintJob {
  readonly id: string;
  /** The request document text of a "printText" call. */
  readonly request: string;
  /**
   * RFC 3339 date and time with its offset ("2030-01-31T12:00:00Z"): an agent that takes the job later answers it
   * "expired" and does not print it. Judged by the agent's clock.
   */
  readonly expiresAt?: string;
}

/** RFC 3339 `date-time` (§5.6), with its offset. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/i;

/** Epoch milliseconds of an RFC 3339 date and time, or null when `text` is not one. */
export function parseDateTime(text: string): number | null {
  if (!DATE_TIME.test(text)) return null;
  const [year, month, day] = text.slice(0, 10).split("-").map(Number) as [number, number, number];
  // Date.parse rolls 31 February over into March.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** When the job expires, in epoch milliseconds; null when it never does. */
export function jobExpiry(job: PrintJob): number | null {
  return job.expiresAt === undefined ? null : parseDateTime(job.expiresAt);
}

/** `{ "id", "answer", "report" }` published to `varnelt/SITE/results/ID`. */
export interface JobResult {
  readonly id: string;
  readonly answer: JobAnswer;
  readonly report: JobReport;
}

export type ParsedJob =
  | { readonly kind: "job"; readonly job: PrintJob }
  /** Not a job; `id` is set when a usable id could still be read, so a result can name it. */
  | { readonly kind: "bad"; readonly id: string | null; readonly problem: string };

function bad(id: string | null, problem: string): ParsedJob {
  return { kind: "bad", id, problem };
}

/** Reads a job message. Never throws; a payload over the size limit is not decoded at all. */
export function parseJobMessage(payload: Uint8Array): ParsedJob {
  if (payload.length > MAX_JOB_MESSAGE_BYTES) {
    return bad(null, `the message is ${payload.length} bytes, over the ${MAX_JOB_MESSAGE_BYTES}-byte limit`);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
  } catch {
    return bad(null, "the message is not UTF-8 JSON");
  }
  if (!isJsonObject(value)) {
    return bad(null, "the message is not a JSON object");
  }
  const fields = value;
  const id = Object.hasOwn(fields, "id") ? fields.id : undefined;
  const idProblem = nameProblem(id);
  if (idProblem !== null) return bad(null, `the job id ${idProblem}`);
  const request = Object.hasOwn(fields, "request") ? fields.request : undefined;
  if (typeof request !== "string") return bad(id as string, `the "request" of job ${id as string} is not a text`);
  const expiresAt = Object.hasOwn(fields, "expiresAt") ? fields.expiresAt : undefined;
  if (expiresAt === undefined) return { kind: "job", job: { id: id as string, request } };
  if (typeof expiresAt !== "string" || parseDateTime(expiresAt) === null) {
    return bad(id as string, `the "expiresAt" of job ${id as string} is not an RFC 3339 date and time`);
  }
  return { kind: "job", job: { id: id as string, request, expiresAt } };
}

export function encodeJobMessage(job: PrintJob): string {
  const expiry = job.expiresAt === undefined ? {} : { expiresAt: job.expiresAt };
  return JSON.stringify({ id: job.id, request: job.request, ...expiry });
}

/** A result for a job that was never run: nothing was printed. */
export function unprintedResult(id: string, reason: JobReason, message: string): JobResult {
  const report = jobReport({ reason, message, printer: null, bytesWritten: 0, durationMs: 0, qr: null });
  return { id, answer: report.answer, report };
}

export function badJobResult(id: string, problem: string): JobResult {
  return unprintedResult(id, JobReason.badJob, `Not a print job: ${problem}.`);
}

export function expiredResult(id: string, expiresAt: string): JobResult {
  return unprintedResult(
    id,
    JobReason.expired,
    `The job expired at ${expiresAt} before the agent took it; not printed.`,
  );
}

export function interruptedResult(id: string): JobResult {
  return unprintedResult(
    id,
    JobReason.interrupted,
    "The agent stopped while this job was printing; it was not printed again. Send a new job to print it.",
  );
}

export function resultFromReport(id: string, report: JobReport): JobResult {
  return { id, answer: report.answer, report };
}

/** Reads a result message; null for anything that is not one. */
export function parseResultMessage(payload: Uint8Array): JobResult | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
  } catch {
    return null;
  }
  return isJobResult(value) ? value : null;
}

export function isJobResult(value: unknown): value is JobResult {
  if (typeof value !== "object" || value === null) return false;
  const result = value as Record<string, unknown>;
  const report = result.report as Record<string, unknown> | null | undefined;
  return (
    typeof result.id === "string" &&
    (result.answer === "ok" || result.answer === "error") &&
    typeof report === "object" &&
    report !== null &&
    report.answer === result.answer &&
    typeof report.reason === "string" &&
    typeof report.message === "string"
  );
}
