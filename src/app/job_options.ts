/**
 * The job options `configure` takes: the confirm modes, the options and their defaults, and the check that refuses
 * an option or value it cannot take (a code table must be one the printer profile lists).
 */

import { type CodeTable, codeTableNumber } from "../printer/code_tables.js";
import { LogoRaster } from "../printer/logo_raster.js";
import { readPrinterProfile } from "../printer/printer_profile.js";
import { FontFileError, RasterText, TextEnginesUnavailableError } from "../raster_text/raster_text.js";
import type { LogoSetting } from "../settings/logo_setting.js";
import { type QrSettings, SettingsError, type TextSettings, validateJobSettings } from "../settings/settings.js";
import type { ConfirmMode } from "./confirm_mode.js";
import { NO_PRINTERS, type PrinterDirectory } from "./printer_targets.js";
import { isQrPrint, type QrPrint, qrPrintOf } from "./qr_presets.js";
import { loadShopLogo, ShopLogoError } from "./shop_logo.js";

export { CONFIRM_MODES, ConfirmMode, isConfirmMode } from "./confirm_mode.js";

/** How the job behaves; `configure` changes it for the jobs that start afterwards. Every option is off by default. */
export interface JobOptions {
  /**
   * Let C0 control characters (ESC, GS, DLE …) in the texts through as printer commands. Off by default: the texts
   * carry what customers typed, and a delivery text holding GS V would cut the paper, DLE DC4 or ESC p fire the
   * cash drawer; a text holding one answers "error" as an unprintable character does.
   */
  readonly allowControlCodes: boolean;
  /**
   * Before anything is printed, ask the printer its real-time status (DLE EOT 1–4) and answer "error" without
   * printing when it has no paper, its cover open, an error or is off-line, or gives no reply within 2 s.
   */
  readonly statusCheck: boolean;
  /** Prove delivery before answering "ok"; null answers once every byte was handed over and the end sent. */
  readonly confirm: ConfirmMode | null;
  /**
   * Select this code table (ESC t n, n from the printer profile) after the reset and encode both texts in it; null
   * sends ISO-8859-1 bytes and no ESC t.
   */
  readonly codeTable: CodeTable | null;
  /** The operator's named printers: a request whose "ip" is one of these names prints there. None by default. */
  readonly printers: PrinterDirectory;
  /**
   * Print the invoice QR code on whole printer dots, sized for a fiscal regime (the "qr" settings with their preset
   * filled in); null draws the fixed 256-dot picture.
   */
  readonly qr: QrPrint | null;
  /**
   * The shop's logo, read, scaled and made into dots once when the settings were taken, printed at the top of every
   * receipt; null prints none.
   */
  readonly logo: LogoRaster | null;
  /**
   * Raster text: lines the code table cannot print (or every line) printed as pictures of the shaped text, its fonts
   * read once when the settings were taken; null (the default) sends every line as text.
   */
  readonly text: RasterText | null;
}

export const DEFAULT_JOB_OPTIONS: JobOptions = Object.freeze({
  allowControlCodes: false,
  statusCheck: false,
  confirm: null,
  codeTable: null,
  printers: NO_PRINTERS,
  qr: null,
  logo: null,
  text: null,
});

/**
 * What `configure` takes: the job settings as a settings file writes them (printers as a map of names to
 * `tcp://…`, `usb:…`, `cups:…` or `ipp://…` texts or objects), or printers already read into a `Map`.
 */
export interface ConfigureSettings {
  readonly printers?: Readonly<Record<string, unknown>> | PrinterDirectory;
  readonly allowControlCodes?: boolean;
  readonly statusCheck?: boolean;
  readonly confirm?: ConfirmMode | null;
  readonly codeTable?: CodeTable | null;
  /** The "qr" section as a settings file writes it, or one already read (a job's `options.qr`). */
  readonly qr?: QrSettings | QrPrint | null;
  /** The "logo" section as a settings file writes it (its file read now), or a logo already loaded. */
  readonly logo?: LogoSetting | LogoRaster | null;
  /** The "text" section as a settings file writes it (its fonts read now), or raster text already set up. */
  readonly text?: TextSettings | RasterText | null;
}

/** Settings `configure` cannot take: every problem, each as `key.path: what is wrong (got …)`. */
export class JobOptionError extends SettingsError {
  override readonly name: string = "JobOptionError";
}

