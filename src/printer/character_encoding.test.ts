/*
 * Pins down which control characters encodeCharacters refuses, which it keeps by default, and what
 * allowControlCodes does and does not lift.
 */
import { describe, expect, it } from "vitest";
import { encodeCharacters, InvalidCharacterError } from "./character_encoding.js";

describe("control characters in texts", () => {
  // Only the first offender is reported: in the first row U+001D at 5 stops the scan before the
  // NUL at 7.
  it.each<[string, string, string]>([
    ["a paper cut mid-text", "Rua A\x1dV\x00", "U+001D at position 5"],
    ["the cash drawer pulse", "\x1bp\x00\x19\xfa", "U+001B at position 0"],
    ["a NUL", "a\x00", "U+0000 at position 1"],
    ["DEL", "ok\x7f", "U+007F at position 2"],
    ["a form feed", "\x0c", "U+000C at position 0"],
  ])("%s is refused, naming the character and where", (_title, text, where) => {
    expect(() => encodeCharacters(text)).toThrow(`Control character ${where}: a printer command, not text`);
    try {
      // Called again to get hold of the error object; the expectation above has already proved
      // that this text throws, so the catch block runs.
      encodeCharacters(text);
    } catch (failure) {
      expect(failure).toBeInstanceOf(InvalidCharacterError);
      expect((failure as InvalidCharacterError).isControl).toBe(true);
    }
  });

  it("keeps HT, LF and CR, and the C1 range (printable on a Windows-1252 table)", () => {
    expect([...encodeCharacters("a\tb\r\nc\u0080\u009f")]).toEqual([0x61, 0x09, 0x62, 0x0d, 0x0a, 0x63, 0x80, 0x9f]);
  });

  it("passes every control character through when allowed, and still refuses what Latin-1 cannot hold", () => {
    const controls = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i), 0x7f);
    expect([...encodeCharacters(controls, { allowControlCodes: true })]).toEqual([...Array(32).keys(), 0x7f]);
    // ESC passes here, so the error can only come from the euro sign, which is above U+00FF and
    // has no replacement.
    expect(() => encodeCharacters("\x1b€", { allowControlCodes: true })).toThrow("Invalid character U+20AC");
  });
});
