/**
 * What the printer's status replies mean for a job: the check before printing (paper, cover, errors, off-line) and
 * the confirmation after the cut. Each returns when the job may go on and throws `JobStop` otherwise.
 */

import { readableDuration } from "../platform/duration.js";
import { FLUSH_TIMEOUT_MS, STATUS_REPLY_TIMEOUT_MS } from "../printer/printer_limits.js";
import { FULL_STATUS_CHECK, type PrinterStatus, StatusFault, statusFault } from "../printer/printer_status.js";
import type { StatusExchange } from "../printer/status_reader.js";
import { JobReason, JobWarning } from "./job_report.js";
import { JobStop } from "./job_stop.js";

/** The limits the messages quote; a connection's own limits where it was given some. */
export interface CheckLimits {
  readonly statusTimeoutMs?: number;
  readonly flushTimeoutMs?: number;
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

/** The status check before printing: returns when the printer can print, throws `JobStop` otherwise. */
export function checkBeforePrinting(
  exchange: StatusExchange,
  address: string,
  warnings: Set<JobWarning>,
  limits: CheckLimits,
): void {
  const printer = `Printer ${address}`;
  switch (exchange.kind) {
    case "replied": {
      const fault = statusFault(exchange.status);
      if (fault !== null) {
        const detail = fault === StatusFault.printerError ? errorDetail(exchange.status) : "";
        throw new JobStop(FAULT_REASON[fault], `${printer} ${FAULT_MESSAGE[fault]}${detail}; nothing was printed.`);
      }
      if (exchange.status.paperNearEnd) warnings.add(JobWarning.paperNearEnd);
      return;
    }
    case "no-reply":
    case "unwritten": {
      const limit = limits.statusTimeoutMs ?? STATUS_REPLY_TIMEOUT_MS;
      const answered = exchange.replies.length;
      throw new JobStop(
        JobReason.noStatusReply,
        `${printer} answered ${answered} of ${FULL_STATUS_CHECK.length} status requests (DLE EOT) within ${readableDuration(limit)}; nothing was printed. A printer that does not answer real-time status requests cannot be checked.`,
      );
    }
    case "closed":
      throw new JobStop(
        JobReason.connectionLost,
        `The connection to printer ${address} ended during the status check (${exchange.error.message}); nothing was printed.`,
        { cause: exchange.error },
      );
  }
}

/**
 * The status request after the cut: its reply proves every byte before it arrived; throws `JobStop` otherwise.
 * `limitMs` is the limit the request was given.
 */
export function checkDelivery(
  exchange: StatusExchange,
  address: string,
  warnings: Set<JobWarning>,
  limitMs: number,
  limits: CheckLimits,
): void {
  const printer = `printer ${address}`;
  switch (exchange.kind) {
    case "replied":
      if (statusFault(exchange.status) === StatusFault.paperOut) {
        throw new JobStop(
          JobReason.paperOut,
          `Every byte reached ${printer}, but it reports that its paper is out after printing: the receipt may be cut short.`,
        );
      }
      if (exchange.status.paperNearEnd) warnings.add(JobWarning.paperNearEnd);
      return;
    case "no-reply":
      throw new JobStop(
        JobReason.notConfirmed,
        `The receipt was sent, but ${printer} did not answer the status request sent after it within ${readableDuration(limitMs)}: delivery is not confirmed.`,
      );
    case "unwritten": {
      const flush = limits.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
      throw new JobStop(
        JobReason.flushTimeout,
        `Bytes were still unwritten ${readableDuration(flush)} after the cut: ${printer} stopped reading.`,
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
