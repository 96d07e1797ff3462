/**
 * Hostile and malformed requests, generated: request documents with any value for every key, request texts of any
 * shape, and call envelopes for the transports. The generators build raw JSON texts, so deep nesting and unescaped
 * surrogates reach the parser as they are. Every host text they name is one of the given hosts, the empty text, or
 * the printer's address with a NUL in it: nothing else is ever dialled.
 */
import fc from "fast-check";
import { CHANNEL_NAME } from "../../src/app/varnelt_method_channel.js";
import { MAX_LINE_BYTES } from "../../src/channel/stdio_transport.js";
import { QR_CAPACITY_BYTES } from "./receipt_model.js";

const latin1Char = fc.integer({ min: 0, max: 0xff }).map((code) => String.fromCharCode(code));
const foldedChar = fc.constantFrom("\u2019", "\u00b4", "\u00bb", "\u00a0", "\u2022");
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code));
const outsideLatin1 = fc.oneof(
  fc.integer({ min: 0x100, max: 0xffff }).map((code) => String.fromCharCode(code)),
  fc.constantFrom("€", "\u201c", "\u201d", "\u00ab\u20ac", "😀", "\u{10ffff}"),
);
/**
 * A character of a text: Latin-1, where the control characters a text may not hold become printable ones, except
 * ESC and GS (the commands that open the drawer and cut the paper), which stay as they are now and then.
 */
const textChar = fc.integer({ min: 0, max: 0xff }).map((code) => {
  const forbidden = (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f;
  return String.fromCharCode(forbidden && code !== 0x1b && code !== 0x1d ? code ^ 0x40 : code);
});
const latin1Text = fc.string({ unit: fc.oneof({ weight: 8, arbitrary: textChar }, foldedChar), maxLength: 40 });
const anyText = fc.string({
  unit: fc.oneof(latin1Char, foldedChar, outsideLatin1, loneSurrogate, fc.constant("\n")),
  maxLength: 40,
});
/** Up to 1 MiB (shrinking towards 16 characters) of one Latin-1 character, sometimes with one character outside Latin-1 somewhere in it. */
const hugeText = fc
  .record({
    length: fc.constantFrom(16, 4096, 65_536, 1 << 20),
    fill: latin1Char,
    spoiler: fc.option(outsideLatin1, { freq: 3 }),
    at: fc.double({ min: 0, max: 1, noNaN: true }),
  })
  .map(({ length, fill, spoiler, at }) => {
    const text = fill.repeat(length);
    if (spoiler === null) return text;
    const position = Math.min(length - 1, Math.floor(at * length));
    return text.slice(0, position) + spoiler + text.slice(position + 1);
  });

/** A string as JSON text: escaped, or with its lone surrogates written raw. */
const rawString = (text: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(text, fc.boolean())
    .map(([value, raw]) =>
      raw
        ? JSON.stringify(value).replace(/\\u(d[89a-f][0-9a-f]{2})/g, (_, hex: string) =>
            String.fromCharCode(Number.parseInt(hex, 16)),
          )
        : JSON.stringify(value),
    );
const rawJson = fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value));
const rawNonString = fc
  .jsonValue({ maxDepth: 3 })
  .filter((value) => typeof value !== "string")
  .map((value) => JSON.stringify(value));
