/**
 * Finding the machine's fonts: the folder search on the repository's DejaVu files, and fontconfig through a stand-in
 * fc-match that records what it is asked.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEJAVU_FOLDER, dejaVu } from "../../test/helpers/raster_fonts.js";
import { boldSiblings, SystemFonts } from "./system_fonts.js";

const first = <T>(items: Iterable<T>): T | undefined => {
  for (const item of items) return item;
  return undefined;
};

describe("the folder search", () => {
  const fonts = new SystemFonts({ fcMatch: null, folders: [DEJAVU_FOLDER] });

  it.each<[string, number, string | undefined]>([
    ["a Latin letter", 0x41, "DejaVuSans.ttf"],
    ["an Arabic letter", 0x628, "DejaVuSans.ttf"],
    ["a mathematical script capital", 0x1d49c, "DejaVuMathTeXGyre.ttf"],
    ["a Han character no DejaVu font has", 0x4e2d, undefined],
  ])("finds %s in the upright regular sans first", (_title, codePoint, file) => {
    const found = first(fonts.candidates(codePoint, undefined));
    expect(found).toEqual(file === undefined ? undefined : { path: dejaVu(file), index: 0 });
  });

  it("names the folders it searched, and a folder that does not exist is no failure", () => {
    const missing = new SystemFonts({ fcMatch: null, folders: [join(DEJAVU_FOLDER, "none"), DEJAVU_FOLDER] });
    expect(first(missing.candidates(0x41, undefined))?.path).toBe(dejaVu("DejaVuSans.ttf"));
    expect(missing.searched).toEqual([join(DEJAVU_FOLDER, "none"), DEJAVU_FOLDER]);
  });

  it.each<[string, string[]]>([
    ["/f/NotoSansArabic-Regular.ttf", ["/f/NotoSansArabic-Bold.ttf"]],
    ["/f/DejaVuSans.ttf", ["/f/DejaVuSans-Bold.ttf"]],
    ["/f/Thing-Book.otf", ["/f/Thing-Bold.otf"]],
  ])("looks for the bold of %s beside it", (path, siblings) => {
    expect(boldSiblings(path)).toEqual(siblings);
  });
});

describe("fontconfig", () => {
  let folder: string;
  let asked: string;
  /** A stand-in fc-match: appends its pattern to a file and prints `answer`. */
  const fcMatch = (name: string, answer: string): string => {
    const script = join(folder, name);
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$2" >> "${asked}"\nprintf '${answer}'\n`);
    chmodSync(script, 0o755);
    return script;
  };

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "varnelt-fc-"));
    asked = join(folder, "asked.txt");
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("takes fontconfig's answer for a character and a language, asks once, and searches no folder", () => {
    const fonts = new SystemFonts({
      fcMatch: fcMatch("fc-sans", `${dejaVu("DejaVuSans.ttf")}\\t0\\n`),
      folders: [DEJAVU_FOLDER],
    });
    expect([...fonts.candidates(0x5d0, "he")]).toEqual([{ path: dejaVu("DejaVuSans.ttf"), index: 0 }]);
    expect([...fonts.candidates(0x5d0, "he")]).toHaveLength(1);
    // A face fontconfig names that lacks the character is no candidate, and no folder is searched behind it.
    expect([...fonts.candidates(0x4e2d, "zh-cn")]).toEqual([]);
    expect(readFileSync(asked, "utf8").split("\n").filter(Boolean)).toEqual([
      "sans-serif:charset=5d0:lang=he",
      "sans-serif:charset=4e2d:lang=zh-cn",
    ]);
    expect(fonts.searched).toEqual(["fontconfig"]);
  });

  it("asks fontconfig for a family's bold, its name escaped", () => {
    writeFileSync(asked, "");
    const fonts = new SystemFonts({ fcMatch: fcMatch("fc-bold", `${dejaVu("DejaVuSans-Bold.ttf")}\\t0\\n`) });
    expect(fonts.boldFace("Noto Sans: Arabic-UI")).toEqual({ path: dejaVu("DejaVuSans-Bold.ttf"), index: 0 });
    expect(readFileSync(asked, "utf8")).toBe("Noto Sans\\: Arabic\\-UI:weight=bold\n");
  });

  it("searches the folders when there is no fc-match", () => {
    const fonts = new SystemFonts({ fcMatch: join(folder, "no-such-fc-match"), folders: [DEJAVU_FOLDER] });
    expect(first(fonts.candidates(0x41, undefined))?.path).toBe(dejaVu("DejaVuSans.ttf"));
    expect(fonts.searched).toEqual([DEJAVU_FOLDER]);
  });
});
