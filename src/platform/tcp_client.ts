/**
 * A TCP client on `node:net`, in two steps so a caller can act between them: `resolveHost` turns the host text into
 * the addresses it names (the system resolver reads numeric forms such as `127.12` or `0x7f00000c` without any DNS
 * query), and `connectResolved` dials them. Every failure is a `ConnectError` naming why. Every socket has an 'error'
 * listener from the moment it exists, so no socket event can crash the process.
 */
import { ADDRCONFIG, promises as dns, type LookupAddress } from "node:dns";
import { isIP, isIPv4, type LookupFunction, Socket, SocketAddress } from "node:net";
import { readableDuration } from "./duration.js";
import { codeOf, messageOf } from "./log.js";

/** Why a connection was not made. */
export const ConnectFailure = {
  /** The text names no printer: empty, a control character, not a host, or an unspecified or 0.0.0.0/8 address. */
  invalidHost: "invalid-host",
  /** The name could not be resolved. */
  unknownHost: "unknown-host",
  /** The address answered that nothing listens on the port. */
  refused: "refused",
  /** No connection within the limit, or the network has no route there. */
  unreachable: "unreachable",
} as const;
export type ConnectFailure = (typeof ConnectFailure)[keyof typeof ConnectFailure];

export class ConnectError extends Error {
  override readonly name = "ConnectError";

  /** True when the limit ran out before the lookup or the dial finished. */
  readonly timedOut: boolean;

  constructor(failure: ConnectFailure, message: string, options?: ErrorOptions & { readonly timedOut?: boolean });
  constructor(
    readonly failure: ConnectFailure,
    message: string,
    options: ErrorOptions & { readonly timedOut?: boolean } = {},
  ) {
    super(message, options);
    this.timedOut = options.timedOut === true;
  }
}

/** The addresses a host text resolved to; `address` (the first) identifies the printer. */
export interface ResolvedHost {
  /** The host text as given. */
  readonly host: string;
  /** The first address, canonical (IPv6 compressed, IPv4-mapped IPv6 as IPv4). */
  readonly address: string;
  /** Every address, canonical and in the resolver's order. */
  readonly addresses: readonly LookupAddress[];
}

/** Resolves a host name to all its addresses. */
export type HostLookup = (host: string) => Promise<readonly LookupAddress[]>;

/** The system resolver with the hints `node:net` uses itself when it dials a name. */
export const systemLookup: HostLookup = (host) => dns.lookup(host, { all: true, hints: ADDRCONFIG });

export interface ConnectOptions {
  readonly host: string;
  readonly port: number;
  /** Covers name resolution and the connection. */
  readonly timeoutMs: number;
  readonly lookup?: HostLookup;
}

/** One connection attempt, as `observeDials` reports it. */
export interface Dial {
  readonly host: string;
  readonly address: string;
  readonly port: number;
}

const dialObservers = new Set<(dial: Dial) => void>();

/**
 * Calls `observer` with every connection attempt from now on, before the socket is asked to connect; returns the
 * function that stops it. A seam for tests that must prove nothing was dialled.
 */
export function observeDials(observer: (dial: Dial) => void): () => void {
  const own = (dial: Dial): void => observer(dial);
  dialObservers.add(own);
  return () => {
    dialObservers.delete(own);
  };
}

/** Longest host name (RFC 1035: 253 characters without the final dot) and label. */
const MAX_HOST_NAME = 253;
const MAX_LABEL = 63;
const HOST_LABEL = /^[A-Za-z0-9_-]+$/;
/** Characters of the host text repeated in a message. */
const ECHOED_HOST_CHARS = 64;
const IPV4_MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/;

/** The host text quoted for a message: JSON escapes, at most 64 characters. */
export function quoteHost(host: string): string {
  return host.length > ECHOED_HOST_CHARS
    ? `${JSON.stringify(host.slice(0, ECHOED_HOST_CHARS))}…`
    : JSON.stringify(host);
}

