/**
 * An IPP client for the three operations a receipt needs, over `node:http`/`node:https`: Print-Job, Get-Job-Attributes
 * and Get-Printer-Attributes (and Cancel-Job, to withdraw a job that will not print in time). A printer URL is
 * `ipp://host[:631]/path` (POSTed to `http://host:631/path`), `ipps://…` (https), or `cups:QUEUE` for a queue of the
 * local CUPS (`ipp://localhost:631/printers/QUEUE` unless a server is named, as `CUPS_SERVER` does for CUPS's own
 * clients). Every request has a time limit and every answer a size cap; a password never appears in a message.
 */
import { request as httpRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { request as httpsRequest } from "node:https";
import { userInfo } from "node:os";
import { codeOf } from "../platform/log.js";
import {
  booleanOf,
  decodeIpp,
  encodeIppHead,
  findAttribute,
  GroupTag,
  type IppAttribute,
  type IppGroup,
  type IppMessage,
  integerOf,
  ippValue,
  MAX_MESSAGE_BYTES,
  stringsOf,
} from "./ipp_encoding.js";

export const IppOperation = {
  printJob: 0x0002,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getPrinterAttributes: 0x000b,
} as const;

/** Status codes this code names in messages; 0x0000–0x00ff are all successes. */
export const IppStatus = {
  successfulOk: 0x0000,
  clientErrorBadRequest: 0x0400,
  clientErrorForbidden: 0x0401,
  clientErrorNotAuthenticated: 0x0402,
  clientErrorNotAuthorized: 0x0403,
  clientErrorNotPossible: 0x0404,
  clientErrorNotFound: 0x0406,
  clientErrorGone: 0x0407,
  clientErrorRequestEntityTooLarge: 0x0408,
  clientErrorDocumentFormatNotSupported: 0x040a,
  serverErrorInternalError: 0x0500,
  serverErrorOperationNotSupported: 0x0501,
  serverErrorServiceUnavailable: 0x0502,
  serverErrorVersionNotSupported: 0x0503,
  serverErrorNotAcceptingJobs: 0x0506,
  serverErrorBusy: 0x0507,
} as const;

const STATUS_NAMES: ReadonlyMap<number, string> = new Map([
  [0x0400, "client-error-bad-request"],
  [0x0401, "client-error-forbidden"],
  [0x0402, "client-error-not-authenticated"],
  [0x0403, "client-error-not-authorized"],
  [0x0404, "client-error-not-possible"],
  [0x0405, "client-error-timeout"],
  [0x0406, "client-error-not-found"],
  [0x0407, "client-error-gone"],
  [0x0408, "client-error-request-entity-too-large"],
  [0x0409, "client-error-request-value-too-long"],
  [0x040a, "client-error-document-format-not-supported"],
  [0x040b, "client-error-attributes-or-values-not-supported"],
  [0x040c, "client-error-uri-scheme-not-supported"],
  [0x040d, "client-error-charset-not-supported"],
  [0x040e, "client-error-conflicting-attributes"],
  [0x0500, "server-error-internal-error"],
  [0x0501, "server-error-operation-not-supported"],
  [0x0502, "server-error-service-unavailable"],
  [0x0503, "server-error-version-not-supported"],
  [0x0504, "server-error-device-error"],
  [0x0505, "server-error-temporary-error"],
  [0x0506, "server-error-not-accepting-jobs"],
  [0x0507, "server-error-busy"],
  [0x0508, "server-error-job-canceled"],
]);

/** The status code's keyword, or its number in hex. */
export function statusName(code: number): string {
  return STATUS_NAMES.get(code) ?? `status 0x${code.toString(16).padStart(4, "0")}`;
}

export const JobState = {
  pending: 3,
  pendingHeld: 4,
  processing: 5,
  processingStopped: 6,
  canceled: 7,
  aborted: 8,
  completed: 9,
} as const;

const JOB_STATE_NAMES: ReadonlyMap<number, string> = new Map([
  [3, "pending"],
  [4, "pending-held"],
  [5, "processing"],
  [6, "processing-stopped"],
  [7, "canceled"],
  [8, "aborted"],
  [9, "completed"],
]);

export function jobStateName(state: number): string {
  return JOB_STATE_NAMES.get(state) ?? `state ${state}`;
}

export type PrinterStateName = "idle" | "processing" | "stopped";
const PRINTER_STATES: ReadonlyMap<number, PrinterStateName> = new Map([
  [3, "idle"],
  [4, "processing"],
  [5, "stopped"],
]);

/** What went wrong with a request: no answer at all, an answer that is not IPP, or an HTTP or IPP refusal. */
export type IppFailure = "no-answer" | "not-ipp" | "http-status" | "ipp-status";

export class IppRequestError extends Error {
  override readonly name = "IppRequestError";

  constructor(
    readonly failure: IppFailure,
    message: string,
    /** The HTTP status for "http-status", the IPP status code for "ipp-status". */
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A printer URL that cannot be used. */
export class IppUrlError extends Error {
  override readonly name = "IppUrlError";
}

export const IPP_PORT = 631;
/** Default time limit of one request. */
export const REQUEST_TIMEOUT_MS = 10_000;
const DEFAULT_CUPS_SERVER = "localhost";
/** CUPS's queue names: up to 127 bytes, printable, without space, slash, backslash, question mark, quotes or #. */
const CUPS_QUEUE_NAME = /^[^\s/\\?#'"\p{Cc}]{1,127}$/u;
const MAX_JOB_NAME_BYTES = 255;

/** Where a printer's requests go, without any credential. */
export interface IppEndpoint {
  /** "cups" for `cups:QUEUE`, "ipp" for an IPP URL. */
  readonly kind: "cups" | "ipp";
  /** The printer-uri the requests name: `ipp://` or `ipps://`. */
  readonly printerUri: string;
  readonly secure: boolean;
  /** The host to dial, without brackets; unused with `socketPath`. */
  readonly host: string;
  readonly port: number;
  /** The HTTP request's path. */
  readonly path: string;
  /** A local CUPS reached through its domain socket. */
  readonly socketPath?: string;
  /** How messages name the printer. */
  readonly label: string;
  /** Credentials given in the URL's user part, taken out of every name of it. */
  readonly user?: string;
  readonly password?: string;
}

export interface IppClientOptions {
  /**
   * For `cups:QUEUE`: the CUPS server as `host[:port]` or the path of its domain socket. Unset: the CUPS_SERVER
   * environment variable, else localhost:631.
   */
  readonly cupsServer?: string;
  /** Basic authentication; the URL's user part is used when these are unset. */
  readonly user?: string;
  readonly password?: string;
  /** The requesting-user-name sent: the user, else this process's user name. */
  readonly userName?: string;
  /** Time limit of each request, in milliseconds. */
  readonly requestTimeoutMs?: number;
  /** For `ipps`: the CA certificates (PEM) to trust instead of the system's. */
  readonly ca?: string;
  /** For `ipps`: false accepts any certificate (a print server's self-signed one). */
  readonly rejectUnauthorized?: boolean;
  /** Cap on an answer's size. */
  readonly maxAnswerBytes?: number;
}

/** Where `url` sends its requests. Throws `IppUrlError` for a URL that is neither `cups:QUEUE` nor an IPP URL. */
export function resolveEndpoint(
  url: string,
  options: Pick<IppClientOptions, "cupsServer"> = {},
  env: NodeJS.ProcessEnv = process.env,
): IppEndpoint {
  if (url.startsWith("cups:")) return cupsEndpoint(url.slice("cups:".length), options.cupsServer ?? env.CUPS_SERVER);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new IppUrlError(`${JSON.stringify(redact(url))} is not a printer URL (ipp://host/path or cups:QUEUE)`);
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (!["ipp", "ipps", "http", "https"].includes(scheme)) {
    throw new IppUrlError(`The printer URL's scheme ${scheme}: is not ipp:, ipps: or cups:`);
  }
  const host = parsed.hostname;
  if (host === "") throw new IppUrlError("The printer URL names no host");
  if (parsed.hash !== "") throw new IppUrlError("The printer URL has a #fragment");
  const secure = scheme === "ipps" || scheme === "https";
  const port = parsed.port === "" ? IPP_PORT : Number(parsed.port);
  const path = `${parsed.pathname === "" ? "/" : parsed.pathname}${parsed.search}`;
  const printerUri = `${secure ? "ipps" : "ipp"}://${host}${parsed.port === "" ? "" : `:${port}`}${path}`;
  return {
    kind: "ipp",
    printerUri,
    secure,
    host: unbracket(host),
    port,
    path,
    label: printerUri,
    ...(parsed.username === "" ? {} : { user: decodeURIComponent(parsed.username) }),
    ...(parsed.password === "" ? {} : { password: decodeURIComponent(parsed.password) }),
  };
}

function cupsEndpoint(queue: string, server: string | undefined): IppEndpoint {
  if (!CUPS_QUEUE_NAME.test(queue) || Buffer.byteLength(queue) > 127) {
    throw new IppUrlError(`${JSON.stringify(queue)} is not a CUPS queue name (cups:QUEUE)`);
  }
  const path = `/printers/${encodeURIComponent(queue)}`;
  // CUPS_SERVER may carry "/version=1.1" after the server, for CUPS's own clients.
  const text = (server ?? "").replace(/\/version=[0-9.]+$/, "").trim() || DEFAULT_CUPS_SERVER;
  if (text.startsWith("/")) {
    return {
      kind: "cups",
      printerUri: `ipp://localhost${path}`,
      secure: false,
      host: "localhost",
      port: IPP_PORT,
      path,
      socketPath: text,
      label: `cups:${queue} (${text})`,
    };
  }
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^\s:/[\]@]+)(?::(\d{1,5}))?$/.exec(text);
  const port = match?.[2] === undefined ? IPP_PORT : Number(match[2]);
  if (match?.[1] === undefined || port < 1 || port > 65_535) {
    throw new IppUrlError(`The CUPS server ${JSON.stringify(text)} is not host[:port] or a socket path`);
  }
  const host = match[1];
  const printerUri = `ipp://${host}${port === IPP_PORT ? "" : `:${port}`}${path}`;
  return { kind: "cups", printerUri, secure: false, host: unbracket(host), port, path, label: printerUri };
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** The URL with any password in its user part replaced, for a message. */
function redact(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/@:]*):[^/@]*@/i, "$1:***@");
}

