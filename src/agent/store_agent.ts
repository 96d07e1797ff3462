/**
 * The store agent: connects out to an MQTT broker, takes the print jobs published to `varnelt/SITE/jobs`, prints each
 * through the same receipt job as every other way in and publishes its result to `varnelt/SITE/results/ID`.
 *
 * Each job id is printed at most once, across crashes and redeliveries: the id is recorded as started (fsynced)
 * before the job touches the printer, its result is recorded (fsynced) when it ends, and only then is the PUBLISH
 * acknowledged (PUBACK, MQTT 5.0 §3.4). A message delivered again for a finished id gets its stored result published
 * again; one for an id that started but never finished (the agent died mid-print) is not printed again and gets the
 * result "interrupted".
 */
import type { JobReport } from "../app/job_report.js";
import { JobLedger } from "./job_ledger.js";
import { badJobResult, interruptedResult, type JobResult, parseJobMessage, resultFromReport } from "./job_message.js";
import {
  type Backoff,
  type BrokerClient,
  type BrokerError,
  type BrokerMessage,
  connectBroker,
  ReasonCode,
} from "./mqtt_client.js";
import { agentClientId, checkName, jobsTopic, resultTopic } from "./names.js";

/** How long the broker keeps a shop's session, and the jobs queued for it, while the agent is away: one week. */
export const SESSION_EXPIRY_SECONDS = 7 * 24 * 60 * 60;
/**
 * Keep-alive. While a job prints no packet is read (see mqtt_client.ts), so the client gives up on the connection
 * only after 1.5 × this without a PINGRESP: far longer than one job's connect and flush limits together.
 */
export const AGENT_KEEPALIVE_SECONDS = 60;
/** Limit for one connection attempt, CONNACK included. */
export const BROKER_CONNECT_TIMEOUT_MS = 10_000;
/** Reconnect delays: doubling from the first to the last, each with jitter. */
export const RECONNECT_BACKOFF: Backoff = { initialMs: 500, maxMs: 30_000 };
/**
 * Reconnect delays after the broker ended the connection because another client connected with the same client id:
 * at least a minute, doubling while it keeps happening. Two agents for one site would otherwise take the session
 * from each other on every reconnect, and a job in flight could print twice.
 */
export const TAKEN_OVER_BACKOFF: Backoff = { initialMs: 60_000, maxMs: 15 * 60_000 };
/** How long closing waits for the broker to acknowledge results still in flight. */
const CLOSE_FLUSH_MS = 5_000;
const MS_PER_SECOND = 1000;

export interface AgentOptions {
  /** `mqtt://host:port` or `mqtts://host:port`. */
  readonly broker: string;
  readonly site: string;
  /** Defaults to a stable id derived from the site, so the broker finds the site's session again. */
  readonly clientId?: string;
  readonly username?: string;
  readonly password?: string;
  /** PEM certificates to trust for `mqtts://`. */
  readonly ca?: string;
  /** Where the site's job state lives. */
  readonly stateDir: string;
  /** Ids remembered; see `MAX_KEPT_JOBS`. */
  readonly maxKeptJobs?: number;
  readonly reconnect?: Backoff;
  /** Reconnect delays after the session was taken over; see `TAKEN_OVER_BACKOFF`. */
  readonly takenOverBackoff?: Backoff;
  /**
   * Runs one job: the request document text of a "printText" call to its report; it never rejects. The agent is
   * handed the job (`VarneltMethodChannel.instance.printReceipt` in the command) and reaches no channel itself.
   */
  readonly printReceipt: (request: string) => Promise<JobReport>;
  /** Told of each result as it is recorded, before it is published. */
  readonly onResult?: (result: JobResult) => void;
  /** One line per event; the password never appears in it. */
  readonly log?: (line: string) => void;
}

export interface StoreAgent {
  readonly site: string;
  readonly clientId: string;
  /** The site's state file. */
  readonly stateFile: string;
  /** Resolves once the jobs topic is subscribed the first time; rejects when the broker refuses the agent. */
  readonly ready: Promise<void>;
  /** Settles when the agent has stopped: resolves after `close()`, rejects with the failure that stopped it. */
  readonly stopped: Promise<void>;
  /** Finishes the job in hand, takes no more (they stay with the broker) and disconnects. */
  close(): Promise<void>;
}

export class AgentError extends Error {
  override readonly name = "AgentError";
}

