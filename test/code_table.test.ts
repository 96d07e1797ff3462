import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobReport } from "../src/app/job_report.js";
import type { JobOptions } from "../src/app/varnelt_method_channel.js";
import { type EmulatorJob, startEmulator } from "../src/emulator/emulator_server.js";
import type { CodeTable } from "../src/printer/code_tables.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { newChannel } from "./helpers/job_kit.js";

// This file's printers live on 127.16.3.x (a fake printer) and 127.16.4.x (virtual printers), port 9100.

/** Receipt block start in the receipt defaults after the reset: ESC $ 0 0, ESC E 1, GS ! 0x11, FS . */
const RECEIPT_START = "1B 24 00 00 1B 45 01 1D 21 11 1C 2E";
const DELIVERY_B = "1B 24 00 00 1C 2E 42 0A";
const TAIL = "1B 64 02 1B 64 02 0A 0A 0A 0A 0A 1D 56 30";

describe("a code table chosen for the job", () => {
  let printer: FakePrinter;
  beforeAll(async () => {
    printer = await FakePrinter.start({ host: "127.16.3.1" });
  });
  afterAll(() => printer.stop());

  const print = async (options: Partial<JobOptions>, receipt: string, delivery = "B") => {
    const before = printer.connections.length;
    const report = await newChannel({}, options).printReceipt(
      JSON.stringify({ ip: printer.host, txt_imprimir: receipt, textoDelivery: delivery }),
    );
    const [connection] = (await printer.settled(before + 1)).slice(before);
    return { report, wire: hex(connection?.bytes() ?? new Uint8Array()) };
  };

  // [table, ESC t n from the profile, receipt text, its bytes]
  it.each<[CodeTable, number, string, string]>([
    ["1252", 16, "Café €5 “x”", "43 61 66 E9 20 80 35 20 93 78 94"],
    ["858", 19, "€ ã ç õ é", "D5 20 C6 20 87 20 E4 20 82"],
    ["850", 2, "ã ç õ é Ã", "C6 20 87 20 E4 20 82 20 C7"],
    ["860", 3, "ã ç õ é Õ", "84 20 87 20 94 20 82 20 99"],
    ["437", 0, "é ç ½ ñ", "82 20 87 20 AB 20 A4"],
    // The replacements apply first, even where the table has the character (’ is 92 in 1252).
    ["1252", 16, "d’a\u00a0•", "64 27 61 20 2E"],
  ])("%s: ESC t %i after the reset, then %s", async (table, n, text, bytes) => {
    const { report, wire } = await print({ codeTable: table }, text);
    expect(report).toMatchObject({ answer: "ok", reason: "printed" });
    const select = hex(Uint8Array.of(0x1b, 0x74, n));
    expect(wire).toBe(`1B 40 ${select} ${RECEIPT_START} ${bytes} 0A ${DELIVERY_B} ${TAIL}`);
  });

  it.each<[string, Partial<JobOptions>, string, string, Partial<JobReport>, RegExp]>([
    [
      "€ on a DOS table",
      { codeTable: "850" },
      "5 €",
      "B",
      { reason: "receipt-text-unprintable" },
      /U\+20AC at position 2.*code table 850/,
    ],
    [
      "ã on CP437",
      { codeTable: "437" },
      "A",
      "Sr. João",
      { reason: "delivery-text-unprintable" },
      /U\+00E3 at position 6.*code table 437/,
    ],
    [
      "an emoji, counted as one character",
      { codeTable: "1252" },
      "ok 🍕",
      "B",
      { reason: "receipt-text-unprintable" },
      /U\+1F355 at position 3/,
    ],
    [
      "a control character with a table",
      { codeTable: "1252" },
      "A",
      "x\u001dV",
      { reason: "delivery-text-unprintable" },
      /control character U\+001D at position 1, a printer command\.$/,
    ],
  ])("%s fails the job and names the character", async (_, options, receipt, delivery, expected, message) => {
    const { report, wire } = await print(options, receipt, delivery);
    expect(report).toMatchObject({ answer: "error", ...expected });
    expect(report.message).toMatch(message);
    // No feed and no cut after the failing block.
    expect(wire.endsWith("1D 56 30")).toBe(false);
  });

  it("passes control characters through with allowControlCodes, whatever the table", async () => {
    const { report, wire } = await print({ codeTable: "860", allowControlCodes: true }, "ã\u001b!\u0000");
    expect(report.answer).toBe("ok");
    expect(wire).toContain(`${RECEIPT_START} 84 1B 21 00 0A`);
  });
});

/** Polls of the virtual printer's jobs, 10 ms apart, waiting for the cut. */
const MAX_POLLS = 300;

describe("what a printer left at its factory table prints", () => {
  // [emulator's table at power-on, job option, text sent, what the transcript shows]
  const cases: ReadonlyArray<readonly [string, CodeTable, CodeTable | null, string, string]> = [
    ["437, no table chosen: Latin-1 bytes read as CP437", "437", null, "Café", "CafΘ"],
    ["437, 1252 chosen", "437", "1252", "Café com açúcar 5 €", "Café com açúcar 5 €"],
    ["850, 860 chosen", "850", "860", "Pão à mão, coração é ótimo", "Pão à mão, coração é ótimo"],
    ["437, 850 chosen", "437", "850", "Pão à mão, coração é ótimo", "Pão à mão, coração é ótimo"],
  ];
  it.each(cases.map((row, i) => [...row, i] as const))("%s", async (_, powerOn, table, text, shown, i) => {
    const jobs: EmulatorJob[] = [];
    const host = `127.16.4.${i + 1}`;
    const emulator = await startEmulator({ host, port: 9100, codePage: powerOn, onJob: (job) => jobs.push(job) });
    try {
      const report = await newChannel({}, { codeTable: table }).printReceipt(
        JSON.stringify({
          ip: host,
          txt_imprimir: text,
          impressora_termica_txt_altura: "1",
          impressora_termica_txt_largura: "1",
          textoDelivery: "B",
        }),
      );
      expect(report.answer).toBe("ok");
      for (let poll = 0; poll < MAX_POLLS && !jobs.some((job) => job.endedBy === "cut"); poll++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(jobs.flatMap((job) => job.text.split("\n"))).toContain(shown);
    } finally {
      await emulator.close();
    }
  });
});
