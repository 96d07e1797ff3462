/**
 * The store agent: connects out to an MQTT broker, takes the print jobs published to `varnelt/SITE/jobs`, prints each
 * through the same receipt job as every other way in and publishes its result to `varnelt/SITE/results/ID`.
 *
 * Each job id is printed at most once, across crashes and redeliveries: the id is recorded as started (fsynced)
 * just before the job's first byte goes to the printer, its result is recorded (fsynced) when it ends, and only then
 * is the PUBLISH acknowledged (PUBACK, MQTT 5.0 §3.4). A message delivered again for a finished id gets its stored
 * result published again; one for an id that started but never finished (the agent died mid-print) is not printed
 * again and gets the result "interrupted"; one the agent took but never started (it died while connecting, or while
 * the job waited for its printer) is printed then. Every answer is recorded, a bad job's too: an id's first answer
 * is its only one.
 *
 * Jobs for different printers run side by side, up to `MAX_PRINTERS_AT_ONCE` printers; the jobs of one printer are
 * handed to the receipt job in the order they came, which prints them in that order and turns away those waiting
 * behind a printer it could not reach. Each PUBACK goes out once its job's result is recorded, in the order the jobs
 * end.
 *
 * One agent per site: before it takes the site's session the agent reads the site's retained status
 * (`presence.ts`) and refuses to start while another agent is online there; once connected it says it is online
 * (its Last Will says offline), and it stops when it sees another agent say so after it did.
 */
import type { JobReport } from "../app/job_report.js";
import { packageManifest } from "../platform/asset_bundle.js";
import { readableDuration } from "../platform/duration.js";
import { isJsonObject } from "../platform/json_object.js";
import { messageOf } from "../platform/log.js";
import { JobLedger } from "./job_ledger.js";
import {
  badJobResult,
  expiredResult,
  interruptedResult,
  type JobResult,
  jobExpiry,
  type ParsedJob,
  parseJobMessage,
  resultFromReport,
} from "./job_message.js";
import {
  BACKOFF_JITTER,
  type Backoff,
  type BrokerClient,
  type BrokerError,
  type BrokerMessage,
  type ConnectionGrant,
  connectBroker,
  connectionFailureLine,
  type MqttProtocol,
  ReasonCode,
} from "./mqtt_client.js";
import { agentClientId, checkName, jobsTopic, resultTopic } from "./names.js";
import {
  type AgentPresence,
  agentIdentity,
  describePresence,
  encodePresence,
  type PresenceReading,
  PresenceState,
  parsePresence,
  readPresence,
  statusTopic,
  syncTopic,
} from "./presence.js";
import { PrinterSlots } from "./printer_slots.js";

/** How long the broker keeps a shop's session, and the jobs queued for it, while the agent is away: one week. */
export const SESSION_EXPIRY_SECONDS = 7 * 24 * 60 * 60;
/**
 * Keep-alive: the client gives up on a connection after 1.5 × this without a PINGRESP, and the broker publishes the
 * will of an agent gone without a word (its site's status: offline) after as long.
 */
export const AGENT_KEEPALIVE_SECONDS = 60;
/** Limit for one connection attempt, CONNACK included. */
export const BROKER_CONNECT_TIMEOUT_MS = 10_000;
/** Reconnect delays: doubling from the first to the last, each with jitter. */
export const RECONNECT_BACKOFF: Backoff = { initialMs: 500, maxMs: 30_000 };
/**
 * Reconnect delays after the broker ended the connection because another client connected with the same client id:
 * at least a minute, doubling while it keeps happening. The agent itself stops then (another agent has its site);
 * this only keeps the client from taking the session straight back meanwhile.
 */
export const TAKEN_OVER_BACKOFF: Backoff = { initialMs: 60_000, maxMs: 15 * 60_000 };
/** Printers the agent prints to at once; a job for one more waits until one of them has no job left. */
export const MAX_PRINTERS_AT_ONCE = 8;
/** The answer to a job published at QoS 0: the broker would not send it again, and a crash would lose it unsaid. */
export const QOS_0_PROBLEM = "jobs must be published at QoS 1";
/** How long closing waits for the broker to acknowledge results still in flight. */
const CLOSE_FLUSH_MS = 5_000;
const MS_PER_SECOND = 1000;
/** While the broker stays away at the longest reconnect delay, the same failure is logged again this often. */
const REPEAT_FAILURE_LOG_MS = 10 * 60_000;

