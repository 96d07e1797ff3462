/**
 * The point of sale's side: publish one print job for a site and wait for its result. It subscribes to the result
 * topic before publishing, so the result cannot pass by unseen. With `retry` it publishes the job again, with the
 * same id, until a result comes: the agent's ledger prints an id at most once and answers every copy with its result.
 */
import { randomUUID } from "node:crypto";
import { LONGEST_JOB_MS } from "../app/job_limits.js";
import { readableDuration } from "../platform/duration.js";
import { encodeJobMessage, type JobResult, MAX_JOB_MESSAGE_BYTES, parseResultMessage } from "./job_message.js";
import {
  type Backoff,
  type BrokerClient,
  BrokerError,
  connectBroker,
  connectionFailureLine,
  MqttMissingError,
  type MqttProtocol,
  ReasonCode,
} from "./mqtt_client.js";
import { checkName, jobsTopic, resultTopic } from "./names.js";

const SEND_KEEPALIVE_SECONDS = 30;
const SEND_CONNECT_TIMEOUT_MS = 10_000;
/** The broker round trips and the printer's status replies (DLE EOT) of one job. */
const RESULT_MARGIN_MS = 10_000;
/**
 * How long `sendPrintJob` waits, from connecting to the result, unless told otherwise: the longest one job can take
 * (its turn behind earlier jobs for the printer, connecting, flushing, the printer's release), plus this side's
 * connection and a margin.
 */
export const DEFAULT_SEND_TIMEOUT_MS = LONGEST_JOB_MS + SEND_CONNECT_TIMEOUT_MS + RESULT_MARGIN_MS;

/** How long a job may wait for its agent unless told otherwise: a receipt printed later is wrong at the counter. */
export const DEFAULT_JOB_EXPIRY_MS = 10 * 60_000;
/** With `retry`: the waits between publishing the same job again, doubling. */
export const REPUBLISH_BACKOFF: Backoff = { initialMs: 5_000, maxMs: 60_000 };
/** With `retry`: reconnecting after a lost or failed connection. */
const RETRY_RECONNECT_BACKOFF: Backoff = { initialMs: 500, maxMs: 5_000 };
const MS_PER_SECOND = 1000;

export interface SendJobOptions {
  readonly broker: string;
  /** "5" (the default) or "3.1.1". Under 3.1.1 a site no agent ever served is not told apart: it times out. */
  readonly protocol?: MqttProtocol;
  readonly site: string;
  /** The request document text of a "printText" call. */
  readonly request: string;
  /** Defaults to a random UUID. */
  readonly id?: string;
  readonly timeoutMs?: number;
  /**
   * How long the job may wait for its agent: one that takes it later answers "expired" and does not print it (under
   * MQTT 5 the broker also drops it then). Default `DEFAULT_JOB_EXPIRY_MS`; null: it never expires.
   */
  readonly expiresInMs?: number | null;
  /**
   * Publish the job again with the same id, after `REPUBLISH_BACKOFF`, and reconnect after a lost connection, until
   * a result comes or the time limit ends. Default false: one publish, and a lost connection fails at once.
   */
  readonly retry?: boolean;
  readonly username?: string;
  readonly password?: string;
  readonly ca?: string;
}

export const SendFailure = {
  /** The broker could not be reached or refused the connection, the subscription or the job. */
  broker: "broker",
  /** The broker has no subscriber for the site's jobs: no agent has ever connected for it. */
  noAgent: "no-agent",
  /** No result came in time; `mayStillPrint` tells whether the job may still print later. */
  timeout: "timeout",
  /** The job message is larger than an agent reads; nothing was sent. */
  tooLarge: "too-large",
} as const;
export type SendFailure = (typeof SendFailure)[keyof typeof SendFailure];

export class SendJobError extends Error {
  override readonly name = "SendJobError";
  readonly failure: SendFailure;
  /** The job's id, to look for its result later. */
  readonly id: string;
  /**
   * Whether the job may still print: it (or a copy) may have reached the broker and has not expired. False when it
   * was never sent, the broker dropped it, or it has expired (an agent that takes it now answers "expired").
   */
  readonly mayStillPrint: boolean;
  /** When the job expires (RFC 3339), or null when it never does. */
  readonly expiresAt: string | null;

