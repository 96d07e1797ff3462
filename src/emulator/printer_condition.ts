/**
 * The virtual printer's condition (paper, cover, on-line) and the bytes it answers to DLE EOT n, ESC/POS real-time
 * status transmission. Every answer has bits 1 and 4 set and bits 0 and 7 clear (0xx1xx10: mask 0x93, value 0x12).
 */
import { hex } from "./escpos_parser.js";

export const PAPER_STATES = ["ok", "near-end", "out"] as const;
export type PaperState = (typeof PAPER_STATES)[number];

export interface PrinterCondition {
  /** Roll paper: adequate, near its end (still prints), or out (stops). */
  readonly paper: PaperState;
  readonly coverOpen: boolean;
  /** Off-line for a reason of its own (none of the others). */
  readonly offline: boolean;
}

export const NORMAL_CONDITION: PrinterCondition = { paper: "ok", coverOpen: false, offline: false };

/** The fixed bits of every status byte. */
const FIXED_BITS = 0x12;
/** n = 1 printer status: bit 3 off-line. */
const OFFLINE_BIT = 0x08;
/** n = 2 off-line cause: bit 2 cover open, bit 5 printing stopped by paper end. */
const COVER_OPEN_BIT = 0x04;
const PAPER_END_STOP_BIT = 0x20;
/** n = 4 roll paper sensor: bits 2-3 near end, bits 5-6 paper end. */
const NEAR_END_BITS = 0x0c;
const PAPER_END_BITS = 0x60;

export function isPaperState(value: unknown): value is PaperState {
  return typeof value === "string" && (PAPER_STATES as readonly string[]).includes(value);
}

/**
 * The byte a printer in `condition` sends for DLE EOT `request` (1 printer, 2 off-line cause, 3 error cause, 4 roll
 * paper sensor), or undefined for a request it does not answer.
 * Paper out also sets the near-end bits of n = 4 (0x7E): a missing roll has passed the near-end sensor too.
 */
export function statusByte(condition: PrinterCondition, request: number): number | undefined {
  const out = condition.paper === "out";
  switch (request) {
    case 1:
      return FIXED_BITS | (notPrintingReason(condition) === undefined ? 0 : OFFLINE_BIT);
    case 2:
      return FIXED_BITS | (condition.coverOpen ? COVER_OPEN_BIT : 0) | (out ? PAPER_END_STOP_BIT : 0);
    case 3:
      return FIXED_BITS;
    case 4:
      return FIXED_BITS | (condition.paper === "ok" ? 0 : NEAR_END_BITS) | (out ? PAPER_END_BITS : 0);
    default:
      return undefined;
  }
}

/** Why a printer in `condition` prints nothing (it is off-line), or undefined when it prints. */
export function notPrintingReason(condition: PrinterCondition): string | undefined {
  if (condition.coverOpen) return "the cover is open";
  if (condition.paper === "out") return "the paper is out";
  if (condition.offline) return "the printer is off-line";
  return undefined;
}

/** The transcript entry of an answered request: "[status 1 → 12]". */
export function statusEntry(request: number, reply: number): string {
  return `[status ${request} → ${hex(reply)}]`;
}

/** What the condition is, in words, for a start-up line ("paper near its end, cover open"). */
export function describeCondition(condition: PrinterCondition): string {
  const parts: string[] = [];
  if (condition.paper === "near-end") parts.push("paper near its end");
  if (condition.paper === "out") parts.push("paper out");
  if (condition.coverOpen) parts.push("cover open");
  if (condition.offline) parts.push("off-line");
  return parts.length === 0 ? "ready" : parts.join(", ");
}
