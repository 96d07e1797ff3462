import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  CODE_TABLES,
  type CodeTable,
  CodeTableSelectionError,
  codeTableCodePoint,
  codeTableNumber,
  encodeInCodeTable,
  isCodeTable,
  selectCodeTable,
  UnprintableCharacterError,
} from "./code_tables.js";
import { loadPrinterProfile, parsePrinterProfile } from "./printer_profile.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex").toUpperCase();
const definedBytes = (table: CodeTable) =>
  Array.from({ length: 256 }, (_, byte) => byte).filter((byte) => codeTableCodePoint(table, byte) !== undefined);

describe("code table contents", () => {
  it("match the published IBM mappings of bytes 80-FF", () => {
    // SHA-256 of the code points of bytes 80..FF as four upper-case hex digits, space-separated, taken from the
    // published mapping files of each code page.
    const published: Readonly<Record<Exclude<CodeTable, "1252">, string>> = {
      "437": "c162cdfc96cb403325d46943dc1b5b5bddf1bf6d256896bf08d2575719df95e0",
      "850": "ddfae849149648836eb7d4561aedcedd98d0f60485c208c4dc24e5076040948e",
      "858": "547f0965277de7ac5fb4b89af95347bf48841b85fc2a327006088b8ce7ab1db7",
      "860": "b36e480c9da2f57de659f047ffb62ed7e1c214335e9dadadf62b792db28c5970",
    };
    for (const [table, digest] of Object.entries(published)) {
      const listing = Array.from({ length: 128 }, (_, i) =>
        (codeTableCodePoint(table as CodeTable, 0x80 + i) ?? -1).toString(16).toUpperCase().padStart(4, "0"),
      ).join(" ");
      expect(createHash("sha256").update(listing).digest("hex"), `CP${table}`).toBe(digest);
    }
  });

  it("1252 agrees with TextDecoder and leaves only its five C1 holes undefined", () => {
    // Streaming, because Node 20's one-shot decode of windows-1252 takes a Latin-1 fast path (80 gives U+0080).
    const all = Uint8Array.from({ length: 256 }, (_, byte) => byte);
    const decoded = Array.from(new TextDecoder("windows-1252").decode(all, { stream: true }), (c) => c.codePointAt(0));
    expect(decoded.slice(0x80, 0x82)).toEqual([0x20ac, 0x81]);
    const ours = Array.from(all, (byte) => codeTableCodePoint("1252", byte));
    expect(all.filter((byte) => ours[byte] === undefined)).toEqual(Uint8Array.of(0x81, 0x8d, 0x8f, 0x90, 0x9d));
    // The decoder passes the holes through as C1 controls.
    expect(ours.map((codePoint, byte) => codePoint ?? byte)).toEqual(decoded);
  });

  it("858 is 850 with the euro sign in place of the dotless i", () => {
    const differing = definedBytes("850").filter(
      (byte) => codeTableCodePoint("858", byte) !== codeTableCodePoint("850", byte),
    );
    expect(differing).toEqual([0xd5]);
    expect([codeTableCodePoint("850", 0xd5), codeTableCodePoint("858", 0xd5)]).toEqual([0x0131, 0x20ac]);
  });

  it.each([-1, 256, 1.5, Number.NaN])("has no code point for the non-byte %s", (byte) => {
    expect(codeTableCodePoint("437", byte)).toBeUndefined();
  });
});

