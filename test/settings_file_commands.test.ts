/** One settings file for the commands: named printers, flags that override it, and a bad file refused at start. */
import { describe, expect, it } from "vitest";
import { usePrintCommand } from "./helpers/print_command.js";
import { EXPLICIT_STYLE } from "./helpers/receipt_model.js";

// This file's printer lives on 127.19.6.1, port 9100; 127.19.6.2 is a host nothing listens on.

describe("print --config FILE", () => {
  const command = usePrintCommand("127.19.6.1", "varnelt-settings-");
  const { file, print } = command;
  const document = (ip: string) => JSON.stringify({ ip, txt_imprimir: "A", textoDelivery: "B", ...EXPLICIT_STYLE });

  it("prints on a printer the settings name, and takes the code table from them", async () => {
    const settings = file(
      "settings.json",
      JSON.stringify({ printers: { caixa: "tcp://127.19.6.1" }, codeTable: "850" }),
    );
    const before = command.printer.connections.length;
    expect(await print([file("r.json", document("caixa")), "--config", settings])).toEqual({
      code: 0,
      out: "ok\n",
      err: "",
    });
    const [connection] = (await command.printer.settled(before + 1)).slice(before);
    // ESC @, then ESC t n for code table 850 (n = 2 in the profile).
    expect([...(connection?.bytes() ?? Buffer.alloc(0)).subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x74, 0x02]);
  });

  it("lets a flag override the file", async () => {
    const settings = file("ip.json", JSON.stringify({ print: { ip: "127.19.6.2" } }));
    const before = command.printer.connections.length;
    const result = await print([file("r2.json", document("x")), "--config", settings, "--ip", "127.19.6.1"]);
    expect(result).toMatchObject({ code: 0, out: "ok\n" });
    await command.printer.settled(before + 1);
  });

  it("refuses a bad file at start, exit 2, listing every problem by its key", async () => {
    const settings = file(
      "bad.json",
      JSON.stringify({ printers: { bar: "tcp:/10.0.0.7" }, statsCheck: true, codeTable: "1250" }),
    );
    const before = command.printer.connections.length;
    const result = await print([file("r3.json", document("bar")), "--config", settings]);
    expect(result).toMatchObject({ code: 2, out: "" });
    expect(result.err).toContain("3 problems");
    expect(result.err).toMatch(/printers\.bar: .*\(got "tcp:\/10\.0\.0\.7"\)/);
    expect(result.err).toMatch(/statsCheck: unknown key \(did you mean statusCheck\?\)/);
    expect(result.err).toMatch(/codeTable: /);
    expect(command.printer.connections).toHaveLength(before);
  });

  it("says where a JSON typo is", async () => {
    const settings = file("typo.json", '{\n  "printers": {\n    "caixa": "tcp://127.19.6.1",\n  }\n}');
    const result = await print([file("r4.json", document("caixa")), "--config", settings]);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/line 4/);
  });
});
