/**
 * The shipped JSON Schema and the settings validator state the same rules: a JSON Schema validator (ajv, a test-only
 * oracle) and ours accept and refuse the same documents. The schema file is the one the fields build, and the package
 * ships it.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Ajv2020 } from "ajv/dist/2020.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SettingsError, validateSettings } from "../src/settings/settings.js";
import { SETTINGS_SCHEMA_FILE, settingsSchema } from "../src/settings/settings_schema.js";

const ROOT = new URL("../", import.meta.url);
const schemaText = readFileSync(new URL(SETTINGS_SCHEMA_FILE, ROOT), "utf8");
const ajv = new Ajv2020({ strict: true, allErrors: true });
const schemaAccepts = ajv.compile(JSON.parse(schemaText));

function oursAccepts(document: unknown): boolean {
  try {
    validateSettings(document, { source: "test", baseDir: "/shop" });
    return true;
  } catch (failure) {
    if (failure instanceof SettingsError) return false;
    throw failure;
  }
}

const EXAMPLE = {
  $schema: "https://example.invalid/varnelt-printer.schema.json",
  printers: {
    caixa: "tcp://192.168.0.50",
    bar: "tcp://10.0.0.7:9101",
    balcao: "usb:/dev/usb/lp0",
    cozinha: "cups:Kitchen",
    fiscal: "ipp://printserver:631/printers/Receipt",
    escritorio: { url: "ipps://printserver/printers/Office", user: "pos", passwordFile: "/etc/varnelt/ipp.pass" },
  },
  allowControlCodes: false,
  statusCheck: false,
  confirm: null,
  codeTable: null,
  journal: "/var/log/varnelt/jobs.jsonl",
  serve: {
    host: "127.0.0.1",
    port: 8910,
    allowOrigins: ["https://pos.example"],
    tokenFile: "token.txt",
    stdio: false,
    quiet: false,
  },
  print: { ip: "caixa" },
  agent: {
    broker: "mqtts://broker.example:8883",
    site: "loja-1",
    clientId: "varnelt-loja-1",
    username: "agent",
    passwordFile: "broker.pass",
    ca: "ca.pem",
    stateDir: "state",
  },
};

const printer = (value: unknown) => ({ printers: { p: value } });

/** Documents both must accept. */
const GOOD: readonly (readonly [string, unknown])[] = [
  ["the full example", EXAMPLE],
  ["an empty object", {}],
  ["no printers", { printers: {} }],
  ["a 64-character printer name", { printers: { ["n".repeat(64)]: "tcp://h" } }],
  ["a name like a host address", { printers: { "192.168.0.50": "tcp://h", __proto__: "tcp://h" } }],
  ["tcp on IPv6 with a port", printer("tcp://[fe80::1]:65535")],
  ["tcp on IPv4-mapped IPv6", printer("tcp://[::ffff:10.0.0.1]")],
  ["tcp on a dotted name", printer("tcp://printer-1.shop.example:1")],
  ["a usb path with spaces", printer("usb:/dev/usb/lp 0")],
  ["a cups queue of 127 characters", printer(`cups:${"q".repeat(127)}`)],
  ["a cups queue with accents", printer("cups:Cozinha_Térmica")],
  ["ipp without a path", printer("ipp://printserver")],
  ["ipps with escapes and a port", printer("ipps://[::1]:8631/printers/Caf%C3%A9;x=1")],
  ["the object form without a user", printer({ url: "ipp://h/p" })],
  ["the object form with a user only", printer({ url: "ipp://h/p", user: "pos" })],
  ["confirm and a code table", { confirm: "status", codeTable: "1252", statusCheck: true, allowControlCodes: true }],
  ["ports 0 and 65535", { serve: { port: 0 } }],
  [
    "serve on IPv6, several origins",
    { serve: { host: "::", port: 65535, allowOrigins: ["http://[::1]:8080", "https://a/"] } },
  ],
  ["journal to stderr", { journal: "-" }],
  ["print on an IPv6 host", { print: { ip: "fe80::1" } }],
  ["a site with spaces and accents", { agent: { site: "Loja da Praça", broker: "mqtt://localhost" } }],
  ["$schema alone", { $schema: "" }],
  ["a QR preset alone", { qr: { preset: "verifactu" } }],
  ["an empty QR section", { qr: {} }],
  ["every QR key", { qr: { preset: "zatca", level: "Q", sizeMm: 37.5, minModuleDots: 1, quietZone: 0 } }],
  ["the QR limits", { qr: { sizeMm: 200, minModuleDots: 32, quietZone: 40 } }],
  ["the fixed QR picture", { qr: null }],
  ["a logo file alone", { logo: { file: "logo.png" } }],
  ["every logo key", { logo: { file: "/shop/logo.png", widthMm: 40.5, align: "right", dither: "threshold" } }],
  ["no logo", { logo: null }],
];

