/**
 * The one door to the `mqtt` package, an optional peer dependency loaded only when the agent or `send` runs. The
 * rest of the module sees the small `BrokerClient` below, never the package's own types.
 *
 * Acknowledging after the work is done, with the work of several messages under way at once: mqtt.js hands each
 * incoming PUBLISH to `handleMessage(packet, callback)` and reads the next packet only once that calls back; for
 * QoS 1 it then writes the PUBACK, unless the callback is given an error. The client overrides `handleMessage`: it
 * starts the handler, calls back at once with an error (no PUBACK yet, and the next packet is read), and writes the
 * PUBACK itself, with the reason code resolved (MQTT 5.0 §3.4.2.1; none under 3.1.1), when the handler resolves, on
 * the connection the PUBLISH came on. The PUBACKs of one connection so leave in the order the work ends, which MQTT
 * 5.0 §4.6 asks otherwise and the brokers in the tests (Mosquitto, RabbitMQ) take. That write goes through mqtt.js's
 * `_sendPacket`, the one internal used; the agent's tests fail if it changes. A rejected handler writes no PUBACK; the
 * broker delivers the message again on the next connection of the session.
 */

import type {
  ClientSubscribeCallback,
  IClientOptions,
  IConnackPacket,
  IDisconnectPacket,
  IPublishPacket,
  ISubscriptionMap,
  MqttClient,
} from "mqtt";
import { readableDuration } from "../platform/duration.js";

export type Qos = 0 | 1;

/** The MQTT versions spoken: 5 (the default) and 3.1.1, for brokers and hubs without MQTT 5. */
export const MQTT_PROTOCOLS = ["5", "3.1.1"] as const;
export type MqttProtocol = (typeof MQTT_PROTOCOLS)[number];

export function isMqttProtocol(value: unknown): value is MqttProtocol {
  return (MQTT_PROTOCOLS as readonly unknown[]).includes(value);
}

export interface BrokerMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly qos: 0 | 1 | 2;
  /** The broker's retained message, sent for a SUBSCRIBE; false for one published while subscribed. */
  readonly retain?: boolean;
}

/** MQTT 5.0 reason codes the agent sends or reads (§2.4). */
export const ReasonCode = {
  success: 0x00,
  noMatchingSubscribers: 0x10,
  unspecifiedError: 0x80,
  clientIdentifierNotValid: 0x85,
  badUserNameOrPassword: 0x86,
  notAuthorized: 0x87,
  banned: 0x8a,
  badAuthenticationMethod: 0x8c,
  sessionTakenOver: 0x8e,
  payloadFormatInvalid: 0x99,
} as const;

/** CONNACK reasons that another attempt cannot cure. */
const FATAL_CONNECT_REASONS: ReadonlySet<number> = new Set([
  ReasonCode.clientIdentifierNotValid,
  ReasonCode.badUserNameOrPassword,
  ReasonCode.notAuthorized,
  ReasonCode.banned,
  ReasonCode.badAuthenticationMethod,
]);
/**
 * MQTT 3.1.1 CONNACK return codes that another attempt cannot cure (§3.2.2.3): unacceptable protocol version,
 * identifier rejected, bad user name or password, not authorised. 3 (server unavailable) is worth retrying.
 */
const FATAL_CONNECT_RETURN_CODES: ReadonlySet<number> = new Set([1, 2, 4, 5]);

export interface Backoff {
  readonly initialMs: number;
  readonly maxMs: number;
}

export interface BrokerOptions {
  /** `mqtt://host:port` or `mqtts://host:port`. */
  readonly url: string;
  readonly clientId: string;
  /** Default "5". */
  readonly protocol?: MqttProtocol;
  /** false: resume the session the broker keeps for this client id (MQTT 5.0 Clean Start 0). */
  readonly cleanStart: boolean;
  /**
   * How long the broker keeps the session after a disconnect (MQTT 5.0 §3.1.2.11.2). MQTT 3.1.1 has no such field:
   * the broker keeps a session that is not clean for as long as its own settings say.
   */
  readonly sessionExpirySeconds?: number;
  readonly keepaliveSeconds: number;
  readonly connectTimeoutMs: number;
  readonly username?: string;
  readonly password?: string;
  /** PEM certificates trusted for `mqtts://`, instead of the system's. */
  readonly ca?: string;
  /** Reconnects with this growing delay (with ±20 % jitter) after a lost connection; null: no reconnect. */
  readonly backoff: Backoff | null;
  /**
   * The wait before reconnecting after the broker ended the connection because another client connected with the
   * same client id (DISCONNECT 0x8E, MQTT 5.0 §3.14.2.1): doubling on each takeover in a row, with only upward
   * jitter. Reconnecting sooner would take the session back and the two would take it from each other forever.
   * Defaults to `backoff`.
   */
  readonly takenOverBackoff?: Backoff;
  /** Published by the broker, at QoS 1, when the connection ends without a DISCONNECT (MQTT 5.0 §3.1.2.5). */
  readonly will?: { readonly topic: string; readonly payload: string; readonly retain: boolean };
}

