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

/** The default printer profile. Nothing printed depends on it. */
export interface PrinterProfile {
  readonly codePages: readonly CodePage[];
}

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
  return Object.freeze({ codePages: Object.freeze(pages) });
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
