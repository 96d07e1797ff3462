/**
 * Names the store agent puts into MQTT topics, client ids and file names. A site or a job id is one topic level: it
 * may not hold the level separator or a wildcard (MQTT 5.0 §4.7), NUL (§1.5.4), a control character or an unpaired
 * surrogate, so it can never widen a subscription or address another site's topics.
 */
import { createHash } from "node:crypto";

/** Longest site name and job id, in UTF-16 code units. */
export const MAX_NAME_LENGTH = 128;
/** First topic level of every agent topic. */
export const TOPIC_ROOT = "varnelt";

/** `/`, `+`, `#`, control characters (C0 with NUL, DEL, C1) and lone surrogates. */
const FORBIDDEN = /[/+#\p{Cc}\p{Cs}]/u;

export class InvalidNameError extends Error {
  override readonly name = "InvalidNameError";
}

/** Why `text` cannot be a site or job id, or null when it can. */
export function nameProblem(text: unknown): string | null {
  if (typeof text !== "string") return "is not a text";
  if (text.length === 0) return "is empty";
  if (text.length > MAX_NAME_LENGTH) return `is longer than ${MAX_NAME_LENGTH} characters`;
  if (FORBIDDEN.test(text)) return "holds '/', '+', '#', a control character or an unpaired surrogate";
  return null;
}

/** Returns `text` when it is a valid name, else throws `InvalidNameError` naming `what`. */
export function checkName(what: string, text: unknown): string {
  const problem = nameProblem(text);
  if (problem !== null) throw new InvalidNameError(`The ${what} ${problem}`);
  return text as string;
}

export function jobsTopic(site: string): string {
  return `${TOPIC_ROOT}/${site}/jobs`;
}

export function resultTopic(site: string, id: string): string {
  return `${TOPIC_ROOT}/${site}/results/${id}`;
}

/** Characters kept as they are in a file name; all others become "_". */
const UNSAFE_FILE_CHARACTERS = /[^A-Za-z0-9_-]/g;
/** Readable part of a file-safe site name. */
const READABLE_PREFIX_LENGTH = 40;
/** Hex digits of the site's SHA-256 that make the name unique. */
const HASH_DIGITS = 16;

/**
 * A name for the site that is safe as a file name on any file system and as a client id: a readable prefix of
 * ASCII letters, digits, "_" and "-", then a hash of the full site. Sites that differ only in case or in unsafe
 * characters still map to different names, and "." or ".." cannot come out.
 */
export function siteFileName(site: string): string {
  const readable = site.replace(UNSAFE_FILE_CHARACTERS, "_").slice(0, READABLE_PREFIX_LENGTH);
  const hash = createHash("sha256").update(site, "utf8").digest("hex").slice(0, HASH_DIGITS);
  return `${readable}-${hash}`;
}

/** The agent's stable client id: the same site always connects as the same client, so its session is found again. */
export function agentClientId(site: string): string {
  return `varnelt-agent-${siteFileName(site)}`;
}
