/**
 * "Teste impressão" for real: is a printer there and ready, and what does it print. The check connects, asks the
 * real-time status (DLE EOT 1–4) and, when asked, prints a test page: the printer's name and address, the settings
 * in effect, every printable character of the code table in use, a ruler of the paper width and a QR code of the name.
 */
import { codeTableCodePoint } from "../printer/code_tables.js";
import { defaultStyle, type PrintStyle } from "../printer/print_style.js";
import type { PrinterConnection } from "../printer/printer_connection.js";
import type { JobOptions } from "./job_options.js";
import type { JobReason } from "./job_report.js";

/** How a checked printer is. */
export const PrinterState = {
  ready: "ready",
  paperNearEnd: "paper-near-end",
  paperOut: "paper-out",
  coverOpen: "cover-open",
  offline: "offline",
  error: "error",
  noStatusReply: "no-status-reply",
  /** Reachable, but it sends nothing back (a print server's queue): its paper and cover are not known. */
  statusUnknown: "status-unknown",
  unreachable: "unreachable",
} as const;
export type PrinterState = (typeof PrinterState)[keyof typeof PrinterState];

export interface PrinterCheck {
  /** The name or host checked, as given. */
  readonly printer: string;
  /** The address dialled or the link opened; null when it was not found. */
  readonly address: string | null;
  readonly state: PrinterState;
  /** Ready to print: ready, or its paper near its end. */
  readonly ready: boolean;
  /** Why it is not ready, as a job would report it; null when ready. */
  readonly reason: JobReason | null;
  /** One sentence for a person. */
  readonly message: string;
  /** What to do about it. */
  readonly remedy: string;
  /** Time to connect, when it connected. */
  readonly connectMs: number | null;
  /** Whether a test page was sent. */
  readonly testPage: boolean;
}

const PAGE_COLUMNS = 48;
const NORMAL: PrintStyle = { ...defaultStyle };
const TITLE: PrintStyle = { ...defaultStyle, emphasis: true, heightScale: 2, widthScale: 2 };

/** The printable characters of the table in use: ASCII and its upper half (Latin-1 without a table), in rows. */
export function codeTableRows(table: JobOptions["codeTable"]): string[] {
  const characters: string[] = [];
  for (let byte = 0x20; byte <= 0xff; byte++) {
    if (byte === 0x7f || (byte >= 0x80 && byte < 0xa0 && table === null)) continue;
    const codePoint = table === null ? byte : codeTableCodePoint(table, byte);
    if (codePoint === undefined || codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) continue;
    characters.push(String.fromCodePoint(codePoint));
  }
  const rows: string[] = [];
  const perRow = 32;
  for (let i = 0; i < characters.length; i += perRow) rows.push(characters.slice(i, i + perRow).join(""));
  return rows;
}

/** A ruler of the paper width: one mark per character column, with the dots and millimetres it spans. */
export function rulerLines(widthDots: number, dotsPerMm: number): string[] {
  const marks = Array.from({ length: PAGE_COLUMNS }, (_, i) =>
    (i + 1) % 10 === 0 ? "|" : (i + 1) % 5 === 0 ? "+" : "-",
  );
  const mm = Math.round((widthDots / dotsPerMm) * 10) / 10;
  return [marks.join(""), `${PAGE_COLUMNS} columns = ${widthDots} dots = ${mm} mm`];
}

/** The test page's text, line by line, with the table named as the settings name it. */
export function testPageLines(address: string, options: JobOptions): string[] {
  const settings = [
    `code table: ${options.codeTable ?? "none (ISO-8859-1 bytes)"}`,
    `status check: ${options.statusCheck ? "on" : "off"}`,
    `confirm: ${options.confirm ?? "off"}`,
    `control codes: ${options.allowControlCodes ? "passed through" : "refused"}`,
  ];
  return [`address: ${address}`, "", ...settings, "", ...codeTableRows(options.codeTable)];
}

/** Dots across the printable width of the 80 mm profile, and its density. */
const PAPER_DOTS = 576;
const DOTS_PER_MM = 8;

/** Sends the test page (without the QR code, which the job's QR step draws, and without the cut). */
export function sendTestPage(printer: PrinterConnection, name: string, address: string, options: JobOptions): void {
  printer.sendText(name.slice(0, 24), TITLE);
  printer.sendText(testPageLines(address, options).join("\n"), NORMAL);
  printer.sendText(rulerLines(PAPER_DOTS, DOTS_PER_MM).join("\n"), NORMAL);
}
