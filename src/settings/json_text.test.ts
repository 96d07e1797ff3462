import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonTextError, MAX_JSON_DEPTH, parseJsonText, scanJson } from "./json_text.js";

function failure(text: string): JsonTextError {
  try {
    parseJsonText(text);
  } catch (error) {
    if (error instanceof JsonTextError) return error;
    throw error;
  }
  throw new Error(`parsed: ${text}`);
}

/** JSON.parse's verdict, for texts without repeated keys or deep nesting. */
function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe("the JSON scan", () => {
  it("passes exactly the texts JSON.parse takes, with and without one character changed", () => {
    // fc.json() has no repeated keys; the edits make near-JSON: a comma gone, a quote added, a digit doubled.
    const edited = fc
      .tuple(
        fc.json({ maxDepth: 4 }),
        fc.nat(),
        fc.constantFrom("", ",", '"', "}", "]", "0", "-", ".", "\\", " ", "\n", "e", "\u0001"),
      )
      .map(([text, at, insert]) => {
        const place = text.length === 0 ? 0 : at % text.length;
        return at % 2 === 0
          ? text.slice(0, place) + insert + text.slice(place)
          : text.slice(0, place) + insert + text.slice(place + 1);
      });
    fc.assert(
      fc.property(fc.oneof(fc.json({ maxDepth: 4 }), edited), (text) => {
        const keysRepeat = /"([^"\\]*)"\s*:.*"\1"\s*:/s.test(text);
        if (keysRepeat) return;
        expect(scanJson(text) === null).toBe(parses(text));
        if (scanJson(text) === null) expect(parseJsonText(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 3000 },
    );
  });

  it("places a problem at its line and column, with the text around it", () => {
    const text = '{\r\n  "printers": {\r\n    "caixa": "tcp://10.0.0.5"\r\n    "bar": "tcp://10.0.0.7"\r\n  }\r\n}';
    const error = failure(text);
    expect([error.line, error.column]).toEqual([4, 5]);
    expect(error.message).toBe(
      'line 4, column 5: expected "," or "}" (is a comma missing at the end of line 3?):     ▸"bar": "tcp://10.0.0.7"',
    );
  });

  it.each([
    ['{"a": 1,}', 1, 9, "a trailing comma is not JSON"],
    ["[1, 2,]", 1, 7, "a trailing comma is not JSON"],
    ['{"a": 1, "a": 2}', 1, 10, 'the key "a" is given twice in this object (first at line 1, column 2)'],
    ['{"a": {"b": 1}, "b": {"b": 2}}', 0, 0, ""],
    ['{\n  // note\n  "a": 1}', 2, 3, "comments are not JSON"],
    ["{'a': 1}", 1, 2, "expected a key in double quotes"],
    ["{\"a\": 'x'}", 1, 7, "texts are in double quotes"],
    ['{"a": "x\ny"}', 1, 9, "a control character inside a text"],
    ['{"a": "\\x41"}', 1, 8, "an invalid escape"],
    ['{"a": "open', 1, 7, "a text that is not closed"],
    ['{"a": 1', 1, 8, 'unexpected end of the text: expected "," or "}"'],
    ["", 1, 1, "unexpected end of the text: expected a value"],
    ["{} {}", 1, 4, "unexpected text after the end"],
    ['{"a": 01}', 1, 8, 'expected "," or "}"'],
    ['{"a": tru}', 1, 7, "expected a value"],
    [`${"[".repeat(MAX_JSON_DEPTH + 1)}${"]".repeat(MAX_JSON_DEPTH + 1)}`, 1, MAX_JSON_DEPTH + 1, "nested deeper than"],
  ])("%j: line %i, column %i, %s", (text, line, column, problem) => {
    if (problem === "") {
      expect(parseJsonText(text)).toEqual(JSON.parse(text));
      return;
    }
    const error = failure(text);
    expect([error.line, error.column]).toEqual([line, column]);
    expect(error.problem).toContain(problem);
  });

  it("escapes control characters in the excerpt and keeps it short", () => {
    const error = failure(`{"a": 1, "b": \u0007${"x".repeat(200)}}`);
    expect(error.problem).toBe(
      `expected a value (an object, list, text in double quotes, number, true, false or null): {"a": 1, "b": ▸\\x07${"x".repeat(23)}…`,
    );
  });
});