export interface PrintJobAnswer {
  readonly jobId: number;
  readonly state: number | undefined;
}

export interface JobStatus {
  readonly state: number;
  readonly reasons: readonly string[];
  /** The server's job-state-message, if any. */
  readonly message: string | undefined;
}

export interface PrinterStatus {
  readonly state: PrinterStateName;
  readonly reasons: readonly string[];
  readonly accepting: boolean;
  readonly message: string | undefined;
}

export interface PrintJobOptions {
  readonly jobName?: string;
  /** The document's format; CUPS passes `application/vnd.cups-raw` to the printer unchanged. */
  readonly documentFormat?: string;
}

export interface RequestControl {
  /** Replaces the client's time limit for this request. */
  readonly timeoutMs?: number;
  /** Abandons the request. */
  readonly signal?: AbortSignal;
}

const RAW_FORMAT = "application/vnd.cups-raw";

export class IppClient {
  readonly endpoint: IppEndpoint;
  readonly #options: IppClientOptions;
  readonly #authorization: string | undefined;
  readonly #userName: string;
  #nextRequestId = 1;

  constructor(endpoint: IppEndpoint, options: IppClientOptions = {}) {
    this.endpoint = endpoint;
    this.#options = options;
    const user = options.user ?? endpoint.user;
    const password = options.password ?? endpoint.password;
    this.#authorization =
      user === undefined ? undefined : `Basic ${Buffer.from(`${user}:${password ?? ""}`).toString("base64")}`;
    this.#userName = options.userName ?? user ?? processUserName();
  }

