/**
 * A printer link to a print server's queue over IPP: CUPS (`cups:QUEUE`) or any IPP printer or server (`ipp://…`,
 * `ipps://…`). Opening asks the queue for its state (it must exist and accept jobs); the stream then collects the
 * receipt's bytes and, on `end()`, hands them over as one Print-Job of raw data. Nothing is read back: a spooler
 * returns no status replies. With `confirm`, the link follows the job until the server reports it completed and only
 * then ends its readable side, the proof of delivery the connection waits for.
 */
import { Duplex } from "node:stream";
import { LinkFailure, type PrinterLink, PrinterLinkError } from "../printer/printer_link.js";
import {
  IppClient,
  type IppClientOptions,
  type IppEndpoint,
  IppRequestError,
  IppStatus,
  JobState,
  type JobStatus,
  jobStateName,
  type PrinterStateName,
  REQUEST_TIMEOUT_MS,
  resolveEndpoint,
  statusName,
} from "./ipp_client.js";

export interface IppLinkOptions extends IppClientOptions {
  /**
   * Follow the job after the server took it: poll its state until it completed (then the stream's readable side
   * ends) or failed (then the stream fails with `spooler-job-failed`), within `confirmTimeoutMs`. Off: the stream
   * closes as soon as the server took the job.
   */
  readonly confirm?: boolean;
  /** How long a confirmed job may take to complete; default 60 s. The last answer may come a poll interval later. */
  readonly confirmTimeoutMs?: number;
  /** Time between two questions about the job's state; default 250 ms. */
  readonly pollIntervalMs?: number;
  /** The job's name on the server; default "receipt". */
  readonly jobName?: string;
  /** Cap on the bytes of one job; default 16 MiB. */
  readonly maxJobBytes?: number;
}

export const CONFIRM_TIMEOUT_MS = 60_000;
export const POLL_INTERVAL_MS = 250;
export const MAX_JOB_BYTES = 16 * 1024 * 1024;

export interface QueueState {
  readonly state: PrinterStateName;
  /** printer-state-reasons as the server lists them ("none" when there are none). */
  readonly reasons: readonly string[];
  readonly accepting: boolean;
}

export interface IppPrinterLink extends PrinterLink {
  readonly kind: "cups" | "ipp";
  /** The id the server gave the last job, once it took it. */
  readonly jobId: () => number | undefined;
}

/** A link to the queue `url` names (`cups:QUEUE`, `ipp://…`, `ipps://…`). Throws `IppUrlError` for any other. */
export function ippPrinterLink(url: string, options: IppLinkOptions = {}): IppPrinterLink {
  const endpoint = resolveEndpoint(url, options);
  let lastJobId: number | undefined;
  return {
    kind: endpoint.kind,
    identity: endpoint.socketPath === undefined ? endpoint.printerUri : endpoint.label,
    label: endpoint.label,
    readsBack: false,
    jobId: () => lastJobId,
    async open(timeoutMs: number): Promise<Duplex> {
      const client = new IppClient(endpoint, options);
      const status = await askQueue(client, timeoutMs);
      if (!status.accepting) {
        throw new PrinterLinkError(LinkFailure.spoolerRefused, notAcceptingMessage(endpoint, status.reasons));
      }
      lastJobId = undefined;
      return new IppJobStream(client, options, (jobId) => {
        lastJobId = jobId;
      });
    },
  };
}

