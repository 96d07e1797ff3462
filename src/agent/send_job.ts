/**
 * The point of sale's side: publish one print job for a site and wait for its result. It subscribes to the result
 * topic before publishing, so the result cannot pass by unseen.
 */
import { randomUUID } from "node:crypto";
import { LONGEST_JOB_MS } from "../app/job_limits.js";
import { readableDuration } from "../platform/duration.js";
import { encodeJobMessage, type JobResult, MAX_JOB_MESSAGE_BYTES, parseResultMessage } from "./job_message.js";
import { type BrokerClient, BrokerError, connectBroker, MqttMissingError, ReasonCode } from "./mqtt_client.js";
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

export interface SendJobOptions {
  readonly broker: string;
  readonly site: string;
  /** The request document text of a "printText" call. */
  readonly request: string;
  /** Defaults to a random UUID. */
  readonly id?: string;
  readonly timeoutMs?: number;
  readonly username?: string;
  readonly password?: string;
  readonly ca?: string;
}

export const SendFailure = {
  /** The broker could not be reached or refused the connection, the subscription or the job. */
  broker: "broker",
  /** The broker has no subscriber for the site's jobs: no agent has ever connected for it. */
  noAgent: "no-agent",
  /** No result came in time; the job may still print later. */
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

  constructor(failure: SendFailure, id: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.failure = failure;
    this.id = id;
  }
}

/** Publishes the job at QoS 1 and resolves to its result; rejects with `SendJobError`. */
export async function sendPrintJob(options: SendJobOptions): Promise<JobResult> {
  const site = checkName("site", options.site);
  const id = checkName("job id", options.id ?? randomUUID());
  const timeoutMs = options.timeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
  const topic = resultTopic(site, id);
  const message = encodeJobMessage({ id, request: options.request });
  const size = Buffer.byteLength(message, "utf8");
  if (size > MAX_JOB_MESSAGE_BYTES) {
    throw new SendJobError(
      SendFailure.tooLarge,
      id,
      `The job message is ${size} bytes, over the ${MAX_JOB_MESSAGE_BYTES} bytes an agent reads`,
    );
  }
  let client: BrokerClient | undefined;
  let timer: NodeJS.Timeout | undefined;
  let settle: { resolve(result: JobResult): void; reject(failure: Error): void } | undefined;
  const outcome = new Promise<JobResult>((resolve, reject) => {
    settle = { resolve, reject };
    timer = setTimeout(
      () =>
        reject(
          new SendJobError(
            SendFailure.timeout,
            id,
            `No result for job ${id} within ${readableDuration(timeoutMs)}. The job may still be queued and print later: ` +
              `send it again with the same id (${id}) to fetch its result; it will not print twice`,
          ),
        ),
      timeoutMs,
    );
    timer.unref();
  });
  const fail = (failure: unknown): void => {
    const error =
      failure instanceof SendJobError
        ? failure
        : new SendJobError(SendFailure.broker, id, `Broker: ${(failure as Error).message}`, { cause: failure });
    settle?.reject(error);
  };
  try {
    let markConnected: () => void = () => undefined;
    const connected = new Promise<void>((resolve) => {
      markConnected = resolve;
    });
    client = await connectBroker(
      {
        url: options.broker,
        clientId: `varnelt-send-${randomUUID()}`,
        cleanStart: true,
        keepaliveSeconds: SEND_KEEPALIVE_SECONDS,
        connectTimeoutMs: Math.min(SEND_CONNECT_TIMEOUT_MS, timeoutMs),
        username: options.username,
        password: options.password,
        ca: options.ca,
        backoff: null,
      },
      {
        connected: () => markConnected(),
        failed: (failure) => fail(failure),
        disconnected: () => fail(new BrokerError("the connection was lost", null)),
        message: async (message) => {
          if (message.topic !== topic) return ReasonCode.success;
          const result = parseResultMessage(message.payload);
          if (result !== null && result.id === id) settle?.resolve(result);
          return ReasonCode.success;
        },
      },
    );
    const broker = client;
    const published = (async () => {
      await connected;
      await broker.subscribe(topic, 1);
      const code = await broker.publish(jobsTopic(site), message, 1);
      if (code === ReasonCode.noMatchingSubscribers) {
        throw new SendJobError(
          SendFailure.noAgent,
          id,
          `No agent has a session for site ${site}: start its agent once so the broker keeps jobs for it`,
        );
      }
    })();
    published.catch(fail);
    return await outcome;
  } catch (failure) {
    if (failure instanceof MqttMissingError) throw failure;
    fail(failure);
    return await outcome;
  } finally {
    clearTimeout(timer);
    await client?.end(true);
  }
}
