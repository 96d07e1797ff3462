import { describe, expect, it } from "vitest";
import {
  NORMAL_CONDITION,
  notPrintingReason,
  PAPER_STATES,
  type PrinterCondition,
  statusByte,
} from "./printer_condition.js";

const STATUS_REQUESTS = [1, 2, 3, 4];

const condition = (changes: Partial<PrinterCondition>): PrinterCondition => ({ ...NORMAL_CONDITION, ...changes });

describe("DLE EOT answers", () => {
  // Bytes for n = 1, 2, 3, 4.
  it.each([
    { name: "ready", changes: {}, replies: [0x12, 0x12, 0x12, 0x12], prints: true },
    { name: "paper near its end", changes: { paper: "near-end" }, replies: [0x12, 0x12, 0x12, 0x1e], prints: true },
    { name: "paper out", changes: { paper: "out" }, replies: [0x1a, 0x32, 0x12, 0x7e], prints: false },
    { name: "cover open", changes: { coverOpen: true }, replies: [0x1a, 0x16, 0x12, 0x12], prints: false },
    { name: "off-line", changes: { offline: true }, replies: [0x1a, 0x12, 0x12, 0x12], prints: false },
    {
      name: "cover open with the paper out",
      changes: { coverOpen: true, paper: "out" },
      replies: [0x1a, 0x36, 0x12, 0x7e],
      prints: false,
    },
  ] as const)("$name", ({ changes, replies, prints }) => {
    const printer = condition(changes);
    expect(STATUS_REQUESTS.map((n) => statusByte(printer, n))).toEqual(replies);
    expect(notPrintingReason(printer) === undefined).toBe(prints);
  });

  it("keeps the fixed bits 0xx1xx10 in every answer and answers nothing outside n = 1..4", () => {
    for (const paper of PAPER_STATES) {
      for (const coverOpen of [false, true]) {
        for (const offline of [false, true]) {
          const printer = { paper, coverOpen, offline };
          for (const n of STATUS_REQUESTS) expect((statusByte(printer, n) ?? 0) & 0x93).toBe(0x12);
          expect([0, 5, 7, 255].map((n) => statusByte(printer, n))).toEqual([
            undefined,
            undefined,
            undefined,
            undefined,
          ]);
        }
      }
    }
  });
});