/** The queue's state, whether it accepts jobs, and why (Get-Printer-Attributes). Rejects with `PrinterLinkError`. */
export async function queueState(url: string, options: IppClientOptions = {}): Promise<QueueState> {
  const client = new IppClient(resolveEndpoint(url, options), options);
  const status = await askQueue(client, options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
  return { state: status.state, reasons: status.reasons, accepting: status.accepting };
}

async function askQueue(client: IppClient, timeoutMs: number) {
  try {
    return await client.getPrinterAttributes({ timeoutMs });
  } catch (failure) {
    throw linkErrorOf(failure, client, "asking for the queue's state");
  }
}

/**
 * The job's stream: writes are collected (up to the cap), the end sends them as one Print-Job and finishes once the
 * server took the job; then, with `confirm`, the job is followed to its end.
 */
class IppJobStream extends Duplex {
  readonly #client: IppClient;
  readonly #options: IppLinkOptions;
  readonly #tookJob: (jobId: number) => void;
  readonly #abandon = new AbortController();
  readonly #chunks: Uint8Array[] = [];
  /** The job being followed and its last known state; undefined before, and once its outcome is known. */
  #followed: { readonly jobId: number; state: number | undefined } | undefined;
  #size = 0;

  constructor(client: IppClient, options: IppLinkOptions, tookJob: (jobId: number) => void) {
    super({ allowHalfOpen: true });
    this.#client = client;
    this.#options = options;
    this.#tookJob = tookJob;
  }

  override _read(): void {}

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    const cap = this.#options.maxJobBytes ?? MAX_JOB_BYTES;
    if (this.#size + chunk.length > cap) {
      const message = `${this.#client.endpoint.label}: the job is larger than the ${cap} bytes a spooler job may have`;
      callback(new PrinterLinkError(LinkFailure.spoolerRefused, message));
      return;
    }
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    const document = Buffer.concat(this.#chunks, this.#size);
    this.#chunks.length = 0;
    if (document.length === 0) {
      // Nothing to print: no job, and nothing that could fail to arrive. The proof still comes after the finish.
      this.once("finish", () => this.#delivered());
      callback();
      return;
    }
    this.#client
      .printJob(document, { jobName: this.#options.jobName ?? "receipt" }, { signal: this.#abandon.signal })
      .then(
        ({ jobId }) => {
          this.#tookJob(jobId);
          callback();
          if (this.#options.confirm === true) void this.#follow(jobId);
          else setImmediate(() => this.destroy());
        },
        (failure: unknown) => callback(linkErrorOf(failure, this.#client, "handing over the job")),
      );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#abandon.abort();
    // Given up on (the connection's release limit) while the job waits: it is withdrawn, as on a time-out here.
    const followed = this.#followed;
    this.#followed = undefined;
    if (followed !== undefined && followed.state !== JobState.processing) {
      void this.#withdraw(followed.jobId, this.#options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
    }
    callback(error);
  }

  /** The proof is in: the readable side ends (read or not), and the stream closes. */
  #delivered(): void {
    if (this.destroyed) return;
    this.push(null);
    // Nothing is ever pushed, so flowing loses nothing; it lets "end" come even when nobody reads.
    this.resume();
  }

  /** Follows the job to its outcome: the readable side ends once it completed, the stream fails otherwise. */
  async #follow(jobId: number): Promise<void> {
    this.#followed = { jobId, state: undefined };
    const outcome = await this.#outcomeOf(jobId);
    if (outcome === "abandoned") return;
    if (outcome === "completed") this.#delivered();
    else this.destroy(outcome);
  }

  /** Polls the job's state until it completed, failed, or the confirm limit passed. */
  async #outcomeOf(jobId: number): Promise<"completed" | "abandoned" | PrinterLinkError> {
    const { endpoint } = this.#client;
    const limitMs = this.#options.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS;
    const pollMs = Math.max(1, this.#options.pollIntervalMs ?? POLL_INTERVAL_MS);
    const requestMs = this.#options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const deadline = performance.now() + limitMs;
    const signal = this.#abandon.signal;
    let last: JobStatus | undefined;
    let lastFailure: unknown;
    for (;;) {
      // The last question, at the limit, still gets one poll interval for its answer.
      const left = Math.max(pollMs, deadline - performance.now());
      try {
        last = await this.#client.getJobAttributes(jobId, { signal, timeoutMs: Math.min(requestMs, left) });
        lastFailure = undefined;
      } catch (failure) {
        if (signal.aborted) return "abandoned";
        if (failure instanceof IppRequestError && failure.status === IppStatus.clientErrorNotFound) {
          this.#followed = undefined;
          return jobFailed(endpoint, jobId, `is no longer known to the print server (${failure.message})`);
        }
        lastFailure = failure;
      }
      if (signal.aborted) return "abandoned";
      if (last !== undefined && this.#followed !== undefined) this.#followed.state = last.state;
      const terminal =
        last?.state === JobState.completed ||
        last?.state === JobState.canceled ||
        last?.state === JobState.aborted ||
        last?.state === JobState.processingStopped ||
        performance.now() >= deadline;
      if (!terminal) {
        await pause(Math.min(pollMs, Math.max(0, deadline - performance.now())), signal);
        if (signal.aborted) return "abandoned";
        continue;
      }
      // The outcome is known: from here a destroy must not withdraw the job again.
      this.#followed = undefined;
      if (last?.state === JobState.completed) return "completed";
      if (last?.state === JobState.canceled || last?.state === JobState.aborted) {
        return jobFailed(endpoint, jobId, `was ${jobStateName(last.state)} by the print server`, last);
      }
      if (last?.state === JobState.processingStopped) {
        const withdrawn = await this.#withdraw(jobId, requestMs);
        return jobFailed(endpoint, jobId, "was stopped by the print server", last, [withdrawn]);
      }
      return this.#overdue(jobId, limitMs, requestMs, last, lastFailure);
    }
  }

  async #overdue(
    jobId: number,
    limitMs: number,
    requestMs: number,
    last: JobStatus | undefined,
    lastFailure: unknown,
  ): Promise<PrinterLinkError> {
    const { endpoint } = this.#client;
    if (lastFailure !== undefined || last === undefined) {
      const why = lastFailure instanceof Error ? lastFailure.message : "no answer";
      const seen = last === undefined ? "" : ` (last seen ${jobStateName(last.state)})`;
      return new PrinterLinkError(
        LinkFailure.spoolerUnreachable,
        `${endpoint.label}: job ${jobId} was taken${seen}, but the print server did not say within ${limitMs} ms ` +
          `whether it completed: ${why}`,
        { cause: lastFailure },
      );
    }
    // A job that has not started would print whenever the queue resumes, long after this receipt was reported
    // failed: it is withdrawn. One already printing is left to finish.
    const notes = [await this.#queueNote(requestMs)];
    if (last.state !== JobState.processing) notes.push(await this.#withdraw(jobId, requestMs));
    return jobFailed(endpoint, jobId, `did not complete within ${limitMs} ms`, last, notes);
  }

  /** What the queue says about itself, best effort, for the message of a job that did not complete. */
  async #queueNote(requestMs: number): Promise<string> {
    try {
      const queue = await this.#client.getPrinterAttributes({ timeoutMs: requestMs });
      const reasons = queue.reasons.filter((reason) => reason !== "none");
      const why = reasons.length === 0 ? "" : ` (printer-state-reasons: ${reasons.join(", ")})`;
      return `the queue is ${queue.state}${why}`;
    } catch {
      return "";
    }
  }

  /** Cancel-Job, best effort; says how it went, for the message. */
  async #withdraw(jobId: number, requestMs: number): Promise<string> {
    try {
      await this.#client.cancelJob(jobId, { timeoutMs: requestMs });
      return "it was canceled so that it does not print later";
    } catch {
      return "canceling it failed, so it may still print later";
    }
  }
}

function jobFailed(
  endpoint: IppEndpoint,
  jobId: number,
  what: string,
  status?: JobStatus,
  notes: readonly string[] = [],
): PrinterLinkError {
  let detail = "";
  if (status !== undefined) {
    const reasons = status.reasons.length === 0 ? "none" : status.reasons.join(", ");
    const said = status.message === undefined ? "" : `, "${status.message}"`;
    detail = ` (${jobStateName(status.state)}; job-state-reasons: ${reasons}${said})`;
  }
  const more = notes.filter((note) => note !== "").map((note) => `; ${note}`);
  return new PrinterLinkError(
    LinkFailure.spoolerJobFailed,
    `${endpoint.label}: job ${jobId} ${what}${detail}${more.join("")}. ${queueRemedy(endpoint)}`,
  );
}

/** Maps a request's failure to the link's words, with what to do about it. */
function linkErrorOf(failure: unknown, client: IppClient, doing: string): PrinterLinkError {
  if (failure instanceof PrinterLinkError) return failure;
  const { endpoint } = client;
  const label = endpoint.label;
  if (!(failure instanceof IppRequestError)) {
    const message = failure instanceof Error ? failure.message : String(failure);
    return new PrinterLinkError(LinkFailure.spoolerUnreachable, `${label}: ${doing} failed (${message})`, {
      cause: failure,
    });
  }
  const refused = (message: string) => new PrinterLinkError(LinkFailure.spoolerRefused, message, { cause: failure });
  const status = failure.status;
  if (failure.failure === "http-status") {
    if (status === 401) return refused(`${failure.message}. ${credentialsRemedy(client)}`);
    if (status === 403) return refused(`${failure.message}. ${forbiddenRemedy()}`);
    if (status === 404) return refused(`${failure.message}. ${unknownQueueRemedy(endpoint)}`);
    if (status === 426) return refused(`${failure.message}. Use an ipps:// URL for this print server.`);
  }
  if (failure.failure === "ipp-status") {
    switch (status) {
      case IppStatus.clientErrorNotFound:
      case IppStatus.clientErrorGone:
        return refused(`${label} has no such queue (${statusName(status)}). ${unknownQueueRemedy(endpoint)}`);
      case IppStatus.serverErrorNotAcceptingJobs:
        return refused(notAcceptingMessage(endpoint, []));
      case IppStatus.clientErrorNotAuthenticated:
      case IppStatus.clientErrorNotAuthorized:
        return refused(`${failure.message}. ${credentialsRemedy(client)}`);
      case IppStatus.clientErrorForbidden:
        return refused(`${failure.message}. ${forbiddenRemedy()}`);
      default:
        return refused(`${failure.message} while ${doing}`);
    }
  }
  const remedy =
    endpoint.kind === "cups"
      ? "Check that CUPS is running and listens there (CUPS_SERVER or the cups server setting)."
      : "Check that the print server is on and the URL is right.";
  return new PrinterLinkError(LinkFailure.spoolerUnreachable, `${failure.message}. ${remedy}`, { cause: failure });
}

function queueName(endpoint: IppEndpoint): string | undefined {
  if (endpoint.kind !== "cups") return undefined;
  return decodeURIComponent(endpoint.path.slice("/printers/".length));
}

function notAcceptingMessage(endpoint: IppEndpoint, reasons: readonly string[]): string {
  const queue = queueName(endpoint);
  const why = reasons.length === 0 || (reasons.length === 1 && reasons[0] === "none") ? "" : ` (${reasons.join(", ")})`;
  const remedy =
    queue === undefined ? "Let it accept jobs again on the print server." : `Let it accept them: cupsaccept ${queue}.`;
  return `${endpoint.label}: the queue is not accepting jobs${why}. ${remedy}`;
}

function unknownQueueRemedy(endpoint: IppEndpoint): string {
  return endpoint.kind === "cups"
    ? "Check the queue's name (lpstat -p lists them)."
    : "Check the printer URL's path on the print server.";
}

function credentialsRemedy(client: IppClient): string {
  return !client.sendsCredentials
    ? "Set the spooler's user and password, or allow this user in the server's policy."
    : "Check the spooler's user and password.";
}

function forbiddenRemedy(): string {
  return "Allow this user to print in the server's policy, or print as another user.";
}

function queueRemedy(endpoint: IppEndpoint): string {
  const queue = queueName(endpoint);
  return queue === undefined
    ? "Check the queue on the print server."
    : `Check the queue (lpstat -p ${queue}; cupsenable ${queue} resumes a stopped one).`;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}
