import { describe, expect, it } from "vitest";
import {
  decodeIpp,
  encodeIpp,
  encodeIppHead,
  findAttribute,
  GroupTag,
  IppDecodeError,
  IppEncodeError,
  type IppMessage,
  type IppValue,
  integerOf,
  ippValue,
  stringsOf,
} from "./ipp_encoding.js";

/** Hex of ASCII text, so a hand-written message reads as its fields. */
const ascii = (text: string): string => Buffer.from(text, "latin1").toString("hex");
const fromHex = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ""), "hex"));

/** A Get-Printer-Attributes request, byte by byte as RFC 8010 lays it out. */
const GET_PRINTER_ATTRIBUTES_HEX = [
  "0200 000b 00000001", // version 2.0, operation, request-id
  "01", // operation attributes
  `47 0012 ${ascii("attributes-charset")} 0005 ${ascii("utf-8")}`,
  `48 001b ${ascii("attributes-natural-language")} 0002 ${ascii("en")}`,
  `45 000b ${ascii("printer-uri")} 0009 ${ascii("ipp://h/p")}`,
  `44 0014 ${ascii("requested-attributes")} 000d ${ascii("printer-state")}`,
  `44 0000 0019 ${ascii("printer-is-accepting-jobs")}`, // an additional value: no name
  "03",
].join(" ");

const GET_PRINTER_ATTRIBUTES: IppMessage = {
  major: 2,
  minor: 0,
  code: 0x000b,
  requestId: 1,
  groups: [
    {
      tag: GroupTag.operation,
      attributes: [
        { name: "attributes-charset", values: [ippValue.charset("utf-8")] },
        { name: "attributes-natural-language", values: [ippValue.naturalLanguage("en")] },
        { name: "printer-uri", values: [ippValue.uri("ipp://h/p")] },
        {
          name: "requested-attributes",
          values: [ippValue.keyword("printer-state"), ippValue.keyword("printer-is-accepting-jobs")],
        },
      ],
    },
  ],
  data: new Uint8Array(0),
};

/** One value of every syntax, each with the bytes it must encode to. */
const EVERY_SYNTAX: ReadonlyArray<readonly [string, IppValue, string]> = [
  ["integer", ippValue.integer(-2), "fffffffe"],
  ["enum", ippValue.enum(9), "00000009"],
  ["boolean", ippValue.boolean(true), "01"],
  ["octetString", { syntax: "octetString", value: Uint8Array.of(0, 0xff, 3) }, "00ff03"],
  [
    "dateTime",
    {
      syntax: "dateTime",
      value: { year: 2026, month: 11, day: 1, hour: 13, minute: 5, second: 60, deciSecond: 9, utcOffsetMinutes: -330 },
    },
    `07ea 0b 01 0d 05 3c 09 ${ascii("-")} 05 1e`,
  ],
  ["resolution", { syntax: "resolution", crossFeed: 203, feed: 180, units: 3 }, "000000cb 000000b4 03"],
  ["rangeOfInteger", { syntax: "rangeOfInteger", lower: -1, upper: 7 }, "ffffffff 00000007"],
  [
    "textWithLanguage",
    { syntax: "textWithLanguage", value: "Bon", language: "fr" },
    `0002 ${ascii("fr")} 0003 ${ascii("Bon")}`,
  ],
  [
    "nameWithLanguage",
    { syntax: "nameWithLanguage", value: "Kasse ü", language: "de" },
    `0002 ${ascii("de")} 0008 ${ascii("Kasse ")}c3bc`,
  ],
  ["textWithoutLanguage", ippValue.text("Café"), `${ascii("Caf")}c3a9`],
  ["nameWithoutLanguage", ippValue.name("receipt"), ascii("receipt")],
  ["keyword", ippValue.keyword("none"), ascii("none")],
  ["uri", ippValue.uri("ipps://[::1]/ipp/print"), ascii("ipps://[::1]/ipp/print")],
  ["uriScheme", { syntax: "uriScheme", value: "ipp" }, ascii("ipp")],
  ["charset", ippValue.charset("utf-8"), ascii("utf-8")],
  ["naturalLanguage", ippValue.naturalLanguage("en-us"), ascii("en-us")],
  ["mimeMediaType", ippValue.mimeMediaType("application/vnd.cups-raw"), ascii("application/vnd.cups-raw")],
  ["out-of-band no-value", { syntax: "outOfBand", tag: 0x13 }, ""],
  ["a collection's start, kept as bytes", { syntax: "other", tag: 0x34, value: new Uint8Array(0) }, ""],
];