describe("encodeInCodeTable", () => {
  it.each<[CodeTable, string, string]>([
    ["1252", "€ 1,50", "80 20 31 2C 35 30"],
    ["858", "€ 1,50", "D5 20 31 2C 35 30"],
    ["850", "ã ç õ é", "C6 20 87 20 E4 20 82"],
    ["860", "ã ç õ é", "84 20 87 20 94 20 82"],
    ["437", "ç é", "87 20 82"],
    ["1252", "ã ç õ é", "E3 20 E7 20 F5 20 E9"],
    ["860", "ÃÕÊ", "8E 99 89"],
    ["437", "╔═╗ ░", "C9 CD BB 20 B0"],
    ["1252", "“Olá” – ™", "93 4F 6C E1 94 20 96 20 99"],
    ["437", "a\tb\n\x1b\x7f", "61 09 62 0A 1B 7F"],
  ])("CP%s encodes %j", (table, text, bytes) => {
    expect(hex(encodeInCodeTable(text, table))).toBe(bytes.replaceAll(" ", ""));
  });

  it.each<[CodeTable, string, number, string]>([
    ["437", "R$ 1€", 4, "U+20AC"],
    ["850", "5 €", 2, "U+20AC"],
    ["860", "Æ", 0, "U+00C6"],
    ["858", "ı", 0, "U+0131"],
    ["437", "ã", 0, "U+00E3"],
    ["1252", "x\u0081", 1, "U+0081"],
    ["1252", "ok 😀", 3, "U+1F600"],
    ["1252", "\ud800x", 0, "U+D800"],
    ["860", "ab\uffff", 2, "U+FFFF"],
  ])("CP%s refuses %j at %i (%s)", (table, text, position, codePoint) => {
    let failure: unknown;
    try {
      encodeInCodeTable(text, table);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(UnprintableCharacterError);
    expect(failure).toMatchObject({
      name: "UnprintableCharacterError",
      position,
      table,
      codePoint: Number.parseInt(codePoint.slice(2), 16),
      message: `Invalid character ${codePoint} at position ${position}: not in code table ${table}`,
    });
  });

  it("reports the first character the table lacks", () => {
    expect(() => encodeInCodeTable("açãé€", "437")).toThrow("U+00E3 at position 2");
  });

  it.each(CODE_TABLES)("CP%s round-trips every defined byte", (table) => {
    const bytes = Uint8Array.from(definedBytes(table));
    expect(bytes.length).toBe(table === "1252" ? 251 : 256);
    const text = String.fromCodePoint(...Array.from(bytes, (byte) => codeTableCodePoint(table, byte) ?? 0));
    expect(hex(encodeInCodeTable(text, table))).toBe(hex(bytes));
  });
});

describe("selecting a table", () => {
  it.each<[unknown, boolean]>([
    ["858", true],
    ["1252", true],
    ["852", false],
    ["CP437", false],
    [437, false],
    [undefined, false],
  ])("isCodeTable(%j) is %s", (value, expected) => {
    expect(isCodeTable(value)).toBe(expected);
  });

  it("builds ESC t n", () => {
    expect(hex(selectCodeTable(19))).toBe("1B7413");
    expect(hex(selectCodeTable(0))).toBe("1B7400");
    for (const n of [-1, 256, 1.5]) expect(() => selectCodeTable(n)).toThrow(RangeError);
  });

  it("takes every table's number from the shipped profile", async () => {
    const profile = await loadPrinterProfile();
    const numbers = Object.fromEntries(CODE_TABLES.map((table) => [table, codeTableNumber(profile, table)]));
    expect(numbers).toEqual({ "437": 0, "850": 2, "858": 19, "860": 3, "1252": 16 });
  });

  it("uses the profile's own numbering, the lowest number when a name repeats", () => {
    const profile = parsePrinterProfile(
      '{"profiles":{"default":{"codePages":{"7":"CP1252","40":"CP860","9":"CP1252"}}}}',
    );
    expect([codeTableNumber(profile, "1252"), codeTableNumber(profile, "860")]).toEqual([7, 40]);
  });

  it.each([
    [
      "an unlisted table",
      '{"0":"CP437","16":"CP1252"}',
      "858",
      /Code table 858 is not available.*no CP858.*0: CP437, 16: CP1252/,
    ],
    ["an empty map", "{}", "437", /lists no CP437 \(it lists none\)/],
    ["a number ESC t cannot send", '{"300":"CP850"}', "850", /number 300 .* 0 to 255/],
  ] as const)("refuses %s", (_case, codePages, table, message) => {
    const profile = parsePrinterProfile(`{"profiles":{"default":{"codePages":${codePages}}}}`);
    expect(() => codeTableNumber(profile, table)).toThrow(CodeTableSelectionError);
    expect(() => codeTableNumber(profile, table)).toThrow(message);
  });
});
