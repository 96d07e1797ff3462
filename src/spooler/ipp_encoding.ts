/**
 * IPP's binary message (RFC 8010): the version, the operation or status code, the request id, attribute groups of
 * tagged values, the end-of-attributes tag, then the document. Pure: bytes in, a message out, and back.
 *
 * Decoding is strict, as for any answer from outside: every length is checked against what is left, each syntax's
 * length and range against its definition, text against UTF-8, and the whole message against a size cap before
 * anything is read. Values of a syntax this module does not interpret (a collection's parts, say) are kept as their
 * bytes under their tag, so an answer that carries them still decodes.
 */

/** The delimiters that open a group of attributes, and the end of the attributes. */
export const GroupTag = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  unsupported: 0x05,
  subscription: 0x06,
  eventNotification: 0x07,
} as const;
export type GroupTag = Exclude<(typeof GroupTag)[keyof typeof GroupTag], typeof GroupTag.end>;

export const ValueTag = {
  unsupported: 0x10,
  unknown: 0x12,
  noValue: 0x13,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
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
} as const;

/** The string syntaxes: one value is its text. */
export type StringSyntax =
  | "textWithoutLanguage"
  | "nameWithoutLanguage"
  | "keyword"
  | "uri"
  | "uriScheme"
  | "charset"
  | "naturalLanguage"
  | "mimeMediaType";

/** RFC 2579 DateAndTime: local time and its offset from UTC. */
export interface IppDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly deciSecond: number;
  /** Minutes east of UTC (negative west). */
  readonly utcOffsetMinutes: number;
}

export type IppValue =
  | { readonly syntax: "integer" | "enum"; readonly value: number }
  | { readonly syntax: "boolean"; readonly value: boolean }
  | { readonly syntax: StringSyntax; readonly value: string }
  | { readonly syntax: "textWithLanguage" | "nameWithLanguage"; readonly value: string; readonly language: string }
  | { readonly syntax: "octetString"; readonly value: Uint8Array }
  | { readonly syntax: "dateTime"; readonly value: IppDateTime }
  | { readonly syntax: "resolution"; readonly crossFeed: number; readonly feed: number; readonly units: 3 | 4 }
  | { readonly syntax: "rangeOfInteger"; readonly lower: number; readonly upper: number }
  /** 0x10–0x1f: no value, only what the tag says (unsupported, unknown, no-value, …). */
  | { readonly syntax: "outOfBand"; readonly tag: number }
  /** A syntax not interpreted here, kept as its bytes. */
  | { readonly syntax: "other"; readonly tag: number; readonly value: Uint8Array };

export interface IppAttribute {
  readonly name: string;
  /** One or more; the second on are the "additional values" of the encoding. */
  readonly values: readonly IppValue[];
}

export interface IppGroup {
  readonly tag: GroupTag;
  readonly attributes: readonly IppAttribute[];
}

export interface IppMessage {
  readonly major: number;
  readonly minor: number;
  /** The operation-id of a request, the status-code of an answer. */
  readonly code: number;
  readonly requestId: number;
  readonly groups: readonly IppGroup[];
  /** The bytes after the end-of-attributes tag (a request's document); empty when none. */
  readonly data: Uint8Array;
}

export class IppDecodeError extends Error {
  override readonly name = "IppDecodeError";

  constructor(
    message: string,
    /** Where in the message the problem is. */
    readonly offset: number,
  ) {
    super(`${message} (at byte ${offset})`);
  }
}

export class IppEncodeError extends Error {
  override readonly name = "IppEncodeError";
}

/** The default cap on a message to decode: 1 MiB. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** The encoding's length fields are signed 16-bit. */
const MAX_FIELD_BYTES = 0x7fff;
const HEADER_BYTES = 8;

const STRING_SYNTAX_BY_TAG: ReadonlyMap<number, StringSyntax> = new Map([
  [ValueTag.textWithoutLanguage, "textWithoutLanguage"],
  [ValueTag.nameWithoutLanguage, "nameWithoutLanguage"],
  [ValueTag.keyword, "keyword"],
  [ValueTag.uri, "uri"],
  [ValueTag.uriScheme, "uriScheme"],
  [ValueTag.charset, "charset"],
  [ValueTag.naturalLanguage, "naturalLanguage"],
  [ValueTag.mimeMediaType, "mimeMediaType"],
]);

