import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loopbackHost } from "./helpers/fake_printer.js";
import { usePrintCommand } from "./helpers/print_command.js";

const EXAMPLE = fileURLToPath(new URL("../examples/request.json", import.meta.url));
const RESET = [0x1b, 0x40];
const BLOCK_START = [0x1b, 0x24, 0x00, 0x00];
const CANCEL_KANJI = [0x1c, 0x2e];
const FEED = [0x1b, 0x64, 0x02];
const CUT = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];

// This file's printer lives on 127.0.0.40.
describe("varnelt-printer print FILE [--ip HOST]", () => {
  const command = usePrintCommand(loopbackHost(40), "varnelt-print-");
  const { file, print: capture, folder } = command;

  it("prints on the host given with --ip, replacing the document's, and exits 0 on ok", async () => {
    const path = file("r.json", JSON.stringify({ ip: "192.0.2.1", txt_imprimir: "A", textoDelivery: "B" }));
    const result = await capture([path, "--ip", command.printer.host]);
    expect(result).toMatchObject({ code: 0, out: "ok\n" });
    const [connection] = await command.printer.settled(1);
    expect(connection?.bytes().toString("latin1")).toContain("A\n");
  });

  it("prints the shipped example as the README says: receipt at normal size and weight, slip bold at double height", async () => {
    const before = command.printer.connections.length;
    const result = await capture([EXAMPLE, "--ip", command.printer.host]);
    expect(result).toMatchObject({ code: 0, out: "ok\n" });
    const bytes = (await command.printer.settled(before + 1))[before]?.bytes() ?? Buffer.alloc(0);
    const example = JSON.parse(readFileSync(EXAMPLE, "utf8")) as Record<string, string>;
    const receipt = [...RESET, ...BLOCK_START, ...CANCEL_KANJI, ...Buffer.from(`${example.txt_imprimir}\n`, "latin1")];
    const slip = [...BLOCK_START, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x01, ...CANCEL_KANJI];
    expect([...bytes.subarray(0, receipt.length + slip.length)]).toEqual([...receipt, ...slip]);
    // The invoice QR picture between the two feeds: ESC * stripes.
    const afterSlip = bytes.indexOf(Buffer.from([...FEED]), receipt.length + slip.length);
    expect(bytes.indexOf(Buffer.from([0x1b, 0x2a, 0x21]), afterSlip)).toBeGreaterThan(afterSlip);
    expect([...bytes.subarray(bytes.length - FEED.length - CUT.length)]).toEqual([...FEED, ...CUT]);
  });

  it.each<[string, string, number, string]>([
    ["a document without texts", JSON.stringify({ ip: "127.0.0.40" }), 1, "error\n"],
    ["a document that is not JSON", "{", 1, "error\n"],
  ])("%s answers error with exit %i", async (_title, text, code, out) => {
    const result = await capture([file("bad.json", text), "--ip", command.printer.host]);
    expect(result).toMatchObject({ code, out });
  });

  it.each<[string, string[], string]>([
    ["no file", [], "FILE is required"],
    ["an unknown option", ["x.json", "--port", "1"], "unknown option '--port'"],
    ["a missing file", [join(folder, "missing.json")], "cannot read"],
    ["two files", ["a.json", "b.json"], "unexpected argument"],
  ])("%s is a usage error (exit 2)", async (_title, args, message) => {
    const result = await capture(args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });
});
