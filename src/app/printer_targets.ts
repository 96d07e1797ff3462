/**
 * Which printer a request's "ip" names: one of the operator's named printers (a TCP host and port, a device file, a
 * CUPS or IPP queue), else a network host on port 9100 as it always was. A device path, a queue or a URL never comes
 * from a request: only the operator's settings name those.
 */

import { PRINTER_PORT } from "../printer/printer_connection.js";
import type { PrinterLink } from "../printer/printer_link.js";

import type { PrinterSetting } from "../settings/settings.js";

export type { PrinterSetting };

/** The named printers, by the name a request's "ip" gives. */
export type PrinterDirectory = ReadonlyMap<string, PrinterSetting>;

export const NO_PRINTERS: PrinterDirectory = new Map();

/** What a job dials or opens: a host and port, or a link made for this job. */
export type PrinterTarget =
  | { readonly kind: "tcp"; readonly host: string; readonly port: number }
  | { readonly kind: "link"; readonly setting: Exclude<PrinterSetting, { kind: "tcp" }> };

/** A URL scheme or a device prefix: letters before a colon that cannot be the start of an IPv6 address. */
const SCHEME_LIKE = /^[a-z][a-z0-9+.-]*:/i;
const HEX_GROUP = /^[0-9a-f]{1,4}:/i;

/**
 * Why an "ip" text that names no configured printer cannot be a network host given by a request: a path
 * (`/dev/usb/lp0`, `C:\…`) or a URL or device prefix (`usb:…`, `cups:…`, `ipp://…`). Null when it may be a host.
 */
export function requestHostProblem(ip: string): string | null {
  if (ip.includes("/") || ip.includes("\\")) {
    return `"ip" ${JSON.stringify(ip.slice(0, 60))} is a path, not a network host: device files, queues and URLs are named only in the operator's settings ("printers")`;
  }
  if (SCHEME_LIKE.test(ip) && !HEX_GROUP.test(ip)) {
    return `"ip" ${JSON.stringify(ip.slice(0, 60))} is a URL or device name, not a network host: device files, queues and URLs are named only in the operator's settings ("printers")`;
  }
  return null;
}

/** The target a request's "ip" names. */
export function printerTarget(ip: string, printers: PrinterDirectory): PrinterTarget {
  const setting = printers.get(ip);
  if (setting === undefined) return { kind: "tcp", host: ip, port: PRINTER_PORT };
  if (setting.kind === "tcp") return { kind: "tcp", host: setting.host, port: setting.port };
  return { kind: "link", setting };
}

/** What a job asks of a link: whether delivery must be proven, and the time it has for that. */
export interface LinkRequest {
  readonly confirm: boolean;
  readonly confirmWithinMs: number;
}

/** Makes the link for one job; device and spooler modules load only when a job needs them. */
export type LinkFactory = (
  setting: Exclude<PrinterSetting, { kind: "tcp" }>,
  request: LinkRequest,
) => Promise<PrinterLink>;
