import { describe, expect, it } from "vitest";
import { IppUrlError, resolveEndpoint } from "./ipp_client.js";

describe("printer URLs", () => {
  it.each([
    [
      "a CUPS queue on this machine",
      "cups:receipts",
      {},
      {},
      { kind: "cups", printerUri: "ipp://localhost/printers/receipts", host: "localhost", port: 631 },
    ],
    [
      "a CUPS queue on the server CUPS_SERVER names",
      "cups:receipts",
      {},
      { CUPS_SERVER: "127.0.0.1:8631" },
      { printerUri: "ipp://127.0.0.1:8631/printers/receipts", host: "127.0.0.1", port: 8631 },
    ],
    [
      "a CUPS server option over CUPS_SERVER",
      "cups:Bar_Kasse-2",
      { cupsServer: "[::1]:9631" },
      { CUPS_SERVER: "127.0.0.1:8631" },
      { printerUri: "ipp://[::1]:9631/printers/Bar_Kasse-2", host: "::1", port: 9631 },
    ],
    [
      "CUPS_SERVER with a version suffix",
      "cups:q",
      {},
      { CUPS_SERVER: "localhost/version=1.1" },
      { printerUri: "ipp://localhost/printers/q", port: 631 },
    ],
    [
      "CUPS's domain socket",
      "cups:q",
      {},
      { CUPS_SERVER: "/run/cups/cups.sock" },
      {
        socketPath: "/run/cups/cups.sock",
        printerUri: "ipp://localhost/printers/q",
        label: "cups:q (/run/cups/cups.sock)",
      },
    ],
    [
      "an IPP printer on the default port",
      "ipp://127.0.0.5/ipp/print",
      {},
      {},
      { kind: "ipp", printerUri: "ipp://127.0.0.5/ipp/print", secure: false, port: 631, path: "/ipp/print" },
    ],
    [
      "ipps on a port of its own",
      "ipps://127.0.0.5:8443/printers/q",
      {},
      {},
      { printerUri: "ipps://127.0.0.5:8443/printers/q", secure: true, port: 8443 },
    ],
    ["an http URL, named as IPP", "http://[::1]:631/printers/q", {}, {}, { printerUri: "ipp://[::1]:631/printers/q" }],
    [
      "credentials in the URL, kept out of every name of it",
      "ipp://till%201:s%3Acret@127.0.0.5/printers/q",
      {},
      {},
      {
        printerUri: "ipp://127.0.0.5/printers/q",
        label: "ipp://127.0.0.5/printers/q",
        user: "till 1",
        password: "s:cret",
      },
    ],
  ])("%s", (_, url, options, env, expected) => {
    expect(resolveEndpoint(url, options, env)).toMatchObject(expected);
  });

  it.each([
    ["no scheme", "printer.local/q", /not a printer URL/],
    ["another scheme", "socket://127.0.0.5:9100", /scheme socket: is not ipp:, ipps: or cups:/],
    ["no host", "ipp:///printers/q", /names no host/],
    ["a fragment", "ipp://127.0.0.5/q#x", /#fragment/],
    ["a queue with a slash", "cups:a/b", /not a CUPS queue name/],
    ["an empty queue", "cups:", /not a CUPS queue name/],
    ["a queue too long", `cups:${"q".repeat(128)}`, /not a CUPS queue name/],
  ])("rejects %s", (_, url, message) => {
    expect(() => resolveEndpoint(url, {}, {})).toThrow(IppUrlError);
    expect(() => resolveEndpoint(url, {}, {})).toThrow(message);
  });

  it.each(["127.0.0.1:99999", "host name:631", "a:b:c"])("rejects the CUPS server %j", (server) => {
    expect(() => resolveEndpoint("cups:q", { cupsServer: server }, {})).toThrow(/is not host\[:port\] or a socket/);
  });

  it("names no password of an unparsable URL", () => {
    expect(() => resolveEndpoint("ipp://u:hunter2@[bad/q", {}, {})).toThrow(/u:\*\*\*@/);
  });
});
