/** The command line's side of the job report: why a print failed, the file read, and the serve job options. */
import { describe, expect, it } from "vitest";
import { parseToken } from "../src/channel/http_guard.js";
import { parseServeArgs } from "../src/commands/serve.js";
import { usePrintCommand } from "./helpers/print_command.js";
import { EXPLICIT_STYLE } from "./helpers/receipt_model.js";

// This file's printer lives on 127.13.9.2.
const PRINTER_HOST = "127.13.9.2";

describe("print FILE", () => {
  const command = usePrintCommand(PRINTER_HOST, "varnelt-print-report-");
  const { file, print: capture } = command;

  // Every size and bold key set: a job that defaults none says nothing on ok.
  const document = (fields: Record<string, unknown>) =>
    JSON.stringify({ ip: PRINTER_HOST, txt_imprimir: "A", textoDelivery: "B", ...EXPLICIT_STYLE, ...fields });

  it.each<[string, string, string]>([
    [
      "a euro sign",
      document({ txt_imprimir: "5 €" }),
      "error: receipt-text-unprintable: The receipt text holds U+20AC",
    ],
    ["a paper cut in the address", document({ textoDelivery: "Rua\x1dV\x00" }), "error: delivery-text-unprintable:"],
    [
      "no delivery text",
      document({ textoDelivery: undefined }),
      'error: delivery-text-missing: The delivery text "textoDelivery"',
    ],
    ["an ip that names no printer", document({ ip: "0.0.0.0" }), "error: invalid-host:"],
  ])(
    "%s: 'error' on stdout, exit 1, and a line on stderr saying why, then one saying what to do",
    async (_title, text, why) => {
      const result = await capture([file("r.json", text)]);
      expect(result).toMatchObject({ code: 1, out: "error\n" });
      expect(result.err.split("\n")).toEqual([expect.stringContaining(why), expect.stringMatching(/^remedy: \S/), ""]);
    },
  );

  it("names every size and bold key it defaulted, on ok", async () => {
    const result = await capture([
      file(
        "bare.json",
        JSON.stringify({
          ip: PRINTER_HOST,
          txt_imprimir: "A",
          textoDelivery: "B",
          impressora_termica_txt_altura: 3,
          impressora_termica_txt_bold: "0",
        }),
      ),
    ]);
    expect(result).toMatchObject({ code: 0, out: "ok\n" });
    const [line, end] = result.err.split("\n");
    expect(end).toBe("");
    expect(line).toMatch(
      /^warning: style-defaulted: "impressora_termica_txt_altura" is 3, not a text "1" to "8": the receipt block's height was 2\./,
    );
    expect(line).toContain('"impressora_termica_txt_largura_delivery" is absent');
    expect(line).not.toContain('"impressora_termica_txt_bold" ');
  });

  it("reads a file that starts with a byte-order mark, and says nothing on ok", async () => {
    const before = command.printer.connections.length;
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(document({}))]);
    expect(await capture([file("bom.json", bom)])).toEqual({ code: 0, out: "ok\n", err: "" });
    expect(command.printer.connections).toHaveLength(before + 1);
  });

  it("passes control codes through with --allow-control-codes", async () => {
    const before = command.printer.connections.length;
    const result = await capture([file("cut.json", document({ textoDelivery: "\x1dV\x00" })), "--allow-control-codes"]);
    expect(result).toMatchObject({ code: 0, out: "ok\n" });
    const [connection] = (await command.printer.settled(before + 1)).slice(before);
    expect(connection?.bytes().includes(Buffer.from([0x1d, 0x56, 0x00, 0x0a]))).toBe(true);
  });
});

describe("serve options", () => {
  it.each<[string[], Partial<ReturnType<typeof parseServeArgs>>]>([
    [[], { journal: null, allowControlCodes: false }],
    [["--journal", "jobs.jsonl", "--allow-control-codes"], { journal: "jobs.jsonl", allowControlCodes: true }],
    [["--stdio", "--journal", "-"], { stdio: true, journal: "-" }],
  ])("%j", (args, settings) => {
    expect(parseServeArgs(args)).toMatchObject(settings);
  });

  it.each<[string[], RegExp]>([
    [["--host", "::1%lo"], /--host takes an address or name without a zone, got '::1%lo'/],
    [["--journal", ""], /--journal must name a file/],
  ])("%j is a usage error", (args, message) => {
    expect(() => parseServeArgs(args)).toThrow(message);
  });

  it.each([
    ["caf\u00e9-token", /not U\+00E9 at position 3/],
    ["tok\u200bn", /not U\+200B at position 3/],
  ])("a token file holding %j is refused at start", (content, message) => {
    expect(() => parseToken(content, "t")).toThrow(message);
  });
});