export interface AgentOptions {
  /** `mqtt://host:port` or `mqtts://host:port`. */
  readonly broker: string;
  /**
   * "5" (the default) or "3.1.1", for brokers and hubs without MQTT 5: the same topics, ledger and results; see
   * docs/store-agent.md for what 3.1.1 cannot carry.
   */
  readonly protocol?: MqttProtocol;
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
   * handed the job (`(request, job) => VarneltMethodChannel.instance.printReceipt(request, job)` in the command) and
   * reaches no channel itself. It must await `job.beforeFirstByte()` once the printer's connection is open and
   * before anything is written to it, and send nothing when that rejects: the agent records there that the job
   * started, so that a job cut short before it is printed after a restart, not answered "interrupted". A function
   * taking the request alone is never told, and its job is recorded as started before it is called.
   */
  readonly printReceipt: (request: string, job: AgentJob) => Promise<JobReport>;
  /**
   * Start on a state file that yields no history (zeroed, emptied, overwritten) with a new one: the jobs printed
   * before are forgotten and print again if sent again. Without it such a file stops the start (`DamagedStateError`).
   */
  readonly acceptLostHistory?: boolean;
  /** The printer names the agent announces in the site's status (the settings' named printers). */
  readonly printers?: readonly string[];
  /** Told of each result as it is recorded, before it is published. */
  readonly onResult?: (result: JobResult) => void;
  /** One line per event; the password never appears in it. */
  readonly log?: (line: string) => void;
}

/** What the agent hands `printReceipt` with each job. */
export interface AgentJob {
  /** Records that the job starts sending; resolves once that is on disk. */
  readonly beforeFirstByte: () => Promise<void>;
}

export interface StoreAgent {
  readonly site: string;
  readonly clientId: string;
  /** How the site's status names this agent: its host and a hash of its state file. */
  readonly agentId: string;
  /** The site's state file. */
  readonly stateFile: string;
  /** Resolves once the jobs topic is subscribed the first time; rejects when the broker refuses the agent. */
  readonly ready: Promise<void>;
  /** Settles when the agent has stopped: resolves after `close()`, rejects with the failure that stopped it. */
  readonly stopped: Promise<void>;
  /** Finishes the jobs in hand, takes no more (they stay with the broker), says it is offline and disconnects. */
  close(): Promise<void>;
}

const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_DAY = 24 * SECONDS_PER_HOUR;

/** A session expiry as a person reads it: "7 days", "1 h", else as `readableDuration` says it. */
function sessionLength(seconds: number): string {
  if (seconds >= SECONDS_PER_DAY && seconds % SECONDS_PER_DAY === 0) {
    const days = seconds / SECONDS_PER_DAY;
    return `${days} day${days === 1 ? "" : "s"}`;
  }
  if (seconds >= SECONDS_PER_HOUR && seconds % SECONDS_PER_HOUR === 0) return `${seconds / SECONDS_PER_HOUR} h`;
  return readableDuration(seconds * MS_PER_SECOND);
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
  const state = await JobLedger.open(options.stateDir, site, {
    maxKept: options.maxKeptJobs,
    acceptLostHistory: options.acceptLostHistory === true,
    log,
  });
  const agent = new Agent(site, clientId, state, options, log);
  try {
    await agent.connect();
  } catch (failure) {
    await state.close();
    throw failure;
  }
  return agent;
}

/** Thrown to a message's handler once the agent stops: no PUBACK, the broker keeps the message. */
class Stopping extends AgentError {}

/** The agent's version, for its status. */
function agentVersion(): string {
  try {
    return packageManifest().version;
  } catch {
    return "";
  }
}

/** The "ip" text of a request document, the key its jobs queue by; "" when it has none (such a job fails at once). */
function printerKey(request: string): string {
  try {
    const document: unknown = JSON.parse(request);
    if (isJsonObject(document) && typeof document.ip === "string") return document.ip;
  } catch {}
  return "";
}

