/**
 * The broker options `agent` and `send` both take (--broker, --site, --username, --password-file, --ca): their
 * lines of the usage, the command line parsed with them, and the reading of the password and CA files. Pure except
 * `brokerSettings` (reads files).
 */
import { isMqttProtocol, MQTT_PROTOCOLS, type MqttProtocol } from "../agent/mqtt_client.js";
import { checkName } from "../agent/names.js";
import {
  messageOf,
  type OptionTable,
  type ParsedCommandLine,
  parseCommandLine,
  readTextFile,
  UsageError,
} from "./command_kit.js";

/** Options every broker command takes. */
const BROKER_OPTIONS = {
  broker: { type: "string" },
  protocol: { type: "string" },
  site: { type: "string" },
  username: { type: "string" },
  "password-file": { type: "string" },
  ca: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const satisfies OptionTable;

/** The usage lines of the broker options: the URL, and the credentials and trust. */
export const BROKER_USAGE = {
  url: `  --broker URL         mqtt://HOST[:PORT] or mqtts://HOST[:PORT]
  --protocol V         MQTT version: 5 (default) or 3.1.1 (RabbitMQ, Azure IoT Hub, older brokers)`,
  credentials: `  --username U         user name for the broker
  --password-file F    file holding the password (surrounding white space is trimmed)
  --ca FILE            PEM certificates to trust for mqtts:// instead of the system's`,
} as const;

const BROKER_PROTOCOLS: ReadonlySet<string> = new Set(["mqtt:", "mqtts:"]);
/** Largest password file read. */
const MAX_PASSWORD_FILE_BYTES = 4096;
/** Largest CA bundle read. */
const MAX_CA_FILE_BYTES = 1024 * 1024;

/** The connection settings of a broker command, before any file is read. */
export interface BrokerArgs {
  readonly broker: string;
  readonly protocol: MqttProtocol | undefined;
  /** The first of `sites`. */
  readonly site: string;
  /** Every --site given, in order, without repeats (a command that serves one site takes one). */
  readonly sites: readonly string[];
  readonly username: string | undefined;
  readonly passwordFile: string | undefined;
  readonly caFile: string | undefined;
}

/** What a broker command connects with, files read. */
export interface BrokerSettings {
  readonly broker: string;
  readonly protocol?: MqttProtocol;
  readonly site: string;
  readonly username?: string;
  readonly password?: string;
  readonly ca?: string;
}

/** The values of BROKER_OPTIONS as parsed. */
interface BrokerValues {
  readonly broker?: string;
  readonly protocol?: string;
  /** A list where the command takes --site more than once. */
  readonly site?: string | readonly string[];
  readonly username?: string;
  readonly "password-file"?: string;
  readonly ca?: string;
  readonly help?: boolean;
}

/** Pure: checks the broker options. The password is never taken from the command line, not even inside the URL. */
function parseBrokerArgs(values: BrokerValues): BrokerArgs {
  const { broker, username, protocol } = values;
  if (broker === undefined) throw new UsageError("--broker URL is required");
  const sites = [...new Set(typeof values.site === "string" ? [values.site] : (values.site ?? []))];
  const [site] = sites;
  if (site === undefined) throw new UsageError("--site SITE is required");
  if (protocol !== undefined && !isMqttProtocol(protocol)) {
    throw new UsageError(`--protocol must be ${MQTT_PROTOCOLS.join(" or ")}, got '${protocol}'`);
  }
  let url: URL;
  try {
    url = new URL(broker);
  } catch (cause) {
    throw new UsageError(`--broker must be a URL such as mqtt://broker.example:1883, got '${broker}'`, { cause });
  }
  if (!BROKER_PROTOCOLS.has(url.protocol) || url.hostname === "") {
    throw new UsageError(`--broker must be an mqtt:// or mqtts:// URL with a host, got '${url.protocol}//…'`);
  }
  if (url.password !== "") throw new UsageError("--broker must not hold a password: use --password-file");
  if (url.username !== "") throw new UsageError("--broker must not hold a user name: use --username");
  for (const each of sites) {
    try {
      checkName("site", each);
    } catch (cause) {
      throw new UsageError(`--site: ${messageOf(cause)}`, { cause });
    }
  }
  const passwordFile = values["password-file"];
  if (passwordFile !== undefined && username === undefined) {
    throw new UsageError("--password-file needs --username");
  }
  if (values.ca !== undefined && url.protocol !== "mqtts:") throw new UsageError("--ca needs an mqtts:// broker");
  return { broker, protocol, site, sites, username, passwordFile, caFile: values.ca };
}

/** A broker command's line: its own options and the broker's, parsed, and the broker options checked. */
export type BrokerCommandLine<T extends OptionTable, P extends boolean> = ParsedCommandLine<
  typeof BROKER_OPTIONS & T,
  P
> & { readonly broker: BrokerArgs };

/**
 * Pure: `args` parsed with the broker options and the command's own `options`, and the broker options checked; null
 * when --help asks for the usage (given before anything is checked). Failures are UsageErrors.
 */
export function parseBrokerCommandLine<const T extends OptionTable, const P extends boolean = false>(
  args: readonly string[],
  options: T,
  allowPositionals?: P,
): BrokerCommandLine<T, P> | null {
  const line = parseCommandLine(args, { ...BROKER_OPTIONS, ...options }, allowPositionals);
  const values: BrokerValues = line.values;
  if (values.help === true) return null;
  return { ...line, broker: parseBrokerArgs(values) };
}

/** Reads the password and CA files named by the options. */
export async function brokerSettings(args: BrokerArgs): Promise<BrokerSettings> {
  let password: string | undefined;
  if (args.passwordFile !== undefined) {
    password = (await readTextFile(args.passwordFile, MAX_PASSWORD_FILE_BYTES, "password file")).trim();
    if (password === "") throw new UsageError(`password file ${args.passwordFile} is empty`, { showUsage: false });
  }
  const ca = args.caFile === undefined ? undefined : await readTextFile(args.caFile, MAX_CA_FILE_BYTES, "CA file");
  return {
    broker: args.broker,
    ...(args.protocol === undefined ? {} : { protocol: args.protocol }),
    site: args.site,
    ...(args.username === undefined ? {} : { username: args.username }),
    ...(password === undefined ? {} : { password }),
    ...(ca === undefined ? {} : { ca }),
  };
}