const GROUP_TAGS: ReadonlySet<number> = new Set([
  GroupTag.operation,
  GroupTag.job,
  GroupTag.printer,
  GroupTag.unsupported,
  GroupTag.subscription,
  GroupTag.eventNotification,
]);

/** The extension tag (a 32-bit tag follows in the value): no IPP/2.x server sends it. */
const EXTENSION_TAG = 0x7f;
/** Value tags run 0x10–0x5f (out-of-band, integer, octet-string and character-string syntaxes). */
const FIRST_VALUE_TAG = 0x10;
const LAST_VALUE_TAG = 0x5f;

// Value builders, so a request reads as its attributes.
export const ippValue = {
  integer: (value: number): IppValue => ({ syntax: "integer", value }),
  enum: (value: number): IppValue => ({ syntax: "enum", value }),
  boolean: (value: boolean): IppValue => ({ syntax: "boolean", value }),
  keyword: (value: string): IppValue => ({ syntax: "keyword", value }),
  uri: (value: string): IppValue => ({ syntax: "uri", value }),
  charset: (value: string): IppValue => ({ syntax: "charset", value }),
  naturalLanguage: (value: string): IppValue => ({ syntax: "naturalLanguage", value }),
  mimeMediaType: (value: string): IppValue => ({ syntax: "mimeMediaType", value }),
  name: (value: string): IppValue => ({ syntax: "nameWithoutLanguage", value }),
  text: (value: string): IppValue => ({ syntax: "textWithoutLanguage", value }),
} as const;

// ---------------------------------------------------------------------------------------------------------------
// Encoding

const utf8Encoder = new TextEncoder();

/** The message up to and including the end-of-attributes tag, without its data. */
export function encodeIppHead(message: Omit<IppMessage, "data">): Uint8Array {
  const out = new ByteWriter();
  out.u8(checkByte(message.major, "major version"));
  out.u8(checkByte(message.minor, "minor version"));
  out.u16(checkRange(message.code, 0, 0xffff, "operation or status code"));
  out.i32(checkRange(message.requestId, 0, 0x7fffffff, "request-id"));
  for (const group of message.groups) {
    if (!GROUP_TAGS.has(group.tag)) throw new IppEncodeError(`0x${hex(group.tag)} is not a group tag`);
    out.u8(group.tag);
    for (const attribute of group.attributes) encodeAttribute(out, attribute);
  }
  out.u8(GroupTag.end);
  return out.bytes();
}

/** The whole message: its head, then its data. */
export function encodeIpp(message: IppMessage): Uint8Array {
  const head = encodeIppHead(message);
  const whole = new Uint8Array(head.length + message.data.length);
  whole.set(head, 0);
  whole.set(message.data, head.length);
  return whole;
}

function encodeAttribute(out: ByteWriter, attribute: IppAttribute): void {
  const name = utf8Encoder.encode(attribute.name);
  if (name.length === 0 || !isPrintableAscii(name)) {
    throw new IppEncodeError(`Attribute name ${JSON.stringify(attribute.name)} is not printable ASCII`);
  }
  if (attribute.values.length === 0) throw new IppEncodeError(`Attribute ${attribute.name} has no value`);
  attribute.values.forEach((value, index) => {
    out.u8(tagOf(value));
    out.field(index === 0 ? name : new Uint8Array(0), `the name ${attribute.name}`);
    out.field(encodeValue(value, attribute.name), `a value of ${attribute.name}`);
  });
}

function tagOf(value: IppValue): number {
  switch (value.syntax) {
    case "outOfBand":
      return checkRange(value.tag, FIRST_VALUE_TAG, 0x1f, "out-of-band tag");
    case "other":
      if (value.tag < 0x20 || value.tag > LAST_VALUE_TAG) {
        throw new IppEncodeError(`0x${hex(value.tag)} is not a value tag`);
      }
      return value.tag;
    default:
      return ValueTag[value.syntax];
  }
}

