/*
 * Checks the host, origin and token decisions on plain strings, so no server is opened. The
 * parsing helpers are tried first because the HttpGuard constructor builds on them: it turns its
 * options into sets of hostnames and origins plus a token digest. Later groups then query guards
 * that are never changed after construction, so rows can share one and run in any order.
 */
import { describe, expect, it } from "vitest";
import { HttpGuard, isLoopbackHost, parseAllowedOrigin, parseToken, requireTokenForHost } from "./http_guard.js";

describe("isLoopbackHost", () => {
  it.each([
    ["localhost", true],
    ["LocalHost", true],
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["128.0.0.1", false],
    ["localhost.evil.example", false],
    ["printer.lan", false],
  ])("%s → %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it("a non-loopback host without a token is refused, naming the token", () => {
    expect(() => requireTokenForHost("0.0.0.0", null)).toThrow(/0\.0\.0\.0 needs a token/);
    expect(() => requireTokenForHost("0.0.0.0", "t")).not.toThrow();
    expect(() => requireTokenForHost("127.0.0.1", null)).not.toThrow();
  });
});

describe("parseAllowedOrigin", () => {
  it.each([
    ["https://pos.example", "https://pos.example"],
    ["https://POS.example:8443/", "https://pos.example:8443"],
    ["http://192.168.1.5:3000", "http://192.168.1.5:3000"],
  ])("%s → %s", (text, origin) => {
    expect(parseAllowedOrigin(text).origin).toBe(origin);
  });

  // The entries without a scheme fail in the URL constructor, the others in the checks after it.
  // "/?q" still has the path "/", so only the query check catches it. Both routes must end in a
  // RangeError.
  it.each([
    "pos.example",
    "ftp://pos.example",
    "https://pos.example/app",
    "https://pos.example/?q",
    "https://u:p@pos.example",
    "null",
    "*",
  ])("%s is refused", (text) => {
    expect(() => parseAllowedOrigin(text)).toThrow(RangeError);
  });
});

describe("parseToken", () => {
  it("trims surrounding white space only", () => {
    expect(parseToken("\t a b \r\n", "f")).toBe("a b");
  });

  // Trimming comes first, so white space alone counts as empty although it holds line breaks. In
  // "one\ntwo" the break is inside, survives the trim and is caught as a control character.
  it.each([
    ["", /token file f is empty/],
    [" \n\t\n", /token file f is empty/],
    ["one\ntwo", /one line/],
  ])("%j is refused", (content, message) => {
    expect(() => parseToken(content, "f")).toThrow(message);
  });
});

