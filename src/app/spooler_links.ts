/** CUPS and IPP queues as printer links: the spooler module loads only when a job prints through one. */
import { readFile } from "node:fs/promises";
import { LinkFailure, type PrinterLink, PrinterLinkError } from "../printer/printer_link.js";
import type { LinkRequest, PrinterSetting } from "./printer_targets.js";

/** A password file holds one line; surrounding white space is not part of it. */
async function readPassword(file: string): Promise<string> {
  try {
    return (await readFile(file, "utf8")).trim();
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code ?? "unreadable";
    throw new PrinterLinkError(LinkFailure.spoolerRefused, `The password file ${file} cannot be read (${code}).`, {
      cause: failure,
    });
  }
}

export async function spoolerLink(
  setting: Extract<PrinterSetting, { kind: "cups" | "ipp" }>,
  request: LinkRequest,
): Promise<PrinterLink> {
  const { ippPrinterLink } = await import("../spooler/ipp_link.js");
  const url = setting.kind === "cups" ? `cups:${setting.queue}` : setting.url;
  const user = setting.kind === "ipp" ? setting.user : undefined;
  const passwordFile = setting.kind === "ipp" ? setting.passwordFile : undefined;
  const password = passwordFile === undefined ? undefined : await readPassword(passwordFile);
  const link = ippPrinterLink(url, {
    ...(user === undefined ? {} : { user }),
    ...(password === undefined ? {} : { password }),
    confirm: request.confirm,
    // The connection waits for the confirmation within its release limit: the link gives up a little before it.
    confirmTimeoutMs: Math.max(1, request.confirmWithinMs - CONFIRM_MARGIN_MS),
  });
  return request.confirm ? { ...link, confirmsDelivery: true, open: link.open.bind(link) } : link;
}

/** Time the link leaves the connection to see its confirmation arrive. */
const CONFIRM_MARGIN_MS = 250;
