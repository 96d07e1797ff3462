/**
 * ESC/POS real-time status: the DLE EOT n request (10 04 n) and the one byte a printer answers to it, decoded by the
 * bit definitions of each n. Pure: no I/O here (see status_reader.ts for the socket side).
 *
 * Every reply byte has bits 1 and 4 set and bits 0 and 7 clear, whatever n was asked; a byte without that pattern is
 * not a reply (an automatic status block, a stray byte) and is never decoded as one. `StatusByteReader` sorts what a
 * printer sends into replies, automatic status blocks, flow control and the rest.
 */
import { transmitStatus } from "./esc_pos_commands.js";

/** The n of DLE EOT n. */
export const StatusRequest = {
  /** Printer status: off-line. */
  printer: 1,
  /** Off-line cause: cover, feed button, paper end, error. */
  offlineCause: 2,
  /** Error cause: auto-cutter, unrecoverable, auto-recoverable. */
  errorCause: 3,
  /** Roll paper sensor: near end, end. */
  paperSensor: 4,
} as const;
export type StatusRequest = (typeof StatusRequest)[keyof typeof StatusRequest];

/** The four requests of a full check, in the order they are asked. */
export const FULL_STATUS_CHECK: readonly StatusRequest[] = Object.freeze([
  StatusRequest.printer,
  StatusRequest.offlineCause,
  StatusRequest.errorCause,
  StatusRequest.paperSensor,
]);

/**
 * The requests that confirm delivery after the cut: two different ones, each sent only once the one before was
 * answered, so a single byte sent at the right moment cannot pass for both. Paper sensor first (a roll that ran out
 * during the job), then printer status.
 */
export const CONFIRM_REQUESTS: readonly StatusRequest[] = Object.freeze([
  StatusRequest.paperSensor,
  StatusRequest.printer,
]);

/** DLE EOT n — transmit real-time status n. */
export function statusRequestBytes(request: StatusRequest): Uint8Array {
  return transmitStatus(request);
}

/** Bits 0, 1, 4 and 7 of a reply are fixed: 0, 1, 1, 0. */
const FIXED_BITS_MASK = 0x93;
const FIXED_BITS_VALUE = 0x12;

const isByte = (byte: number): boolean => Number.isInteger(byte) && byte >= 0 && byte <= 0xff;

/** True when `byte` has the fixed bits of a DLE EOT reply. */
export function isStatusReply(byte: number): boolean {
  return isByte(byte) && (byte & FIXED_BITS_MASK) === FIXED_BITS_VALUE;
}

/** XON and XOFF: flow control that a printer on a serial line may send at any time, inside a status block too. */
export const XON = 0x11;
export const XOFF = 0x13;

/** The first byte of an automatic status block (GS a): 0xx1xx00, bits 0, 1 and 7 clear and bit 4 set. */
const BLOCK_START_MASK = 0x93;
const BLOCK_START_VALUE = 0x10;
/** Its second to fourth bytes: 0xx0xxxx, bits 4 and 7 clear. */
const BLOCK_BODY_MASK = 0x90;
const BLOCK_BODY_VALUE = 0x00;
/** Bytes in a block after its first. */
const BLOCK_BODY_BYTES = 3;

/** True when `byte` can begin an automatic status block. */
export function isAutomaticStatusStart(byte: number): boolean {
  return isByte(byte) && (byte & BLOCK_START_MASK) === BLOCK_START_VALUE;
}

/** True when `byte` can be the second, third or fourth byte of an automatic status block. */
export function isAutomaticStatusBody(byte: number): boolean {
  return isByte(byte) && (byte & BLOCK_BODY_MASK) === BLOCK_BODY_VALUE;
}

/** What one byte a printer sent is, as `StatusByteReader` reads it. */
export const StatusByte = {
  /** Has the fixed bits of a DLE EOT reply (0xx1xx10). */
  reply: "reply",
  /** Part of an automatic status block. */
  automatic: "automatic",
  /** XON or XOFF. */
  flowControl: "flow-control",
  /** Anything else: a byte that answers nothing of ours. */
  other: "other",
} as const;
export type StatusByte = (typeof StatusByte)[keyof typeof StatusByte];

/**
 * Reads what a printer sends, byte by byte and across chunks. An automatic status block is a first byte of the form
 * 0xx1xx00 and the next three bytes of the form 0xx0xxxx, XON and XOFF between them not counted; a byte that breaks
 * the form ends the block early and is read afresh. The fixed bits keep the kinds apart: bit 1 sets a reply off from
 * a block's first byte, and bit 4 from the rest of a block, so no reply is ever taken into a block.
 */
export class StatusByteReader {
  /** Body bytes still expected of the block under way. */
  #bodyLeft = 0;

  read(byte: number): StatusByte {
    if (this.#bodyLeft > 0) {
      if (byte === XON || byte === XOFF) return StatusByte.flowControl;
      if (isAutomaticStatusBody(byte)) {
        this.#bodyLeft -= 1;
        return StatusByte.automatic;
      }
      this.#bodyLeft = 0;
    }
    if (isStatusReply(byte)) return StatusByte.reply;
    if (isAutomaticStatusStart(byte)) {
      this.#bodyLeft = BLOCK_BODY_BYTES;
      return StatusByte.automatic;
    }
    return byte === XON || byte === XOFF ? StatusByte.flowControl : StatusByte.other;
  }
}

