import { describe, expect, it } from "vitest";
import { loadPrinterProfile, PrinterProfileError, parsePrinterProfile } from "./printer_profile.js";

describe("parsePrinterProfile", () => {
  it("reads the default profile's code pages", () => {
    const profile = parsePrinterProfile('{"profiles":{"default":{"codePages":{"0":"CP437","16":"CP1252"}},"x":1}}');
    expect(profile.codePages).toEqual([
      { number: 0, name: "CP437" },
      { number: 16, name: "CP1252" },
    ]);
  });

  it.each<[string, string]>([
    ["not JSON", "{"],
    ["top level not an object", "[]"],
    ["no profiles", "{}"],
    ["no default", '{"profiles":{}}'],
    ["default null", '{"profiles":{"default":null}}'],
    ["no codePages", '{"profiles":{"default":{}}}'],
    ["codePages not an object", '{"profiles":{"default":{"codePages":[]}}}'],
    ["code page name not a whole number", '{"profiles":{"default":{"codePages":{"x1":"A"}}}}'],
    ["code page value not a string", '{"profiles":{"default":{"codePages":{"1":2}}}}'],
  ])("fails when %s", (_case, text) => {
    expect(() => parsePrinterProfile(text)).toThrow(PrinterProfileError);
  });

  it.each<[string, string, number, number]>([
    ["without them (an older database)", "", 203, 576],
    ["at 180 dpi on 512 dots", ',"dpi":180,"dotsPerLine":512', 180, 512],
    ["at a fractional density", ',"dpi":203.2', 203.2, 576],
  ])("reads the dot density and line width %s", (_case, keys, dpi, dotsPerLine) => {
    const profile = parsePrinterProfile(`{"profiles":{"default":{"codePages":{"0":"CP437"}${keys}}}}`);
    expect([profile.dpi, profile.dotsPerLine]).toEqual([dpi, dotsPerLine]);
  });

  it.each([
    ['"dpi":"203"', "dpi"],
    ['"dpi":0', "dpi"],
    ['"dpi":5000', "dpi"],
    ['"dotsPerLine":576.5', "dotsPerLine"],
    ['"dotsPerLine":0', "dotsPerLine"],
  ])("refuses %s", (key, name) => {
    expect(() => parsePrinterProfile(`{"profiles":{"default":{"codePages":{},${key}}}}`)).toThrow(
      new RegExp(`"${name}"`),
    );
  });

  it("says that the default profile does not exist", () => {
    expect(() => parsePrinterProfile('{"profiles":{}}')).toThrow("The default profile does not exist");
  });
});

describe("loadPrinterProfile", () => {
  it("loads the shipped capability database", async () => {
    const profile = await loadPrinterProfile();
    expect(profile.codePages.map((page) => page.name)).toContain("CP1252");
    // 576 dots across 72 mm.
    expect([profile.dpi, profile.dotsPerLine]).toEqual([203, 576]);
  });
});