class Agent implements StoreAgent {
  readonly site: string;
  readonly clientId: string;
  readonly agentId: string;
  readonly #ready = deferred();
  readonly #stopped = deferred();
  readonly #state: JobLedger;
  readonly #options: AgentOptions;
  readonly #log: (line: string) => void;
  readonly #print: (request: string, job: AgentJob) => Promise<JobReport>;
  /** The print function awaits `beforeFirstByte`; otherwise a job is recorded as started before it is called. */
  readonly #toldOfFirstByte: boolean;
  readonly #jobsTopic: string;
  readonly #statusTopic: string;
  readonly #since = new Date().toISOString();
  #client: BrokerClient | undefined;
  /** The reading of the site's status before the first connection, while it runs. */
  #reading: PresenceReading | undefined;
  /** A CONNACK that came before the client was known. */
  #connectedEarly: (() => void) | undefined;
  /** Messages wait for this before they are looked at: the presence check of the current connection. */
  #gate = deferred();
  /** The latest status seen on the site's status topic. */
  #latest: AgentPresence | null = null;
  /** Our own status, published on this connection, came back: another agent's that comes later takes the site over. */
  #announced = false;
  /** This agent said it is online at least once, so it says offline when it closes. */
  #said = false;
  /** Every message being handled; closing waits for those whose job is in hand. */
  readonly #tasks = new Set<Promise<unknown>>();
  /** The result of each id whose answer is under way: a second message for it gets the same. */
  readonly #inFlight = new Map<string, Promise<JobResult>>();
  readonly #slots = new PrinterSlots(MAX_PRINTERS_AT_ONCE);
  #closing = false;
  #closed: Promise<void> | undefined;
  #subscribed = false;
  #online = false;
  /** A connection was accepted before: a new session after it means the broker lost the old one. */
  #hadSession = false;
  /**
   * The last connection failure logged and when: a broker that stays down is logged while the delay grows, then
   * once every `REPEAT_FAILURE_LOG_MS`, not once per attempt.
   */
  #lastFailure: { readonly reason: string; readonly retryInMs: number; readonly at: number } | undefined;