function encodeValue(value: IppValue, name: string): Uint8Array {
  const out = new ByteWriter();
  switch (value.syntax) {
    case "integer":
    case "enum":
      out.i32(checkInt32(value.value, name));
      break;
    case "boolean":
      out.u8(value.value ? 1 : 0);
      break;
    case "textWithLanguage":
    case "nameWithLanguage":
      out.field(utf8Encoder.encode(value.language), `the language of ${name}`);
      out.field(utf8Encoder.encode(value.value), `a value of ${name}`);
      break;
    case "octetString":
    case "other":
      return value.value;
    case "dateTime":
      encodeDateTime(out, value.value, name);
      break;
    case "resolution":
      out.i32(checkInt32(value.crossFeed, name));
      out.i32(checkInt32(value.feed, name));
      out.u8(value.units);
      break;
    case "rangeOfInteger":
      out.i32(checkInt32(value.lower, name));
      out.i32(checkInt32(value.upper, name));
      break;
    case "outOfBand":
      break;
    default:
      return utf8Encoder.encode(value.value);
  }
  return out.bytes();
}

function encodeDateTime(out: ByteWriter, time: IppDateTime, name: string): void {
  const problem = dateTimeProblem(time);
  if (problem !== undefined) throw new IppEncodeError(`${name}: ${problem}`);
  const offset = Math.abs(time.utcOffsetMinutes);
  out.u16(time.year);
  for (const part of [time.month, time.day, time.hour, time.minute, time.second, time.deciSecond]) out.u8(part);
  out.u8(time.utcOffsetMinutes < 0 ? 0x2d : 0x2b);
  out.u8(Math.floor(offset / 60));
  out.u8(offset % 60);
}

function dateTimeProblem(time: IppDateTime): string | undefined {
  const parts: ReadonlyArray<readonly [number, number, number, string]> = [
    [time.year, 0, 0xffff, "year"],
    [time.month, 1, 12, "month"],
    [time.day, 1, 31, "day"],
    [time.hour, 0, 23, "hour"],
    [time.minute, 0, 59, "minute"],
    [time.second, 0, 60, "second"],
    [time.deciSecond, 0, 9, "deci-second"],
    [time.utcOffsetMinutes, -14 * 60, 14 * 60, "UTC offset"],
  ];
  const bad = parts.find(([part, low, high]) => !Number.isInteger(part) || part < low || part > high);
  return bad === undefined ? undefined : `the dateTime's ${bad[3]} ${bad[0]} is out of range`;
}

function checkInt32(value: number, name: string): number {
  return checkRange(value, -0x80000000, 0x7fffffff, `a value of ${name}`);
}

function checkByte(value: number, what: string): number {
  return checkRange(value, 0, 0xff, what);
}

function checkRange(value: number, low: number, high: number, what: string): number {
  if (!Number.isInteger(value) || value < low || value > high) {
    throw new IppEncodeError(`The ${what} ${value} is not an integer from ${low} to ${high}`);
  }
  return value;
}

/** Grows as it is written; the few kilobytes of a request's head. */
class ByteWriter {
  #buffer = new Uint8Array(256);
  #view = new DataView(this.#buffer.buffer);
  #length = 0;

  u8(value: number): void {
    this.#room(1);
    this.#view.setUint8(this.#length, value);
    this.#length += 1;
  }

  u16(value: number): void {
    this.#room(2);
    this.#view.setUint16(this.#length, value);
    this.#length += 2;
  }

  i32(value: number): void {
    this.#room(4);
    this.#view.setInt32(this.#length, value);
    this.#length += 4;
  }

  /** A two-byte length, then the bytes. */
  field(bytes: Uint8Array, what: string): void {
    if (bytes.length > MAX_FIELD_BYTES) {
      throw new IppEncodeError(`${what} is ${bytes.length} bytes, more than the ${MAX_FIELD_BYTES} IPP allows`);
    }
    this.u16(bytes.length);
    this.#room(bytes.length);
    this.#buffer.set(bytes, this.#length);
    this.#length += bytes.length;
  }

  bytes(): Uint8Array {
    return this.#buffer.slice(0, this.#length);
  }

