import { describe, expect, it } from "vitest";
import {
  decodeStatus,
  decodeStatusReply,
  FULL_STATUS_CHECK,
  isAutomaticStatusBody,
  isAutomaticStatusStart,
  isStatusReply,
  type PrinterStatus,
  StatusByte,
  StatusByteReader,
  StatusFault,
  StatusReplyError,
  StatusRequest,
  statusFault,
  statusRequestBytes,
} from "./printer_status.js";

const { printer, offlineCause, errorCause, paperSensor } = StatusRequest;

describe("DLE EOT requests and the fixed bits of a reply", () => {
  it("asks 10 04 n for each n, printer status first", () => {
    expect(FULL_STATUS_CHECK.map((n) => [...statusRequestBytes(n)])).toEqual([
      [0x10, 0x04, 0x01],
      [0x10, 0x04, 0x02],
      [0x10, 0x04, 0x03],
      [0x10, 0x04, 0x04],
    ]);
  });

  it("takes a byte for a reply only when bits 1 and 4 are set and bits 0 and 7 clear", () => {
    const replies = Array.from({ length: 256 }, (_, byte) => byte).filter(isStatusReply);
    // Four free bits (2, 3, 5, 6): sixteen reply bytes, the idle printer's 0x12 the lowest.
    expect(replies).toHaveLength(16);
    expect(replies[0]).toBe(0x12);
    expect(replies.at(-1)).toBe(0x7e);
    for (const byte of [0x00, 0xff, 0x10, 0x02, 0x13, 0x92, 0x32 | 0x80, -1, 256, 0.5]) {
      expect(isStatusReply(byte), `0x${byte.toString(16)}`).toBe(false);
    }
  });

  it("refuses to decode a byte that is not a reply", () => {
    expect(() => decodeStatusReply(paperSensor, 0x00)).toThrow(StatusReplyError);
    expect(() => decodeStatus([{ request: printer, byte: 0xff }])).toThrow(/0xFF is not a reply to DLE EOT 1/);
  });
});

describe("reading what a printer sends", () => {
  const { reply, automatic, flowControl, other } = StatusByte;
  const read = (bytes: readonly number[]) => {
    const reader = new StatusByteReader();
    return bytes.map((byte) => reader.read(byte));
  };

  it("never takes a byte for both a reply and part of an automatic status block", () => {
    for (let byte = 0; byte <= 0xff; byte++) {
      const kinds = [isStatusReply(byte), isAutomaticStatusStart(byte), isAutomaticStatusBody(byte)];
      expect(kinds.filter(Boolean).length, `0x${byte.toString(16)}`).toBeLessThanOrEqual(1);
    }
    // 0xx1xx00 begins a block (16 bytes), 0xx0xxxx goes on one (64 bytes).
    const count = (test: (byte: number) => boolean) => Array.from({ length: 256 }, (_, b) => b).filter(test).length;
    expect([count(isAutomaticStatusStart), count(isAutomaticStatusBody)]).toEqual([16, 64]);
  });

  it.each<[string, readonly number[], readonly StatusByte[]]>([
    ["a block, then a reply", [0x14, 0x00, 0x0c, 0x40, 0x12], [automatic, automatic, automatic, automatic, reply]],
    [
      "XON and XOFF inside a block",
      [0x10, 0x13, 0x00, 0x11, 0x00, 0x00, 0x00],
      [automatic, flowControl, automatic, flowControl, automatic, automatic, other],
    ],
    ["a block cut short by a reply", [0x10, 0x00, 0x1a, 0x00], [automatic, automatic, reply, other]],
    [
      "a block cut short by a new block",
      [0x10, 0x00, 0x30, 0x01, 0x02, 0x03],
      [automatic, automatic, automatic, automatic, automatic, automatic],
    ],
    ["noise", [0xff, 0x80, 0x01, 0x13], [other, other, other, flowControl]],
  ])("%s", (_, bytes, kinds) => {
    expect(read(bytes)).toEqual(kinds);
  });
});

