/** CUPS and IPP queues as printer links. */
import type { PrinterLink } from "../printer/printer_link.js";
import type { PrinterSetting } from "./printer_targets.js";

export async function spoolerLink(
  setting: Extract<PrinterSetting, { kind: "cups" | "ipp" }>,
  _confirm: boolean,
): Promise<PrinterLink> {
  throw new Error(`printers of kind ${setting.kind} are not wired yet`);
}
