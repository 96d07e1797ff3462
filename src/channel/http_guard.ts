/**
 * Who may call the HTTP transport. Pure: decides from the request's `Host`, `Origin` and `Authorization` headers.
 * - `Host` must name the bound address, `localhost` or the host of an allowed origin (DNS rebinding defence).
 * - `Origin`, when present, must be the server's own origin or an allowed one (cross-site requests are refused).
 * - With a token, every channel request needs `Authorization: Bearer <token>`, compared in constant time.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { isIP, isIPv4, isIPv6 } from "node:net";

/** How long a browser may cache a preflight answer, in seconds. */
export const PREFLIGHT_MAX_AGE_S = 600;
/** Request headers a page on an allowed origin may send. */
export const ALLOWED_REQUEST_HEADERS = "Content-Type, Authorization";

const LOCALHOST = "localhost";
const WILDCARD_ADDRESSES: ReadonlySet<string> = new Set(["0.0.0.0", "::"]);
/** Characters that never belong in a `Host` value (userinfo, path, query, fragment, white space, controls). */
const HOST_FORBIDDEN = /[@/\\?#\s\p{Cc}]/u;
/** Control characters: a token holding one could never travel in a header. */
const CONTROL_CHARACTER = /\p{Cc}/u;
const BEARER = /^bearer +(.+)$/i;

/** True for names and addresses that only reach this machine: `localhost`, 127.0.0.0/8, ::1. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (name === LOCALHOST) return true;
  if (isIPv4(name)) return name.startsWith("127.");
  if (isIPv6(name)) {
    const canonical = new URL(`http://[${name}]`).hostname;
    return canonical === "[::1]" || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(canonical);
  }
  return false;
}

/** Refuses to open a non-loopback listener without a token: anyone on the network could print otherwise. */
export function requireTokenForHost(host: string, token: string | null): void {
  if (token === null && !isLoopbackHost(host)) {
    throw new RangeError(
      `listening on non-loopback host ${host} needs a token: give --token-file so only its holders can call the channel`,
    );
  }
}

/** Normalises one allowed origin given as a URL: `scheme://host[:port]`, http or https, nothing more. */
export function parseAllowedOrigin(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw new RangeError(`allowed origin ${JSON.stringify(text)} is not a URL`, { cause });
  }
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "";
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !bare || url.password !== "") {
    throw new RangeError(`allowed origin ${JSON.stringify(text)} must be http(s)://host[:port] with no path`);
  }
  return url;
}

/** A token from a token file: the content trimmed of surrounding white space; empty or multi-line is refused. */
export function parseToken(content: string, source: string): string {
  const token = content.trim();
  if (token === "") throw new RangeError(`token file ${source} is empty`);
  if (CONTROL_CHARACTER.test(token)) throw new RangeError(`token file ${source} must hold the token on one line`);
  // Most clients send header values in visible ASCII (and spaces) only: a token with anything else never matches.
  const foreign = token.search(/[^\x20-\x7e]/);
  if (foreign !== -1) {
    const codePoint = (token.codePointAt(foreign) ?? 0).toString(16).toUpperCase().padStart(4, "0");
    throw new RangeError(
      `token file ${source} must hold only visible ASCII characters, not U+${codePoint} at position ${foreign}`,
    );
  }
  return token;
}

/** The host name a `Host` header names, canonical (lower case, IPv6 in brackets), or null when malformed. */
export function hostnameOf(host: string | undefined): string | null {
  if (host === undefined || host === "" || HOST_FORBIDDEN.test(host)) return null;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
}