  /** Whether requests carry Basic authentication. */
  get sendsCredentials(): boolean {
    return this.#authorization !== undefined;
  }

  /** Print-Job: hands `document` to the queue; resolves once the server took it, with its job id. */
  async printJob(
    document: Uint8Array,
    job: PrintJobOptions = {},
    control: RequestControl = {},
  ): Promise<PrintJobAnswer> {
    const operation = [
      ...this.#target(),
      { name: "requesting-user-name", values: [ippValue.name(this.#userName)] },
      { name: "job-name", values: [ippValue.name(truncateUtf8(job.jobName ?? "receipt", MAX_JOB_NAME_BYTES))] },
      { name: "document-format", values: [ippValue.mimeMediaType(job.documentFormat ?? RAW_FORMAT)] },
    ];
    const answer = await this.request(IppOperation.printJob, [operation], document, control);
    const jobId = integerOf(findAttribute(answer, GroupTag.job, "job-id"));
    if (jobId === undefined || jobId < 1) {
      throw new IppRequestError("not-ipp", `${this.endpoint.label} took the job but named no job-id`);
    }
    return { jobId, state: integerOf(findAttribute(answer, GroupTag.job, "job-state")) };
  }

  async getJobAttributes(jobId: number, control: RequestControl = {}): Promise<JobStatus> {
    const operation = [
      ...this.#target(),
      { name: "job-id", values: [ippValue.integer(jobId)] },
      { name: "requesting-user-name", values: [ippValue.name(this.#userName)] },
      {
        name: "requested-attributes",
        values: ["job-state", "job-state-reasons", "job-state-message"].map(ippValue.keyword),
      },
    ];
    const answer = await this.request(IppOperation.getJobAttributes, [operation], undefined, control);
    const state = integerOf(findAttribute(answer, GroupTag.job, "job-state"));
    if (state === undefined) throw new IppRequestError("not-ipp", `${this.endpoint.label} named no job-state`);
    return {
      state,
      reasons: stringsOf(findAttribute(answer, GroupTag.job, "job-state-reasons")),
      message: stringsOf(findAttribute(answer, GroupTag.job, "job-state-message"))[0] || undefined,
    };
  }

  async getPrinterAttributes(control: RequestControl = {}): Promise<PrinterStatus> {
    const operation = [
      ...this.#target(),
      { name: "requesting-user-name", values: [ippValue.name(this.#userName)] },
      {
        name: "requested-attributes",
        values: ["printer-state", "printer-state-reasons", "printer-is-accepting-jobs", "printer-state-message"].map(
          ippValue.keyword,
        ),
      },
    ];
    const answer = await this.request(IppOperation.getPrinterAttributes, [operation], undefined, control);
    const code = integerOf(findAttribute(answer, GroupTag.printer, "printer-state"));
    const state = code === undefined ? undefined : PRINTER_STATES.get(code);
    if (state === undefined) {
      throw new IppRequestError("not-ipp", `${this.endpoint.label} named no printer-state (3, 4 or 5)`);
    }
    return {
      state,
      reasons: stringsOf(findAttribute(answer, GroupTag.printer, "printer-state-reasons")),
      accepting: booleanOf(findAttribute(answer, GroupTag.printer, "printer-is-accepting-jobs")) ?? true,
      message: stringsOf(findAttribute(answer, GroupTag.printer, "printer-state-message"))[0] || undefined,
    };
  }

  async cancelJob(jobId: number, control: RequestControl = {}): Promise<void> {
    const operation = [
      ...this.#target(),
      { name: "job-id", values: [ippValue.integer(jobId)] },
      { name: "requesting-user-name", values: [ippValue.name(this.#userName)] },
    ];
    await this.request(IppOperation.cancelJob, [operation], undefined, control);
  }

  /**
   * Sends one request and resolves to the server's successful answer. Rejects with `IppRequestError`: "no-answer"
   * (nothing answered in time), "not-ipp" (an answer that is not a well-formed IPP answer to it), "http-status" (an
   * HTTP refusal), "ipp-status" (an IPP error status).
   */
  async request(
    operation: number,
    groups: ReadonlyArray<readonly IppAttribute[]>,
    data: Uint8Array | undefined,
    control: RequestControl = {},
  ): Promise<IppMessage> {
    const requestId = this.#nextRequestId;
    this.#nextRequestId = requestId >= 0x7fffffff ? 1 : requestId + 1;
    const head = encodeIppHead({
      major: 2,
      minor: 0,
      code: operation,
      requestId,
      groups: groups.map((attributes): IppGroup => ({ tag: GroupTag.operation, attributes })),
    });
    const body = await this.#post(head, data, control);
    let answer: IppMessage;
    try {
      answer = decodeIpp(body, this.#maxAnswerBytes);
    } catch (failure) {
      throw new IppRequestError(
        "not-ipp",
        `${this.endpoint.label} sent a malformed IPP answer: ${codeOf(failure)}`,
        undefined,
        {
          cause: failure,
        },
      );
    }
    if (answer.major !== 1 && answer.major !== 2) {
      throw new IppRequestError(
        "not-ipp",
        `${this.endpoint.label} answered IPP version ${answer.major}.${answer.minor}`,
      );
    }
    if (answer.requestId !== requestId) {
      throw new IppRequestError(
        "not-ipp",
        `${this.endpoint.label} answered request ${answer.requestId}, not the request ${requestId} sent`,
      );
    }
    if (answer.code > 0x00ff) {
      const said = stringsOf(findAttribute(answer, GroupTag.operation, "status-message"))[0];
      const detail = said === undefined || said === "" ? "" : `: ${said}`;
      throw new IppRequestError(
        "ipp-status",
        `${this.endpoint.label} answered ${statusName(answer.code)}${detail}`,
        answer.code,
      );
    }
    return answer;
  }

  get #maxAnswerBytes(): number {
    return this.#options.maxAnswerBytes ?? MAX_MESSAGE_BYTES;
  }

  #target(): IppAttribute[] {
    return [
      { name: "attributes-charset", values: [ippValue.charset("utf-8")] },
      { name: "attributes-natural-language", values: [ippValue.naturalLanguage("en")] },
      { name: "printer-uri", values: [ippValue.uri(this.endpoint.printerUri)] },
    ];
  }

  /** POSTs the request and resolves to the answer's body (status 200, application/ipp, within the size cap). */
  #post(head: Uint8Array, data: Uint8Array | undefined, control: RequestControl): Promise<Uint8Array> {
    const { endpoint } = this;
    const label = endpoint.label;
    const limitMs = control.timeoutMs ?? this.#options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const maxBytes = this.#maxAnswerBytes;
    const length = head.length + (data?.length ?? 0);
    const headers: Record<string, string | number> = {
      "Content-Type": "application/ipp",
      "Content-Length": length,
      Accept: "application/ipp",
    };
    if (this.#authorization !== undefined) headers.Authorization = this.#authorization;
    const requestOptions: RequestOptions = {
      method: "POST",
      path: endpoint.path,
      headers,
      agent: false,
      ...(endpoint.socketPath === undefined
        ? { host: endpoint.host, port: endpoint.port }
        : { socketPath: endpoint.socketPath }),
    };
    return new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const finish = (failure: IppRequestError | undefined, body?: Uint8Array): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        control.signal?.removeEventListener("abort", onAbort);
        if (failure !== undefined) {
          request.destroy();
          reject(failure);
        } else resolve(body ?? new Uint8Array(0));
      };
      const noAnswer = (why: string, cause?: unknown): IppRequestError =>
        new IppRequestError("no-answer", `${label} did not answer (${why})`, undefined, { cause });
      const request = endpoint.secure
        ? httpsRequest({
            ...requestOptions,
            ...(this.#options.ca === undefined ? {} : { ca: this.#options.ca }),
            rejectUnauthorized: this.#options.rejectUnauthorized ?? true,
          })
        : httpRequest(requestOptions);
      const timer = setTimeout(() => finish(noAnswer(`no answer within ${limitMs} ms`)), limitMs);
      const onAbort = (): void => finish(noAnswer("abandoned"));
      if (control.signal?.aborted === true) {
        queueMicrotask(onAbort);
      } else control.signal?.addEventListener("abort", onAbort, { once: true });
      request.on("error", (failure) => finish(noAnswer(codeOf(failure), failure)));
      request.on("response", (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        if (status !== 200) {
          finish(httpRefusal(label, status));
          return;
        }
        const type = String(response.headers["content-type"] ?? "");
        if (!/^application\/ipp\s*(;|$)/i.test(type)) {
          finish(
            new IppRequestError("not-ipp", `${label} answered ${type === "" ? "no content type" : type}, not IPP`),
          );
          return;
        }
        const declared = Number(response.headers["content-length"] ?? Number.NaN);
        if (declared > maxBytes) {
          finish(tooLarge(label, maxBytes));
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        response.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxBytes) finish(tooLarge(label, maxBytes));
          else chunks.push(chunk);
        });
        response.on("error", (failure) => finish(noAnswer(codeOf(failure), failure)));
        response.on("aborted", () => finish(noAnswer("the answer was cut off")));
        response.on("end", () => {
          if (response.complete) finish(undefined, Buffer.concat(chunks));
          else finish(noAnswer("the answer was cut off"));
        });
      });
      request.write(head);
      request.end(data);
    });
  }
}

function httpRefusal(label: string, status: number): IppRequestError {
  const what =
    status === 401
      ? "asks for authentication (HTTP 401)"
      : status === 403
        ? "forbids this request (HTTP 403)"
        : status === 404
          ? "has no such printer (HTTP 404)"
          : status === 426
            ? "will only talk over TLS (HTTP 426 Upgrade Required)"
            : `answered HTTP ${status}`;
  return new IppRequestError("http-status", `${label} ${what}`, status);
}

function tooLarge(label: string, maxBytes: number): IppRequestError {
  return new IppRequestError("not-ipp", `${label} sent an answer larger than ${maxBytes} bytes`);
}

function processUserName(): string {
  try {
    return userInfo().username || "varnelt";
  } catch {
    return "varnelt";
  }
}

/** The text cut to at most `maxBytes` of UTF-8, never inside a character. */
function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let cut = "";
  for (const character of text) {
    if (Buffer.byteLength(cut + character) > maxBytes) break;
    cut += character;
  }
  return cut;
}
