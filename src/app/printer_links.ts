/** The links of named printers that are not TCP hosts; each kind's module loads only when a job prints there. */
import { LinkFailure, type PrinterLink, PrinterLinkError } from "../printer/printer_link.js";
import type { LinkFactory, PrinterSetting } from "./printer_targets.js";

export const makePrinterLink: LinkFactory = async (
  setting: Exclude<PrinterSetting, { kind: "tcp" }>,
): Promise<PrinterLink> => {
  throw new PrinterLinkError(LinkFailure.deviceMissing, `Printers of kind ${setting.kind} are not available yet.`);
};