function urlHost(address: string): string {
  return isIPv6(address) ? `[${address}]` : address;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

export interface HttpGuardOptions {
  /** The address the server is bound to, as the listener reports it. */
  readonly address: string;
  /** The host the listener was asked for, when a name (`printer.lan`): callers may use it too. */
  readonly hostName?: string;
  readonly port: number;
  /** Origins of web pages allowed to call, as URLs (`https://pos.example`). */
  readonly allowOrigins?: readonly string[];
  /** When set, every channel request must carry it as a bearer token. */
  readonly token?: string | null;
}

/** What a request's `Authorization` brings, as the guard judges it. */
export const Credential = { accepted: "accepted", missing: "missing", wrong: "wrong" } as const;
export type Credential = (typeof Credential)[keyof typeof Credential];

/** The verdict on a request's `Host` and `Origin`: admitted with its CORS headers, or refused with a reason. */
export type Admission =
  | { readonly admitted: true; readonly corsHeaders: Readonly<Record<string, string>> }
  | { readonly admitted: false; readonly reason: string };

export class HttpGuard {
  readonly #origins: ReadonlySet<string>;
  readonly #hostnames: ReadonlySet<string>;
  /** A wildcard listener is reached by whatever address the caller used; an IP literal cannot be rebound. */
  readonly #anyIpLiteral: boolean;
  readonly #tokenDigest: Buffer | null;

  constructor(options: HttpGuardOptions) {
    const token = options.token ?? null;
    if (token === "") throw new RangeError("token must not be empty");
    requireTokenForHost(options.address, token);
    const allowed = (options.allowOrigins ?? []).map(parseAllowedOrigin);
    const own = [LOCALHOST, "127.0.0.1"];
    if (isIPv6(options.address)) own.push("::1");
    const wildcard = WILDCARD_ADDRESSES.has(options.address);
    if (!wildcard) own.push(options.address);
    if (options.hostName !== undefined && isIP(options.hostName) === 0) own.push(options.hostName);
    const ownOrigins = own.map((address) => new URL(`http://${urlHost(address)}:${options.port}`).origin);
    this.#origins = new Set([...ownOrigins, ...allowed.map((url) => url.origin)]);
    this.#hostnames = new Set([
      ...own.map((address) => new URL(`http://${urlHost(address)}`).hostname),
      ...allowed.map((url) => url.hostname),
    ]);
    this.#anyIpLiteral = wildcard;
    this.#tokenDigest = token === null ? null : digest(token);
  }

  get requiresToken(): boolean {
    return this.#tokenDigest !== null;
  }

  /** Checks `Host` and `Origin`; an admitted cross-origin request gets the headers its page needs. */
  admit(host: string | undefined, origin: string | undefined): Admission {
    const hostname = hostnameOf(host);
    if (hostname === null || !this.#hostAllowed(hostname)) {
      return { admitted: false, reason: "host not allowed" };
    }
    if (origin === undefined) return { admitted: true, corsHeaders: { Vary: "Origin" } };
    if (!this.#origins.has(origin)) return { admitted: false, reason: "origin not allowed" };
    return { admitted: true, corsHeaders: { "Access-Control-Allow-Origin": origin, Vary: "Origin" } };
  }

  /** Headers answering a CORS preflight from an admitted origin. */
  preflightHeaders(
    origin: string | undefined,
    allowMethods: string,
    requestPrivateNetwork: string | undefined,
  ): Record<string, string> {
    if (origin === undefined || !this.#origins.has(origin)) return {};
    const headers: Record<string, string> = {
      "Access-Control-Allow-Methods": allowMethods,
      "Access-Control-Allow-Headers": ALLOWED_REQUEST_HEADERS,
      "Access-Control-Max-Age": String(PREFLIGHT_MAX_AGE_S),
    };
    if (requestPrivateNetwork?.toLowerCase() === "true") headers["Access-Control-Allow-Private-Network"] = "true";
    return headers;
  }

  /** True when no token is set, or `Authorization` carries exactly the token as a bearer credential. */
  authorize(authorization: string | undefined): boolean {
    return this.credential(authorization) === Credential.accepted;
  }

  /**
   * What `Authorization` brings: the token (or no token is needed), no bearer token at all, or a wrong one. Says
   * nothing about how near a wrong token came.
   */
  credential(authorization: string | undefined): Credential {
    if (this.#tokenDigest === null) return Credential.accepted;
    const presented = authorization === undefined ? null : BEARER.exec(authorization);
    // Digest even a missing credential so every refusal costs the same.
    const candidate = digest(presented?.[1] ?? "");
    const equal = timingSafeEqual(candidate, this.#tokenDigest);
    if (presented === null) return Credential.missing;
    return equal ? Credential.accepted : Credential.wrong;
  }

  #hostAllowed(hostname: string): boolean {
    if (this.#hostnames.has(hostname)) return true;
    return this.#anyIpLiteral && isIP(hostname.replace(/^\[(.*)\]$/, "$1")) !== 0;
  }
}
