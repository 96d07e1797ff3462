/**
 * A site's presence: the agent serving a site says so in the retained message of `varnelt/SITE/status`, and its
 * Last Will says it is gone when its connection ends without a DISCONNECT. An agent reads that message before it
 * takes the site's session, and refuses to start while another agent is online for the site: two agents with two
 * records of printed ids would each print what the other printed.
 *
 * `readPresence` reads it over a connection of its own (a client id of its own, a clean session), so that reading
 * does not take the session from the agent it finds.
 */
import { createHash, randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { resolve } from "node:path";
import { isJsonObject } from "../platform/json_object.js";
import {
  type Backoff,
  type BrokerClient,
  type BrokerError,
  connectBroker,
  type MqttProtocol,
  ReasonCode,
} from "./mqtt_client.js";
import { TOPIC_ROOT } from "./names.js";

export const PresenceState = { online: "online", offline: "offline" } as const;
export type PresenceState = (typeof PresenceState)[keyof typeof PresenceState];

/** The retained message of `varnelt/SITE/status`. */
export interface AgentPresence {
  readonly state: PresenceState;
  /** The agent: its host and its state file, the same on every start of it. */
  readonly agent: string;
  /** When it started (RFC 3339, UTC). */
  readonly since: string;
  /** The varnelt-printer version it runs. */
  readonly version: string;
  /** The printers named in its settings. */
  readonly printers: readonly string[];
}

export function statusTopic(site: string): string {
  return `${TOPIC_ROOT}/${site}/status`;
}

/**
 * A filter the agent never subscribes to. Its UNSUBSCRIBE is answered after everything the broker sent before it,
 * the retained status of a SUBSCRIBE just before among them.
 */
export function syncTopic(site: string): string {
  return `${statusTopic(site)}/sync`;
}

/** Hex digits of the state file's hash in an agent id. */
const AGENT_HASH_DIGITS = 12;

/**
 * The agent's id in its status: this host's name and a hash of its state file's path. An agent started again on the
 * same host and folder (after a power loss, before the broker noticed the old connection was gone) finds its own id
 * and goes on; one with another state folder, or on another host, is another agent.
 */
export function agentIdentity(stateFile: string): string {
  const hash = createHash("sha256").update(resolve(stateFile), "utf8").digest("hex").slice(0, AGENT_HASH_DIGITS);
  return `${hostname()}:${hash}`;
}

export function encodePresence(presence: AgentPresence): string {
  const { state, agent, since, version, printers } = presence;
  return JSON.stringify({ state, agent, since, version, printers });
}

/** The status in a message, or null for anything else (the sender of a malformed one is ignored). */
export function parsePresence(payload: Uint8Array): AgentPresence | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { state, agent, since, version, printers } = value;
  if (state !== PresenceState.online && state !== PresenceState.offline) return null;
  if (typeof agent !== "string" || typeof since !== "string") return null;
  return {
    state,
    agent,
    since,
    version: typeof version === "string" ? version : "",
    printers: Array.isArray(printers) ? printers.filter((name): name is string => typeof name === "string") : [],
  };
}

/** A line for a log or an error naming the agent of `presence`. */
export function describePresence(presence: AgentPresence): string {
  const version = presence.version === "" ? "" : `, version ${presence.version}`;
  return `${presence.agent} (online since ${presence.since}${version})`;
}

export interface PresenceReadOptions {
  readonly url: string;
  readonly protocol?: MqttProtocol;
  readonly site: string;
  /** The agent's own client id; the reading connects as this with a random suffix. */
  readonly clientId: string;
  readonly username?: string;
  readonly password?: string;
  readonly ca?: string;
  readonly keepaliveSeconds: number;
  readonly connectTimeoutMs: number;
  /** Retries with this until the broker answers. */
  readonly backoff: Backoff;
  /** Each connection failure; `fatal` when no retry can help, and the reading then rejects with it. */
  readonly failed: (failure: BrokerError, fatal: boolean, retryInMs: number | null) => void;
}

export interface PresenceReading {
  /** The site's retained status, null when there is none (or it is not one). */
  readonly result: Promise<AgentPresence | null>;
  /** Stops trying; `result` then never settles. */
  cancel(): Promise<void>;
}

const RANDOM_SUFFIX_BYTES = 4;

/** Starts reading the site's status; resolves once the MQTT client is loaded (rejects when it is missing). */
export async function readPresence(options: PresenceReadOptions): Promise<PresenceReading> {
  const topic = statusTopic(options.site);
  let latest: AgentPresence | null = null;
  let settle: { resolve(value: AgentPresence | null): void; reject(failure: Error): void } | undefined;
  const result = new Promise<AgentPresence | null>((resolve, reject) => {
    settle = { resolve, reject };
  });
  result.catch(() => undefined);
  let client: BrokerClient | undefined;
  let done = false;
  const finish = (outcome: AgentPresence | null | Error): void => {
    if (done) return;
    done = true;
    void client?.end(true);
    if (outcome instanceof Error) settle?.reject(outcome);
    else settle?.resolve(outcome);
  };
  const read = async (broker: BrokerClient): Promise<void> => {
    await broker.subscribe(topic, 0, true);
    await broker.unsubscribe(topic);
    finish(latest);
  };
  let connectedEarly = false;
  client = await connectBroker(
    {
      url: options.url,
      clientId: `${options.clientId}-presence-${randomBytes(RANDOM_SUFFIX_BYTES).toString("hex")}`,
      ...(options.protocol === undefined ? {} : { protocol: options.protocol }),
      cleanStart: true,
      keepaliveSeconds: options.keepaliveSeconds,
      connectTimeoutMs: options.connectTimeoutMs,
      username: options.username,
      password: options.password,
      ca: options.ca,
      backoff: options.backoff,
    },
    {
      connected: () => {
        if (client === undefined) connectedEarly = true;
        else void read(client).catch(readFailed);
      },
      failed: (failure, fatal, retryInMs) => {
        options.failed(failure, fatal, retryInMs);
        if (fatal) finish(failure);
      },
      message: async (message) => {
        if (message.topic === topic) latest = parsePresence(message.payload);
        return ReasonCode.success;
      },
    },
  );
  // A refused subscription is the broker's answer; a connection lost on the way is read again on the next one.
  function readFailed(failure: BrokerError): void {
    if (typeof failure.code === "number") finish(failure);
  }
  if (connectedEarly) void read(client).catch(readFailed);
  const connection = client;
  return {
    result,
    cancel: async () => {
      done = true;
      await connection.end(true);
    },
  };
}
