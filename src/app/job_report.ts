import type { QrLevel } from "../invoice_qr/qr_tables.js";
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
  expired: "expired",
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
  /** The invoice QR code was printed with modules thinner than its settings ask: not even the paper held it larger. */
  qrBelowMinimum: "qr-below-minimum",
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
    case JobWarning.qrBelowMinimum:
      return "The invoice QR code was printed with modules thinner than its settings ask, as the paper is too narrow for more: phones may not read it.";
  }
}

/** The sentence of `qr-below-minimum` for a QR report, naming the module size printed. */
export function qrBelowMinimumMessage(qr: QrReport): string {
  const dots = qr.dotsPerModule ?? 0;
  const moduleMm = qr.version === null || qr.sizeMm == null ? 0 : qr.sizeMm / (4 * qr.version + 17);
  const plural = (count: number) => (count === 1 ? "dot" : "dots");
  return `The invoice QR code was printed with modules of ${dots} ${plural(dots)} (${moduleMm.toFixed(2)} mm), thinner than the ${qr.minModuleDots} ${plural(qr.minModuleDots ?? 0)} its settings ask: not even the paper's width holds it larger, and phones may not read it. A lower error-correction level or a shorter payload makes the modules wider.`;
}

/** Whether the QR report tells of a code printed below its minimum module size. */
function qrBelowMinimum(qr: QrReport | null): qr is QrReport {
  return (
    qr?.printed === true &&
    qr.minModuleDots !== undefined &&
    qr.dotsPerModule !== null &&
    qr.dotsPerModule < qr.minModuleDots
  );
}

export type JobAnswer = "ok" | "error";

/**
 * What became of the invoice QR code. The last four fields are there only when the code is printed on whole dots (the
 * "qr" settings); the fixed picture's report has the first four alone.
 */
export interface QrReport {
  readonly printed: boolean;
  readonly reason: QrReason;
  /** The symbol's version, when one was made. */
  readonly version: number | null;
  /**
   * Printer dots per module, when a symbol was made: 256 / symbol size for the fixed picture, a whole number on whole
   * dots.
   */
  readonly dotsPerModule: number | null;
  /** The error-correction level. */
  readonly level?: QrLevel;
  /** The symbol's printed side in millimetres, quiet zone left out (to 0.01 mm); null when none was fitted. */
  readonly sizeMm?: number | null;
  /** The quiet zone's width on each side in millimetres (to 0.01 mm); null when none was fitted. */
  readonly quietZoneMm?: number | null;
  /** The thinnest module the settings ask for, in dots. */
  readonly minModuleDots?: number;
}

/** The shop's logo on this receipt. */
export interface LogoReport {
  /** Its stripes went to the printer, at the top of the receipt. */
  readonly printed: boolean;
  readonly widthDots: number;
  readonly heightDots: number;
}

/** A line of a text block printed as a picture (raster text). */
export interface RasterLine {
  /** 1 for the receipt text, 2 for the delivery text. */
  readonly block: 1 | 2;
  /** The line of the block, from 1. */
  readonly line: number;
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
  /** The shop's logo; absent when the settings give none. */
  readonly logo?: LogoReport;
  /** The lines printed as pictures, in print order; absent when raster text is off. */
  readonly rasterLines?: readonly RasterLine[];
  readonly warnings: readonly JobWarning[];
  /** One sentence per warning, in the same order. */
  readonly warningMessages: readonly string[];
}

/** Builds a frozen report; the answer follows from the reason. A QR code printed below its minimum adds its warning. */
export function jobReport(
  fields: Omit<JobReport, "answer" | "remedy" | "warnings" | "warningMessages"> & {
    warnings?: readonly JobWarning[];
    warningMessages?: readonly string[];
  },
): JobReport {
  const qr = fields.qr === null ? null : Object.freeze({ ...fields.qr });
  const warnings = [...(fields.warnings ?? [])];
  const warningMessages = [...(fields.warningMessages ?? warnings.map(warningMessage))];
  if (qrBelowMinimum(qr) && !warnings.includes(JobWarning.qrBelowMinimum)) {
    warnings.push(JobWarning.qrBelowMinimum);
    warningMessages.push(qrBelowMinimumMessage(qr));
  }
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
    ...(fields.logo === undefined ? {} : { logo: Object.freeze({ ...fields.logo }) }),
    ...(fields.rasterLines === undefined
      ? {}
      : { rasterLines: Object.freeze(fields.rasterLines.map((line) => Object.freeze({ ...line }))) }),
    warnings: Object.freeze(warnings),
    warningMessages: Object.freeze(warningMessages),
  });
}