/** The broker URL for a log line: no user or password. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = "";
    parsed.password = "";
    return parsed.toString().replace(/\/$/, "");
  } catch {
    return "(unparsable URL)";
  }
}

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(failure: Error): void;
  settled: boolean;
}

function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  let reject: (failure: Error) => void = () => undefined;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Whoever holds the promise sees the rejection; nobody holding it is not a crash.
  promise.catch(() => undefined);
  const handle: Deferred = {
    promise,
    resolve: () => {
      handle.settled = true;
      resolve();
    },
    reject: (failure) => {
      handle.settled = true;
      reject(failure);
    },
    settled: false,
  };
  return handle;
}

/** Loads the site's state, then connects; jobs flow as soon as the broker delivers them. */
export async function startAgent(options: AgentOptions): Promise<StoreAgent> {
  const site = checkName("site", options.site);
  const clientId = options.clientId ?? agentClientId(site);
  const log = options.log ?? (() => undefined);
  const state = await JobLedger.open(options.stateDir, site, { maxKept: options.maxKeptJobs, log });
  const agent = new Agent(site, clientId, state, options, log);
  try {
    await agent.connect();
  } catch (failure) {
    await state.close();
    throw failure;
  }
  return agent;
}

class Agent implements StoreAgent {
  readonly site: string;
  readonly clientId: string;
  readonly #ready = deferred();
  readonly #stopped = deferred();
  readonly #state: JobLedger;
  readonly #options: AgentOptions;
  readonly #log: (line: string) => void;
  readonly #print: (request: string) => Promise<JobReport>;
  readonly #jobsTopic: string;
  #client: BrokerClient | undefined;
  /** Jobs run one after another in arrival order. */
  #tail: Promise<unknown> = Promise.resolve();
  #closing = false;
  #closed: Promise<void> | undefined;
  #subscribed = false;
  #online = false;
  /** A connection was accepted before: a new session after it means the broker lost the old one. */
  #hadSession = false;
  /** The last connection failure logged, so a broker that stays down is one line, not one per attempt. */
  #lastFailure: string | undefined;

  constructor(site: string, clientId: string, state: JobLedger, options: AgentOptions, log: (line: string) => void) {
    this.site = site;
    this.clientId = clientId;
    this.#state = state;
    this.#options = options;
    this.#log = log;
    this.#print = options.printReceipt;
    this.#jobsTopic = jobsTopic(site);
  }

  get stateFile(): string {
    return this.#state.file;
  }

  get ready(): Promise<void> {
    return this.#ready.promise;
  }

  get stopped(): Promise<void> {
    return this.#stopped.promise;
  }

  async connect(): Promise<void> {
    const options = this.#options;
    this.#client = await connectBroker(
      {
        url: options.broker,
        clientId: this.clientId,
        cleanStart: false,
        sessionExpirySeconds: SESSION_EXPIRY_SECONDS,
        keepaliveSeconds: AGENT_KEEPALIVE_SECONDS,
        connectTimeoutMs: BROKER_CONNECT_TIMEOUT_MS,
        username: options.username,
        password: options.password,
        ca: options.ca,
        backoff: options.reconnect ?? RECONNECT_BACKOFF,
        takenOverBackoff: options.takenOverBackoff ?? TAKEN_OVER_BACKOFF,
      },
      {
        connected: (sessionPresent) => this.#connected(sessionPresent),
        disconnected: () => {
          // Once per lost connection, not once per failed attempt while the broker stays away.
          if (this.#online && !this.#closing) this.#log(`site ${this.site}: lost the broker connection; reconnecting`);
          this.#online = false;
        },
        takenOver: (delayMs) => {
          if (this.#closing) return;
          this.#log(
            `site ${this.site}: another agent connected with this client id (${this.clientId}) and took the ` +
              `session over; reconnecting in ${Math.round(delayMs / MS_PER_SECOND)} s. Run one agent per site.`,
          );
          // The lost-connection line would only repeat this.
          this.#online = false;
        },
        failed: (failure, fatal) => this.#failed(failure, fatal),
        message: (message) => this.#onMessage(message),
      },
    );
  }

  close(): Promise<void> {
    this.#closed ??= this.#shutDown(null);
    return this.#closed;
  }

