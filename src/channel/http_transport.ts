/**
 * The HTTP transport: `GET /` serves the home screen, `POST /channels/NAME` carries one method call as JSON to the
 * channel of that name and answers with its reply envelope. Transport faults are HTTP statuses and run no call.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { HomeScreen } from "../platform/home_page.js";
import { isJsonObject } from "../platform/json_object.js";
import { log, messageOf } from "../platform/log.js";
import { Credential, HttpGuard, parseAllowedOrigin, requireTokenForHost } from "./http_guard.js";
import type { ChannelMessenger, MethodCall } from "./method_channel.js";
import { encodeReply } from "./reply_json.js";
import { type RequestListener, replyAnswer } from "./request_log.js";

export const DEFAULT_HTTP_HOST = "127.0.0.1";
export const DEFAULT_HTTP_PORT = 8910;
/** Largest call body, counted while reading (chunked bodies too). */
export const MAX_BODY_BYTES = 1024 * 1024;
/**
 * A refused request's unread body is read and dropped up to this many bytes before its answer goes out and the
 * connection closes: closed with bytes unread, the connection is reset, and a client that reads only once it has sent
 * its body loses the answer. A body declared larger is not read; the connection closes at once.
 */
export const MAX_DISCARDED_BODY_BYTES = 8 * 1024 * 1024;
/** Longest time spent dropping a refused request's body. */
export const DISCARD_TIMEOUT_MS = 5_000;
/** Time allowed for a client to send the request headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Time allowed for a client to send the whole request, body included. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long an idle keep-alive connection stays open between requests. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/**
 * A socket with no traffic this long is destroyed. Not while a call runs: the call is held open until its job
 * answers (a job can wait for its printer's turn longer than this), so no caller is given up on while its job goes on.
 */
export const SOCKET_IDLE_TIMEOUT_MS = 60_000;
/** How often the header and request time-outs are checked. */
const CONNECTIONS_CHECK_INTERVAL_MS = 1_000;

const HOME_PATH = "/";
const CHANNEL_PATH_PREFIX = "/channels/";
const HOME_METHODS = "GET, HEAD, OPTIONS";
const CHANNEL_METHODS = "POST, OPTIONS";
const JSON_MEDIA_TYPE = "application/json";

/** A transport fault: the HTTP status and headers it is answered with, and its reason in the request log. */
export class HttpFault extends Error {
  override readonly name = "HttpFault";

  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(`${status} ${message}`);
  }
}

/** The listener could not be opened. */
export class HttpListenError extends Error {
  override readonly name = "HttpListenError";

  constructor(host: string, port: number, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | undefined)?.code ?? String(cause);
    super(`cannot listen on ${host}:${port}: ${code}`, { cause });
  }
}

export interface HttpTransportOptions {
  readonly messenger: ChannelMessenger;
  readonly screen: HomeScreen;
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Origins of web pages on other hosts allowed to call (`https://pos.example`). */
  readonly allowOrigins?: readonly string[];
  /** When set, every channel request needs `Authorization: Bearer <token>`. Required off loopback. */
  readonly token?: string | null;
  /** Idle limit of a socket between calls; `SOCKET_IDLE_TIMEOUT_MS` by default. */
  readonly socketIdleTimeoutMs?: number;
  /** Told of every request once it was handled and its response closed. */
  readonly onRequest?: RequestListener;
}

export interface HttpTransport {
  /** The bound address and port. */
  readonly address: string;
  readonly port: number;
  /** `http://ADDRESS:PORT` */
  readonly url: string;
  /** Settles when the listener has closed. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

type Route = { readonly kind: "home" } | { readonly kind: "channel"; readonly name: string };

/** Pure: the route of a request target; origin-form only, matched literally (case-sensitive, no decoding). */
export function routeOf(target: string | undefined): Route | null {
  if (target === undefined || !target.startsWith("/")) return null;
  const query = target.indexOf("?");
  const path = query === -1 ? target : target.slice(0, query);
  if (path === HOME_PATH) return { kind: "home" };
  if (!path.startsWith(CHANNEL_PATH_PREFIX)) return null;
  const name = path.slice(CHANNEL_PATH_PREFIX.length);
  return name === "" || name.includes("/") ? null : { kind: "channel", name };
}

/** Pure: true for `application/json`, with or without parameters. */
export function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const [mediaType = ""] = value.split(";", 1);
  return mediaType.trim().toLowerCase() === JSON_MEDIA_TYPE;
}

/** A call body read: the call, and whether the caller asked for the handler's report beside the result. */
export interface CallBody {
  readonly call: MethodCall;
  readonly report: boolean;
}