  constructor(
    failure: SendFailure,
    id: string,
    message: string,
    options?: ErrorOptions & { readonly mayStillPrint?: boolean; readonly expiresAt?: string | null },
  ) {
    super(message, options);
    this.failure = failure;
    this.id = id;
    this.mayStillPrint = options?.mayStillPrint ?? false;
    this.expiresAt = options?.expiresAt ?? null;
  }
}

/** The sentence a failure after publishing ends with: may the job still print, and how to learn its answer. */
function afterPublishing(id: string, expiry: number | null, expiresAt: string | null, now: number): string {
  const fetch = `send it again with the same id (${id}) to fetch its result; it will not print twice`;
  if (expiry === null) return `The job may still be queued and print later, at any time: ${fetch}`;
  if (now < expiry) return `The job may still be queued and print until it expires at ${expiresAt}: ${fetch}`;
  return (
    `The job expired at ${expiresAt}: it will not print now, unless its agent was already printing it; ` +
    `send it again with the same id (${id}) to learn its answer`
  );
}

/**
 * Publishes the job at QoS 1 and resolves to its result; rejects with `SendJobError` (or `MqttMissingError`), and
 * settles no other way.
 */
export async function sendPrintJob(options: SendJobOptions): Promise<JobResult> {
  const site = checkName("site", options.site);
  const id = checkName("job id", options.id ?? randomUUID());
  const timeoutMs = options.timeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
  const retry = options.retry === true;
  const topic = resultTopic(site, id);
  const expiresInMs = options.expiresInMs === undefined ? DEFAULT_JOB_EXPIRY_MS : options.expiresInMs;
  const expiry = expiresInMs === null ? null : Date.now() + expiresInMs;
  const expiresAt = expiry === null ? null : new Date(expiry).toISOString();
  const message = encodeJobMessage({ id, request: options.request, ...(expiresAt === null ? {} : { expiresAt }) });
  const size = Buffer.byteLength(message, "utf8");
  if (size > MAX_JOB_MESSAGE_BYTES) {
    throw new SendJobError(
      SendFailure.tooLarge,
      id,
      `The job message is ${size} bytes, over the ${MAX_JOB_MESSAGE_BYTES} bytes an agent reads; nothing was sent`,
      { expiresAt },
    );
  }
  /** A PUBLISH of the job left this process: the broker may have it. */
  let published = false;
  /** With `retry`: the last copy was dropped for want of an agent's session. */
  let noAgent: SendJobError | undefined;
  let lastBrokerFailure: string | undefined;
  let client: BrokerClient | undefined;
  let republishTimer: NodeJS.Timeout | undefined;
  let settled = false;
  let settle: { resolve(result: JobResult): void; reject(failure: Error): void } = {
    resolve: () => undefined,
    reject: () => undefined,
  };
  const outcome = new Promise<JobResult>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // The time limit may run out while the MQTT client still loads, before anything awaits this: the caller sees the
  // rejection through the returned promise, and it must not count as unhandled meanwhile.
  outcome.catch(() => undefined);
  const finish = (result: JobResult | Error): void => {
    if (settled) return;
    settled = true;
    if (result instanceof Error) settle.reject(result);
    else settle.resolve(result);
  };
  const failed = (kind: SendFailure, text: string, cause?: unknown): SendJobError => {
    const now = Date.now();
    const mayStillPrint = published && kind !== SendFailure.noAgent && (expiry === null || now < expiry);
    const tail =
      kind === SendFailure.noAgent
        ? "The broker dropped the job: it will not print"
        : published
          ? afterPublishing(id, expiry, expiresAt, now)
          : "The job was not sent: it will not print";
    return new SendJobError(kind, id, `${text}. ${tail}`, {
      mayStillPrint,
      expiresAt,
      ...(cause === undefined ? {} : { cause }),
    });
  };
  const fail = (failure: unknown): void => {
    if (failure instanceof SendJobError) {
      finish(failure);
      return;
    }
    finish(failed(SendFailure.broker, `Broker: ${(failure as Error).message}`, failure));
  };
  const timer = setTimeout(() => {
    if (noAgent !== undefined) {
      finish(noAgent);
      return;
    }
    const why = !published && lastBrokerFailure !== undefined ? ` (${lastBrokerFailure})` : "";
    finish(failed(SendFailure.timeout, `No result for job ${id} within ${readableDuration(timeoutMs)}${why}`));
  }, timeoutMs);
  timer.unref();
  const publish = async (broker: BrokerClient): Promise<void> => {
    const left = expiry === null ? null : Math.ceil((expiry - Date.now()) / MS_PER_SECOND);
    // Once expired the job still goes out without a broker expiry: its agent answers it "expired".
    const expiryOption = left !== null && left > 0 ? { messageExpirySeconds: left } : {};
    published = true;
    const code = await broker.publish(jobsTopic(site), message, 1, expiryOption);
    noAgent = undefined;
    if (code === ReasonCode.noMatchingSubscribers) {
      throw new SendJobError(
        SendFailure.noAgent,
        id,
        `No agent has a session for site ${site}: start its agent once so the broker keeps jobs for it. ` +
          "The broker dropped the job: it will not print",
        { expiresAt },
      );
    }
  };
  /** With `retry`: the next copy of the job after `delayMs`, then after twice that, up to the longest wait. */
  const scheduleRepublish = (broker: BrokerClient, delayMs: number): void => {
    clearTimeout(republishTimer);
    republishTimer = setTimeout(() => {
      if (settled) return;
      if (broker.connected) {
        publish(broker).catch((failure: unknown) => {
          if (failure instanceof SendJobError && failure.failure === SendFailure.noAgent) noAgent = failure;
          else if (broker.connected) fail(failure);
        });
      }
      scheduleRepublish(broker, Math.min(REPUBLISH_BACKOFF.maxMs, delayMs * 2));
    }, delayMs);
    republishTimer.unref();
  };
  /** Subscribes to the result, then publishes: on the first connection, and with `retry` on every one after it. */
  const onConnected = (broker: BrokerClient): void => {
    void (async () => {
      await broker.subscribe(topic, 1);
      if (settled) return;
      await publish(broker);
      if (retry) scheduleRepublish(broker, REPUBLISH_BACKOFF.initialMs);
    })().catch((failure: unknown) => {
      if (retry && failure instanceof SendJobError && failure.failure === SendFailure.noAgent) {
        // An agent may yet start: the next copy may find its session.
        noAgent = failure;
        scheduleRepublish(broker, REPUBLISH_BACKOFF.initialMs);
        return;
      }
      // With retry, a connection lost on the way is tried again on the next one.
      if (retry && !(failure instanceof SendJobError) && !broker.connected) return;
      fail(failure);
    });
  };
  try {
    let connectedBefore = false;
    let whenConnected: (() => void) | undefined;
    client = await connectBroker(
      {
        url: options.broker,
        clientId: `varnelt-send-${randomUUID()}`,
        ...(options.protocol === undefined ? {} : { protocol: options.protocol }),
        cleanStart: true,
        keepaliveSeconds: SEND_KEEPALIVE_SECONDS,
        connectTimeoutMs: Math.min(SEND_CONNECT_TIMEOUT_MS, timeoutMs),
        username: options.username,
        password: options.password,
        ca: options.ca,
        backoff: retry ? RETRY_RECONNECT_BACKOFF : null,
      },
      {
        connected: () => {
          if (client === undefined) whenConnected = () => onConnected(client as BrokerClient);
          else onConnected(client);
          connectedBefore = true;
        },
        failed: (failure, fatal) => {
          lastBrokerFailure = connectionFailureLine(failure, null);
          if (!retry || fatal) fail(failure);
        },
        disconnected: () => {
          if (!retry) fail(new BrokerError("the connection was lost", null));
        },
        message: async (incoming) => {
          if (incoming.topic !== topic) return ReasonCode.success;
          const result = parseResultMessage(incoming.payload);
          if (result !== null && result.id === id) finish(result);
          return ReasonCode.success;
        },
      },
    );
    // A CONNACK that came before connectBroker returned.
    if (connectedBefore) whenConnected?.();
    return await outcome;
  } catch (failure) {
    if (failure instanceof MqttMissingError) throw failure;
    fail(failure);
    return await outcome;
  } finally {
    clearTimeout(timer);
    clearTimeout(republishTimer);
    await client?.end(true);
  }
}