  #connected(sessionPresent: boolean): void {
    this.#lastFailure = undefined;
    this.#online = true;
    const session = sessionPresent ? "session resumed" : "new session";
    this.#log(`site ${this.site}: connected to ${redactedUrl(this.#options.broker)} as ${this.clientId} (${session})`);
    if (!sessionPresent && this.#hadSession) {
      this.#log(
        `site ${this.site}: warning: the broker no longer had this agent's session; jobs published while the agent ` +
          "was away may be lost (broker restarted without its persistence file, or the session expired)",
      );
    }
    this.#hadSession = true;
    if (this.#subscribed) return;
    this.#subscribed = true;
    this.#client?.subscribe(this.#jobsTopic, 1).then(
      (granted) => {
        this.#log(`site ${this.site}: taking jobs from ${this.#jobsTopic} at QoS ${granted}`);
        this.#ready.resolve();
      },
      (failure: BrokerError) => {
        // A SUBACK reason code is the broker's answer; anything else is a connection lost before it: try again then.
        if (typeof failure.code !== "number") {
          this.#subscribed = false;
          return;
        }
        const error = new AgentError(`The broker refused the subscription to ${this.#jobsTopic}: ${failure.message}`, {
          cause: failure,
        });
        void this.#shutDown(error);
      },
    );
  }

  #failed(failure: BrokerError, fatal: boolean): void {
    if (this.#closing) return;
    if (fatal) {
      void this.#shutDown(new AgentError(`The broker refused the agent: ${failure.message}`, { cause: failure }));
      return;
    }
    if (failure.message === this.#lastFailure) return;
    this.#lastFailure = failure.message;
    this.#log(`site ${this.site}: broker connection: ${failure.message}`);
  }

  #onMessage(message: BrokerMessage): Promise<number> {
    // Taking no more jobs: no PUBACK, so the broker keeps the message for the next connection.
    if (this.#closing) return Promise.reject(new AgentError("The agent is stopping"));
    const run = this.#tail.then(() => this.#handle(message));
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #handle(message: BrokerMessage): Promise<number> {
    if (message.topic !== this.#jobsTopic) {
      this.#log(`site ${this.site}: ignored a message on ${message.topic}`);
      return ReasonCode.payloadFormatInvalid;
    }
    const parsed = parseJobMessage(message.payload);
    if (parsed.kind === "bad" && parsed.id === null) {
      this.#log(`site ${this.site}: dropped a message that is not a job: ${parsed.problem}`);
      return ReasonCode.payloadFormatInvalid;
    }
    const id = parsed.kind === "bad" ? (parsed.id as string) : parsed.job.id;
    try {
      // An id seen before keeps its one result, whatever this message holds.
      const known = this.#state.get(id);
      if (known?.result != null) {
        this.#publish(known.result);
        return parsed.kind === "bad" ? ReasonCode.payloadFormatInvalid : ReasonCode.success;
      }
      if (known !== undefined) {
        await this.#finish(interruptedResult(id));
        return parsed.kind === "bad" ? ReasonCode.payloadFormatInvalid : ReasonCode.success;
      }
      if (parsed.kind === "bad") {
        this.#publish(badJobResult(id, parsed.problem));
        return ReasonCode.payloadFormatInvalid;
      }
      const { request } = parsed.job;
      await this.#state.markStarted(id);
      const report = await this.#print(request);
      await this.#finish(resultFromReport(id, report));
      return ReasonCode.success;
    } catch (failure) {
      // The state cannot be written: no job can be taken safely. The message stays unacknowledged.
      const error = new AgentError(`Site ${this.site} stops: ${(failure as Error).message}`, { cause: failure });
      void this.#shutDown(error);
      throw error;
    }
  }

  async #finish(result: JobResult): Promise<void> {
    await this.#state.markFinished(result);
    const { reason, durationMs } = result.report;
    this.#log(`site ${this.site}: job ${result.id}: ${result.answer} (${reason}) in ${Math.round(durationMs)} ms`);
    this.#options.onResult?.(result);
    this.#publish(result);
  }

  /**
   * Publishes a result at QoS 1 without waiting for its PUBACK: that packet is read only after the job's own PUBACK
   * is written. It leaves on the connection before that PUBACK, so a broker that has the acknowledgement has the
   * result too; the client resends it if the connection drops first.
   */
  #publish(result: JobResult): void {
    const client = this.#client;
    if (client === undefined) return;
    client.publish(resultTopic(this.site, result.id), JSON.stringify(result), 1).catch((failure: Error) => {
      if (!this.#closing)
        this.#log(`site ${this.site}: the result of job ${result.id} was refused: ${failure.message}`);
    });
  }

  async #shutDown(failure: AgentError | null): Promise<void> {
    if (this.#closing) {
      await this.#stopped.promise.catch(() => undefined);
      return;
    }
    this.#closing = true;
    if (failure !== null) this.#log(failure.message);
    // Let the job in hand finish and its PUBACK go out, unless the failure came from it.
    if (failure === null) {
      await this.#tail;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const client = this.#client;
    if (client !== undefined) {
      const flushed = client.end(failure !== null);
      const timer = setTimeout(() => void client.end(true), CLOSE_FLUSH_MS);
      timer.unref();
      await flushed;
      clearTimeout(timer);
    }
    await this.#state.close();
    if (!this.#ready.settled)
      this.#ready.reject(failure ?? new AgentError("The agent was closed before it subscribed"));
    if (failure === null) this.#stopped.resolve();
    else this.#stopped.reject(failure);
  }
}
