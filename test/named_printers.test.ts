/** Printers the operator names: a request's "ip" equal to a name prints there; device paths and URLs never come from a request. */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PrinterDirectory, requestHostProblem } from "../src/app/printer_targets.js";
import { type Dial, observeDials } from "../src/platform/tcp_client.js";
import { FakePrinter } from "./helpers/fake_printer.js";
import { hexBytes as hex } from "./helpers/hex.js";
import { newChannel } from "./helpers/job_kit.js";

// This file's printers live on 127.19.0.x: 127.19.0.1 on port 9100 and 127.19.0.2 on port 9101.

const request = (ip: string): string => JSON.stringify({ ip, txt_imprimir: "A", textoDelivery: "B" });

describe("named printers", () => {
  let plain: FakePrinter;
  let other: FakePrinter;
  let folder: string;
  beforeAll(async () => {
    plain = await FakePrinter.start({ host: "127.19.0.1" });
    other = await FakePrinter.start({ host: "127.19.0.2", port: 9101 });
    folder = mkdtempSync(join(tmpdir(), "varnelt-named-"));
  });
  afterAll(async () => {
    await plain.stop();
    await other.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const printers: PrinterDirectory = new Map([
    ["caixa", { kind: "tcp", host: "127.19.0.1", port: 9100 }],
    ["bar", { kind: "tcp", host: "127.19.0.2", port: 9101 }],
  ]);

  it("prints on a named TCP printer, its port included, the same bytes as on the host itself", async () => {
    const channel = newChannel({}, { printers });
    const direct = await newChannel().printReceipt(request("127.19.0.1"));
    const byName = await channel.printReceipt(request("caixa"));
    const onPort = await channel.printReceipt(request("bar"));
    expect([direct.answer, byName.answer, onPort.answer]).toEqual(["ok", "ok", "ok"]);
    expect(byName.printer).toBe("caixa");
    const [first, second] = await plain.settled(2);
    const [third] = await other.settled(1);
    expect(hex(second?.bytes() ?? new Uint8Array())).toBe(hex(first?.bytes() ?? new Uint8Array()));
    expect(hex(third?.bytes() ?? new Uint8Array())).toBe(hex(first?.bytes() ?? new Uint8Array()));
  });

  it("takes any other text as a host, as before: a name it does not know is looked up", async () => {
    const report = await newChannel({}, { printers }).printReceipt(request("cozinha.invalid"));
    expect(report.reason).toBe("unknown-host");
  });

  it.each([
    ["a device path", "/dev/sda"],
    ["a device prefix", "usb:/dev/usb/lp0"],
    ["a CUPS queue", "cups:Kitchen"],
    ["an IPP URL", "ipp://printserver:631/printers/Receipt"],
    ["a Windows path", "C:\\spool\\printer"],
    ["a relative path", "spool/lp0"],
  ])("refuses %s in a request's ip with invalid-host, opening and dialling nothing", async (_title, ip) => {
    const dials: Dial[] = [];
    const stop = observeDials((dial) => dials.push(dial));
    try {
      const report = await newChannel({}, { printers }).printReceipt(request(ip));
      expect(report.reason).toBe("invalid-host");
      expect(report.bytesWritten).toBe(0);
    } finally {
      stop();
    }
    expect(dials).toEqual([]);
  });

  it("leaves a file named by a request's ip untouched", async () => {
    const file = join(folder, "victim");
    writeFileSync(file, "keep me");
    const before = statSync(file).mtimeMs;
    const report = await newChannel().printReceipt(request(file));
    expect(report.reason).toBe("invalid-host");
    expect(readFileSync(file, "utf8")).toBe("keep me");
    expect(statSync(file).mtimeMs).toBe(before);
  });
});

describe("requestHostProblem", () => {
  it.each(["192.168.0.50", "printer.local", "fe80::1", "dead:beef::1", "::1", "[::1]", "abc"])(
    "lets %s through as a host",
    (ip) => {
      expect(requestHostProblem(ip)).toBeNull();
    },
  );
  it.each(["usb:/dev/usb/lp0", "cups:Kitchen", "ipps://x/y", "tcp:host", "file:x", "/dev/usb/lp0", "..\\lp"])(
    "refuses %s",
    (ip) => {
      expect(requestHostProblem(ip)).toMatch(/operator's settings/);
    },
  );
});