/** Documents both must refuse, each for one rule. */
const BAD: readonly (readonly [string, unknown])[] = [
  ["a list at the top", []],
  ["null at the top", null],
  ["a mistyped key", { statsCheck: true }],
  ["a section key at the top", { port: 8910 }],
  ["$schema not a text", { $schema: 5 }],
  ["printers not an object", { printers: ["tcp://h"] }],
  ["a printer name with a space", { printers: { "caixa 1": "tcp://h" } }],
  ["an empty printer name", { printers: { "": "tcp://h" } }],
  ["a 65-character printer name", { printers: { ["n".repeat(65)]: "tcp://h" } }],
  ["tcp with one slash", printer("tcp:/10.0.0.7")],
  ["tcp with upper case", printer("TCP://10.0.0.7")],
  ["tcp on a bad IPv4", printer("tcp://10.0.0.256")],
  ["tcp on port 0", printer("tcp://h:0")],
  ["tcp on port 65536", printer("tcp://h:65536")],
  ["tcp on a port with a leading zero", printer("tcp://h:09100")],
  ["tcp with an empty port", printer("tcp://h:")],
  ["tcp with a path", printer("tcp://h/")],
  ["tcp on IPv6 without brackets", printer("tcp://::1")],
  ["tcp on a bad IPv6", printer("tcp://[1:2:3:4:5:6:7:8:9]")],
  ["tcp with a zone", printer("tcp://[fe80::1%eth0]")],
  ["tcp on a name with underscore", printer("tcp://my_printer")],
  ["tcp with a user", printer("tcp://u@h")],
  ["usb with a relative path", printer("usb:dev/usb/lp0")],
  ["usb with '..'", printer("usb:/dev/../etc/passwd")],
  ["usb with an empty segment", printer("usb:/dev//lp0")],
  ["usb at the root", printer("usb:/")],
  ["usb with a trailing slash", printer("usb:/dev/lp0/")],
  ["usb with a line break", printer("usb:/dev/lp0\n")],
  ["an empty cups queue", printer("cups:")],
  ["a cups queue with a space", printer("cups:My Queue")],
  ["a cups queue with '/'", printer("cups:a/b")],
  ["a cups queue with '#'", printer("cups:a#b")],
  ["a cups queue like an option", printer("cups:-oraw")],
  ["a cups queue of 128 characters", printer(`cups:${"q".repeat(128)}`)],
  ["ipp with credentials", printer("ipp://pos:secret@printserver/printers/Receipt")],
  ["ipp with a query", printer("ipp://h/printers/x?waitjob=false")],
  ["ipp with a fragment", printer("ipp://h/x#y")],
  ["ipp with a space", printer("ipp://h/a b")],
  ["ipp with a bad escape", printer("ipp://h/%zz")],
  ["ipp without a host", printer("ipp:///printers/x")],
  ["http instead of ipp", printer("http://h:631/printers/x")],
  ["a printer number", printer(9100)],
  ["a printer null", printer(null)],
  ["a printer list", printer(["tcp://h"])],
  ["the object form without url", printer({ user: "pos" })],
  ["the object form with a tcp url", printer({ url: "tcp://h" })],
  ["the object form with a password", printer({ url: "ipp://h", user: "pos", password: "x" })],
  ["a password file without a user", printer({ url: "ipp://h", passwordFile: "p" })],
  ["a user with ':'", printer({ url: "ipp://h", user: "pos:secret" })],
  ["an empty user", printer({ url: "ipp://h", user: "" })],
  ["allowControlCodes as a text", { allowControlCodes: "true" }],
  ["statusCheck as a number", { statusCheck: 1 }],
  ["an unknown confirm", { confirm: "none" }],
  ["confirm false", { confirm: false }],
  ["a code table number", { codeTable: 437 }],
  ["an unknown code table", { codeTable: "1250" }],
  ["an empty journal", { journal: "" }],
  ["serve not an object", { serve: true }],
  ["a fractional port", { serve: { port: 1.5 } }],
  ["a negative port", { serve: { port: -1 } }],
  ["port 65536", { serve: { port: 65536 } }],
  ["a port as a text", { serve: { port: "80a" } }],
  ["an empty host", { serve: { host: "" } }],
  ["a host with a zone", { serve: { host: "fe80::1%eth0" } }],
  ["a host in brackets", { serve: { host: "[::1]" } }],
  ["an origin with a path", { serve: { allowOrigins: ["https://pos.example/app"] } }],
  ["an ftp origin", { serve: { allowOrigins: ["ftp://pos.example"] } }],
  ["origins as one text", { serve: { allowOrigins: "https://pos.example" } }],
  ["stdio as a text", { serve: { stdio: "yes" } }],
  ["an inline token", { serve: { token: "abc" } }],
  ["print on a device path", { print: { ip: "usb:/dev/lp0" } }],
  ["print on an empty ip", { print: { ip: "" } }],
  ["a broker with credentials", { agent: { broker: "mqtt://u:p@broker" } }],
  ["an http broker", { agent: { broker: "http://broker" } }],
  ["a site with '/'", { agent: { site: "a/b" } }],
  ["a site of 129 characters", { agent: { site: "s".repeat(129) } }],
  ["an empty client id", { agent: { clientId: "" } }],
  ["a user name with a line break", { agent: { username: "a\nb" } }],
  ["an inline broker password", { agent: { password: "x" } }],
  ["an unknown QR preset", { qr: { preset: "sat" } }],
  ["a QR level in lower case", { qr: { level: "m" } }],
  ["a QR size as a text", { qr: { sizeMm: "35" } }],
  ["a QR size below 10 mm", { qr: { sizeMm: 9.9 } }],
  ["fractional QR module dots", { qr: { minModuleDots: 2.5 } }],
  ["no QR module dots", { qr: { minModuleDots: 0 } }],
  ["a negative QR quiet zone", { qr: { quietZone: -1 } }],
  ["an unknown QR key", { qr: { margin: 4 } }],
  ["a QR section as a text", { qr: "nfce" }],
  ["a logo without its file", { logo: { widthMm: 40 } }],
  ["a logo width of 0 mm", { logo: { file: "logo.png", widthMm: 0 } }],
  ["a logo aligned to the middle", { logo: { file: "logo.png", align: "middle" } }],
  ["an unknown dither", { logo: { file: "logo.png", dither: "ordered" } }],
  ["a logo as a file name", { logo: "logo.png" }],
  ["a state dir with NUL", { agent: { stateDir: "a\u0000b" } }],
];

