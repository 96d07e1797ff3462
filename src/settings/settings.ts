/**
 * The shop's settings: one JSON file a shop writes once for every command (the printers, the job options, and each
 * command's own section), the flags of a command line over it, and the job subset `configure()` takes. Every rule is
 * one field of the tables below; the JSON Schema (varnelt-printer.schema.json) is built from the same tables.
 */
import { open } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { codeOf } from "../platform/log.js";
import { CODE_TABLES, type CodeTable } from "../printer/code_tables.js";
import {
  anyTextField,
  booleanField,
  choiceField,
  type Field,
  type Fields,
  integerField,
  listField,
  numberField,
  pathField,
  type ReadContext,
  type SettingsProblem,
  sectionField,
  textField,
} from "./fields.js";
import { JsonTextError, parseJsonText } from "./json_text.js";
import { type LogoSetting, logoField } from "./logo_setting.js";
import { BARE_HOST, BROKER, FILE_PATH, LINE_TEXT, ORIGIN, PRINTER_NAME, SITE } from "./patterns.js";
import { PRINTERS_FIELD, type PrinterSetting } from "./printer_setting.js";

export type { SettingsProblem } from "./fields.js";
export type { LogoSetting } from "./logo_setting.js";
export type { PrinterSetting } from "./printer_setting.js";

/** What a job waits for before it answers "ok" (as the job options name it). */
export const CONFIRM_SETTINGS = ["close", "status"] as const;
export type ConfirmSetting = (typeof CONFIRM_SETTINGS)[number];

/** Fiscal regimes whose invoice QR code rules a preset follows. */
export const QR_PRESETS = ["nfce", "atcud", "verifactu", "ticketbai", "zatca", "einvoice-in"] as const;
export type QrPreset = (typeof QR_PRESETS)[number];

/** QR error-correction levels, lowest first. */
export const QR_LEVEL_SETTINGS = ["L", "M", "Q", "H"] as const;
export type QrLevelSetting = (typeof QR_LEVEL_SETTINGS)[number];

/**
 * The invoice QR code printed on whole printer dots. Every key is optional: a preset fills the others, and a key given
 * beside it overrides the preset's.
 */
export interface QrSettings {
  readonly preset?: QrPreset;
  readonly level?: QrLevelSetting;
  /** The side aimed at, quiet zone included. */
  readonly sizeMm?: number;
  readonly minModuleDots?: number;
  readonly quietZone?: number;
}

/** Limits of the QR settings. */
export const QR_SIZE_MM = { min: 10, max: 200 } as const;
export const QR_MODULE_DOTS = { min: 1, max: 32 } as const;
export const QR_QUIET_ZONE = { min: 0, max: 40 } as const;

/** When text lines are printed as pictures: never, the lines the printer's code table cannot hold, or every line. */
export const RASTER_TEXT_SETTINGS = ["off", "fallback", "always"] as const;
export type RasterTextSetting = (typeof RASTER_TEXT_SETTINGS)[number];

/** Text the printer's code tables do not hold, printed as shaped pictures of its lines. */
export interface TextSettings {
  readonly raster?: RasterTextSetting;
  /** Font files tried in order before the machine's fonts; absolute once read. */
  readonly fonts?: readonly string[];
}

/** The settings of every job, which `configure()` also takes. A key left out keeps the current value. */
export interface JobSettings {
  readonly printers?: ReadonlyMap<string, PrinterSetting>;
  readonly allowControlCodes?: boolean;
  readonly statusCheck?: boolean;
  readonly confirm?: ConfirmSetting | null;
  readonly codeTable?: CodeTable | null;
  /** The invoice QR code on whole dots; null (the default) draws the fixed 256-dot picture. */
  readonly qr?: QrSettings | null;
  /** The shop's logo at the top of every receipt; null (the default) prints none. */
  readonly logo?: LogoSetting | null;
  /** Raster text for lines the code table cannot print; off when absent. */
  readonly text?: TextSettings;
}

export interface ServeSection {
  readonly host?: string;
  readonly port?: number;
  readonly allowOrigins?: readonly string[];
  /** Absolute. */
  readonly tokenFile?: string;
  readonly stdio?: boolean;
  readonly quiet?: boolean;
}

export interface PrintSection {
  readonly ip?: string;
}

export interface AgentSection {
  readonly broker?: string;
  readonly protocol?: "5" | "3.1.1";
  readonly site?: string;
  /** Several shops served by one agent process, each with its own connection and job record; instead of `site`. */
  readonly sites?: readonly string[];
  readonly clientId?: string;
  readonly username?: string;
  /** Absolute, as are `ca` and `stateDir`. */
  readonly passwordFile?: string;
  readonly ca?: string;
  readonly stateDir?: string;
}