function codePointName(text: string, at: number): string {
  return `U+${(text.codePointAt(at) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
}

/** Pure: why a host text cannot name a printer, or null when it may (an IP literal or a well-formed name). */
export function hostTextProblem(host: string): string | null {
  if (host.length === 0) return "The printer address is empty";
  // The system resolver reads the host as a C string: "10.0.0.5\0x" would dial 10.0.0.5.
  const control = host.search(/[\p{Cc} ]/u);
  if (control !== -1) return `The printer address holds ${codePointName(host, control)} at position ${control}`;
  if (isIP(host) !== 0) return null;
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  const labels = name.split(".");
  const wellFormed =
    name.length <= MAX_HOST_NAME && labels.every((label) => label.length <= MAX_LABEL && HOST_LABEL.test(label));
  return wellFormed ? null : `${quoteHost(host)} is not a host name or address`;
}

/**
 * Pure: why a canonical address names no printer, or null when it may: the unspecified address (IPv6 `::` with any
 * zone, IPv4 0.0.0.0) dials this machine, and the rest of 0.0.0.0/8 ("this network", RFC 1122 3.2.1.3) is never a
 * destination.
 */
function noPrinterAt(entry: LookupAddress): string | null {
  if (entry.family === 6) {
    const zone = entry.address.indexOf("%");
    const bare = zone === -1 ? entry.address : entry.address.slice(0, zone);
    return bare === "::" ? `the unspecified address ${entry.address}` : null;
  }
  if (entry.address === "0.0.0.0") return "the unspecified address 0.0.0.0";
  return entry.address.startsWith("0.") ? `${entry.address}, in 0.0.0.0/8 ("this network")` : null;
}

/** One address in canonical form, so every spelling of one printer gives the same text. */
function canonical(entry: LookupAddress): LookupAddress {
  if (entry.family !== 6) return entry;
  const zone = entry.address.indexOf("%");
  const bare = zone === -1 ? entry.address : entry.address.slice(0, zone);
  let address: string;
  try {
    address = new SocketAddress({ address: bare, family: "ipv6" }).address;
  } catch {
    return entry;
  }
  const mapped = IPV4_MAPPED.exec(address)?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return { address: mapped, family: 4 };
  return { address: zone === -1 ? address : `${address}${entry.address.slice(zone)}`, family: 6 };
}

function timeLimit(timeoutMs: number, onTimeout: () => ConnectError): { expired: Promise<never>; clear(): void } {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), timeoutMs);
    timer.unref();
  });
  return { expired, clear: () => clearTimeout(timer) };
}

/**
 * The addresses of `host`, within `timeoutMs`. Rejects with `ConnectError`: `invalid-host` for a text that names no
 * printer (the unspecified addresses 0.0.0.0 and :: in any spelling or zone dial this machine; the rest of 0.0.0.0/8
 * is never a destination), `unknown-host` when the resolver finds nothing, `unreachable` when it does not answer in
 * time.
 */
export async function resolveHost(host: string, timeoutMs: number, lookup = systemLookup): Promise<ResolvedHost> {
  const problem = hostTextProblem(host);
  if (problem !== null) throw new ConnectError(ConnectFailure.invalidHost, `${problem}.`);
  const limit = timeLimit(
    timeoutMs,
    () =>
      new ConnectError(
        ConnectFailure.unreachable,
        `No address for ${quoteHost(host)} within ${readableDuration(timeoutMs)}.`,
        {
          timedOut: true,
        },
      ),
  );
  let found: readonly LookupAddress[];
  try {
    found = await Promise.race([lookup(host), limit.expired]);
  } catch (failure) {
    if (failure instanceof ConnectError) throw failure;
    const code = (failure as NodeJS.ErrnoException | undefined)?.code ?? String(failure);
    throw new ConnectError(ConnectFailure.unknownHost, `The name ${quoteHost(host)} was not found (${code}).`, {
      cause: failure,
    });
  } finally {
    limit.clear();
  }
  const all = found.map(canonical);
  const addresses = all.filter((entry) => noPrinterAt(entry) === null);
  const [first] = addresses;
  if (first === undefined) {
    const [only] = all;
    if (only !== undefined) {
      throw new ConnectError(
        ConnectFailure.invalidHost,
        `${quoteHost(host)} is ${noPrinterAt(only)}, which names no printer.`,
      );
    }
    throw new ConnectError(ConnectFailure.unknownHost, `The name ${quoteHost(host)} has no address.`);
  }
  return Object.freeze({ host, address: first.address, addresses: Object.freeze(addresses) });
}

function connectFailureOf(failure: Error): ConnectFailure {
  const errors = failure instanceof AggregateError ? failure.errors : [failure];
  const refused = errors.every((error) => (error as NodeJS.ErrnoException | undefined)?.code === "ECONNREFUSED");
  return errors.length > 0 && refused ? ConnectFailure.refused : ConnectFailure.unreachable;
}

/**
 * Dials the resolved addresses on `port` (more than one: tried the way `node:net` does, IPv6 and IPv4 interleaved).
 * Rejects with `ConnectError`: `refused` when every address refused, `unreachable` on time-out or any other failure.
 */
export function connectResolved(target: ResolvedHost, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const where = `${target.address} port ${port}`;
    const socket = new Socket({ allowHalfOpen: false });
    let settled = false;
    const fail = (error: ConnectError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(
      () =>
        fail(
          new ConnectError(
            ConnectFailure.unreachable,
            `No connection to ${where} within ${readableDuration(timeoutMs)}.`,
            {
              timedOut: true,
            },
          ),
        ),
      timeoutMs,
    );
    timer.unref();
    socket.on("error", (failure) => {
      const kind = connectFailureOf(failure);
      const code = codeOf(failure);
      const message =
        kind === ConnectFailure.refused
          ? `The printer at ${where} refused the connection (${code}).`
          : `Cannot connect to ${where} (${code}).`;
      fail(new ConnectError(kind, message, { cause: failure }));
    });
    socket.once("connect", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(socket);
    });
    for (const observer of dialObservers) observer({ host: target.host, address: target.address, port });
    try {
      if (target.addresses.length === 1) {
        socket.connect({ host: target.address, port });
      } else {
        // The name is looked up again by nobody: node:net takes the addresses already found.
        const addresses = target.addresses.map((entry) => ({ ...entry }));
        const fixed = ((_name, options, callback) => {
          const [first] = addresses;
          if (options.all === true) callback(null, addresses);
          else callback(null, first?.address ?? "", first?.family ?? 4);
        }) as LookupFunction;
        socket.connect({ host: target.host, port, lookup: fixed, autoSelectFamily: true });
      }
    } catch (failure) {
      const message = messageOf(failure);
      fail(
        new ConnectError(ConnectFailure.unreachable, `Cannot connect to ${where} (${message}).`, { cause: failure }),
      );
    }
  });
}

/** Resolves and dials within one limit. */
export async function connectTcp({ host, port, timeoutMs, lookup }: ConnectOptions): Promise<Socket> {
  const started = performance.now();
  const target = await resolveHost(host, timeoutMs, lookup);
  return connectResolved(target, port, Math.max(1, timeoutMs - (performance.now() - started)));
}