/**
 * Pure: a call body (UTF-8 JSON object with a text `method`, optionally `"report": true|false`) as a method call;
 * 400 otherwise.
 */
export function parseCallBody(body: Uint8Array): CallBody {
  let text: string;
  let value: unknown;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw new HttpFault(400, "body-not-utf8", "body is not UTF-8");
  }
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpFault(400, "body-not-json", "body is not JSON");
  }
  if (!isJsonObject(value)) {
    throw new HttpFault(400, "body-not-an-object", "body is not a JSON object");
  }
  const envelope = value as { method?: unknown; arguments?: unknown; report?: unknown };
  const { method, arguments: args } = envelope;
  if (typeof method !== "string") throw new HttpFault(400, "bad-envelope", "method must be a text");
  const report = Object.hasOwn(envelope, "report") ? envelope.report : false;
  if (typeof report !== "boolean") throw new HttpFault(400, "bad-envelope", "report must be true or false");
  return { call: { method, arguments: args }, report };
}

const TOO_LARGE = `body over ${MAX_BODY_BYTES} bytes`;

/** Reads the body, counting bytes as they arrive; stops at the limit with a 413. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > MAX_BODY_BYTES) return Promise.reject(new HttpFault(413, "body-too-large", TOO_LARGE));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (fault: HttpFault): void => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.pause();
      reject(fault);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.byteLength;
      if (size > MAX_BODY_BYTES) stop(new HttpFault(413, "body-too-large", TOO_LARGE));
      else chunks.push(chunk);
    };
    const onEnd = (): void => resolve(Buffer.concat(chunks, size));
    req.on("data", onData);
    req.on("end", onEnd);
    const onCut = (): void => stop(new HttpFault(400, "body-cut-off", "request body was cut off"));
    req.on("error", onCut);
    req.on("close", () => {
      if (!req.complete) onCut();
    });
  });
}

const COMMON_HEADERS = { "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store" } as const;

function send(res: ServerResponse, status: number, headers: Record<string, string>, body?: string): void {
  if (body === undefined) {
    res.writeHead(status, { ...COMMON_HEADERS, ...headers });
    res.end();
    return;
  }
  const bytes = Buffer.from(body, "utf8");
  res.writeHead(status, { ...COMMON_HEADERS, ...headers, "Content-Length": String(bytes.byteLength) });
  res.end(bytes);
}

/**
 * Reads and drops what is left of a request's body, up to `MAX_DISCARDED_BODY_BYTES` and `DISCARD_TIMEOUT_MS`.
 * Settles once the body ended, the bound was reached or the client went away.
 */
function discardBody(req: IncomingMessage): Promise<void> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (req.complete || req.destroyed || declared > MAX_DISCARDED_BODY_BYTES) return Promise.resolve();
  return new Promise((resolve) => {
    let dropped = 0;
    const done = (): void => {
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", done);
      req.off("close", done);
      req.pause();
      resolve();
    };
    const onData = (chunk: Buffer): void => {
      dropped += chunk.byteLength;
      if (dropped > MAX_DISCARDED_BODY_BYTES) done();
    };
    const timer = setTimeout(done, DISCARD_TIMEOUT_MS);
    req.on("data", onData);
    req.once("end", done);
    req.once("close", done);
    req.resume();
  });
}

/** What the request log is told of one request, filled in as it is answered. */
interface Served {
  report: unknown;
  answer: string;
  reason: string | null;
}

async function sendFault(req: IncomingMessage, res: ServerResponse, fault: HttpFault, served: Served): Promise<void> {
  served.answer = String(fault.status);
  served.reason = fault.reason;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const headers: Record<string, string> = { ...fault.headers, "Content-Type": "text/plain; charset=utf-8" };
  if (!req.complete) {
    // The connection closes once the answer is out; the body is read first, so closing resets nothing.
    await discardBody(req);
    headers.Connection = "close";
    if (!req.complete) res.once("finish", () => req.socket.destroy());
  }
  if (res.destroyed) return;
  send(res, fault.status, headers, `${fault.message}\n`);
}