describe("HttpGuard.admit", () => {
  const guard = new HttpGuard({ address: "127.0.0.1", port: 8910, allowOrigins: ["https://pos.example"] });

  it.each([
    ["127.0.0.1:8910", undefined, true],
    ["localhost:8910", undefined, true],
    ["LOCALHOST", undefined, true],
    ["pos.example", undefined, true],
    ["127.0.0.1:8910", "http://127.0.0.1:8910", true],
    ["127.0.0.1:8910", "http://localhost:8910", true],
    ["127.0.0.1:8910", "https://pos.example", true],
    [undefined, undefined, false],
    ["", undefined, false],
    ["evil.example:8910", undefined, false],
    ["127.0.0.2:8910", undefined, false],
    ["user@127.0.0.1:8910", undefined, false],
    ["127.0.0.1:8910/x", undefined, false],
    ["127.0.0.1:8910", "http://127.0.0.1:8911", false],
    ["127.0.0.1:8910", "https://evil.example", false],
    ["127.0.0.1:8910", "null", false],
    ["127.0.0.1:8910", "https://pos.example, https://evil.example", false],
  ])("Host %j Origin %j → admitted %s", (host, origin, admitted) => {
    expect(guard.admit(host, origin).admitted).toBe(admitted);
  });

  it("echoes an admitted origin, and always varies on Origin", () => {
    expect(guard.admit("127.0.0.1", "https://pos.example")).toEqual({
      admitted: true,
      corsHeaders: { "Access-Control-Allow-Origin": "https://pos.example", Vary: "Origin" },
    });
    // Vary is needed even without an Origin: a cache could otherwise reuse this answer, which has
    // no CORS grant, for a page on an allowed origin.
    expect(guard.admit("127.0.0.1", undefined)).toEqual({ admitted: true, corsHeaders: { Vary: "Origin" } });
  });

  it.each([
    ["::1", "[::1]:8910", true],
    ["::1", "127.0.0.1:8910", true],
    ["0.0.0.0", "192.168.1.20:8910", true],
    ["0.0.0.0", "[fe80::1]:8910", true],
    ["0.0.0.0", "printer.lan:8910", false],
    ["192.168.1.20", "192.168.1.20:8910", true],
    ["192.168.1.20", "192.168.1.21:8910", false],
  ])("bound to %s: Host %s → admitted %s", (address, host, admitted) => {
    // The token is there because the constructor throws for a non-loopback address without one.
    // Only the wildcard address accepts other IP literals, and it still refuses unknown names.
    const bound = new HttpGuard({ address, port: 8910, token: "t" });
    expect(bound.admit(host, undefined).admitted).toBe(admitted);
  });

  it("a listener asked for by name also answers to that name", () => {
    const named = new HttpGuard({ address: "192.168.1.20", hostName: "Printer.lan", port: 8910, token: "t" });
    expect(named.admit("printer.lan:8910", "http://printer.lan:8910").admitted).toBe(true);
    expect(named.admit("other.lan:8910", undefined).admitted).toBe(false);
  });
});

describe("HttpGuard.preflightHeaders", () => {
  const guard = new HttpGuard({ address: "127.0.0.1", port: 8910, allowOrigins: ["https://pos.example"] });

  it("grants the methods and headers a page needs, and private network access when asked", () => {
    expect(guard.preflightHeaders("https://pos.example", "POST, OPTIONS", "true")).toEqual({
      "Access-Control-Allow-Methods": "POST, OPTIONS",
      "Access-Control-Allow-Headers": "Content-Type, Authorization",
      "Access-Control-Max-Age": "600",
      "Access-Control-Allow-Private-Network": "true",
    });
    expect(guard.preflightHeaders("https://pos.example", "POST", undefined)).not.toHaveProperty(
      "Access-Control-Allow-Private-Network",
    );
  });

  it("grants nothing to other origins", () => {
    expect(guard.preflightHeaders("https://evil.example", "POST", "true")).toEqual({});
    expect(guard.preflightHeaders(undefined, "POST", "true")).toEqual({});
  });
});

describe("HttpGuard.authorize", () => {
  const guard = new HttpGuard({ address: "127.0.0.1", port: 1, token: "s3cret" });

  // The scheme ignores case and may be followed by several spaces, but the token must match
  // exactly. Shorter and longer tokens return false instead of throwing, since timingSafeEqual
  // gets two digests of equal length.
  it.each([
    ["Bearer s3cret", true],
    ["bearer s3cret", true],
    ["Bearer  s3cret", true],
    [undefined, false],
    ["", false],
    ["Bearer", false],
    ["Bearer ", false],
    ["Bearer s3cre", false],
    ["Bearer s3cretX", false],
    ["Bearer S3CRET", false],
    ["Basic s3cret", false],
    ["s3cret", false],
  ])("%j → %s", (authorization, allowed) => {
    expect(guard.authorize(authorization)).toBe(allowed);
  });

  it("without a token every request is authorised", () => {
    expect(new HttpGuard({ address: "127.0.0.1", port: 1 }).authorize(undefined)).toBe(true);
  });

  it("an empty token is refused", () => {
    // An empty string is not null, so it would pass the host check as a token; the constructor
    // refuses it separately.
    expect(() => new HttpGuard({ address: "127.0.0.1", port: 1, token: "" })).toThrow(RangeError);
  });
});
