import { isIPv4, isIPv6 } from "node:net";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BARE_HOST, HOST_NAME, IPV4, IPV6, PORT, wholeText } from "./patterns.js";

const ipv4 = wholeText(IPV4);
const ipv6 = wholeText(IPV6);

describe("address patterns", () => {
  it("IPv6 agrees with node:net on addresses and on near-misses (no zones)", () => {
    fc.assert(fc.property(fc.ipV6(), (address) => ipv6.test(address)));
    const nearMiss = fc
      .array(fc.constantFrom("0", "1", "f", "ffff", "12345", ":", "::", ".", "255", "256", "1.2.3.4"), {
        maxLength: 12,
      })
      .map((parts) => parts.join(""));
    fc.assert(
      fc.property(nearMiss, (text) => ipv6.test(text) === isIPv6(text)),
      { numRuns: 5000 },
    );
  });

  it("IPv4 agrees with node:net", () => {
    fc.assert(fc.property(fc.ipV4(), (address) => ipv4.test(address)));
    fc.assert(
      fc.property(
        fc.oneof(fc.ipV4Extended(), fc.stringMatching(/^[0-9.]{0,16}$/)),
        (text) => ipv4.test(text) === isIPv4(text),
      ),
      { numRuns: 2000 },
    );
  });

  it("a host name is never a malformed address", () => {
    const name = wholeText(HOST_NAME);
    expect(["localhost", "printer-1.shop.example", "a", "x1"].filter((text) => !name.test(text))).toEqual([]);
    expect(
      ["10.0.0.256", "1.2.3.4", "-a", "a-", "a..b", "a.", "my_printer", "0x7f"].filter((text) => name.test(text)),
    ).toEqual([]);
    expect(wholeText(BARE_HOST).test("::1")).toBe(true);
  });

  it("a port is 1 to 65535 without leading zeros", () => {
    const port = wholeText(PORT);
    const accepted: number[] = [];
    for (let n = 0; n <= 70_000; n += 1) if (port.test(String(n))) accepted.push(n);
    expect(accepted.length).toBe(65_535);
    expect([accepted[0], accepted.at(-1)]).toEqual([1, 65_535]);
    expect(["01", "09100", "+1", "1e3", ""].filter((text) => port.test(text))).toEqual([]);
  });
});