describe("the schema file", () => {
  it("is the schema the settings fields build (else regenerate it, see the message)", () => {
    expect(
      JSON.parse(schemaText),
      "varnelt-printer.schema.json is out of date: npm run build && node --input-type=module -e \"import('./dist/src/settings/settings_schema.js').then((m) => process.stdout.write(m.settingsSchemaText()))\" > varnelt-printer.schema.json && npx biome format --write varnelt-printer.schema.json",
    ).toEqual(settingsSchema());
  });

  it("is shipped and exported by the package", () => {
    const manifest = JSON.parse(readFileSync(new URL("package.json", ROOT), "utf8")) as {
      files: string[];
      exports: Record<string, unknown>;
    };
    expect(manifest.files).toContain(SETTINGS_SCHEMA_FILE);
    expect(manifest.exports[`./${SETTINGS_SCHEMA_FILE}`]).toBe(`./${SETTINGS_SCHEMA_FILE}`);
    // The package resolves its own name through "exports".
    const resolved = createRequire(import.meta.url).resolve(`varnelt-printer/${SETTINGS_SCHEMA_FILE}`);
    expect(resolved).toBe(new URL(SETTINGS_SCHEMA_FILE, ROOT).pathname);
  });
});

describe("ajv and the validator agree", () => {
  it.each(GOOD)("both accept %s", (_name, document) => {
    expect(schemaAccepts(document), JSON.stringify(schemaAccepts.errors)).toBe(true);
    expect(oursAccepts(document)).toBe(true);
  });

  it.each(BAD)("both refuse %s", (_name, document) => {
    expect(schemaAccepts(document)).toBe(false);
    expect(oursAccepts(document)).toBe(false);
  });

  it("on printer texts built from hosts, ports and paths, right and wrong", () => {
    const host = fc.oneof(
      fc.domain(),
      fc.ipV4(),
      fc.ipV4Extended(),
      fc.ipV6().map((address) => `[${address}]`),
      fc.ipV6(),
      fc.string({ maxLength: 12 }),
    );
    const port = fc.oneof(
      fc.constant(""),
      fc.integer({ min: -1, max: 70_000 }).map((n) => `:${n}`),
      fc.constant(":"),
    );
    const path = fc.oneof(fc.constant(""), fc.webPath(), fc.string({ maxLength: 12 }), fc.webSegment());
    const devicePath = fc.oneof(
      fc
        .array(fc.oneof(fc.webSegment(), fc.constantFrom(".", "..", "", "lp 0", "a\u0085")), { maxLength: 4 })
        .map((segments) => `/${segments.join("/")}`),
      path,
    );
    const queue = fc.oneof(
      fc.string({ maxLength: 130 }),
      fc.string({ unit: "grapheme", maxLength: 8 }),
      fc.webSegment(),
    );
    const text = fc.oneof(
      fc.tuple(fc.constantFrom("tcp://", "ipp://", "ipps://"), host, port, path).map((parts) => parts.join("")),
      fc.tuple(fc.constantFrom("tcp://", "ipp://", "ipps://"), host, port).map((parts) => parts.join("")),
      devicePath.map((device) => `usb:${device}`),
      queue.map((name) => `cups:${name}`),
      fc
        .tuple(fc.constantFrom("tcp:/", "http://", "", "usb:", "cups:"), host, port, path)
        .map((parts) => parts.join("")),
    );
    fc.assert(
      fc.property(text, (value) => {
        const document = printer(value);
        expect(oursAccepts(document)).toBe(schemaAccepts(document));
      }),
      { numRuns: 3000 },
    );
  });

  it("on whole documents with values moved between keys", () => {
    const values = [...GOOD, ...BAD].flatMap(([, document]) => leaves(document));
    const keys = ["printers", "confirm", "codeTable", "journal", "serve", "print", "agent", "statusCheck"];
    const section = fc.dictionary(
      fc.constantFrom("host", "port", "allowOrigins", "ip", "site", "broker", "url", "user", "caixa"),
      fc.constantFrom(...values),
      { maxKeys: 3 },
    );
    const document = fc.dictionary(fc.constantFrom(...keys), fc.oneof(fc.constantFrom(...values), section), {
      maxKeys: 4,
    });
    fc.assert(
      fc.property(document, (value) => {
        expect(oursAccepts(value)).toBe(schemaAccepts(value));
      }),
      { numRuns: 2000 },
    );
  });
});

/** Every value inside a document, objects and lists included. */
function leaves(value: unknown): unknown[] {
  if (typeof value !== "object" || value === null) return [value];
  const inner = Array.isArray(value) ? value : Object.values(value);
  return [value, ...inner.flatMap(leaves)];
}