/**
 * Checks every given setting the way a settings file is checked, and the code table against the printer profile;
 * loads the logo (its file read, scaled and made into dots here, once) and reads raster text's fonts. Throws one
 * `JobOptionError` listing every problem, or naming the logo's (a file that cannot be read, is not a sound PNG, or is
 * wider than the paper) or raster text's (its packages not installed, a font file missing or no font);
 * `CodeTableSelectionError` for a table the profile does not list.
 */
export function checkedOptions(settings: ConfigureSettings): Partial<JobOptions> {
  const given: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) if (value !== undefined) given[key] = value;
  // Printers already read (a Map), a QR print already made and a logo already loaded are taken as they are; the
  // settings' form is checked like a file's.
  const printers = given.printers instanceof Map ? (given.printers as PrinterDirectory) : undefined;
  if (printers !== undefined) delete given.printers;
  const qrPrint = isQrPrint(given.qr) ? given.qr : undefined;
  if (qrPrint !== undefined) delete given.qr;
  const loadedLogo = given.logo instanceof LogoRaster ? given.logo : undefined;
  if (loadedLogo !== undefined) delete given.logo;
  const rasterText = given.text instanceof RasterText || given.text === null ? given.text : undefined;
  if (rasterText !== undefined) delete given.text;
  let checked: ReturnType<typeof validateJobSettings>;
  try {
    checked = validateJobSettings(given, { source: "configure()" });
  } catch (failure) {
    if (failure instanceof SettingsError)
      throw new JobOptionError(failure.source, failure.problems, { cause: failure });
    throw failure;
  }
  const options: { -readonly [K in keyof JobOptions]?: JobOptions[K] } = {};
  if (checked.allowControlCodes !== undefined) options.allowControlCodes = checked.allowControlCodes;
  if (checked.statusCheck !== undefined) options.statusCheck = checked.statusCheck;
  if (checked.confirm !== undefined) options.confirm = checked.confirm;
  if (checked.codeTable !== undefined) {
    // Throws CodeTableSelectionError when the profile lists no such table.
    if (checked.codeTable !== null) codeTableNumber(readPrinterProfile(), checked.codeTable);
    options.codeTable = checked.codeTable;
  }
  const named = printers ?? checked.printers;
  if (named !== undefined) options.printers = named;
  if (qrPrint !== undefined) options.qr = qrPrint;
  else if (checked.qr !== undefined) options.qr = checked.qr === null ? null : qrPrintOf(checked.qr);
  if (loadedLogo !== undefined) options.logo = loadedLogo;
  else if (checked.logo !== undefined) options.logo = checked.logo === null ? null : logoOf(checked.logo);
  if (rasterText !== undefined) options.text = rasterText;
  else if (checked.text !== undefined) options.text = rasterTextOf(checked.text);
  return options;
}

/**
 * Raster text as the settings ask (null when off), its fonts read now. Packages that are not installed, and a font
 * file that is missing or no font, are a `JobOptionError` naming the key at fault (the first with the install command).
 */
function rasterTextOf(setting: TextSettings): RasterText | null {
  const mode = setting.raster ?? "off";
  if (mode === "off") return null;
  try {
    return new RasterText({ mode, fonts: setting.fonts ?? [] });
  } catch (failure) {
    if (failure instanceof TextEnginesUnavailableError) {
      throw new JobOptionError("configure()", [{ path: "text.raster", message: failure.message }], { cause: failure });
    }
    if (failure instanceof FontFileError) {
      const index = (setting.fonts ?? []).indexOf(failure.path);
      const path = index < 0 ? "text.fonts" : `text.fonts[${index}]`;
      throw new JobOptionError("configure()", [{ path, message: failure.message }], { cause: failure });
    }
    throw failure;
  }
}

/** The logo of a setting, loaded now; a file that cannot be printed is a `JobOptionError` naming the key at fault. */
function logoOf(setting: LogoSetting): LogoRaster {
  try {
    return loadShopLogo(setting, readPrinterProfile());
  } catch (failure) {
    if (!(failure instanceof ShopLogoError)) throw failure;
    throw new JobOptionError("configure()", [{ path: failure.key, message: failure.message }], { cause: failure });
  }
}
