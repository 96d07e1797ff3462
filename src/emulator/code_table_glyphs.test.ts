import { describe, expect, it } from "vitest";
import { CODE_TABLES, codeTableNumber, encodeInCodeTable, selectCodeTable } from "../printer/code_tables.js";
import { loadPrinterProfile } from "../printer/printer_profile.js";
import { codePageForTableNumber, codePointOf, printableCodePoints } from "./code_table_glyphs.js";
import { renderEscPos } from "./render_escpos.js";

const upperHalf = (codePage: (typeof CODE_TABLES)[number]) =>
  Array.from({ length: 128 }, (_, i) => codePointOf(codePage, 0x80 + i));

describe("code pages", () => {
  it("1252 is Latin-1 from A0 up and leaves 81, 8D, 8F, 90, 9D undefined", () => {
    for (let byte = 0xa0; byte <= 0xff; byte++) expect(codePointOf("1252", byte)).toBe(byte);
    const undefinedBytes = upperHalf("1252").flatMap((codePoint, i) => (codePoint === undefined ? [0x80 + i] : []));
    expect(undefinedBytes).toEqual([0x81, 0x8d, 0x8f, 0x90, 0x9d]);
  });

  it.each(CODE_TABLES)("CP%s maps 128 upper bytes to distinct code points", (codePage) => {
    const defined = upperHalf(codePage).filter((codePoint) => codePoint !== undefined);
    expect(defined.length).toBe(codePage === "1252" ? 123 : 128);
    expect(new Set(defined).size).toBe(defined.length);
  });

  it.each([
    // Portuguese letters: where each table keeps them
    { codePage: "437", byte: 0x87, char: "ç" },
    { codePage: "850", byte: 0xc6, char: "ã" },
    { codePage: "850", byte: 0xb7, char: "À" },
    { codePage: "860", byte: 0x84, char: "ã" },
    { codePage: "860", byte: 0x8e, char: "Ã" },
    { codePage: "860", byte: 0x99, char: "Õ" },
    { codePage: "860", byte: 0xa9, char: "Ò" },
    { codePage: "437", byte: 0xb3, char: "│" },
    { codePage: "1252", byte: 0x80, char: "€" },
    { codePage: "1252", byte: 0x85, char: "…" },
    { codePage: "1252", byte: 0x93, char: "“" },
    { codePage: "1252", byte: 0x96, char: "–" },
    { codePage: "1252", byte: 0x99, char: "™" },
    { codePage: "1252", byte: 0x9f, char: "Ÿ" },
    { codePage: "858", byte: 0xd5, char: "€" },
    { codePage: "858", byte: 0xc6, char: "ã" },
  ] as const)("CP$codePage byte $byte prints $char", ({ codePage, byte, char }) => {
    expect(codePointOf(codePage, byte)).toBe(char.codePointAt(0));
  });

  it("860 shares 437's upper rows B0-FF", () => {
    expect(upperHalf("860").slice(0x30)).toEqual(upperHalf("437").slice(0x30));
  });

  it("prints nothing for controls and DEL", () => {
    expect([0x00, 0x0a, 0x1b, 0x7f].map((byte) => codePointOf("437", byte))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    [0, "437"],
    [2, "850"],
    [3, "860"],
    [16, "1252"],
    [19, "858"],
    [17, undefined],
  ] as const)("ESC t %i selects %s", (n, codePage) => {
    expect(codePageForTableNumber(n)).toBe(codePage);
  });

  it("lists every printable code point once, ascending", () => {
    const all = printableCodePoints();
    expect(all.slice(0, 3)).toEqual([0x20, 0x21, 0x22]);
    expect([...all].sort((a, b) => a - b)).toEqual(all);
    expect(new Set(all).size).toBe(all.length);
    for (const codePage of CODE_TABLES) {
      for (const codePoint of upperHalf(codePage)) if (codePoint !== undefined) expect(all).toContain(codePoint);
    }
  });

  it("prints every table the encoder has, under the shipped profile's ESC t numbers", async () => {
    const profile = await loadPrinterProfile();
    const text: Record<string, string> = {
      "437": "ç é ╔",
      "850": "ã ç õ é",
      "858": "ã € é",
      "860": "ã ç õ é Ã",
      "1252": "€ ã “ç”",
    };
    for (const table of CODE_TABLES) {
      const n = codeTableNumber(profile, table);
      expect(codePageForTableNumber(n), `ESC t ${n}`).toBe(table);
      // A printer left at a DOS table, switched by the job.
      const stream = Uint8Array.from([...selectCodeTable(n), ...encodeInCodeTable(`${text[table]}\n`, table)]);
      expect(renderEscPos(stream, { codePage: "437" }).text, `CP${table}`).toBe(text[table]);
    }
  });
});