/** What the broker's CONNACK granted. */
export interface ConnectionGrant {
  readonly sessionPresent: boolean;
  /**
   * The session expiry the broker will apply: the one asked for, unless the CONNACK set another (MQTT 5.0
   * §3.2.2.3.2); null when unknown (MQTT 3.1.1) or none was asked for.
   */
  readonly sessionExpirySeconds: number | null;
}

export interface BrokerEvents {
  /** A CONNACK accepted the connection. */
  readonly connected?: (sessionPresent: boolean, grant: ConnectionGrant) => void;
  readonly disconnected?: () => void;
  /** The broker ended the connection for another client with this client id; the next attempt waits `delayMs`. */
  readonly takenOver?: (delayMs: number) => void;
  /**
   * A connection failure; `fatal` when retrying cannot help (credentials, authorisation). `retryInMs`: when the next
   * attempt starts, or null when there is none.
   */
  readonly failed?: (failure: BrokerError, fatal: boolean, retryInMs: number | null) => void;
  /**
   * Every PUBLISH received. For QoS 1 and 2 the acknowledgement carries the resolved reason code and is sent only
   * once the promise resolves; a rejection sends none.
   */
  readonly message?: (message: BrokerMessage) => Promise<number>;
}

export interface BrokerClient {
  readonly connected: boolean;
  /**
   * Resolves to the granted QoS, or rejects with a `BrokerError` carrying the SUBACK reason code. `again`: send the
   * SUBSCRIBE even when this client subscribed the topic before (the broker then sends its retained message again).
   */
  subscribe(topic: string, qos: Qos, again?: boolean): Promise<number>;
  /**
   * Resolves once the broker answered an UNSUBSCRIBE of `topic` (also one this client never subscribed): everything
   * the broker sent before it handled that, the retained messages of an earlier SUBSCRIBE among them, has arrived.
   */
  unsubscribe(topic: string): Promise<void>;
  /**
   * Resolves to the PUBACK reason code (0 or 0x10 No matching subscribers) once the broker has it, for QoS 1. Under
   * MQTT 3.1.1 a PUBACK has no reason code: it always resolves to 0.
   */
  publish(topic: string, payload: string, qos: Qos, options?: PublishOptions): Promise<number>;
  /** Disconnects and stops reconnecting; `force` drops what has not been acknowledged yet instead of waiting. */
  end(force: boolean): Promise<void>;
}

export interface PublishOptions {
  /** The broker keeps the message as the topic's retained one. */
  readonly retain?: boolean;
  /**
   * MQTT 5 Message Expiry Interval (§3.3.2.3.3): the broker drops the message once it has waited this long for a
   * subscriber. Not sent under MQTT 3.1.1.
   */
  readonly messageExpirySeconds?: number;
}

export class BrokerError extends Error {
  override readonly name = "BrokerError";
  /** The MQTT reason code or the socket error code, when there is one. */
  readonly code: number | string | null;

  constructor(message: string, code: number | string | null, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/** The optional peer dependency is not installed. */
export class MqttMissingError extends Error {
  override readonly name = "MqttMissingError";
}

/** Socket errors that mean the broker could not be reached at all. */
const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);

/** One log line for a failed connection attempt: why, and when the next one starts. */
export function connectionFailureLine(failure: BrokerError, retryInMs: number | null): string {
  const code = failure.code;
  const reason =
    typeof code === "string" && UNREACHABLE_CODES.has(code)
      ? `broker unreachable: ${code}`
      : `broker connection failed: ${failure.message}`;
  return retryInMs === null ? reason : `${reason}; next try in ${readableDuration(retryInMs)}`;
}

/** Given to mqtt.js's `handleMessage` callback so that it writes no PUBACK of its own. */
const PUBACK_LATER = new Error("acknowledged once handled");

/** Jitter added to each reconnect delay, as a fraction either way, so many agents do not reconnect in step. */
export const BACKOFF_JITTER = 0.2;

type ConnectFunction = (url: string, options: IClientOptions) => MqttClient;

let connectFunction: Promise<ConnectFunction> | undefined;

async function loadMqtt(): Promise<ConnectFunction> {
  try {
    const loaded = await import("mqtt");
    return loaded.connect ?? loaded.default.connect;
  } catch (failure) {
    connectFunction = undefined;
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND") {
      throw new MqttMissingError(
        "The MQTT client package is not installed: run 'npm install mqtt' next to varnelt-printer",
        { cause: failure },
      );
    }
    throw failure;
  }
}