describe("decoding replies", () => {
  // [request, reply byte, the conditions it reports that are true]
  const cases: ReadonlyArray<readonly [StatusRequest, number, readonly (keyof PrinterStatus)[]]> = [
    [printer, 0x12, []],
    [printer, 0x16, []], // bit 2: drawer pin, not a condition of ours
    [printer, 0x1a, ["offline"]],
    [printer, 0x7e & ~0x08, []],
    [offlineCause, 0x12, []],
    [offlineCause, 0x16, ["coverOpen"]],
    [offlineCause, 0x1a, ["feedButtonPressed"]],
    [offlineCause, 0x32, ["stoppedByPaperEnd"]],
    [offlineCause, 0x52, ["errorOccurred"]],
    [offlineCause, 0x76, ["coverOpen", "stoppedByPaperEnd", "errorOccurred"]],
    [errorCause, 0x12, []],
    [errorCause, 0x16, []], // bit 2 is not an error cause
    [errorCause, 0x1a, ["autoCutterError"]],
    [errorCause, 0x32, ["unrecoverableError"]],
    [errorCause, 0x52, ["autoRecoverableError"]],
    [paperSensor, 0x12, []],
    [paperSensor, 0x16, ["paperNearEnd"]],
    [paperSensor, 0x1a, ["paperNearEnd"]],
    [paperSensor, 0x1e, ["paperNearEnd"]],
    [paperSensor, 0x32, ["paperEnd"]],
    [paperSensor, 0x52, ["paperEnd"]],
    [paperSensor, 0x7e, ["paperNearEnd", "paperEnd"]],
  ];

  it.each(cases)("DLE EOT %i answered %i", (request, byte, expected) => {
    const status = decodeStatus([{ request, byte }]);
    const reported = (Object.keys(status) as (keyof PrinterStatus)[]).filter((key) => status[key]);
    expect(reported.sort()).toEqual([...expected].sort());
  });

  it("adds the four replies of a full check into one frozen status", () => {
    const status = decodeStatus([
      { request: printer, byte: 0x1a },
      { request: offlineCause, byte: 0x16 },
      { request: errorCause, byte: 0x12 },
      { request: paperSensor, byte: 0x1e },
    ]);
    expect(status).toMatchObject({ offline: true, coverOpen: true, paperNearEnd: true, paperEnd: false });
    expect(Object.isFrozen(status)).toBe(true);
  });
});

describe("the fault a status names", () => {
  const full = (bytes: readonly [number, number, number, number]) =>
    decodeStatus(FULL_STATUS_CHECK.map((request, i) => ({ request, byte: bytes[i] ?? 0x12 })));

  // [printer, off-line cause, error cause, paper sensor] → fault. Paper end > cover open > error > off-line.
  const cases: ReadonlyArray<readonly [string, readonly [number, number, number, number], StatusFault | null]> = [
    ["ready", [0x12, 0x12, 0x12, 0x12], null],
    ["ready, paper near its end", [0x12, 0x12, 0x12, 0x1e], null],
    ["off-line, no cause given", [0x1a, 0x12, 0x12, 0x12], StatusFault.printerOffline],
    ["off-line while the feed button is held", [0x1a, 0x1a, 0x12, 0x12], StatusFault.printerOffline],
    ["feed button without off-line", [0x12, 0x1a, 0x12, 0x12], null],
    ["cover open", [0x1a, 0x16, 0x12, 0x12], StatusFault.coverOpen],
    ["paper end by the sensor only", [0x12, 0x12, 0x12, 0x72], StatusFault.paperOut],
    ["stopped by paper end", [0x1a, 0x32, 0x12, 0x12], StatusFault.paperOut],
    ["auto-cutter error", [0x1a, 0x52, 0x1a, 0x12], StatusFault.printerError],
    ["unrecoverable error alone", [0x12, 0x12, 0x32, 0x12], StatusFault.printerError],
    ["error and off-line", [0x1a, 0x52, 0x52, 0x12], StatusFault.printerError],
    ["cover open with an error", [0x1a, 0x56, 0x1a, 0x12], StatusFault.coverOpen],
    ["paper end with the cover open and an error", [0x1a, 0x76, 0x32, 0x7e], StatusFault.paperOut],
  ];

  it.each(cases)("%s", (_, bytes, fault) => {
    expect(statusFault(full(bytes))).toBe(fault);
  });

  it("names no fault when only the paper sensor was asked and paper is there", () => {
    expect(statusFault(decodeStatus([{ request: paperSensor, byte: 0x16 }]))).toBeNull();
    expect(statusFault(decodeStatus([]))).toBeNull();
  });
});