/** The 401 of a request without the token: whether it brought none or a wrong one, never the token itself. */
function unauthorized(credential: Credential): HttpFault {
  const wrong = credential === Credential.wrong;
  return new HttpFault(401, wrong ? "token-wrong" : "token-missing", `bearer token ${wrong ? "wrong" : "missing"}`, {
    "WWW-Authenticate": wrong ? 'Bearer realm="channel", error="invalid_token"' : 'Bearer realm="channel"',
  });
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  guard: HttpGuard,
  options: HttpTransportOptions,
  served: Served,
): Promise<void> {
  const admission = guard.admit(req.headers.host, req.headers.origin);
  if (!admission.admitted) throw new HttpFault(403, admission.reason.replaceAll(" ", "-"), admission.reason);
  for (const [name, value] of Object.entries(admission.corsHeaders)) res.setHeader(name, value);

  const route = routeOf(req.url);
  if (route === null) throw new HttpFault(404, "not-found", "not found");
  const allow = route.kind === "home" ? HOME_METHODS : CHANNEL_METHODS;
  const method = req.method ?? "";
  if (method === "OPTIONS") {
    const cors = guard.preflightHeaders(
      req.headers.origin,
      allow,
      req.headers["access-control-request-private-network"] as string | undefined,
    );
    served.answer = "204";
    send(res, 204, { Allow: allow, ...cors });
    return;
  }
  if (!allow.split(", ").includes(method)) {
    throw new HttpFault(405, "method-not-allowed", "method not allowed", { Allow: allow });
  }

  if (route.kind === "home") {
    served.answer = "200";
    res.writeHead(200, { ...options.screen.headers });
    res.end(options.screen.bytes);
    return;
  }
  const credential = guard.credential(req.headers.authorization);
  if (credential !== Credential.accepted) throw unauthorized(credential);
  const channel = options.messenger.channel(route.name);
  if (channel === undefined) throw new HttpFault(404, "no-such-channel", "no such channel");
  if (!isJsonContentType(req.headers["content-type"])) {
    throw new HttpFault(415, "not-json-content", `Content-Type must be ${JSON_MEDIA_TYPE}`);
  }
  const { call, report } = parseCallBody(await readBody(req));
  // The call is held open for as long as its job takes; the idle limit applies again once it is answered.
  req.socket.setTimeout(0);
  const answered = await channel.answer(call, { report, notImplementedError: true });
  req.socket.setTimeout(options.socketIdleTimeoutMs ?? SOCKET_IDLE_TIMEOUT_MS);
  served.report = answered.report;
  served.answer = replyAnswer(answered.reply);
  send(res, 200, { "Content-Type": "application/json; charset=utf-8" }, encodeReply(answered.reply));
}

function listen(server: Server, host: string, port: number): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const onError = (failure: unknown): void => reject(new HttpListenError(host, port, failure));
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve(server.address() as AddressInfo);
    });
  });
}

function urlOf(address: string, port: number): string {
  return `http://${address.includes(":") ? `[${address}]` : address}:${port}`;
}

/** Opens the listener; refuses a non-loopback host without a token before binding anything. */
export async function startHttpTransport(options: HttpTransportOptions): Promise<HttpTransport> {
  const host = options.host ?? DEFAULT_HTTP_HOST;
  const port = options.port ?? DEFAULT_HTTP_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new RangeError(`port must be 0-65535, got ${port}`);
  requireTokenForHost(host, options.token ?? null);
  for (const origin of options.allowOrigins ?? []) parseAllowedOrigin(origin);

  const server = createServer({
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: CONNECTIONS_CHECK_INTERVAL_MS,
  });
  server.setTimeout(options.socketIdleTimeoutMs ?? SOCKET_IDLE_TIMEOUT_MS);
  let guard: HttpGuard | undefined;
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const time = new Date();
    const started = performance.now();
    const served: Served = { report: null, answer: "-", reason: null };
    const responseClosed = new Promise<void>((resolve) => res.once("close", () => resolve()));
    const fault = (failure: HttpFault): Promise<void> =>
      sendFault(req, res, failure, served).catch(() => {
        res.destroy();
      });
    const work =
      guard === undefined
        ? fault(new HttpFault(503, "starting", "starting"))
        : handle(req, res, guard, options, served).catch((failure: unknown) => {
            if (failure instanceof HttpFault) return fault(failure);
            log(`http transport: ${messageOf(failure)}`);
            return fault(new HttpFault(500, "internal-error", "internal error"));
          });
    const listener = options.onRequest;
    if (listener === undefined) return;
    // Told once the request was handled and its response closed: a client that went away before its job answered
    // still gets the job's line.
    void Promise.all([work, responseClosed]).then(() => {
      try {
        listener({ time, way: "http", ...served, durationMs: performance.now() - started });
      } catch {
        // A listener's failure never reaches the request.
      }
    });
  });
  const closed = new Promise<void>((resolve) => server.once("close", resolve));

  const bound = await listen(server, host, port);
  guard = new HttpGuard({
    address: bound.address,
    hostName: host,
    port: bound.port,
    allowOrigins: options.allowOrigins ?? [],
    token: options.token ?? null,
  });
  return {
    address: bound.address,
    port: bound.port,
    url: urlOf(bound.address, bound.port),
    closed,
    close: () => {
      server.close();
      server.closeAllConnections();
      return closed;
    },
  };
}