const TAGS: Readonly<Record<string, number>> = {
  integer: 0x21,
  enum: 0x23,
  boolean: 0x22,
  octetString: 0x30,
  dateTime: 0x31,
  resolution: 0x32,
  rangeOfInteger: 0x33,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  textWithoutLanguage: 0x41,
  nameWithoutLanguage: 0x42,
  keyword: 0x44,
  uri: 0x45,
  uriScheme: 0x46,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
};

/** A one-attribute printer group around one encoded value: header, group, tag, name "a", value, end. */
function withValue(tag: number, valueHex: string): Uint8Array {
  const value = fromHex(valueHex);
  const length = value.length.toString(16).padStart(4, "0");
  return fromHex(`0200 0000 00000007 04 ${tag.toString(16).padStart(2, "0")} 0001 61 ${length} ${valueHex} 03`);
}

describe("IPP encoding", () => {
  it("lays out a request exactly as RFC 8010 does, and reads it back", () => {
    expect(Buffer.from(encodeIpp(GET_PRINTER_ATTRIBUTES)).toString("hex")).toBe(
      GET_PRINTER_ATTRIBUTES_HEX.replace(/\s+/g, ""),
    );
    expect(decodeIpp(fromHex(GET_PRINTER_ATTRIBUTES_HEX))).toEqual(GET_PRINTER_ATTRIBUTES);
  });

  it.each(EVERY_SYNTAX)("encodes and decodes %s", (syntax, value, valueHex) => {
    const tag = value.syntax === "outOfBand" || value.syntax === "other" ? value.tag : TAGS[syntax];
    const message: IppMessage = {
      major: 2,
      minor: 0,
      code: 0,
      requestId: 7,
      groups: [{ tag: GroupTag.printer, attributes: [{ name: "a", values: [value] }] }],
      data: new Uint8Array(0),
    };
    const bytes = withValue(tag ?? -1, valueHex);
    expect(Buffer.from(encodeIpp(message)).toString("hex")).toBe(Buffer.from(bytes).toString("hex"));
    expect(decodeIpp(bytes)).toEqual(message);
  });

  it("keeps groups, mixed additional values and the document after the end tag", () => {
    const message: IppMessage = {
      major: 1,
      minor: 1,
      code: 0x0406,
      requestId: 0x7fffffff,
      groups: [
        { tag: GroupTag.operation, attributes: [{ name: "status-message", values: [ippValue.text("No such")] }] },
        {
          tag: GroupTag.job,
          attributes: [
            { name: "job-id", values: [ippValue.integer(12)] },
            { name: "job-state-reasons", values: [ippValue.keyword("none"), ippValue.name("custom")] },
          ],
        },
        { tag: GroupTag.job, attributes: [{ name: "job-id", values: [ippValue.integer(13)] }] },
        { tag: GroupTag.unsupported, attributes: [] },
      ],
      data: Uint8Array.of(0x1b, 0x40, 0x03, 0x00),
    };
    const decoded = decodeIpp(encodeIpp(message));
    expect(decoded).toEqual(message);
    expect(encodeIppHead(message)).toEqual(encodeIpp({ ...message, data: new Uint8Array(0) }));
    expect(integerOf(findAttribute(decoded, GroupTag.job, "job-id"))).toBe(12);
    expect(stringsOf(findAttribute(decoded, GroupTag.job, "job-state-reasons"))).toEqual(["none", "custom"]);
  });

  it.each([
    ["shorter than a header", "0200 0000 0000", /shorter than an IPP header/],
    ["no end-of-attributes tag", "0200 0000 00000001 01", /ends before the end-of-attributes/],
    ["a negative request-id", "0200 0000 80000000 03", /request-id -2147483648 is negative/],
    ["a value before any group", `0200 0000 00000001 21 0001 61 0004 00000001 03`, /before any group/],
    ["a reserved delimiter tag", "0200 0000 00000001 00 03", /0x00 is not a group tag/],
    ["the extension tag", `0200 0000 00000001 04 7f 0001 61 0000 03`, /extension tag/],
    ["a tag past the value tags", `0200 0000 00000001 04 60 0001 61 0000 03`, /0x60 is no value tag/],
    ["an additional value first in a group", `0200 0000 00000001 04 21 0000 0004 00000001 03`, /no attribute before/],
    ["a name running past the end", `0200 0000 00000001 04 21 0010 61`, /ends inside the attribute name/],
    ["a value running past the end", `0200 0000 00000001 04 44 0001 61 7fff 6161 03`, /ends inside the value/],
    ["a negative length", `0200 0000 00000001 04 44 0001 61 ffff 03`, /length of the value is negative/],
    ["a name that is not printable", `0200 0000 00000001 04 44 0002 6120 0000 03`, /not printable ASCII/],
    ["an integer of 2 bytes", `0200 0000 00000001 04 21 0001 61 0002 0001 03`, /integer value is 2 bytes long, not 4/],
    ["a boolean of 2", `0200 0000 00000001 04 22 0001 61 0001 02 03`, /boolean value is 0x02/],
    [
      "an out-of-band value with bytes",
      `0200 0000 00000001 04 13 0001 61 0001 00 03`,
      /out-of-band value is 1 bytes long/,
    ],
    ["text that is not UTF-8", `0200 0000 00000001 04 41 0001 61 0002 c328 03`, /not UTF-8/],
    ["a range upside down", `0200 0000 00000001 04 33 0001 61 0008 00000005 00000001 03`, /upside down/],
    ["resolution units 5", `0200 0000 00000001 04 32 0001 61 0009 00000001 00000001 05 03`, /units 5/],
    ["a dateTime in month 13", `0200 0000 00000001 04 31 0001 61 000b 07ea 0d 01 00 00 00 00 2b 00 00 03`, /month 13/],
    ["a dateTime's direction", `0200 0000 00000001 04 31 0001 61 000b 07ea 01 01 00 00 00 00 3d 00 00 03`, /direction/],
    [
      "a language value with bytes after its text",
      `0200 0000 00000001 04 35 0001 61 0007 0001 65 0001 78 00 03`,
      /bytes after its text/,
    ],
    [
      "a language value whose text runs past it",
      `0200 0000 00000001 04 35 0001 61 0005 0001 65 0009 78 03`,
      /ends inside the text/,
    ],
  ])("rejects %s", (_, hex, message) => {
    expect(() => decodeIpp(fromHex(hex))).toThrow(IppDecodeError);
    expect(() => decodeIpp(fromHex(hex))).toThrow(message);
  });

  it("refuses a message over the size cap before reading it", () => {
    const big = new Uint8Array(2049);
    big.set(fromHex("0200 0000 00000001 03"));
    expect(decodeIpp(big, 4096).data.length).toBe(2040);
    expect(() => decodeIpp(big, 2048)).toThrow(/2049 bytes, more than the 2048 allowed/);
  });

  it.each([
    ["a name too long for its field", { name: "a".repeat(0x8000), values: [ippValue.integer(1)] }, /32768 bytes/],
    ["text too long for its field", { name: "a", values: [ippValue.text("é".repeat(0x4000))] }, /32768 bytes/],
    ["an integer beyond 32 bits", { name: "a", values: [ippValue.integer(2 ** 31)] }, /not an integer/],
    ["a fraction", { name: "a", values: [ippValue.enum(1.5)] }, /not an integer/],
    ["a name with a space", { name: "a b", values: [ippValue.integer(1)] }, /not printable ASCII/],
    ["no value", { name: "a", values: [] }, /has no value/],
    [
      "a dateTime at hour 24",
      {
        name: "a",
        values: [
          {
            syntax: "dateTime",
            value: { year: 2026, month: 1, day: 1, hour: 24, minute: 0, second: 0, deciSecond: 0, utcOffsetMinutes: 0 },
          },
        ],
      },
      /hour 24/,
    ],
  ] as const)("will not encode %s", (_, attribute, message) => {
    const request: IppMessage = {
      ...GET_PRINTER_ATTRIBUTES,
      groups: [{ tag: GroupTag.operation, attributes: [attribute] }],
    };
    expect(() => encodeIpp(request)).toThrow(IppEncodeError);
    expect(() => encodeIpp(request)).toThrow(message);
  });
});