const bit = (n: number): number => 1 << n;

/** n = 1, bit 3: off-line. */
const OFFLINE = bit(3);
/** n = 2. */
const COVER_OPEN = bit(2);
const FEED_BUTTON = bit(3);
const STOPPED_BY_PAPER_END = bit(5);
const ERROR_OCCURRED = bit(6);
/** n = 3. */
const AUTO_CUTTER_ERROR = bit(3);
const UNRECOVERABLE_ERROR = bit(5);
const AUTO_RECOVERABLE_ERROR = bit(6);
/** n = 4: each condition is reported on two bits; either one set counts. */
const PAPER_NEAR_END = bit(2) | bit(3);
const PAPER_END = bit(5) | bit(6);

/** What the replies said. A condition of a request that was not asked reads as false. */
export interface PrinterStatus {
  readonly offline: boolean;
  readonly coverOpen: boolean;
  readonly feedButtonPressed: boolean;
  readonly stoppedByPaperEnd: boolean;
  readonly errorOccurred: boolean;
  readonly autoCutterError: boolean;
  readonly unrecoverableError: boolean;
  readonly autoRecoverableError: boolean;
  readonly paperNearEnd: boolean;
  readonly paperEnd: boolean;
}

const NOTHING_REPORTED: PrinterStatus = Object.freeze({
  offline: false,
  coverOpen: false,
  feedButtonPressed: false,
  stoppedByPaperEnd: false,
  errorOccurred: false,
  autoCutterError: false,
  unrecoverableError: false,
  autoRecoverableError: false,
  paperNearEnd: false,
  paperEnd: false,
});

/** The reply byte was not a DLE EOT reply (its fixed bits are wrong). */
export class StatusReplyError extends RangeError {
  override readonly name = "StatusReplyError";
  constructor(
    readonly request: StatusRequest,
    readonly byte: number,
  ) {
    super(`Byte 0x${byte.toString(16).toUpperCase().padStart(2, "0")} is not a reply to DLE EOT ${request}`);
  }
}

/** The conditions one reply reports. Throws `StatusReplyError` when `byte` is not a reply. */
export function decodeStatusReply(request: StatusRequest, byte: number): Partial<PrinterStatus> {
  if (!isStatusReply(byte)) throw new StatusReplyError(request, byte);
  const set = (mask: number): boolean => (byte & mask) !== 0;
  switch (request) {
    case StatusRequest.printer:
      return { offline: set(OFFLINE) };
    case StatusRequest.offlineCause:
      return {
        coverOpen: set(COVER_OPEN),
        feedButtonPressed: set(FEED_BUTTON),
        stoppedByPaperEnd: set(STOPPED_BY_PAPER_END),
        errorOccurred: set(ERROR_OCCURRED),
      };
    case StatusRequest.errorCause:
      return {
        autoCutterError: set(AUTO_CUTTER_ERROR),
        unrecoverableError: set(UNRECOVERABLE_ERROR),
        autoRecoverableError: set(AUTO_RECOVERABLE_ERROR),
      };
    case StatusRequest.paperSensor:
      return { paperNearEnd: set(PAPER_NEAR_END), paperEnd: set(PAPER_END) };
  }
}

/** One reply, paired with the request it answers. */
export interface StatusReply {
  readonly request: StatusRequest;
  readonly byte: number;
}

/** The status the replies add up to (frozen). Throws `StatusReplyError` for a byte that is not a reply. */
export function decodeStatus(replies: readonly StatusReply[]): PrinterStatus {
  let status: PrinterStatus = NOTHING_REPORTED;
  for (const { request, byte } of replies) status = { ...status, ...decodeStatusReply(request, byte) };
  return Object.freeze(status);
}

/** A condition that stops a job before (or proves it failed after) printing. */
export const StatusFault = {
  paperOut: "paper-out",
  coverOpen: "cover-open",
  printerError: "printer-error",
  printerOffline: "printer-offline",
} as const;
export type StatusFault = (typeof StatusFault)[keyof typeof StatusFault];

/**
 * The one fault to report, by precedence: paper end > cover open > error > off-line. The most specific cause a
 * person can act on wins: a printer out of paper or with its cover open is also off-line (and often reports an
 * error), so off-line alone is named only when nothing explains it. Off-line is what DLE EOT 1 says; the causes of
 * DLE EOT 2 name it more precisely but do not stand in for it (the feed button is a cause that passes on its own).
 * Null when the printer can print.
 */
export function statusFault(status: PrinterStatus): StatusFault | null {
  if (status.paperEnd || status.stoppedByPaperEnd) return StatusFault.paperOut;
  if (status.coverOpen) return StatusFault.coverOpen;
  if (status.errorOccurred || status.autoCutterError || status.unrecoverableError || status.autoRecoverableError) {
    return StatusFault.printerError;
  }
  if (status.offline) return StatusFault.printerOffline;
  return null;
}
