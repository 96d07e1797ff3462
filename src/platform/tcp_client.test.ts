/*
 * Checks the TCP client's host text validation, address resolution and dial observation.
 * Resolution cases give numeric forms to the system resolver or pass a stub lookup, so none needs
 * a DNS server, while the dial cases connect to a loopback listener. Bad texts are rejected before
 * any lookup and bad addresses only after it, in canonical form, hence the separate tables.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConnectError, type Dial, hostTextProblem, observeDials, resolveHost } from "./tcp_client.js";

// This file's listener lives on 127.13.8.1.

describe("host texts", () => {
  it.each<[string, RegExp | null]>([
    ["192.168.0.50", null],
    ["caixa-2.loja.lan.", null],
    ["fe80::1%eth0", null],
    ["", /empty/],
    ["10.0.0.5\0.x", /U\+0000 at position 8/],
    ["10.0.0.5 ", /U\+0020 at position 8/],
    ["http://10.0.0.5", /not a host name or address/],
    ["::::1:::", /not a host name or address/],
    ["a..b", /not a host name or address/],
    [`${"a".repeat(64)}.lan`, /not a host name or address/],
  ])("%j: %s", (host, problem) => {
    const found = hostTextProblem(host);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  // In a short IPv4 form the last number fills the remaining bytes; 2130706444 is 0x7f00000c, and
  // a leading zero means octal, so 014 is 12.
  it.each<[string, string]>([
    ["127.12", "127.0.0.12"],
    ["2130706444", "127.0.0.12"],
    ["0x7f00000c", "127.0.0.12"],
    ["127.0.0.014", "127.0.0.12"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["::ffff:127.0.0.12", "127.0.0.12"],
  ])("%s resolves to the one address %s", async (host, address) => {
    expect((await resolveHost(host, 2_000)).address).toBe(address);
  });

  // Resolved only: none of these is ever dialled (0.0.0.1 may be routed off this machine).
  it.each<[string, RegExp]>([
    ["0", /unspecified address 0\.0\.0\.0,/],
    ["0.0.0.0", /unspecified address 0\.0\.0\.0,/],
    ["00", /unspecified address 0\.0\.0\.0,/],
    ["::", /unspecified address ::,/],
    ["0:0::0", /unspecified address ::,/],
    ["::ffff:0.0.0.0", /unspecified address 0\.0\.0\.0,/],
    ["::%lo", /unspecified address ::%lo,/],
    ["::%1", /unspecified address ::%1,/],
    ["0::0%lo", /unspecified address ::%lo,/],
    ["0.0.0.1", /is 0\.0\.0\.1, in 0\.0\.0\.0\/8/],
    ["1", /is 0\.0\.0\.1, in 0\.0\.0\.0\/8/],
    ["0.255.255.255", /is 0\.255\.255\.255, in 0\.0\.0\.0\/8/],
    ["::ffff:0.0.0.1", /is 0\.0\.0\.1, in 0\.0\.0\.0\/8/],
  ])("%s names no printer", async (host, message) => {
    await expect(resolveHost(host, 2_000)).rejects.toMatchObject({ failure: "invalid-host", message });
  });

  it("drops the addresses that name no printer and keeps a real one's zone", async () => {
    const found =
      (...addresses: string[]) =>
      async () =>
        addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
    // The first two entries are filtered out, so `address` comes from the third, whose zone is cut
    // off before compression and put back after.
    const mixed = await resolveHost("caixa.lan", 2_000, found("0.0.0.7", "::%lo", "fe80::0:1%eth0", "10.0.0.5"));
    expect(mixed.address).toBe("fe80::1%eth0");
    expect(mixed.addresses.map((entry) => entry.address)).toEqual(["fe80::1%eth0", "10.0.0.5"]);
    // With nothing left after filtering, the message describes the first address found, 0.1.2.3.
    await expect(resolveHost("caixa.lan", 2_000, found("0.1.2.3", "::%2"))).rejects.toMatchObject({
      failure: "invalid-host",
      message: /"caixa\.lan" is 0\.1\.2\.3, in 0\.0\.0\.0\/8/,
    });
  });

  it("a resolver that does not answer in time is unreachable; one that fails is unknown-host", async () => {
    // This promise stays pending, so only the 50 ms limit can end the race.
    const never = () => new Promise<never>(() => undefined);
    const failing = () => Promise.reject(Object.assign(new Error("nope"), { code: "EAI_AGAIN" }));
    await expect(resolveHost("printer.lan", 50, never)).rejects.toMatchObject({ failure: "unreachable" });
    const unknown = resolveHost("printer.lan", 50, failing);
    await expect(unknown).rejects.toBeInstanceOf(ConnectError);
    await expect(unknown).rejects.toMatchObject({ failure: "unknown-host", message: /EAI_AGAIN/ });
  });
});

describe("observeDials", () => {
  let server: Server;
  beforeAll(async () => {
    server = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which can be read once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.13.8.1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("sees every dial until stopped", async () => {
    const { connectTcp } = await import("./tcp_client.js");
    const port = (server.address() as { port: number }).port;
    const dials: Dial[] = [];
    const stop = observeDials((dial) => dials.push(dial));
    // The last number covers two bytes: 2049 is 8 * 256 + 1, giving 127.13.8.1.
    (await connectTcp({ host: "127.13.2049", port, timeoutMs: 2_000 })).destroy();
    // Rejected while resolving, before observers are called, so it adds no entry to `dials`.
    await expect(connectTcp({ host: "", port, timeoutMs: 2_000 })).rejects.toMatchObject({ failure: "invalid-host" });
    stop();
    (await connectTcp({ host: "127.13.8.1", port, timeoutMs: 2_000 })).destroy();
    expect(dials).toEqual([{ host: "127.13.2049", address: "127.13.8.1", port }]);
  });
});
