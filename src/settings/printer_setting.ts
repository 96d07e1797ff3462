/**
 * The named printers of the settings: `tcp://HOST[:PORT]`, `usb:/DEVICE/PATH`, `cups:QUEUE`, or an `ipp://` or
 * `ipps://` URL (its user and password file in the object form), each parsed into a typed value.
 */
import { PRINTER_PORT } from "../printer/printer_connection.js";
import {
  addProblem,
  type Field,
  type JsonSchema,
  namedField,
  pathField,
  sectionField,
  shown,
  textField,
} from "./fields.js";
import {
  anchored,
  CUPS_PRINTER,
  FILE_PATH,
  HTTP_USER,
  IPP_PRINTER,
  PRINTER_NAME,
  TCP_PRINTER,
  USB_PRINTER,
  wholeText,
} from "./patterns.js";

/**
 * A printer as the settings name it. An `ipps://` printer is kind "ipp" too: its URL says TLS. `host` is without
 * brackets (an IPv6 address as `::1`); `passwordFile` is an absolute path.
 */
export type PrinterSetting =
  | { readonly kind: "tcp"; readonly host: string; readonly port: number }
  | { readonly kind: "usb"; readonly path: string }
  | { readonly kind: "cups"; readonly queue: string }
  | { readonly kind: "ipp"; readonly url: string; readonly user?: string; readonly passwordFile?: string };

const TCP = wholeText(TCP_PRINTER);
const USB = wholeText(USB_PRINTER);
const CUPS = wholeText(CUPS_PRINTER);
const IPP = wholeText(IPP_PRINTER);

const ANY_PRINTER = "a printer is tcp://HOST[:PORT], usb:PATH, cups:QUEUE, ipp://… or ipps://…";
const IPP_URL = "an ipp://HOST[:PORT][/PATH] or ipps://… URL, with no user, password, query or fragment";

/** What is wrong with a printer text of a known kind, by its prefix. */
const KIND_RULES: readonly (readonly [prefix: string, rule: string])[] = [
  ["tcp://", "a tcp printer is tcp://HOST[:PORT]: a host name, IPv4 or [IPv6] address, and a port from 1 to 65535"],
  ["usb:", "a usb printer is usb: and the absolute path of its device file, such as usb:/dev/usb/lp0"],
  [
    "cups:",
    "a cups printer is cups:QUEUE: 1 to 127 printable characters, no white space, '/' or '#', not starting with '-'",
  ],
  ["ipp://", `an IPP printer is ${IPP_URL}`],
  ["ipps://", `an IPP printer is ${IPP_URL}`],
];

/** Texts that have the user or password inside the URL. */
const CREDENTIALS_IN_URL = /^ipps?:\/\/[^/?#]*@/i;

/** A tcp printer text, known to match: the host without brackets and the port. */
function tcpSetting(text: string): PrinterSetting {
  const address = text.slice("tcp://".length);
  const bracket = address.startsWith("[") ? address.indexOf("]") : -1;
  const host = bracket === -1 ? address.split(":")[0] : address.slice(1, bracket);
  const port = bracket === -1 ? address.split(":")[1] : address.slice(bracket + 2);
  return { kind: "tcp", host: host as string, port: port === undefined || port === "" ? PRINTER_PORT : Number(port) };
}

function printerText(text: string): PrinterSetting | string {
  if (TCP.test(text)) return tcpSetting(text);
  if (USB.test(text)) return { kind: "usb", path: text.slice("usb:".length) };
  if (CUPS.test(text)) return { kind: "cups", queue: text.slice("cups:".length) };
  if (IPP.test(text)) return { kind: "ipp", url: text };
  if (CREDENTIALS_IN_URL.test(text)) {
    return 'no user or password inside the URL: write {"url": …, "user": …, "passwordFile": …}, the password in its file';
  }
  const kind = KIND_RULES.find(([prefix]) => text.toLowerCase().startsWith(prefix));
  return kind === undefined ? ANY_PRINTER : kind[1];
}

interface IppObject {
  readonly url?: string;
  readonly user?: string;
  readonly passwordFile?: string;
}

const IPP_OBJECT = sectionField<IppObject>(
  "An IPP printer with a user name: the password is read from passwordFile, never written here.",
  {
    url: textField("The printer's ipp:// or ipps:// URL, without user or password.", {
      pattern: IPP_PRINTER,
      expected: IPP_URL,
    }),
    user: textField("User name sent to the print server (HTTP basic authentication).", {
      pattern: HTTP_USER,
      expected: "a user name of 1 to 128 characters, without ':' or control characters",
      hideText: true,
    }),
    passwordFile: pathField("File holding the password (surrounding white space is trimmed), relative to this file.", {
      pattern: FILE_PATH,
      expected: "a file path",
    }),
  },
  {
    expected: "an object",
    required: ["url"],
    needs: { passwordFile: { keys: ["user"], message: 'a password file needs "user" beside it' } },
    unknownHints: {
      password: "a password is never written in the settings: put it in a file and name it in passwordFile",
    },
  },
);

const STRING_FORMS: readonly JsonSchema[] = [
  {
    type: "string",
    pattern: anchored(TCP_PRINTER),
    description: "tcp://HOST[:PORT]: a raw TCP printer (port 9100 by default).",
  },
  {
    type: "string",
    pattern: anchored(USB_PRINTER),
    description: "usb:/PATH: a printer's device file, such as usb:/dev/usb/lp0.",
  },
  { type: "string", pattern: anchored(CUPS_PRINTER), description: "cups:QUEUE: a queue of the local CUPS server." },
  {
    type: "string",
    pattern: anchored(IPP_PRINTER),
    description: "ipp://… or ipps://…: a printer or queue of an IPP server.",
  },
];

export const PRINTER_FIELD: Field<PrinterSetting> = {
  schema: {
    description:
      "A printer: tcp://HOST[:PORT], usb:/PATH, cups:QUEUE, ipp://… or ipps://…, or an IPP printer with a user.",
    anyOf: [...STRING_FORMS, IPP_OBJECT.schema],
  },
  read: (value, path, context) => {
    if (typeof value === "string") {
      const setting = printerText(value);
      return typeof setting === "string" ? addProblem(context, path, `${setting} (got ${shown(value)})`) : setting;
    }
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      const read = IPP_OBJECT.read(value, path, context);
      if (read === undefined || read.url === undefined) return undefined;
      return {
        kind: "ipp",
        url: read.url,
        ...(read.user === undefined ? {} : { user: read.user }),
        ...(read.passwordFile === undefined ? {} : { passwordFile: read.passwordFile }),
      };
    }
    return addProblem(
      context,
      path,
      `${ANY_PRINTER}, or an object {"url", "user", "passwordFile"} (got ${shown(value)})`,
    );
  },
};

export const PRINTERS_FIELD: Field<ReadonlyMap<string, PrinterSetting>> = namedField(
  'The shop\'s printers by name. A request whose "ip" is exactly one of these names prints on that printer; any other "ip" is a network host on port 9100.',
  {
    pattern: PRINTER_NAME,
    expected: "a printer name is 1 to 64 letters, digits, '-', '_' or '.'",
  },
  PRINTER_FIELD,
  "an object of printers by name",
);
