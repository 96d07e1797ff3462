/**
 * The shop's logo, loaded once when the settings are taken: the PNG file read and decoded, scaled to its width in
 * dots on the printer profile's head, and made into dots. Every way it can fail is a `ShopLogoError` naming the
 * setting at fault, so the job options refuse it at start and no receipt ever meets it.
 */
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import type { RgbaImage } from "../image/rgba_image.js";
import { codeOf } from "../platform/log.js";
import { decodeRgbaImage } from "../png/decode_rgba_image.js";
import { PngDecodeError } from "../png/png_decode_error.js";
import { LogoRaster } from "../printer/logo_raster.js";
import type { PrinterProfile } from "../printer/printer_profile.js";
import type { LogoSetting } from "../settings/settings.js";

/** Largest logo file read. */
export const MAX_LOGO_FILE_BYTES = 64 * 1024 * 1024;
const MM_PER_INCH = 25.4;

/** A logo that cannot be printed: the setting at fault (`logo.file`, `logo.widthMm`) and why. */
export class ShopLogoError extends Error {
  override readonly name = "ShopLogoError";

  constructor(
    readonly key: "logo.file" | "logo.widthMm",
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The dots a width in millimetres takes on the profile's head. */
export function widthInDots(widthMm: number, profile: Pick<PrinterProfile, "dpi">): number {
  return Math.round((widthMm * profile.dpi) / MM_PER_INCH);
}

const millimetres = (dots: number, profile: Pick<PrinterProfile, "dpi">): string =>
  `${Math.round(((dots * MM_PER_INCH) / profile.dpi) * 10) / 10} mm`;

/**
 * Reads, decodes, scales and dithers the logo for printers of `profile`. Throws `ShopLogoError` for a file that cannot
 * be read or is not a sound PNG, and for a logo wider than the paper.
 */
export function loadShopLogo(setting: LogoSetting, profile: Pick<PrinterProfile, "dpi" | "dotsPerLine">): LogoRaster {
  const paper = `the paper's ${profile.dotsPerLine} dots (${millimetres(profile.dotsPerLine, profile)})`;
  const asked = setting.widthMm === undefined ? undefined : widthInDots(setting.widthMm, profile);
  if (asked !== undefined && asked > profile.dotsPerLine) {
    throw new ShopLogoError("logo.widthMm", `${setting.widthMm} mm is ${asked} dots, wider than ${paper}`);
  }
  const image = readPicture(setting.file);
  const widthDots = asked ?? image.width;
  if (widthDots > profile.dotsPerLine) {
    throw new ShopLogoError(
      "logo.file",
      `${setting.file} is ${image.width} pixels wide, wider than ${paper}: set logo.widthMm to scale it`,
    );
  }
  return LogoRaster.fromPicture(image, {
    widthDots,
    alignment: setting.align ?? "center",
    dither: setting.dither ?? "floyd-steinberg",
  });
}

function readPicture(file: string): RgbaImage {
  const bytes = readLogoFile(file);
  let image: RgbaImage | null;
  try {
    image = decodeRgbaImage(bytes);
  } catch (failure) {
    if (!(failure instanceof PngDecodeError)) throw failure;
    throw new ShopLogoError("logo.file", `${file} is a damaged PNG file: ${failure.message}`, { cause: failure });
  }
  if (image === null) throw new ShopLogoError("logo.file", `${file} is not a PNG file`);
  return image;
}

function readLogoFile(file: string): Uint8Array {
  let descriptor: number;
  try {
    descriptor = openSync(file, "r");
  } catch (failure) {
    throw new ShopLogoError("logo.file", `${file} cannot be read (${codeOf(failure)})`, { cause: failure });
  }
  try {
    const stat = fstatSync(descriptor);
    if (!stat.isFile()) throw new ShopLogoError("logo.file", `${file} is not a regular file`);
    if (stat.size > MAX_LOGO_FILE_BYTES) {
      throw new ShopLogoError("logo.file", `${file} is larger than ${MAX_LOGO_FILE_BYTES} bytes`);
    }
    const bytes = new Uint8Array(stat.size);
    let size = 0;
    while (size < bytes.length) {
      const read = readSync(descriptor, bytes, size, bytes.length - size, null);
      if (read === 0) break;
      size += read;
    }
    return bytes.subarray(0, size);
  } catch (failure) {
    if (failure instanceof ShopLogoError) throw failure;
    throw new ShopLogoError("logo.file", `${file} cannot be read (${codeOf(failure)})`, { cause: failure });
  } finally {
    closeSync(descriptor);
  }
}