/** The settings only the commands read. */
export interface CommandSettings {
  /** Absolute, or "-" for stderr. */
  readonly journal?: string;
  readonly serve?: ServeSection;
  readonly print?: PrintSection;
  readonly agent?: AgentSection;
}

/** The whole settings file, read. A key not given is absent, never filled with a default. */
export interface Settings extends JobSettings, CommandSettings {}

const PATH_RULE = { pattern: FILE_PATH, expected: "a file path" } as const;

const QR_FIELDS: Fields<QrSettings> = {
  preset: choiceField(
    "Follow a fiscal regime's QR rules: Brazil NFC-e, Portugal ATCUD, Spain Verifactu or TicketBAI, Saudi ZATCA, India e-invoice.",
    QR_PRESETS,
  ),
  level: choiceField("Error-correction level: L (7 %), M (15 %), Q (25 %) or H (30 %).", QR_LEVEL_SETTINGS),
  sizeMm: numberField(
    "Side aimed at in millimetres, quiet zone included: every module is the largest whole number of dots that fits.",
    QR_SIZE_MM.min,
    QR_SIZE_MM.max,
  ),
  minModuleDots: integerField(
    "Thinnest module in dots: a symbol whose modules would be thinner grows, up to the paper width.",
    QR_MODULE_DOTS.min,
    QR_MODULE_DOTS.max,
  ),
  quietZone: integerField(
    "Unprinted modules around the symbol on each side (the standard asks for 4).",
    QR_QUIET_ZONE.min,
    QR_QUIET_ZONE.max,
  ),
};

/** A QR section, or null for the fixed picture. */
function qrField(): Field<QrSettings | null> {
  const section = sectionField("The invoice QR code printed on whole printer dots.", QR_FIELDS, {
    expected: "an object of QR settings, or null",
  });
  return {
    schema: {
      description:
        "The invoice QR code printed on whole printer dots, sized for a fiscal regime; null (the default) prints the fixed 256-dot picture.",
      anyOf: [section.schema, { type: "null" }],
    },
    read: (value, path, context) => (value === null ? null : section.read(value, path, context)),
  };
}

const TEXT_FIELDS: Fields<TextSettings> = {
  raster: choiceField(
    'Print text lines as pictures drawn from fonts: "fallback" the lines holding a character the code table cannot print (the others go as text, unchanged), "always" every line, "off" (the default) none.',
    RASTER_TEXT_SETTINGS,
  ),
  fonts: listField(
    'Font files (.ttf, .otf, .ttc; "file.ttc#2" for a face of a collection) tried in order before the machine\'s own, relative to this file.',
    pathField("A font file, relative to this file.", PATH_RULE),
  ),
};

/** The job settings, one field each. A new job section is one entry here (and its key in `JobSettings`). */
const JOB_FIELDS: Fields<JobSettings> = {
  printers: PRINTERS_FIELD,
  allowControlCodes: booleanField(
    'Pass control characters in the texts (ESC, GS …) to the printer as commands. Off: a text holding one answers "error".',
  ),
  statusCheck: booleanField(
    'Before printing, ask the printer\'s real-time status (DLE EOT): no paper, cover open, off-line, an error or no reply within 2 s answers "error" and prints nothing.',
  ),
  confirm: choiceField(
    'Answer "ok" only once the printer proved it received every byte: "close" (it closed the connection) or "status" (it answered a status request sent after the cut); null for no proof.',
    [...CONFIRM_SETTINGS, null],
  ),
  codeTable: choiceField(
    "Select this character code table (ESC t) and encode the texts in it; null sends ISO-8859-1 and no ESC t.",
    [...CODE_TABLES, null],
  ),
  qr: qrField(),
  logo: logoField(),
  text: sectionField(
    "Text the code tables do not hold (Arabic, Hebrew, Thai, Chinese …), printed as pictures.",
    TEXT_FIELDS,
    {
      expected: "an object of text settings",
    },
  ),
};

