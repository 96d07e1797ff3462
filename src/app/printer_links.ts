/** The links of named printers that are not TCP hosts; each kind's module loads only when a job prints there. */
import type { PrinterLink } from "../printer/printer_link.js";
import type { LinkFactory, LinkRequest, PrinterSetting } from "./printer_targets.js";

export const makePrinterLink: LinkFactory = async (
  setting: Exclude<PrinterSetting, { kind: "tcp" }>,
  request: LinkRequest,
): Promise<PrinterLink> => {
  switch (setting.kind) {
    case "usb": {
      const { devicePrinterLink } = await import("../printer/device_link.js");
      return devicePrinterLink(setting.path);
    }
    case "cups":
    case "ipp": {
      const { spoolerLink } = await import("./spooler_links.js");
      return spoolerLink(setting, request);
    }
  }
};
