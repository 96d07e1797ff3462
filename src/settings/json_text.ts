/**
 * JSON text as a person writes it: a syntax error is placed at its line and column with a short excerpt, and a key
 * given twice in one object is refused (JSON.parse would keep the last one silently). The scan follows RFC 8259
 * exactly, so a text it passes is one JSON.parse takes.
 */
import { escapeControlCharacters } from "../platform/log.js";

/** Deepest nesting of objects and lists taken; settings need a handful of levels. */
export const MAX_JSON_DEPTH = 64;

export class JsonTextError extends SyntaxError {
  override readonly name = "JsonTextError";

  constructor(
    /** 1-based. */
    readonly line: number,
    /** 1-based, in UTF-16 code units. */
    readonly column: number,
    /** What is wrong, then the text around the place. */
    readonly problem: string,
  ) {
    super(`line ${line}, column ${column}: ${problem}`);
  }
}

/** Parses `text` (no byte-order mark) as one JSON value; throws `JsonTextError`. */
export function parseJsonText(text: string): unknown {
  const problem = scanJson(text);
  if (problem !== null) {
    const { line, column } = lineAndColumn(text, problem.offset);
    throw new JsonTextError(line, column, `${problem.message}: ${excerpt(text, problem.offset)}`);
  }
  return JSON.parse(text);
}

interface ScanProblem {
  readonly offset: number;
  readonly message: string;
}

interface Container {
  readonly object: boolean;
  /** The keys of an object so far, each with the offset where it was written. */
  readonly keys: Map<string, number>;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LITERALS = ["true", "false", "null"] as const;
const SIMPLE_ESCAPES = new Set(['"', "\\", "/", "b", "f", "n", "r", "t"]);
const HEX4 = /^[0-9A-Fa-f]{4}$/;

/** The first problem of the text as JSON, or null when it is one well-formed value with unique keys. */
export function scanJson(text: string): ScanProblem | null {
  const stack: Container[] = [];
  let at = skipSpace(text, 0);
  // Each turn reads one value, then the punctuation after it up to the start of the next value.
  for (;;) {
    const start = at;
    const c = text[at];
    if (c === "{" || c === "[") {
      if (stack.length === MAX_JSON_DEPTH)
        return { offset: at, message: `nested deeper than ${MAX_JSON_DEPTH} levels` };
      const object = c === "{";
      stack.push({ object, keys: new Map() });
      at = skipSpace(text, at + 1);
      if (text[at] === (object ? "}" : "]")) {
        stack.pop();
        at += 1;
      } else if (object) {
        const next = readKey(text, at, stack);
        if (typeof next !== "number") return next;
        at = next;
        continue;
      } else {
        continue;
      }
    } else if (c === '"') {
      const end = stringEnd(text, at);
      if (typeof end !== "number") return end;
      at = end;
    } else if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) {
      NUMBER.lastIndex = at;
      if (!NUMBER.test(text)) return { offset: at, message: "expected a number" };
      at = NUMBER.lastIndex;
    } else {
      const literal = LITERALS.find((word) => text.startsWith(word, at));
      if (literal === undefined) return { offset: start, message: valueExpected(text, at) };
      at += literal.length;
    }
    // After a value: a comma and the next value, or the end of containers.
    for (;;) {
      const valueEnd = at;
      at = skipSpace(text, at);
      const container = stack.at(-1);
      if (container === undefined) {
        return at === text.length ? null : { offset: at, message: "unexpected text after the end of the JSON value" };
      }
      const close = container.object ? "}" : "]";
      if (text[at] === close) {
        stack.pop();
        at += 1;
        continue;
      }
      if (text[at] !== ",") {
        if (at === text.length)
          return { offset: at, message: `unexpected end of the text: expected "," or "${close}"` };
        const { line } = lineAndColumn(text, valueEnd);
        const lineBreak = line < lineAndColumn(text, at).line;
        return {
          offset: at,
          message: `expected "," or "${close}"${lineBreak ? ` (is a comma missing at the end of line ${line}?)` : ""}`,
        };
      }
      at = skipSpace(text, at + 1);
      if (text[at] === close)
        return {
          offset: at,
          message: `expected a ${container.object ? "key" : "value"}: a trailing comma is not JSON`,
        };
      if (!container.object) break;
      const next = readKey(text, at, stack);
      if (typeof next !== "number") return next;
      at = next;
      break;
    }
  }
}