  constructor(site: string, clientId: string, state: JobLedger, options: AgentOptions, log: (line: string) => void) {
    this.site = site;
    this.clientId = clientId;
    this.#state = state;
    this.#options = options;
    this.#log = log;
    this.#print = options.printReceipt;
    // A function that names a second parameter takes the job and its hook.
    this.#toldOfFirstByte = options.printReceipt.length >= 2;
    this.#jobsTopic = jobsTopic(site);
    this.#statusTopic = statusTopic(site);
    this.agentId = agentIdentity(state.file);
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

  /**
   * Reads the site's status over a connection of its own, then connects for the site, unless another agent is
   * online for it. Resolves once the MQTT client is loaded; the rest goes on in the background.
   */
  async connect(): Promise<void> {
    const options = this.#options;
    const reading = await readPresence({
      url: options.broker,
      ...(options.protocol === undefined ? {} : { protocol: options.protocol }),
      site: this.site,
      clientId: this.clientId,
      username: options.username,
      password: options.password,
      ca: options.ca,
      keepaliveSeconds: AGENT_KEEPALIVE_SECONDS,
      connectTimeoutMs: BROKER_CONNECT_TIMEOUT_MS,
      backoff: options.reconnect ?? RECONNECT_BACKOFF,
      failed: (failure, fatal, retryInMs) => this.#failed(failure, fatal, retryInMs),
    });
    this.#reading = reading;
    // A fatal failure has stopped the agent already (#failed).
    reading.result.then(
      (found) => void this.#afterReading(found),
      () => undefined,
    );
  }

  async #afterReading(found: AgentPresence | null): Promise<void> {
    this.#reading = undefined;
    if (this.#closing) return;
    if (found !== null && found.state === PresenceState.online && found.agent !== this.agentId) {
      void this.#shutDown(this.#otherAgent(found, true), "quiet");
      return;
    }
    try {
      await this.#connectSession();
    } catch (failure) {
      void this.#shutDown(new AgentError(`Site ${this.site} stops: ${messageOf(failure)}`, { cause: failure }));
    }
  }

  async #connectSession(): Promise<void> {
    const options = this.#options;
    const offline = encodePresence(this.#presence(PresenceState.offline));
    this.#client = await connectBroker(
      {
        url: options.broker,
        clientId: this.clientId,
        ...(options.protocol === undefined ? {} : { protocol: options.protocol }),
        cleanStart: false,
        sessionExpirySeconds: SESSION_EXPIRY_SECONDS,
        keepaliveSeconds: AGENT_KEEPALIVE_SECONDS,
        connectTimeoutMs: BROKER_CONNECT_TIMEOUT_MS,
        username: options.username,
        password: options.password,
        ca: options.ca,
        backoff: options.reconnect ?? RECONNECT_BACKOFF,
        takenOverBackoff: options.takenOverBackoff ?? TAKEN_OVER_BACKOFF,
        will: { topic: this.#statusTopic, payload: offline, retain: true },
      },
      {
        connected: (sessionPresent, grant) => this.#connected(sessionPresent, grant),
        disconnected: () => {
          // Once per lost connection, not once per failed attempt while the broker stays away.
          if (this.#online && !this.#closing) this.#log(`site ${this.site}: lost the broker connection; reconnecting`);
          this.#online = false;
        },
        takenOver: () => {
          // The lost-connection line would only repeat this.
          this.#online = false;
          if (this.#closing) return;
          const error = new AgentError(
            `Site ${this.site}: another agent connected with this client id (${this.clientId}) and took the ` +
              "session over: this one takes no more jobs and stops. Run one agent per site.",
          );
          void this.#shutDown(error, "quiet");
        },
        failed: (failure, fatal, retryInMs) => this.#failed(failure, fatal, retryInMs),
        message: (message) => this.#onMessage(message),
      },
    );
    if (this.#closing) void this.#client.end(true);
    this.#connectedEarly?.();
    this.#connectedEarly = undefined;
  }

  close(): Promise<void> {
    this.#closed ??= this.#shutDown(null);
    return this.#closed;
  }

  #connected(sessionPresent: boolean, grant: ConnectionGrant): void {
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
    const kept = grant.sessionExpirySeconds;
    if (kept !== null && kept < SESSION_EXPIRY_SECONDS) {
      this.#log(
        `site ${this.site}: warning: the broker keeps this agent's session for ${sessionLength(kept)} after a ` +
          `disconnect, not the ${sessionLength(SESSION_EXPIRY_SECONDS)} asked for: jobs ` +
          "published while the agent is away longer are lost; raise the broker's session expiry limit",
      );
    }
    // Jobs of this connection wait until its presence check passed.
    if (this.#gate.settled) this.#gate = deferred();
    this.#announced = false;
    this.#latest = null;
    const check = () => {
      const client = this.#client;
      if (client !== undefined) void this.#takeSite(client);
    };
    if (this.#client === undefined) this.#connectedEarly = check;
    else check();
  }

  /**
   * The presence check of one connection: reads the site's retained status, gives way when another agent is online,
   * else says this one is (retained), lets the jobs in and, the first time, subscribes to them.
   */
  async #takeSite(client: BrokerClient): Promise<void> {
    const topic = this.#statusTopic;
    try {
      await client.subscribe(topic, 0, true);
      await client.unsubscribe(syncTopic(this.site));
      if (this.#closing) return;
      const latest = this.#latest;
      if (latest !== null && latest.state === PresenceState.online && latest.agent !== this.agentId) {
        void this.#shutDown(this.#otherAgent(latest, !this.#said), "quiet");
        return;
      }
      await client.publish(topic, encodePresence(this.#presence(PresenceState.online)), 1, { retain: true });
      this.#said = true;
    } catch (failure) {
      // A reason code is the broker's answer; anything else is a connection lost on the way: checked again then.
      if (typeof (failure as BrokerError).code !== "number" || this.#closing) return;
      const error = new AgentError(
        `The broker refused this agent the site's status topic ${topic}: ${(failure as Error).message}. Let it ` +
          "read and write that topic (docs/store-agent.md, the ACL).",
        { cause: failure },
      );
      void this.#shutDown(error);
      return;
    }
    this.#gate.resolve();
    if (this.#subscribed) return;
    this.#subscribed = true;
    client.subscribe(this.#jobsTopic, 1).then(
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

  /** A status seen on the site's topic: ours coming back, or another agent's. */
  #onStatus(message: BrokerMessage): void {
    const presence = parsePresence(message.payload);
    if (presence === null) return;
    this.#latest = presence;
    if (presence.agent === this.agentId) {
      // Published now, not the retained one from before.
      if (presence.state === PresenceState.online && presence.since === this.#since && message.retain !== true) {
        this.#announced = true;
      }
      return;
    }
    // Until ours came back, another agent's status is older than ours: that agent gives way.
    if (!this.#announced || this.#closing) return;
    if (presence.state === PresenceState.online) {
      void this.#shutDown(this.#otherAgent(presence, false), "quiet");
      return;
    }
    // Another agent's will, published late, took the place of ours.
    this.#client
      ?.publish(this.#statusTopic, encodePresence(this.#presence(PresenceState.online)), 1, { retain: true })
      .catch(() => undefined);
  }

  #presence(state: PresenceState): AgentPresence {
    return {
      state,
      agent: this.agentId,
      since: this.#since,
      version: agentVersion(),
      printers: this.#options.printers ?? [],
    };
  }

  #otherAgent(other: AgentPresence, starting: boolean): AgentError {
    const who = describePresence(other);
    const gone = Math.round(1.5 * AGENT_KEEPALIVE_SECONDS);
    return new AgentError(
      starting
        ? `Site ${this.site} is served by another agent, ${who}: this one does not start. Run one agent per site; ` +
            `an agent that is gone without a word is marked offline by the broker within ${gone} s.`
        : `Another agent, ${who}, took site ${this.site} over: this one takes no more jobs and stops. Run one ` +
            "agent per site.",
    );
  }

  #failed(failure: BrokerError, fatal: boolean, retryInMs: number | null): void {
    if (this.#closing) return;
    if (fatal) {
      void this.#shutDown(new AgentError(`The broker refused the agent: ${failure.message}`, { cause: failure }));
      return;
    }
    const reason = connectionFailureLine(failure, null);
    const waitMs = retryInMs ?? 0;
    const last = this.#lastFailure;
    const now = Date.now();
    // Every attempt while the delay grows and the first at the longest (jitter keeps that above 0.8 of it), then
    // one line every REPEAT_FAILURE_LOG_MS.
    const longest = (this.#options.reconnect ?? RECONNECT_BACKOFF).maxMs * (1 - BACKOFF_JITTER);
    const news =
      last === undefined ||
      last.reason !== reason ||
      last.retryInMs < longest ||
      now - last.at >= REPEAT_FAILURE_LOG_MS;
    if (!news) return;
    this.#lastFailure = { reason, retryInMs: waitMs, at: now };
    this.#log(`site ${this.site}: ${connectionFailureLine(failure, retryInMs)}`);
  }

  #onMessage(message: BrokerMessage): Promise<number> {
    if (message.topic === this.#statusTopic) {
      this.#onStatus(message);
      return Promise.resolve(ReasonCode.success);
    }
    // Taking no more jobs: no PUBACK, so the broker keeps the message for the next connection.
    if (this.#closing) return Promise.reject(new Stopping("The agent is stopping"));
    if (message.topic !== this.#jobsTopic) {
      this.#log(`site ${this.site}: ignored a message on ${message.topic}`);
      return Promise.resolve(ReasonCode.payloadFormatInvalid);
    }
    const read = parseJobMessage(message.payload);
    if (read.kind === "bad" && read.id === null) {
      this.#log(`site ${this.site}: dropped a message that is not a job: ${read.problem}`);
      return Promise.resolve(ReasonCode.payloadFormatInvalid);
    }
    const id = read.kind === "bad" ? (read.id as string) : read.job.id;
    // Never printed (see #answer): only its id is kept while its answer is recorded, not its request.
    const parsed: ParsedJob =
      message.qos === 0 && read.kind === "job" ? { kind: "bad", id, problem: QOS_0_PROBLEM } : read;
    const task = this.#handle(id, parsed);
    this.#tasks.add(task);
    const forget = () => this.#tasks.delete(task);
    task.then(forget, forget);
    return task;
  }

  async #handle(id: string, parsed: ParsedJob): Promise<number> {
    // Until this connection's presence check passed, no job is looked at.
    await this.#gate.promise;
    try {
      await this.#answer(id, parsed);
    } catch (failure) {
      if (failure instanceof Stopping) throw failure;
      // The state cannot be written: no job can be taken safely. The message stays unacknowledged.
      const error = new AgentError(`Site ${this.site} stops: ${(failure as Error).message}`, { cause: failure });
      void this.#shutDown(error);
      throw error;
    }
    return parsed.kind === "bad" ? ReasonCode.payloadFormatInvalid : ReasonCode.success;
  }

  /**
   * Gives `id` its one answer: the result of its run under way, its stored result, or a new one, recorded before it
   * is published.
   */
  async #answer(id: string, parsed: ParsedJob): Promise<void> {
    const running = this.#inFlight.get(id);
    if (running !== undefined) {
      this.#publish(await running);
      return;
    }
    const known = this.#state.get(id);
    if (known?.result != null) {
      this.#publish(known.result);
      return;
    }
    // Its first byte may have reached the printer before the agent stopped: it is not printed again.
    if (known !== undefined) return this.#settle(id, async () => interruptedResult(id));
    // A job published at QoS 0 comes here as one too (#onMessage): the broker would not deliver it again, so a crash
    // would lose it without an answer, and it is never printed.
    if (parsed.kind === "bad") return this.#settle(id, async () => badJobResult(id, parsed.problem));
    const { job } = parsed;
    const expiry = jobExpiry(job);
    if (expiry !== null && Date.now() >= expiry) {
      return this.#settle(id, async () => expiredResult(id, job.expiresAt as string));
    }
    return this.#settle(id, () => this.#run(id, job.request));
  }

  /** Records and publishes what `produce` comes to as the answer of `id`; meanwhile other messages for it wait. */
  #settle(id: string, produce: () => Promise<JobResult>): Promise<void> {
    const outcome = produce().then((result) => this.#finish(result));
    this.#inFlight.set(id, outcome);
    const forget = () => {
      if (this.#inFlight.get(id) === outcome) this.#inFlight.delete(id);
    };
    outcome.then(forget, forget);
    return outcome.then(() => undefined);
  }

  /** Prints the job once its printer has a place, in the order jobs came. */
  async #run(id: string, request: string): Promise<JobResult> {
    const release = await this.#slots.enter(printerKey(request));
    try {
      if (this.#closing) throw new Stopping("The agent is stopping");
      if (!this.#toldOfFirstByte) await this.#state.markStarted(id);
      const report = await this.#print(request, {
        beforeFirstByte: () => (this.#toldOfFirstByte ? this.#state.markStarted(id) : Promise.resolve()),
      });
      return resultFromReport(id, report);
    } finally {
      release();
    }
  }

  /** Records the result; resolves, once it is on disk and published, to the result as recorded. */
  async #finish(given: JobResult): Promise<JobResult> {
    const result = await this.#state.markFinished(given);
    const { reason, durationMs } = result.report;
    this.#log(
      `site ${this.site}: job ${result.id}: ${result.answer} (${reason}) in ${Math.round(durationMs)} ms${result.answer === "ok" ? "" : `; remedy: ${result.report.remedy}`}`,
    );
    this.#options.onResult?.(result);
    this.#publish(result);
    return result;
  }

  /**
   * Publishes a result at QoS 1 without waiting for its PUBACK. It leaves on the connection before the job's own
   * PUBACK, so a broker that has the acknowledgement has the result too; the client resends it if the connection
   * drops first.
   */
  #publish(result: JobResult): void {
    const client = this.#client;
    if (client === undefined) return;
    client.publish(resultTopic(this.site, result.id), JSON.stringify(result), 1).catch((failure: Error) => {
      if (!this.#closing)
        this.#log(`site ${this.site}: the result of job ${result.id} was refused: ${failure.message}`);
    });
  }

  /**
   * Stops: the jobs not yet handed to a printer are refused (no PUBACK: they stay with the broker), those in hand
   * finish and are acknowledged unless the failure leaves no safe way to record them ("fail"), and a close says
   * "offline" before it disconnects. "quiet" (another agent has the site) says nothing and leaves the status to it.
   */
  async #shutDown(failure: AgentError | null, mode: "fail" | "quiet" = "fail"): Promise<void> {
    if (this.#closing) {
      await this.#stopped.promise.catch(() => undefined);
      return;
    }
    this.#closing = true;
    if (failure !== null) this.#log(failure.message);
    const stopping = new Stopping("The agent is stopping");
    this.#slots.close(stopping);
    if (!this.#gate.settled) this.#gate.reject(stopping);
    await this.#reading?.cancel();
    const graceful = failure === null || mode === "quiet";
    if (graceful) {
      await Promise.allSettled([...this.#tasks]);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const client = this.#client;
    if (client !== undefined) {
      // Before the DISCONNECT, which keeps the broker from publishing the will.
      if (failure === null && this.#said && client.connected) {
        const offline = encodePresence(this.#presence(PresenceState.offline));
        client.publish(this.#statusTopic, offline, 1, { retain: true }).catch(() => undefined);
      }
      // Without a connection nothing in flight can be acknowledged any more.
      const flushed = client.end(!graceful || !client.connected);
      let timer: NodeJS.Timeout | undefined;
      const forced = new Promise<void>((resolve) => {
        timer = setTimeout(() => void client.end(true).then(resolve), CLOSE_FLUSH_MS);
        timer.unref();
      });
      await Promise.race([flushed, forced]);
      clearTimeout(timer);
    }
    await this.#state.close();
    if (!this.#ready.settled)
      this.#ready.reject(failure ?? new AgentError("The agent was closed before it subscribed"));
    if (failure === null) this.#stopped.resolve();
    else this.#stopped.reject(failure);
  }
}
