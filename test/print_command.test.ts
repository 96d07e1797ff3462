import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { run } from "../src/commands/print.js";
import { FakePrinter, loopbackHost } from "./helpers/fake_printer.js";

// This file's printer lives on 127.0.0.40.
describe("varnelt-printer print FILE [--ip HOST]", () => {
  let printer: FakePrinter;
  const folder = mkdtempSync(join(tmpdir(), "varnelt-print-"));
  const file = (name: string, text: string): string => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };

  beforeAll(async () => {
    printer = await FakePrinter.start({ host: loopbackHost(40) });
  });
  afterAll(() => printer.stop());

  async function capture(args: string[]): Promise<{ code: number; out: string; err: string }> {
    let out = "";
    let err = "";
    const stdout = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
      out += String(chunk);
      return true;
    });
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      err += String(chunk);
      return true;
    });
    try {
      return { code: await run(args), out, err };
    } finally {
      stdout.mockRestore();
      stderr.mockRestore();
    }
  }

  it("prints on the host given with --ip, replacing the document's, and exits 0 on ok", async () => {
    const path = file("r.json", JSON.stringify({ ip: "192.0.2.1", txt_imprimir: "A", textoDelivery: "B" }));
    const result = await capture([path, "--ip", printer.host]);
    expect(result).toMatchObject({ code: 0, out: "ok\n" });
    const [connection] = await printer.settled(1);
    expect(connection?.bytes().toString("latin1")).toContain("A\n");
  });

  it.each<[string, string, number, string]>([
    ["a document without texts", JSON.stringify({ ip: "127.0.0.40" }), 1, "error\n"],
    ["a document that is not JSON", "{", 1, "error\n"],
  ])("%s answers error with exit %i", async (_title, text, code, out) => {
    const result = await capture([file("bad.json", text), "--ip", printer.host]);
    expect(result).toMatchObject({ code, out });
  });

  it.each<[string, string[], string]>([
    ["no file", [], "FILE is required"],
    ["an unknown option", ["x.json", "--port", "1"], "Unknown option"],
    ["a missing file", [join(folder, "missing.json")], "cannot read"],
    ["two files", ["a.json", "b.json"], "unexpected argument"],
  ])("%s is a usage error (exit 2)", async (_title, args, message) => {
    const result = await capture(args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
  });
});