  #room(extra: number): void {
    if (this.#length + extra <= this.#buffer.length) return;
    const grown = new Uint8Array(Math.max(this.#buffer.length * 2, this.#length + extra));
    grown.set(this.#buffer.subarray(0, this.#length));
    this.#buffer = grown;
    this.#view = new DataView(grown.buffer);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Decoding

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes one whole message. Throws `IppDecodeError` for anything that is not a well-formed IPP message, and before
 * reading anything when `bytes` is longer than `maxBytes`. The data is a view into `bytes`, not a copy.
 */
export function decodeIpp(bytes: Uint8Array, maxBytes = MAX_MESSAGE_BYTES): IppMessage {
  if (bytes.length > maxBytes) {
    throw new IppDecodeError(`The message is ${bytes.length} bytes, more than the ${maxBytes} allowed`, 0);
  }
  const reader = new ByteReader(bytes);
  if (bytes.length < HEADER_BYTES) throw new IppDecodeError("The message is shorter than an IPP header", 0);
  const major = reader.u8();
  const minor = reader.u8();
  const code = reader.u16();
  const requestId = reader.i32();
  if (requestId < 0) throw new IppDecodeError(`The request-id ${requestId} is negative`, 4);
  const groups: IppGroup[] = [];
  let group: { tag: GroupTag; attributes: { name: string; values: IppValue[] }[] } | undefined;
  for (;;) {
    if (reader.left === 0) throw new IppDecodeError("The message ends before the end-of-attributes tag", reader.at);
    const tagAt = reader.at;
    const tag = reader.u8();
    if (tag === GroupTag.end) break;
    if (tag < FIRST_VALUE_TAG) {
      if (!GROUP_TAGS.has(tag)) throw new IppDecodeError(`0x${hex(tag)} is not a group tag`, tagAt);
      group = { tag: tag as GroupTag, attributes: [] };
      groups.push(group);
      continue;
    }
    if (group === undefined) throw new IppDecodeError("A value comes before any group", tagAt);
    if (tag > LAST_VALUE_TAG) {
      const what = tag === EXTENSION_TAG ? "The extension tag 0x7f is not supported" : `0x${hex(tag)} is no value tag`;
      throw new IppDecodeError(what, tagAt);
    }
    const nameAt = reader.at;
    const name = reader.field("the attribute name");
    const valueAt = reader.at;
    const value = decodeValue(tag, reader.field("the value"), valueAt);
    if (name.length === 0) {
      const previous = group.attributes.at(-1);
      if (previous === undefined) throw new IppDecodeError("An additional value has no attribute before it", nameAt);
      previous.values.push(value);
      continue;
    }
    if (!isPrintableAscii(name)) throw new IppDecodeError("The attribute name is not printable ASCII", nameAt);
    group.attributes.push({ name: latin1(name), values: [value] });
  }
  return { major, minor, code, requestId, groups, data: bytes.subarray(reader.at) };
}

function decodeValue(tag: number, bytes: Uint8Array, at: number): IppValue {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const expect = (length: number, syntax: string): void => {
    if (bytes.length !== length) {
      throw new IppDecodeError(`The ${syntax} value is ${bytes.length} bytes long, not ${length}`, at);
    }
  };
  if (tag <= 0x1f) {
    expect(0, "out-of-band");
    return { syntax: "outOfBand", tag };
  }
  const stringSyntax = STRING_SYNTAX_BY_TAG.get(tag);
  if (stringSyntax !== undefined) return { syntax: stringSyntax, value: text(bytes, at) };
  switch (tag) {
    case ValueTag.integer:
    case ValueTag.enum:
      expect(4, "integer");
      return { syntax: tag === ValueTag.integer ? "integer" : "enum", value: view.getInt32(0) };
    case ValueTag.boolean: {
      expect(1, "boolean");
      const flag = view.getUint8(0);
      if (flag > 1) throw new IppDecodeError(`The boolean value is 0x${hex(flag)}, not 0 or 1`, at);
      return { syntax: "boolean", value: flag === 1 };
    }
    case ValueTag.octetString:
      return { syntax: "octetString", value: bytes };
    case ValueTag.dateTime:
      expect(11, "dateTime");
      return { syntax: "dateTime", value: decodeDateTime(view, at) };
    case ValueTag.resolution: {
      expect(9, "resolution");
      const units = view.getUint8(8);
      if (units !== 3 && units !== 4) throw new IppDecodeError(`The resolution units ${units} are not 3 or 4`, at);
      return { syntax: "resolution", crossFeed: view.getInt32(0), feed: view.getInt32(4), units };
    }
    case ValueTag.rangeOfInteger: {
      expect(8, "rangeOfInteger");
      const lower = view.getInt32(0);
      const upper = view.getInt32(4);
      if (lower > upper) throw new IppDecodeError(`The range ${lower}–${upper} is upside down`, at);
      return { syntax: "rangeOfInteger", lower, upper };
    }
    case ValueTag.textWithLanguage:
    case ValueTag.nameWithLanguage: {
      const inner = new ByteReader(bytes);
      const language = text(inner.field("the language"), at);
      const value = text(inner.field("the text"), at);
      if (inner.left !== 0) throw new IppDecodeError("A value with language has bytes after its text", at);
      return { syntax: tag === ValueTag.textWithLanguage ? "textWithLanguage" : "nameWithLanguage", value, language };
    }
    default:
      return { syntax: "other", tag, value: bytes };
  }
}

function decodeDateTime(view: DataView, at: number): IppDateTime {
  const direction = view.getUint8(8);
  if (direction !== 0x2b && direction !== 0x2d)
    throw new IppDecodeError("The dateTime's UTC direction is not + or -", at);
  const offset = view.getUint8(9) * 60 + view.getUint8(10);
  const time: IppDateTime = {
    year: view.getUint16(0),
    month: view.getUint8(2),
    day: view.getUint8(3),
    hour: view.getUint8(4),
    minute: view.getUint8(5),
    second: view.getUint8(6),
    deciSecond: view.getUint8(7),
    utcOffsetMinutes: direction === 0x2d ? -offset : offset,
  };
  const problem =
    dateTimeProblem(time) ?? (view.getUint8(10) > 59 ? "the UTC offset's minutes are over 59" : undefined);
  if (problem !== undefined) throw new IppDecodeError(problem, at);
  return time;
}

function text(bytes: Uint8Array, at: number): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new IppDecodeError("A text value is not UTF-8", at);
  }
}

class ByteReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #at = 0;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get at(): number {
    return this.#at;
  }

  get left(): number {
    return this.#bytes.length - this.#at;
  }

  u8(): number {
    this.#need(1, "a byte");
    const value = this.#view.getUint8(this.#at);
    this.#at += 1;
    return value;
  }

  u16(): number {
    this.#need(2, "a two-byte field");
    const value = this.#view.getUint16(this.#at);
    this.#at += 2;
    return value;
  }

  i32(): number {
    this.#need(4, "a four-byte field");
    const value = this.#view.getInt32(this.#at);
    this.#at += 4;
    return value;
  }

  /** A two-byte length, then that many bytes (a view, not a copy). */
  field(what: string): Uint8Array {
    const lengthAt = this.#at;
    this.#need(2, `the length of ${what}`);
    const length = this.#view.getInt16(this.#at);
    if (length < 0) throw new IppDecodeError(`The length of ${what} is negative`, lengthAt);
    this.#at += 2;
    this.#need(length, what);
    const bytes = this.#bytes.subarray(this.#at, this.#at + length);
    this.#at += length;
    return bytes;
  }

  #need(count: number, what: string): void {
    if (this.left < count) {
      throw new IppDecodeError(`The message ends inside ${what} (${count} bytes needed, ${this.left} left)`, this.#at);
    }
  }
}

function isPrintableAscii(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte >= 0x21 && byte <= 0x7e);
}

