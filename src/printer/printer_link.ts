/**
 * A way to a printer other than the TCP socket a connection dials itself: a device file (a USB printer's character
 * device, a FIFO) or a print server's queue. A link opens a byte stream; the connection writes the receipt to it with
 * back-pressure exactly as to a socket, reads status replies from it where the printer answers, and ends it.
 *
 * The stream's contract, as `PrinterConnection` relies on it:
 * - `write` takes the job's blocks in order and honours back-pressure (`false`, then "drain").
 * - With `readsBack`, bytes the printer sends arrive as "data" (DLE EOT replies), and "end" is the printer's side
 *   closing; without it, the stream never emits "data". A link that can prove delivery (a spooler job that
 *   completed) ends its readable side once that proof is in, after our end.
 * - `end()` hands over the rest; "close" follows once the link let go of the printer. A failure is an "error" event
 *   carrying a `PrinterLinkError` with its reason.
 */
import type { Duplex } from "node:stream";

/** Why a link could not open or finish, one word each; the job's report uses the same words. */
export const LinkFailure = {
  /** The device file does not exist (the printer is unplugged or off). */
  deviceMissing: "device-missing",
  /** This user may not open the device: it must be in the group that owns it (usually `lp`). */
  deviceDenied: "device-denied",
  /** Another program holds the device. */
  deviceBusy: "device-busy",
  /** The print server did not answer, or answered something that is not IPP. */
  spoolerUnreachable: "spooler-unreachable",
  /** The print server refused the job: unknown queue, not accepting jobs, authentication failed. */
  spoolerRefused: "spooler-refused",
  /** The print server took the job, then aborted, canceled or stopped it. */
  spoolerJobFailed: "spooler-job-failed",
} as const;
export type LinkFailure = (typeof LinkFailure)[keyof typeof LinkFailure];

export class PrinterLinkError extends Error {
  override readonly name = "PrinterLinkError";

  constructor(
    readonly failure: LinkFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface PrinterLink {
  /** The kind, as the settings name it: "usb", "cups" or "ipp". */
  readonly kind: string;
  /** The one-job-at-a-time identity: the device's real path, the queue's full URL. */
  readonly identity: string;
  /** How messages name the printer: the path or the URL, never a password. */
  readonly label: string;
  /** Whether the printer's bytes come back on the stream (status replies, its close). */
  readonly readsBack: boolean;
  /**
   * Without `readsBack`: whether the link proves delivery itself, ending its readable side only once the printer
   * side finished the job (a spooler job that completed). Undefined: it cannot.
   */
  readonly confirmsDelivery?: boolean;
  /**
   * Opens the stream within `timeoutMs`. Rejects with `PrinterLinkError`; any other rejection is taken as the
   * printer being unreachable.
   */
  open(timeoutMs: number): Promise<Duplex>;
  /** After the stream closed: what the printer side said about the job (a spooler's job id), else undefined. */
  readonly jobId?: () => number | undefined;
}
