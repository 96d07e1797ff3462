/**
 * What the store agent tests share: a job's request, the receipt texts a fake printer got, in-process agents with a
 * state folder each under the file's temporary root, the site's retained status, and the packets a scripted broker
 * reads.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type BrokerClient, connectBroker, type MqttProtocol, ReasonCode } from "../../src/agent/mqtt_client.js";
import { type AgentPresence, parsePresence, statusTopic } from "../../src/agent/presence.js";
import { type AgentOptions, type StoreAgent, startAgent } from "../../src/agent/store_agent.js";
import { channelJob } from "./channel_job.js";
import type { FakePrinter } from "./fake_printer.js";
import { waitFor } from "./mosquitto.js";

/** Agents in tests reconnect fast. */
export const FAST_RECONNECT = { initialMs: 100, maxMs: 1_000 };
/** GS V 0, the full cut that ends every receipt. */
export const CUT = Buffer.from([0x1d, 0x56, 0x30]);

/** A job's request document: `text` as the receipt, on the printer at `ip`. */
export const receiptRequest = (ip: string, text: string): string =>
  JSON.stringify({ ip, txt_imprimir: text, textoDelivery: "Entrega" });

/** FS . (cancel Kanji mode), sent right before each block's text. */
const BLOCK_TEXT_START = "\u001c.";

/** The receipt texts printed, one per connection, in order. */
export function receipts(printer: FakePrinter): string[] {
  return printer.connections.map((connection) => {
    const text = connection.bytes().toString("latin1");
    const start = text.indexOf(BLOCK_TEXT_START) + BLOCK_TEXT_START.length;
    return text.slice(start, text.indexOf("\n", start));
  });
}

/** What `agent()` must be given besides its defaults: the site, and the broker unless a default names it. */
export type AgentGiven<Defaults> = Partial<AgentOptions> & Omit<Pick<AgentOptions, "broker" | "site">, keyof Defaults>;

export interface AgentKit<Defaults> {
  /** A fresh folder under the file's temporary root. */
  stateDir(): string;
  /**
   * Starts an agent with a fresh state folder, fast reconnects and the channel's receipt job, then `defaults()`, then
   * `options`; it is closed after the test.
   */
  agent(options: AgentGiven<Defaults>): Promise<StoreAgent>;
}

/**
 * Store agents for one test file: registers the hooks that make its temporary root (`prefix` in the system's
 * temporary folder, removed after the file's tests) and close the agents `agent()` started after each test.
 * `defaults()` is read at each start, so it may name a broker the file starts later.
 */
export function agentKit<Defaults extends Partial<AgentOptions>>(
  prefix: string,
  defaults: () => Defaults,
): AgentKit<Defaults> {
  let root: string | undefined;
  let folders = 0;
  const running: StoreAgent[] = [];
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    for (const started of running.splice(0)) await started.close();
  });
  afterAll(() => {
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
  });

  const stateDir = (): string => {
    if (root === undefined) throw new Error("stateDir() is for tests and their hooks, after the file's beforeAll");
    folders += 1;
    return mkdtempSync(join(root, `${folders}-`));
  };
  return {
    stateDir,
    async agent(options) {
      const started = await startAgent({
        stateDir: stateDir(),
        reconnect: FAST_RECONNECT,
        printReceipt: channelJob,
        ...defaults(),
        ...options,
      } as AgentOptions);
      running.push(started);
      return started;
    },
  };
}

export interface StatusReader {
  readonly url: string;
  readonly protocol?: MqttProtocol;
  /** Waiting for the reader's connection. */
  readonly limitMs: number;
}

/** The site's retained status as a fresh client of the test's own reads it, or null when there is none. */
export async function readRetainedStatus(site: string, reader: StatusReader): Promise<AgentPresence | null> {
  let found: AgentPresence | null = null;
  let connected = false;
  const client: BrokerClient = await connectBroker(
    {
      url: reader.url,
      ...(reader.protocol === undefined ? {} : { protocol: reader.protocol }),
      clientId: `status-reader-${Date.now()}`,
      cleanStart: true,
      keepaliveSeconds: 30,
      connectTimeoutMs: 5_000,
      backoff: null,
    },
    {
      connected: () => {
        connected = true;
      },
      message: async (message) => {
        found = parsePresence(message.payload);
        return ReasonCode.success;
      },
    },
  );
  try {
    await waitFor(() => connected, reader.limitMs, "the status reader to connect");
    await client.subscribe(statusTopic(site), 0);
    await client.unsubscribe(statusTopic(site));
    return found;
  } finally {
    await client.end(true);
  }
}

export interface MqttPacket {
  /** The control packet type (the fixed header's high nibble) and its flags (the low one). */
  readonly type: number;
  readonly flags: number;
  /** What follows the fixed header. */
  readonly body: Buffer;
  /** The whole packet's length. */
  readonly size: number;
}

/** The first whole MQTT packet in `bytes` (fixed header, then the body of its remaining length), or null. */
export function nextMqttPacket(bytes: Buffer): MqttPacket | null {
  let length = 0;
  // The remaining length takes one to four bytes, seven bits each, low first.
  for (let index = 1; index <= 4; index++) {
    const byte = bytes[index];
    if (byte === undefined) return null;
    length += (byte & 0x7f) * 128 ** (index - 1);
    if ((byte & 0x80) === 0) {
      const size = index + 1 + length;
      if (bytes.length < size) return null;
      const first = bytes[0] ?? 0;
      return { type: first >> 4, flags: first & 0x0f, body: bytes.subarray(index + 1, size), size };
    }
  }
  return null;
}