function latin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, "0");
}

// ---------------------------------------------------------------------------------------------------------------
// Reading a decoded message

/** The first attribute of that name in the first group of that tag, or undefined. */
export function findAttribute(message: IppMessage, group: GroupTag, name: string): IppAttribute | undefined {
  return message.groups.find((candidate) => candidate.tag === group)?.attributes.find((a) => a.name === name);
}

/** The attribute's first value as a number when it is an integer or enum, else undefined. */
export function integerOf(attribute: IppAttribute | undefined): number | undefined {
  const value = attribute?.values[0];
  return value?.syntax === "integer" || value?.syntax === "enum" ? value.value : undefined;
}

/** The attribute's first value when it is a boolean, else undefined. */
export function booleanOf(attribute: IppAttribute | undefined): boolean | undefined {
  const value = attribute?.values[0];
  return value?.syntax === "boolean" ? value.value : undefined;
}

/** Every value of the attribute that is text of any kind (keywords, names, texts), in order. */
export function stringsOf(attribute: IppAttribute | undefined): string[] {
  return (attribute?.values ?? []).filter(isStringValue).map((value) => value.value);
}

function isStringValue(value: IppValue): value is Extract<IppValue, { readonly value: string }> {
  return typeof (value as { readonly value?: unknown }).value === "string";
}
