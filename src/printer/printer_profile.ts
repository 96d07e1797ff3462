/** The printer profile, read from the capability database asset. */
import { loadTextAsset, readBinaryAsset } from "../platform/asset_bundle.js";
import { isJsonObject } from "../platform/json_object.js";
import { codeOf } from "../platform/log.js";

/** Asset key of the capability database. */
export const CAPABILITY_DATABASE_KEY = "capabilities.json";

export interface CodePage {
  readonly number: number;
  readonly name: string;
}

/**
 * The default printer profile: its code pages, and the dot density and line width that size a QR code printed on whole
 * dots. Nothing else printed depends on it.
 */
export interface PrinterProfile {
  readonly codePages: readonly CodePage[];
  /** Dots per inch: "dpi", 203 where the profile has none (8 dots per millimetre, the common thermal head). */
  readonly dpi: number;
  /** Printable dots across the paper: "dotsPerLine", 576 where the profile has none (72 mm at 203 dpi). */
  readonly dotsPerLine: number;
}

/** The dot density of a profile without "dpi". */
export const DEFAULT_DPI = 203;
/** The line width of a profile without "dotsPerLine". */
export const DEFAULT_DOTS_PER_LINE = 576;
/** Beyond any receipt printer's head, and far from a typo's reach. */
const MAX_DPI = 1200;
const MAX_DOTS_PER_LINE = 65_535;

export class PrinterProfileError extends Error {
  override readonly name = "PrinterProfileError";
}

const WHOLE_NUMBER = /^\d+$/;

/** Validates a capability database text and yields its default profile. */
export function parsePrinterProfile(databaseText: string): PrinterProfile {
  let database: unknown;
  try {
    database = JSON.parse(databaseText);
  } catch (failure) {
    throw new PrinterProfileError("Capability database is not valid JSON", { cause: failure });
  }
  if (!isJsonObject(database)) throw new PrinterProfileError("Capability database is not a JSON object");
  const profiles = database.profiles;
  if (!isJsonObject(profiles)) throw new PrinterProfileError('Capability database has no "profiles" object');
  const profile = profiles.default;
  if (profile === undefined || profile === null) throw new PrinterProfileError("The default profile does not exist");
  if (!isJsonObject(profile)) throw new PrinterProfileError("The default profile is not an object");
  const codePages = profile.codePages;
  if (!isJsonObject(codePages)) throw new PrinterProfileError('The default profile has no "codePages" object');
  const pages: CodePage[] = [];
  for (const [key, name] of Object.entries(codePages)) {
    if (!WHOLE_NUMBER.test(key)) throw new PrinterProfileError(`Code page number is not a whole number: ${key}`);
    if (typeof name !== "string") throw new PrinterProfileError(`Code page ${key} has no name text`);
    pages.push(Object.freeze({ number: Number(key), name }));
  }
  const dpi = profile.dpi ?? DEFAULT_DPI;
  if (typeof dpi !== "number" || !Number.isFinite(dpi) || dpi < 1 || dpi > MAX_DPI) {
    throw new PrinterProfileError(`The default profile's "dpi" is not a dot density from 1 to ${MAX_DPI}`);
  }
  const dotsPerLine = profile.dotsPerLine ?? DEFAULT_DOTS_PER_LINE;
  if (typeof dotsPerLine !== "number" || !Number.isInteger(dotsPerLine) || dotsPerLine < 1) {
    throw new PrinterProfileError(`The default profile's "dotsPerLine" is not a whole number of dots`);
  }
  if (dotsPerLine > MAX_DOTS_PER_LINE) {
    throw new PrinterProfileError(`The default profile's "dotsPerLine" is more than ${MAX_DOTS_PER_LINE} dots`);
  }
  return Object.freeze({ codePages: Object.freeze(pages), dpi, dotsPerLine });
}

/** Reads the capability database asset and yields its default profile. */
export async function loadPrinterProfile(): Promise<PrinterProfile> {
  return parsePrinterProfile(await loadTextAsset(CAPABILITY_DATABASE_KEY));
}

/**
 * The same, read at once, for callers that cannot wait (option checks). Throws `PrinterProfileError` when the
 * capability database is missing or damaged.
 */
export function readPrinterProfile(): PrinterProfile {
  let bytes: Uint8Array;
  try {
    bytes = readBinaryAsset(CAPABILITY_DATABASE_KEY);
  } catch (failure) {
    throw new PrinterProfileError(`The capability database could not be read (${codeOf(failure)})`, {
      cause: failure,
    });
  }
  return parsePrinterProfile(new TextDecoder().decode(bytes));
}
