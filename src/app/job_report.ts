import { REMEDY } from "./job_remedies.js";

/**
 * What one receipt job did: the answer the caller gets, and for those who ask, why. A report is frozen and survives
 * `JSON.stringify` unchanged.
 */

/** Why a job answered as it did; `printed` is the one reason of an "ok" answer. */
export const JobReason = {
  printed: "printed",
  notJson: "not-json",
  notAnObject: "not-an-object",
  profileUnreadable: "profile-unreadable",
  noIp: "no-ip",
  invalidHost: "invalid-host",
  unknownHost: "unknown-host",
  refused: "refused",
  unreachable: "unreachable",
  receiptTextMissing: "receipt-text-missing",
  receiptTextUnprintable: "receipt-text-unprintable",
  deliveryTextMissing: "delivery-text-missing",
  deliveryTextUnprintable: "delivery-text-unprintable",
  connectionLost: "connection-lost",
  flushTimeout: "flush-timeout",
  queuedBehindUnreachable: "queued-behind-unreachable",
  queueTimeout: "queue-timeout",
  // Printer status checks and delivery confirmation (opt-in).
  paperOut: "paper-out",
  coverOpen: "cover-open",
  printerOffline: "printer-offline",
  printerError: "printer-error",
  noStatusReply: "no-status-reply",
  notConfirmed: "not-confirmed",
  statusUnsupported: "status-unsupported",
  // Printers on device files and behind print servers, named in the operator's settings.
  deviceMissing: "device-missing",
  deviceDenied: "device-denied",
  deviceBusy: "device-busy",
  spoolerUnreachable: "spooler-unreachable",
  spoolerRefused: "spooler-refused",
  spoolerJobFailed: "spooler-job-failed",
  // Jobs taken from a message broker by the store agent.
  interrupted: "interrupted",
  badJob: "bad-job",
} as const;
export type JobReason = (typeof JobReason)[keyof typeof JobReason];

const JOB_REASONS: ReadonlySet<string> = new Set(Object.values(JobReason));
export function isJobReason(value: unknown): value is JobReason {
  return typeof value === "string" && JOB_REASONS.has(value);
}

/** What became of the invoice QR picture; it never changes the job's answer. */
export const QrReason = {
  printed: "printed",
  empty: "empty",
  notText: "not-text",
  tooLong: "too-long",
  drawFailed: "draw-failed",
  decodeFailed: "decode-failed",
  sendFailed: "send-failed",
} as const;
export type QrReason = (typeof QrReason)[keyof typeof QrReason];

/** Something worth telling that did not stop the job. */
export const JobWarning = {
  paperNearEnd: "paper-near-end",
  /** The status check is on, but the printer's link sends nothing back (a print server's queue): not checked. */
  statusUnsupported: "status-unsupported",
  /** A size or bold key was absent or held a value the request rules turn into the default. */
  styleDefaulted: "style-defaulted",
} as const;
export type JobWarning = (typeof JobWarning)[keyof typeof JobWarning];

/** The sentence a warning carries when the job gives none of its own. */
export function warningMessage(warning: JobWarning): string {
  switch (warning) {
    case JobWarning.paperNearEnd:
      return "The printer reports that its paper is near its end; load a new roll soon.";
    case JobWarning.statusUnsupported:
      return "The status check is on, but this printer sends nothing back (a print server queue): its paper and cover were not checked.";
    case JobWarning.styleDefaulted:
      return "A size or bold key of the request was absent or not a text the rules take: its default was used.";
  }
}

export type JobAnswer = "ok" | "error";

export interface QrReport {
  readonly printed: boolean;
  readonly reason: QrReason;
  /** The symbol's version, when one was made. */
  readonly version: number | null;
  /** Picture dots per module (256 / symbol size), when a symbol was made. */
  readonly dotsPerModule: number | null;
}

export interface JobReport {
  readonly answer: JobAnswer;
  readonly reason: JobReason;
  /** One sentence for a person. */
  readonly message: string;
  /** What the person at the counter does about it, in plain words. */
  readonly remedy: string;
  /** The request's "ip" text, or null when it had none. */
  readonly printer: string | null;
  /** Bytes handed to the printer connection. */
  readonly bytesWritten: number;
  /** From the call to the answer, waiting for the printer's turn included. */
  readonly durationMs: number;
  /** Null when the request carried no QR payload. */
  readonly qr: QrReport | null;
  /** The print server's job id, for a printer behind a spooler (CUPS, IPP); absent otherwise. */
  readonly spoolerJob?: number;
  readonly warnings: readonly JobWarning[];
  /** One sentence per warning, in the same order. */
  readonly warningMessages: readonly string[];
}

/** Builds a frozen report; the answer follows from the reason. */
export function jobReport(
  fields: Omit<JobReport, "answer" | "remedy" | "warnings" | "warningMessages"> & {
    warnings?: readonly JobWarning[];
    warningMessages?: readonly string[];
  },
): JobReport {
  const qr = fields.qr === null ? null : Object.freeze({ ...fields.qr });
  return Object.freeze({
    answer: fields.reason === JobReason.printed ? "ok" : "error",
    reason: fields.reason,
    message: fields.message,
    remedy: REMEDY[fields.reason],
    printer: fields.printer,
    bytesWritten: fields.bytesWritten,
    durationMs: fields.durationMs,
    qr,
    ...(fields.spoolerJob === undefined ? {} : { spoolerJob: fields.spoolerJob }),
    warnings: Object.freeze([...(fields.warnings ?? [])]),
    warningMessages: Object.freeze([...(fields.warningMessages ?? (fields.warnings ?? []).map(warningMessage))]),
  });
}