/** Arrays or objects nested up to 100 000 deep. */
const rawDeep = fc
  .record({ depth: fc.integer({ min: 1, max: 100_000 }), kind: fc.constantFrom("array", "object") })
  .map(({ depth, kind }) =>
    kind === "array" ? `${"[".repeat(depth)}${"]".repeat(depth)}` : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`,
  );
const rawConstant = (...values: unknown[]) => fc.constantFrom(...values.map((value) => JSON.stringify(value)));

const rawText = fc.oneof(
  { weight: 16, arbitrary: rawString(latin1Text) },
  { weight: 3, arbitrary: rawString(anyText) },
  { weight: 1, arbitrary: rawString(hugeText) },
  { weight: 1, arbitrary: rawJson },
  { weight: 1, arbitrary: rawDeep },
);
const rawSize = fc.oneof(
  rawConstant("1", "2", "3", "4", "5", "6", "7", "8"),
  rawConstant("0", "9", "02", " 2", "2 ", "", "\uff13", "3.0", "١"),
  fc.integer({ min: -1, max: 10 }).map(String),
  rawJson,
  { weight: 1, arbitrary: rawDeep },
);
const rawBold = fc.oneof(rawConstant("1", "0", "", " 1", "true"), rawConstant(1, 0, true, false, null), rawJson);
/** Payloads that fit, do not fit, are empty, carry any character, or are no string. */
const rawPayload = fc.oneof(
  { weight: 3, arbitrary: rawString(latin1Text.filter((text) => text.length > 0)) },
  { weight: 2, arbitrary: rawString(anyText) },
  { weight: 1, arbitrary: rawConstant("") },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(QR_CAPACITY_BYTES, QR_CAPACITY_BYTES + 1, 1 << 20)
      .map((length) => JSON.stringify("q".repeat(length))),
  },
  { weight: 1, arbitrary: rawNonString },
);

const callMethod = fc.oneof(
  { weight: 3, arbitrary: fc.constant("printText") },
  fc.constantFrom("printtext", "PrintText", "printText ", "print", ""),
  fc.string({ unit: "binary", maxLength: 20 }),
);

/** One line for the stdio transport and what it must get back. */
export type EnvelopeLine =
  | { readonly kind: "blank"; readonly text: string }
  | { readonly kind: "bad"; readonly text: string; readonly id: unknown }
  | {
      readonly kind: "call";
      readonly text: string;
      readonly id: number;
      readonly method: string;
      readonly argument: unknown;
    };

/** A few lines of call envelopes, as bytes cut into chunks; `lines` says what each line is. */
export interface StdioInput {
  readonly lines: readonly EnvelopeLine[];
  readonly chunks: readonly Buffer[];
}

export interface HostileRequests {
  /** Names no host: the system resolver would stop at the NUL and dial the printer's address. */
  readonly truncatedHost: string;
  /** True when the text, if it is a document at all, names no host outside the generators' own. */
  readonly dialsOnlyOurHosts: (request: string) => boolean;
  /** Each key present most of the time, with a value of any kind; a few unknown keys; sometimes a key twice. */
  readonly requestDocument: fc.Arbitrary<string>;
  /** Texts of any shape: not JSON, JSON of every kind, cut-off documents, inherited keys, huge and deep texts. */
  readonly requestText: fc.Arbitrary<string>;
  readonly callMethod: fc.Arbitrary<string>;
  /** An argument: a request text mostly, else any JSON value; undefined leaves the key out. */
  readonly callArgument: fc.Arbitrary<unknown>;
  /** A few lines, each ended by LF or CRLF, cut into chunks at arbitrary byte offsets. */
  readonly stdioInput: fc.Arbitrary<StdioInput>;
}

/** The generators for requests to `printer` (a listening printer) and `refused` (an address nothing listens on). */
export function hostileRequests(printer: string, refused: string): HostileRequests {
  const truncated = `${printer}\u0000.example`;
  const diallable = new Set([printer, refused, truncated, ""]);
  const rawIp = fc.oneof(
    { weight: 12, arbitrary: rawConstant(printer) },
    { weight: 1, arbitrary: rawConstant(refused, truncated, "") },
    { weight: 1, arbitrary: rawNonString },
    { weight: 1, arbitrary: rawDeep },
  );
  const documentKeys: ReadonlyArray<readonly [string, fc.Arbitrary<string>]> = [
    ["ip", rawIp],
    ["txt_imprimir", rawText],
    ["impressora_termica_txt_altura", rawSize],
    ["impressora_termica_txt_largura", rawSize],
    ["impressora_termica_txt_bold", rawBold],
    ["textoDelivery", rawText],
    ["impressora_termica_txt_altura_delivery", rawSize],
    ["impressora_termica_txt_largura_delivery", rawSize],
    ["impressora_termica_txt_bold_delivery", rawBold],
    ["qr_code_nota", rawPayload],
  ];
  const knownKeys = new Set(documentKeys.map(([key]) => key));

  const requestDocument: fc.Arbitrary<string> = fc
    .tuple(
      fc.tuple(
        ...documentKeys.map(([key, value]) =>
          fc.option(value, { freq: 12 }).map((raw): [string, string] | null => (raw === null ? null : [key, raw])),
        ),
      ),
      fc.array(
        fc.tuple(
          fc.string({ maxLength: 8 }).filter((key) => !knownKeys.has(key)),
          rawJson,
        ),
        { maxLength: 3 },
      ),
      fc.option(
        fc.integer({ min: 0, max: documentKeys.length - 1 }).chain((index) => {
          const [key, value] = documentKeys[index] as readonly [string, fc.Arbitrary<string>];
          return value.map((raw): [string, string] => [key, raw]);
        }),
        { freq: 5 },
      ),
    )
    .map(([known, unknown, duplicate]) => {
      const entries = [
        ...(duplicate === null ? [] : [duplicate]),
        ...known.filter((entry) => entry !== null),
        ...unknown,
      ];
      return `{${entries.map(([key, raw]) => `${JSON.stringify(key)}:${raw}`).join(",")}}`;
    });

  function dialsOnlyOurHosts(request: string): boolean {
    try {
      const parsed: unknown = JSON.parse(request);
      if (typeof parsed !== "object" || parsed === null || !Object.hasOwn(parsed, "ip")) return true;
      const ip = (parsed as Record<string, unknown>).ip;
      return typeof ip !== "string" || diallable.has(ip);
    } catch {
      return true;
    }
  }

  const wellFormed = JSON.stringify({ ip: printer, txt_imprimir: "A", textoDelivery: "B", qr_code_nota: "x" });
  const requestText: fc.Arbitrary<string> = fc
    .oneof(
      fc.string({ unit: "binary", maxLength: 60 }),
      fc.string({ unit: fc.oneof(latin1Char, loneSurrogate, fc.constantFrom("{", "}", '"', ":", ",")), maxLength: 60 }),
      fc.json({ maxDepth: 4 }),
      fc.nat({ max: wellFormed.length }).map((cut) => wellFormed.slice(0, cut)),
      requestDocument.chain((document) => fc.nat({ max: document.length }).map((cut) => document.slice(0, cut))),
      fc.constantFrom(
        "",
        "[]",
        "null",
        "42",
        '"text"',
        "true",
        `${" ".repeat(1 << 20)}{}`,
        `[${'"x",'.repeat(100_000)}"x"]`,
        JSON.stringify([{ ip: printer, txt_imprimir: "A", textoDelivery: "B" }]),
        `{"__proto__":{"ip":"${printer}","txt_imprimir":"A","textoDelivery":"B"}}`,
        `{"ip":"${printer}","txt_imprimir":"A","textoDelivery":"B","__proto__":{"impressora_termica_txt_bold":"0"}}`,
        `{"ip":"${printer}","txt_imprimir":"A","textoDelivery":"B","constructor":{"prototype":{"ip":1}}}`,
      ),
      rawDeep,
    )
    .filter(dialsOnlyOurHosts);

  const callArgument: fc.Arbitrary<unknown> = fc
    .oneof({ weight: 3, arbitrary: requestDocument }, fc.constantFrom(undefined, null), fc.jsonValue({ maxDepth: 2 }))
    .filter((value) => typeof value !== "string" || dialsOnlyOurHosts(value));

  const envelopeLine = (id: number): fc.Arbitrary<EnvelopeLine> =>
    fc.oneof(
      {
        weight: 5,
        arbitrary: fc.tuple(callMethod, callArgument).map(([method, argument]): EnvelopeLine => {
          const text = JSON.stringify({ id, channel: CHANNEL_NAME, method, arguments: argument });
          // A line over the limit is dropped unread: its reply cannot carry the id.
          return Buffer.byteLength(text) > MAX_LINE_BYTES
            ? { kind: "bad", text, id: null }
            : { kind: "call", text, id, method, argument };
        }),
      },
      fc
        .constantFrom("{", "[]", "42", '"x"', "null", "{}", '{"channel":"channel","method":"printText"}')
        .map((text): EnvelopeLine => ({ kind: "bad", text, id: null })),
      fc
        .constantFrom(
          `{"id":${id},"method":"printText","arguments":"{}"}`,
          `{"id":${id},"channel":1,"method":"printText"}`,
          `{"id":${id},"channel":"channel","method":7}`,
          `{"id":${id},"channel":"no such channel","method":"printText","arguments":"{}"}`,
        )
        .map((text): EnvelopeLine => ({ kind: "bad", text, id })),
      fc.constantFrom("", " ", "\t \t").map((text): EnvelopeLine => ({ kind: "blank", text })),
    );

  const stdioInput = fc
    .integer({ min: 1, max: 6 })
    .chain((count) =>
      fc.tuple(
        fc.tuple(...Array.from({ length: count }, (_, i) => envelopeLine(i))),
        fc.array(fc.boolean(), { minLength: count, maxLength: count }),
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 4 }),
      ),
    )
    .map(([lines, crlf, cuts]) => {
      const bytes = Buffer.from(lines.map((line, i) => `${line.text}${crlf[i] ? "\r\n" : "\n"}`).join(""), "utf8");
      const offsets = [...new Set(cuts.map((cut) => Math.floor(cut * bytes.length)))].sort((a, b) => a - b);
      const chunks = [0, ...offsets].map((start, i) => bytes.subarray(start, offsets[i] ?? bytes.length));
      return { lines, chunks: chunks.filter((chunk) => chunk.length > 0) };
    });

  return {
    truncatedHost: truncated,
    dialsOnlyOurHosts,
    requestDocument,
    requestText,
    callMethod,
    callArgument,
    stdioInput,
  };
}