/** Reads `"key" :` at `at` into the innermost object; the offset of the value after it, or the problem. */
function readKey(text: string, at: number, stack: readonly Container[]): number | ScanProblem {
  if (text[at] !== '"') {
    return {
      offset: at,
      message:
        at === text.length
          ? "unexpected end of the text: expected a key"
          : isComment(text, at)
            ? "expected a key: comments are not JSON"
            : "expected a key in double quotes",
    };
  }
  const end = stringEnd(text, at);
  if (typeof end !== "number") return end;
  const key = JSON.parse(text.slice(at, end)) as string;
  const keys = (stack.at(-1) as Container).keys;
  const earlier = keys.get(key);
  if (earlier !== undefined) {
    const first = lineAndColumn(text, earlier);
    return {
      offset: at,
      message: `the key ${JSON.stringify(key)} is given twice in this object (first at line ${first.line}, column ${first.column})`,
    };
  }
  keys.set(key, at);
  const colon = skipSpace(text, end);
  if (text[colon] !== ":") return { offset: colon, message: `expected ":" after the key` };
  return skipSpace(text, colon + 1);
}

/** The offset just past the string that starts at `at` (a double quote), or the problem. */
function stringEnd(text: string, at: number): number | ScanProblem {
  for (let i = at + 1; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22) return i + 1;
    if (code < 0x20)
      return { offset: i, message: "a control character inside a text: write it as an escape (\\n, \\t …)" };
    if (code === 0x5c) {
      const escaped = text[i + 1];
      if (escaped === "u" && HEX4.test(text.slice(i + 2, i + 6))) {
        i += 5;
      } else if (escaped !== undefined && SIMPLE_ESCAPES.has(escaped)) {
        i += 1;
      } else {
        return { offset: i, message: 'an invalid escape: JSON has \\" \\\\ \\/ \\b \\f \\n \\r \\t and \\uXXXX' };
      }
    }
  }
  return { offset: at, message: "a text that is not closed by a double quote" };
}

function valueExpected(text: string, at: number): string {
  if (at === text.length) return "unexpected end of the text: expected a value";
  if (isComment(text, at)) return "expected a value: comments are not JSON";
  if (text[at] === "'") return "expected a value: texts are in double quotes";
  return "expected a value (an object, list, text in double quotes, number, true, false or null)";
}

function isComment(text: string, at: number): boolean {
  return text.startsWith("//", at) || text.startsWith("/*", at);
}

/** JSON white space: space, tab, line feed, carriage return. */
function skipSpace(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return i;
    i += 1;
  }
}

/** Line ends: CR LF, LF or CR. */
const LINE_END = /\r\n?|\n/g;

export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  LINE_END.lastIndex = 0;
  for (let match = LINE_END.exec(text); match !== null && match.index < offset; match = LINE_END.exec(text)) {
    line += 1;
    lineStart = match.index + match[0].length;
  }
  return { line, column: offset - lineStart + 1 };
}

/** Characters of the line shown on each side of the place. */
const EXCERPT_SIDE = 24;

/** The line around `offset`, the place marked with "▸", control characters escaped. */
function excerpt(text: string, offset: number): string {
  const lineStart = Math.max(text.lastIndexOf("\n", offset - 1), text.lastIndexOf("\r", offset - 1)) + 1;
  const ends = [text.indexOf("\n", offset), text.indexOf("\r", offset)].filter((end) => end !== -1);
  const lineEnd = ends.length === 0 ? text.length : Math.min(...ends);
  const from = Math.max(lineStart, offset - EXCERPT_SIDE);
  const to = Math.min(lineEnd, offset + EXCERPT_SIDE);
  const before = `${from > lineStart ? "…" : ""}${text.slice(from, offset)}`;
  const after = `${text.slice(offset, to)}${to < lineEnd ? "…" : ""}`;
  return escapeControlCharacters(`${before}▸${after}`);
}
