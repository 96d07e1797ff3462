/**
 * The one door to the `mqtt` package, an optional peer dependency loaded only when the agent or `send` runs. The
 * rest of the module sees the small `BrokerClient` below, never the package's own types.
 *
 * Acknowledging after the work is done: mqtt.js hands each incoming QoS 1 PUBLISH to `customHandleAcks` and writes
 * the PUBACK only when its callback is called, with the reason code given (MQTT 5.0 §3.4.2.1). It also handles the
 * packets of one connection strictly one after another, and a PUBLISH counts as handled only once its PUBACK is
 * written: while a job runs, nothing else from the broker is read, so jobs of one connection run one at a time and a
 * PINGRESP waits too (hence the long keep-alive). A rejected handler writes no PUBACK; the broker delivers the
 * message again on the next connection of the session.
 */
import type { IClientOptions, IConnackPacket, IDisconnectPacket, IPublishPacket, MqttClient } from "mqtt";

export type Qos = 0 | 1;

export interface BrokerMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
  readonly qos: 0 | 1 | 2;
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

export interface Backoff {
  readonly initialMs: number;
  readonly maxMs: number;
}

export interface BrokerOptions {
  /** `mqtt://host:port` or `mqtts://host:port`. */
  readonly url: string;
  readonly clientId: string;
  /** false: resume the session the broker keeps for this client id (MQTT 5.0 Clean Start 0). */
  readonly cleanStart: boolean;
  /** How long the broker keeps the session after a disconnect (MQTT 5.0 §3.1.2.11.2). */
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
}

export interface BrokerEvents {
  /** A CONNACK accepted the connection. */
  readonly connected?: (sessionPresent: boolean) => void;
  readonly disconnected?: () => void;
  /** The broker ended the connection for another client with this client id; the next attempt waits `delayMs`. */
  readonly takenOver?: (delayMs: number) => void;
  /** A connection failure; `fatal` when retrying cannot help (credentials, authorisation). */
  readonly failed?: (failure: BrokerError, fatal: boolean) => void;
  /**
   * Every PUBLISH received. For QoS 1 and 2 the acknowledgement carries the resolved reason code and is sent only
   * once the promise resolves; a rejection sends none.
   */
  readonly message?: (message: BrokerMessage) => Promise<number>;
}

export interface BrokerClient {
  readonly connected: boolean;
  /** Resolves to the granted QoS, or rejects with a `BrokerError` carrying the SUBACK reason code. */
  subscribe(topic: string, qos: Qos): Promise<number>;
  /** Resolves to the PUBACK reason code (0 or 0x10 No matching subscribers) once the broker has it, for QoS 1. */
  publish(topic: string, payload: string, qos: Qos): Promise<number>;
  /** Disconnects and stops reconnecting; `force` drops what has not been acknowledged yet instead of waiting. */
  end(force: boolean): Promise<void>;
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

/** Jitter added to each reconnect delay, as a fraction either way, so many agents do not reconnect in step. */
const BACKOFF_JITTER = 0.2;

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
  const clientOptions: IClientOptions = {
    protocolVersion: 5,
    clientId: options.clientId,
    clean: options.cleanStart,
    keepalive: options.keepaliveSeconds,
    connectTimeout: options.connectTimeoutMs,
    reconnectPeriod: backoff === null ? 0 : jittered(delayMs),
    reconnectOnConnackError: backoff !== null,
    resubscribe: true,
    ...(options.sessionExpirySeconds === undefined
      ? {}
      : { properties: { sessionExpiryInterval: options.sessionExpirySeconds } }),
    ...(options.username === undefined ? {} : { username: options.username }),
    ...(options.password === undefined ? {} : { password: options.password }),
    ...(options.ca === undefined ? {} : { ca: options.ca, rejectUnauthorized: true }),
    customHandleAcks: (topic, payload, packet: IPublishPacket, done) => {
      const handled = onMessage?.({ topic, payload, qos: packet.qos }) ?? Promise.resolve(ReasonCode.success);
      handled.then(
        (code) => done(code),
        (failure: unknown) => done(failure instanceof Error ? failure : new Error(String(failure))),
      );
    },
  };
  const client = connect(options.url, clientOptions);
  let ending = false;
  // The publish callback gets the PUBLISH back, not the PUBACK: keep each PUBACK's reason code until then.
  const pubackReasons = new Map<number, number>();
  client.on("packetreceive", (packet) => {
    if (packet.cmd === "puback" && packet.messageId !== undefined) {
      pubackReasons.set(packet.messageId, packet.reasonCode ?? ReasonCode.success);
    }
  });
  client.on("message", (topic, payload, packet) => {
    // QoS 1 and 2 went through customHandleAcks already; QoS 0 has no acknowledgement.
    if (packet.qos === 0) void onMessage?.({ topic, payload, qos: 0 }).catch(() => undefined);
  });
  client.on("connect", (connack: IConnackPacket) => {
    // A result PUBLISH and the job's PUBACK leave as two small writes; with Nagle's algorithm the second waits for
    // the peer's delayed ACK (about 40 ms on Linux).
    (client.stream as { setNoDelay?: (noDelay: boolean) => void } | undefined)?.setNoDelay?.(true);
    delayMs = backoff?.initialMs ?? 0;
    client.options.reconnectPeriod = backoff === null ? 0 : jittered(delayMs);
    events.connected?.(connack.sessionPresent);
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
    const fatal = typeof error.code === "number" && FATAL_CONNECT_REASONS.has(error.code);
    events.failed?.(error, fatal || backoff === null);
  });
  return {
    get connected() {
      return client.connected;
    },
    subscribe(topic, qos) {
      return new Promise((resolve, reject) => {
        client.subscribe(topic, { qos }, (failure, granted, suback) => {
          if (failure !== null && failure !== undefined) {
            // The SUBACK, when there was one, holds the broker's reason code; without it the connection was lost.
            const refusal = suback?.granted.find(
              (code) => typeof code === "number" && code >= ReasonCode.unspecifiedError,
            );
            reject(new BrokerError(failure.message, typeof refusal === "number" ? refusal : null, { cause: failure }));
            return;
          }
          resolve(granted?.[0]?.qos ?? ReasonCode.unspecifiedError);
        });
      });
    },
    publish(topic, payload, qos) {
      return new Promise((resolve, reject) => {
        client.publish(topic, payload, { qos }, (failure, packet) => {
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
      return new Promise((resolve) => client.end(force, {}, () => resolve()));
    },
  };
}