const SERVE_FIELDS: Fields<ServeSection> = {
  host: textField("Address or host name to listen on (default 127.0.0.1); off loopback needs tokenFile.", {
    pattern: BARE_HOST,
    expected: "an IPv4 or IPv6 address or a host name",
  }),
  port: integerField("Port to listen on (default 8910; 0 picks a free port).", 0, 65_535),
  allowOrigins: listField(
    "Origins of web pages allowed to call the channel.",
    textField("An origin: http(s)://HOST[:PORT], no path.", {
      pattern: ORIGIN,
      expected: "an origin http://HOST[:PORT] or https://HOST[:PORT], no path",
    }),
  ),
  tokenFile: pathField(
    "File holding the token every channel request must bring (Authorization: Bearer), relative to this file.",
    PATH_RULE,
  ),
  stdio: booleanField("Carry the channel as one JSON call per line on stdin and stdout instead of HTTP."),
  quiet: booleanField("Log nothing but failures."),
};

const PRINT_FIELDS: Fields<PrintSection> = {
  ip: textField('The printer to print on, replacing the request\'s "ip": a name from printers, or a host.', {
    pattern: `${PRINTER_NAME}|${BARE_HOST}`,
    expected: "a printer name or a host (an IPv4 or IPv6 address or a host name)",
  }),
};

const AGENT_FIELDS: Fields<AgentSection> = {
  broker: textField("The MQTT broker: mqtt://HOST[:PORT] or mqtts://HOST[:PORT], no user or password.", {
    pattern: BROKER,
    expected: "mqtt://HOST[:PORT] or mqtts://HOST[:PORT], with no user or password",
  }),
  protocol: choiceField("MQTT version: 5 (default), or 3.1.1 for RabbitMQ, Azure IoT Hub and older brokers.", [
    "5",
    "3.1.1",
  ]),
  site: textField("This shop's name in the topics.", {
    pattern: SITE,
    expected: "1 to 128 characters, no '/', '+', '#' or control characters",
  }),
  sites: listField(
    "Several shops served by this agent, instead of site: one broker connection and one job record each.",
    textField("A shop's name in the topics.", {
      pattern: SITE,
      expected: "1 to 128 characters, no '/', '+', '#' or control characters",
    }),
  ),
  clientId: textField("MQTT client id (default: derived from the site).", {
    pattern: LINE_TEXT,
    expected: "1 to 256 characters, no control characters",
  }),
  username: textField("User name for the broker.", {
    pattern: LINE_TEXT,
    expected: "a user name of 1 to 256 characters, no control characters",
    hideText: true,
  }),
  passwordFile: pathField(
    "File holding the broker password (surrounding white space is trimmed), relative to this file.",
    PATH_RULE,
  ),
  ca: pathField("PEM certificates to trust for mqtts:// instead of the system's, relative to this file.", PATH_RULE),
  stateDir: pathField("Folder where the record of printed jobs is kept, relative to this file.", PATH_RULE),
};

const PASSWORD_HINT = "a password is never written in the settings: put it in a file and name it in passwordFile";

/** The command settings, one field each. A new command section is one entry here (and in `CommandSettings`). */
const COMMAND_FIELDS: Fields<CommandSettings> = {
  journal: pathField(
    "Append one JSON line per finished job to this file ('-': stderr), relative to this file; never the texts.",
    { ...PATH_RULE, expected: 'a file path, or "-" for stderr', keep: ["-"] },
  ),
  serve: sectionField("Settings of 'serve'.", SERVE_FIELDS, {
    expected: "an object of serve settings",
    unknownHints: { token: "the token is never written in the settings: put it in a file and name it in tokenFile" },
  }),
  print: sectionField("Settings of 'print'.", PRINT_FIELDS, { expected: "an object of print settings" }),
  agent: sectionField("Settings of 'agent'.", AGENT_FIELDS, {
    expected: "an object of agent settings",
    unknownHints: { password: PASSWORD_HINT },
  }),
};

/** Keys of the command sections, for "did you mean serve.port?" when one is written at the top. */
const SECTION_KEYS: Readonly<Record<string, string>> = Object.fromEntries(
  (
    [
      ["serve", SERVE_FIELDS],
      ["print", PRINT_FIELDS],
      ["agent", AGENT_FIELDS],
    ] as const
  ).flatMap(([section, fields]) => Object.keys(fields).map((key) => [key, `${section}.${key}`] as const)),
);

const SETTINGS_FIELD: Field<Settings> = sectionField<Settings>(
  "Settings of Varnelt Printer: the shop's printers, the job options, and each command's own settings. A flag on the command line overrides the same setting here.",
  { ...JOB_FIELDS, ...COMMAND_FIELDS },
  {
    expected: "a JSON object of settings",
    meta: { $schema: anyTextField("The JSON Schema of this file, for editors.") },
    elsewhere: SECTION_KEYS,
  },
);

