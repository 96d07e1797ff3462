/**
 * The text rules of the settings, as regular expression sources. The validator and the JSON Schema use the same
 * sources, compiled with the `u` flag (as JSON Schema validators compile `pattern`), so both accept the same texts.
 * Lengths in a `{m,n}` count code points, as JSON Schema's `maxLength` does.
 */

/** 0–255 without leading zeros. */
const DEC_OCTET = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
export const IPV4 = `${DEC_OCTET}(?:\\.${DEC_OCTET}){3}`;

const H16 = "[0-9A-Fa-f]{1,4}";
const LS32 = `(?:${H16}:${H16}|${IPV4})`;

/** `n` groups each followed by a colon. */
function groups(n: number): string {
  return n === 0 ? "" : n === 1 ? `${H16}:` : `(?:${H16}:){${n}}`;
}

/** Up to `n + 1` groups joined by colons, or nothing: what stands before "::". */
function head(n: number): string {
  return n === 0 ? `(?:${H16})?` : `(?:(?:${H16}:){0,${n}}${H16})?`;
}

/** An IPv6 address without brackets or zone, as RFC 3986 §3.2.2 writes its grammar. */
export const IPV6 = `(?:${[
  `${groups(6)}${LS32}`,
  `::${groups(5)}${LS32}`,
  `${head(0)}::${groups(4)}${LS32}`,
  `${head(1)}::${groups(3)}${LS32}`,
  `${head(2)}::${groups(2)}${LS32}`,
  `${head(3)}::${groups(1)}${LS32}`,
  `${head(4)}::${LS32}`,
  `${head(5)}::${H16}`,
  `${head(6)}::`,
].join("|")})`;

const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
/** The last label starts with a letter, so a host name is never read as a malformed IPv4 address ("10.0.0.256"). */
const TOP_LABEL = "[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
/** A host name: dot-separated labels of letters, digits and inner hyphens, no trailing dot. */
export const HOST_NAME = `(?:${LABEL}\\.)*${TOP_LABEL}`;

/** 1–65535 without leading zeros. */
export const PORT = "(?:[1-9]\\d{0,3}|[1-5]\\d{4}|6[0-4]\\d{3}|65[0-4]\\d{2}|655[0-2]\\d|6553[0-5])";

/** A host as a URL writes it: a name, an IPv4 address or an IPv6 address in brackets. */
const URL_HOST = `(?:${HOST_NAME}|${IPV4}|\\[${IPV6}\\])`;
/** A host as a listen address or an "ip" text gives it: an IPv6 address without brackets. */
export const BARE_HOST = `(?:${HOST_NAME}|${IPV4}|${IPV6})`;

/** Characters of a URL path segment (RFC 3986 pchar), percent escapes included. */
const PATH_CHARACTER = "(?:[A-Za-z0-9._~!$&'()*+,;=:@-]|%[0-9A-Fa-f]{2})";

export const TCP_PRINTER = `tcp://${URL_HOST}(?::${PORT})?`;
/** An absolute path of non-empty segments, none of them "." or "..", no control characters. */
export const USB_PRINTER = "usb:(?:/(?!\\.\\.?(?:/|$))[^/\\p{Cc}]+)+";
/**
 * A CUPS queue: 1–127 printable characters, no white space, "/" or "#". A leading "-" is refused too: the queue is
 * handed to the spooler's tools, where it would read as an option.
 */
export const CUPS_PRINTER = "cups:(?!-)[^\\p{C}\\p{Z}/#]{1,127}";
/** An IPP printer URL: host, optional port and path; no user, password, query or fragment. */
export const IPP_PRINTER = `ipps?://${URL_HOST}(?::${PORT})?(?:/${PATH_CHARACTER}*)*`;

/** A printer's name in "printers", matched exactly against a request's "ip". */
export const PRINTER_NAME = "[A-Za-z0-9._-]{1,64}";

/** A page origin allowed to call the channel: http(s)://HOST[:PORT], no path. */
export const ORIGIN = `https?://${URL_HOST}(?::${PORT})?/?`;
/** An MQTT broker URL: mqtt(s)://HOST[:PORT], no user or password. */
export const BROKER = `mqtts?://${URL_HOST}(?::${PORT})?/?`;
/** A site: one MQTT topic level (no "/", "+", "#", control characters or lone surrogates), 1–128 characters. */
export const SITE = "[^/+#\\p{Cc}\\p{Cs}]{1,128}";
/** A user name for HTTP basic authentication: no ":" (it ends the user in the header), no control characters. */
export const HTTP_USER = "[^:\\p{Cc}\\p{Cs}]{1,128}";
/** A one-line text: an MQTT client id or user name. */
export const LINE_TEXT = "[^\\p{Cc}\\p{Cs}]{1,256}";
/** A file path: no control characters or lone surrogates. */
export const FILE_PATH = "[^\\p{Cc}\\p{Cs}]{1,4096}";

/** The whole text must match. */
export function anchored(source: string): string {
  return `^(?:${source})$`;
}

/** The source compiled as JSON Schema validators compile `pattern`. */
export function wholeText(source: string): RegExp {
  return new RegExp(anchored(source), "u");
}
