/** `print FILE --preview OUT.png`: the receipt as the virtual printer would print it, with no printer and no network. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type Dial, observeDials } from "../src/platform/tcp_client.js";
import { renderReceipt } from "../src/preview/render_receipt.js";
import type { PrinterSetting } from "../src/settings/settings.js";
import { claimRefusedAddress } from "./helpers/fake_printer.js";
import { usePrintCommand } from "./helpers/print_command.js";
import { EXPLICIT_STYLE } from "./helpers/receipt_model.js";

// This file's printer lives on 127.25.5.1; the preview must never dial it, nor 127.25.5.2, where nothing listens.
const NOWHERE = "127.25.5.2";

const document = (fields: Record<string, unknown> = {}): string =>
  JSON.stringify({
    ip: NOWHERE,
    txt_imprimir: "Pedido 42\nCafé  6,50",
    textoDelivery: "Rua A, 1",
    ...EXPLICIT_STYLE,
    ...fields,
  });

describe("varnelt-printer print FILE --preview OUT.png", () => {
  const command = usePrintCommand("127.25.5.1", "varnelt-preview-");
  const { file, folder } = command;

  /** Runs print, recording every dial it makes. */
  async function print(args: string[]) {
    const dials: Dial[] = [];
    const stop = observeDials((dial) => dials.push(dial));
    try {
      return { ...(await command.print(args)), dials };
    } finally {
      stop();
    }
  }

  it("writes the picture of the bytes a printer would get, says how many and where, and dials nothing", async () => {
    await claimRefusedAddress(NOWHERE);
    const text = document({ qr_code_nota: "https://nfce.example/?p=42" });
    const out = join(folder, "receipt.png");
    const result = await print([file("r.json", text), "--preview", out]);
    const expected = await renderReceipt(text);
    expect(result).toMatchObject({ code: 0, out: "ok\n", dials: [] });
    expect(result.err).toBe(
      `preview: ${expected.bytes.length} bytes would have been sent to printer ${NOWHERE}; nothing was sent. The receipt is in ${out}.\n`,
    );
    expect(readFileSync(out).equals(Buffer.from(expected.png))).toBe(true);
    expect(command.printer.connections).toHaveLength(0);
  });

  it("a job that fails still shows what went out, with why and what to do", async () => {
    const out = join(folder, "failed.png");
    const result = await print([file("bad.json", document({ textoDelivery: undefined })), "--preview", out]);
    expect(result).toMatchObject({ code: 1, out: "error\n", dials: [] });
    expect(result.err.split("\n")).toEqual([
      expect.stringMatching(
        /^preview: \d+ bytes would have been sent to printer 127\.25\.5\.2; .* is in .*failed\.png\.$/,
      ),
      expect.stringMatching(/^error: delivery-text-missing: /),
      expect.stringMatching(/^remedy: \S/),
      "",
    ]);
    expect(readFileSync(out).subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  it.each<[string, string, number, string]>([
    ["an empty OUT", "", 2, "--preview needs a file"],
    ["an OUT in a folder that does not exist", join("missing", "r.png"), 1, "cannot write the preview to"],
  ])("%s exits %i with a clear message", async (_title, out, code, message) => {
    const target = out === "" ? "" : join(folder, out);
    const result = await print([file("r.json", document()), "--preview", target]);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    expect(result.dials).toEqual([]);
  });

  // Last: the settings stay on the process's channel.
  it("takes the settings file's printers and code table; the named device is never opened", async () => {
    const device = file("lp0", "untouched");
    const settings = file(
      "settings.json",
      JSON.stringify({ printers: { balcao: `usb:${device}` }, codeTable: "850", statusCheck: true, confirm: "status" }),
    );
    const text = document({ ip: "balcao" });
    const out = join(folder, "balcao.png");
    const result = await print([file("r.json", text), "--preview", out, "--config", settings]);
    const printers = new Map<string, PrinterSetting>([["balcao", { kind: "usb", path: device }]]);
    const expected = await renderReceipt(text, { codeTable: "850", printers });
    const latin1 = await renderReceipt(text, { printers });
    expect(result).toMatchObject({ code: 0, out: "ok\n", dials: [] });
    expect(result.err).toMatch(
      new RegExp(`^preview: ${expected.bytes.length} bytes would have been sent to printer balcao;[^\n]*\n$`),
    );
    expect(expected.bytes.length).not.toBe(latin1.bytes.length);
    expect(readFileSync(out).equals(Buffer.from(expected.png))).toBe(true);
    expect(readFileSync(device, "utf8")).toBe("untouched");
  });
});
