/**
 * The invoice QR code on whole printer dots, as a job prints it: the shop's "qr" settings with a fiscal regime's
 * preset filled in. Each preset is chosen so that the regime's longest realistic payload, on a 203 or a 180 dpi
 * printer with 576 dots across, comes out within the regime's size and margin rules (docs/invoice-qr.md lists the
 * rules and where each was read).
 */
import type { QrLevel } from "../invoice_qr/qr_tables.js";
import type { QrPreset, QrSettings } from "../settings/settings.js";

/** What the QR step prints with; `preset` only says where the values came from. */
export interface QrPrint {
  readonly preset?: QrPreset;
  readonly level: QrLevel;
  /** The side aimed at, quiet zone included. */
  readonly sizeMm: number;
  readonly minModuleDots: number;
  /** Light modules around the symbol, at least. */
  readonly quietZone: number;
  /**
   * The quiet zone's width in millimetres, at least: a regime's margin, which takes more modules where modules are
   * thin. Only a preset sets it, and a `quietZone` given beside the preset drops it.
   */
  readonly quietZoneMm: number;
}

type PresetValues = Omit<QrPrint, "preset">;

/** The standard's quiet zone (ISO/IEC 18004 6.3.8): four modules. */
const STANDARD_QUIET_ZONE = 4;

/** A "qr" section without a preset: level M, 35 mm, modules of 3 dots or more, the standard's quiet zone. */
export const QR_DEFAULTS: PresetValues = Object.freeze({
  level: "M",
  sizeMm: 35,
  minModuleDots: 3,
  quietZone: STANDARD_QUIET_ZONE,
  quietZoneMm: 0,
});

/** Sizes include the quiet zone; a regime's symbol size is the side without it. */
export const QR_PRESET_VALUES: Readonly<Record<QrPreset, PresetValues>> = Object.freeze({
  // Brazil NFC-e: at least 25 mm; a URL of about 150 characters.
  nfce: Object.freeze({ ...QR_DEFAULTS, sizeMm: 40 }),
  // Portugal ATCUD: at least 30 mm, level M, 2.5 mm of margin; about 450 characters.
  atcud: Object.freeze({ ...QR_DEFAULTS, sizeMm: 50, quietZoneMm: 2.5 }),
  // Spain Verifactu: 30 to 40 mm, level M, at least 2 mm of margin; a URL of about 150 characters.
  verifactu: Object.freeze({ ...QR_DEFAULTS, sizeMm: 46, quietZoneMm: 2 }),
  // Spain TicketBAI: 30 to 40 mm, level M, 6 mm of margin; a URL of about 130 characters.
  ticketbai: Object.freeze({ ...QR_DEFAULTS, sizeMm: 52, quietZoneMm: 6 }),
  // Saudi ZATCA phase 2: no printed size is set; Base64 of TLV fields up to 700 characters. Dense (version 21 at
  // level M): modules of 4 dots read more surely than of 3, and 700 characters still fit 4 dots at 180 dpi.
  zatca: Object.freeze({ ...QR_DEFAULTS, sizeMm: 55, minModuleDots: 4 }),
  // India e-invoice: about 2 × 2 inches recommended, larger where it must stay readable; a signed token of 1000
  // characters and more (version 26 at level M). Modules of 4 dots fit the paper up to version 29, about 1370 bytes.
  "einvoice-in": Object.freeze({ ...QR_DEFAULTS, sizeMm: 65, minModuleDots: 4 }),
});

/** Every `QrPrint` that `qrPrintOf` made: one handed back to `configure` is taken as it is. */
const made = new WeakSet<QrPrint>();

export function isQrPrint(value: unknown): value is QrPrint {
  return typeof value === "object" && value !== null && made.has(value as QrPrint);
}

/** The section's keys over its preset's (or the defaults without one). */
export function qrPrintOf(settings: QrSettings): QrPrint {
  const base = settings.preset === undefined ? QR_DEFAULTS : QR_PRESET_VALUES[settings.preset];
  const print: QrPrint = Object.freeze({
    ...(settings.preset === undefined ? {} : { preset: settings.preset }),
    level: settings.level ?? base.level,
    sizeMm: settings.sizeMm ?? base.sizeMm,
    minModuleDots: settings.minModuleDots ?? base.minModuleDots,
    quietZone: settings.quietZone ?? base.quietZone,
    quietZoneMm: settings.quietZone === undefined ? base.quietZoneMm : 0,
  });
  made.add(print);
  return print;
}