function toBrokerError(failure: unknown): BrokerError {
  if (failure instanceof BrokerError) return failure;
  const error = failure instanceof Error ? failure : new Error(String(failure));
  const raw = (error as { code?: unknown }).code;
  const code = typeof raw === "number" || typeof raw === "string" ? raw : null;
  return new BrokerError(error.message, code, { cause: failure });
}

function jittered(delayMs: number): number {
  return Math.round(delayMs * (1 - BACKOFF_JITTER + 2 * BACKOFF_JITTER * Math.random()));
}

/** Never shorter than `delayMs`. */
function jitteredUp(delayMs: number): number {
  return Math.round(delayMs * (1 + BACKOFF_JITTER * Math.random()));
}

/** Starts connecting and returns at once; connection and loss are reported through `events`. */
export async function connectBroker(options: BrokerOptions, events: BrokerEvents): Promise<BrokerClient> {
  connectFunction ??= loadMqtt();
  const connect = await connectFunction;
  const backoff = options.backoff;
  let delayMs = backoff?.initialMs ?? 0;
  const onMessage = events.message;
  const v5 = (options.protocol ?? "5") === "5";
  const clientOptions: IClientOptions = {
    protocolVersion: v5 ? 5 : 4,
    clientId: options.clientId,
    clean: options.cleanStart,
    keepalive: options.keepaliveSeconds,
    connectTimeout: options.connectTimeoutMs,
    reconnectPeriod: backoff === null ? 0 : jittered(delayMs),
    reconnectOnConnackError: backoff !== null,
    resubscribe: true,
    ...(options.sessionExpirySeconds === undefined || !v5
      ? {}
      : { properties: { sessionExpiryInterval: options.sessionExpirySeconds } }),
    ...(options.username === undefined ? {} : { username: options.username }),
    ...(options.password === undefined ? {} : { password: options.password }),
    ...(options.ca === undefined ? {} : { ca: options.ca, rejectUnauthorized: true }),
    ...(options.will === undefined ? {} : { will: { ...options.will, qos: 1 } }),
  };
  const client = connect(options.url, clientOptions);
  const sendPacket = (client as unknown as { _sendPacket(packet: Record<string, unknown>): void })._sendPacket.bind(
    client,
  );
  // QoS 0 goes to the "message" listener; QoS 1 is acknowledged here (see the top of this file).
  client.handleMessage = (packet: IPublishPacket, callback) => {
    const messageId = packet.messageId;
    if (packet.qos !== 1 || onMessage === undefined || messageId === undefined) {
      callback();
      return;
    }
    const stream = client.stream;
    const payload = typeof packet.payload === "string" ? Buffer.from(packet.payload) : packet.payload;
    onMessage({ topic: packet.topic, payload, qos: 1, retain: packet.retain }).then(
      (code: number) => {
        // After a reconnect the broker delivers the message again; this PUBACK belonged to the old connection.
        if (!client.connected || client.stream !== stream) return;
        sendPacket(v5 ? { cmd: "puback", messageId, reasonCode: code } : { cmd: "puback", messageId });
      },
      () => undefined,
    );
    callback(PUBACK_LATER);
  };
  let ending = false;
  /** A graceful end under way: it waits for the broker to acknowledge what is in flight. */
  let gracefulEnd: Promise<void> | undefined;
  // The publish callback gets the PUBLISH back, not the PUBACK: keep each PUBACK's reason code until then.
  const pubackReasons = new Map<number, number>();
  client.on("packetreceive", (packet) => {
    if (packet.cmd === "puback" && packet.messageId !== undefined) {
      pubackReasons.set(packet.messageId, packet.reasonCode ?? ReasonCode.success);
    }
  });
  client.on("message", (topic, payload, packet) => {
    // QoS 1 went through handleMessage; QoS 0 has no acknowledgement.
    if (packet.qos === 0) void onMessage?.({ topic, payload, qos: 0, retain: packet.retain }).catch(() => undefined);
  });
  client.on("connect", (connack: IConnackPacket) => {
    // A result PUBLISH and the job's PUBACK leave as two small writes; with Nagle's algorithm the second waits for
    // the peer's delayed ACK (about 40 ms on Linux).
    (client.stream as { setNoDelay?: (noDelay: boolean) => void } | undefined)?.setNoDelay?.(true);
    delayMs = backoff?.initialMs ?? 0;
    client.options.reconnectPeriod = backoff === null ? 0 : jittered(delayMs);
    const granted = connack.properties?.sessionExpiryInterval;
    const asked = v5 ? options.sessionExpirySeconds : undefined;
    events.connected?.(connack.sessionPresent, {
      sessionPresent: connack.sessionPresent,
      sessionExpirySeconds: granted ?? asked ?? null,
    });
  });
  client.on("reconnect", () => {
    // mqtt.js reads the period again when it schedules the next attempt, so each failure waits longer.
    if (backoff === null) return;
    delayMs = Math.min(backoff.maxMs, delayMs * 2);
    client.options.reconnectPeriod = jittered(delayMs);
  });
  const takeover = options.takenOverBackoff ?? backoff;
  let takeoverDelayMs = 0;
  let takenOver = false;
  client.on("disconnect", (packet: IDisconnectPacket) => {
    if (packet.reasonCode !== ReasonCode.sessionTakenOver || backoff === null || takeover === null) return;
    takenOver = true;
    takeoverDelayMs = takeoverDelayMs === 0 ? takeover.initialMs : Math.min(takeover.maxMs, takeoverDelayMs * 2);
    // Read when the close that follows schedules the next attempt; after it the normal schedule resumes.
    const waitMs = jitteredUp(takeoverDelayMs);
    client.options.reconnectPeriod = waitMs;
    delayMs = backoff.initialMs;
    events.takenOver?.(waitMs);
  });
  client.on("close", () => {
    // Takeovers in a row wait longer each time; a connection lost otherwise starts that count afresh.
    if (!takenOver) takeoverDelayMs = 0;
    takenOver = false;
    if (!ending) events.disconnected?.();
  });
  client.on("error", (failure) => {
    const error = toBrokerError(failure);
    const fatalCodes = v5 ? FATAL_CONNECT_REASONS : FATAL_CONNECT_RETURN_CODES;
    const fatal = typeof error.code === "number" && fatalCodes.has(error.code);
    // The close that follows schedules the next attempt after the period set now.
    const retryInMs = fatal || backoff === null ? null : (client.options.reconnectPeriod ?? null);
    events.failed?.(error, fatal || backoff === null, retryInMs);
  });
  return {
    get connected() {
      return client.connected;
    },
    subscribe(topic, qos, again = false) {
      const v5Options = v5 ? { nl: false, rap: false, rh: 0 as const } : {};
      return new Promise((resolve, reject) => {
        const callback: ClientSubscribeCallback = (failure, granted, suback) => {
          if (failure !== null && failure !== undefined) {
            // The SUBACK, when there was one, holds the broker's reason code; without it the connection was lost.
            const refusal = suback?.granted.find(
              (code) => typeof code === "number" && code >= ReasonCode.unspecifiedError,
            );
            reject(new BrokerError(failure.message, typeof refusal === "number" ? refusal : null, { cause: failure }));
            return;
          }
          resolve(granted?.[0]?.qos ?? ReasonCode.unspecifiedError);
        };
        if (again)
          client.subscribe({ [topic]: { qos, ...v5Options }, resubscribe: true } as ISubscriptionMap, callback);
        else client.subscribe(topic, { qos }, callback);
      });
    },
    unsubscribe(topic) {
      return new Promise((resolve, reject) => {
        client.unsubscribe(topic, (failure?: Error) => {
          if (failure === null || failure === undefined) resolve();
          else reject(toBrokerError(failure));
        });
      });
    },
    publish(topic, payload, qos, publishOptions = {}) {
      const expiry = publishOptions.messageExpirySeconds;
      const properties = v5 && expiry !== undefined ? { properties: { messageExpiryInterval: expiry } } : {};
      const retain = publishOptions.retain === true ? { retain: true } : {};
      return new Promise((resolve, reject) => {
        client.publish(topic, payload, { qos, ...properties, ...retain }, (failure, packet) => {
          if (failure !== null && failure !== undefined) {
            reject(toBrokerError(failure));
            return;
          }
          const messageId = (packet as { messageId?: number } | undefined)?.messageId;
          const code = messageId === undefined ? undefined : pubackReasons.get(messageId);
          if (messageId !== undefined) pubackReasons.delete(messageId);
          resolve(code ?? ReasonCode.success);
        });
      });
    },
    end(force) {
      ending = true;
      if (force && gracefulEnd !== undefined) {
        // mqtt.js ignores an end while an earlier one waits for acknowledgements: drop the connection here.
        client.stream?.destroy();
        return Promise.resolve();
      }
      const ended = new Promise<void>((resolve) => client.end(force, {}, () => resolve()));
      if (!force) gracefulEnd = ended;
      return ended;
    },
  };
}