const JOB_SETTINGS_FIELD: Field<JobSettings> = sectionField<JobSettings>("Job settings.", JOB_FIELDS, {
  expected: "an object of job settings",
  unknownHints: Object.fromEntries(
    Object.keys(COMMAND_FIELDS).map((key) => [key, `${key} is a setting of the commands, not of a job`] as const),
  ),
});

/** The JSON Schema of the settings, as the fields state it (see settings_schema.ts). */
export const SETTINGS_SCHEMA_BODY = SETTINGS_FIELD.schema;

/** Most problems the message lists; `problems` holds every one. */
const LISTED_PROBLEMS = 100;

/** Settings that cannot be used: every problem found, each with where it is. */
export class SettingsError extends Error {
  override readonly name: string = "SettingsError";

  constructor(
    /** The settings file, "command line" or "configure()". */
    readonly source: string,
    readonly problems: readonly SettingsProblem[],
    options?: ErrorOptions,
  ) {
    super(settingsMessage(source, problems), options);
  }
}

function problemLine(problem: SettingsProblem): string {
  return problem.path === "" ? problem.message : `${problem.path}: ${problem.message}`;
}

function settingsMessage(source: string, problems: readonly SettingsProblem[]): string {
  if (problems.length === 1) return `${source}: ${problemLine(problems[0] as SettingsProblem)}`;
  const lines = problems.slice(0, LISTED_PROBLEMS).map((problem) => `  ${problemLine(problem)}`);
  if (problems.length > LISTED_PROBLEMS) lines.push(`  … and ${problems.length - LISTED_PROBLEMS} more`);
  return `${source}: ${problems.length} problems:\n${lines.join("\n")}`;
}

export interface ValidateOptions {
  /** Names the settings in the error: the file, "command line", "configure()". */
  readonly source: string;
  /** Folder that relative paths resolve against (default: the working directory). */
  readonly baseDir?: string;
}

function readWith<T>(field: Field<T>, value: unknown, options: ValidateOptions): T {
  const context: ReadContext = { baseDir: resolve(options.baseDir ?? "."), problems: [] };
  const read = field.read(value, [], context);
  if (read === undefined || context.problems.length > 0) throw new SettingsError(options.source, context.problems);
  return read;
}

/** The settings, typed and relative paths resolved; throws one `SettingsError` listing every problem. */
export function validateSettings(value: unknown, options: ValidateOptions): Settings {
  return readWith(SETTINGS_FIELD, value, options);
}

/** The job subset, as `configure()` takes it: the commands' keys (serve, print, agent, journal) are unknown here. */
export function validateJobSettings(value: unknown, options: ValidateOptions = { source: "configure()" }): JobSettings {
  return readWith(JOB_SETTINGS_FIELD, value, options);
}

/** Largest settings file read. */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;

/** Pure: settings from the text of a settings file (a byte-order mark is skipped). */
export function parseSettingsText(text: string, options: ValidateOptions): Settings {
  let value: unknown;
  try {
    value = parseJsonText(text.replace(/^\uFEFF/, ""));
  } catch (failure) {
    if (!(failure instanceof JsonTextError)) throw failure;
    throw new SettingsError(
      options.source,
      [{ path: `line ${failure.line}, column ${failure.column}`, message: failure.problem }],
      {
        cause: failure,
      },
    );
  }
  return validateSettings(value, options);
}

/** Reads and checks a settings file; relative paths in it resolve against its folder. Throws `SettingsError`. */
export async function loadSettingsFile(path: string): Promise<Settings> {
  const text = await readSettingsText(path);
  return parseSettingsText(text, { source: path, baseDir: dirname(resolve(path)) });
}

async function readSettingsText(path: string): Promise<string> {
  const fail = (message: string, cause?: unknown): never => {
    throw new SettingsError(path, [{ path: "", message }], cause === undefined ? undefined : { cause });
  };
  let bytes: Buffer;
  try {
    const file = await open(path, "r");
    try {
      // One byte past the limit tells a file that is too large.
      const buffer = Buffer.alloc(MAX_SETTINGS_FILE_BYTES + 1);
      let size = 0;
      for (;;) {
        const { bytesRead } = await file.read(buffer, size, buffer.length - size, null);
        if (bytesRead === 0) break;
        size += bytesRead;
        if (size === buffer.length) break;
      }
      bytes = buffer.subarray(0, size);
    } finally {
      await file.close();
    }
  } catch (cause) {
    return fail(`cannot be read (${codeOf(cause)})`, cause);
  }
  if (bytes.length > MAX_SETTINGS_FILE_BYTES) return fail(`is larger than ${MAX_SETTINGS_FILE_BYTES} bytes`);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (cause) {
    return fail("is not UTF-8 text", cause);
  }
}
