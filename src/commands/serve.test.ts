/*
 * Checks how the serve command line becomes settings, and which command lines are refused, without
 * starting a server or reading the token file.
 */
import { describe, expect, it } from "vitest";
import { UsageError } from "./command_kit.js";
import { parseServeArgs } from "./serve.js";

describe("parseServeArgs", () => {
  // Each row names just the settings it is about: `toMatchObject` ignores the others, so a new
  // field in ServeSettings does not break these rows, and the empty command line pins the
  // defaults.
  it.each<[string[], Partial<ReturnType<typeof parseServeArgs>>]>([
    [[], { stdio: false, host: "127.0.0.1", port: 8910, allowOrigins: [], tokenFile: null, help: false }],
    [["--port", "0"], { port: 0 }],
    [["--port=65535", "--host", "::1"], { port: 65_535, host: "::1" }],
    [
      ["--allow-origin", "https://a.example", "--allow-origin", "http://b.example:81"],
      { allowOrigins: ["https://a.example", "http://b.example:81"] },
    ],
    [["--token-file", "t.txt", "--host", "0.0.0.0"], { tokenFile: "t.txt", host: "0.0.0.0" }],
    [["--stdio"], { stdio: true }],
    [["-h"], { help: true }],
  ])("%j", (args, settings) => {
    expect(parseServeArgs(args)).toMatchObject(settings);
  });

  it.each<[string[], RegExp]>([
    [["--bogus"], /bogus/],
    [["print"], /print/],
    [["--port"], /--port/],
    [["--port", "x"], /--port must be a whole number from 0 to 65535, got 'x'/],
    [["--port", "65536"], /got '65536'/],
    [["--port", "-1"], /--port/],
    [["--port", "1e3"], /got '1e3'/],
    [["--host", ""], /--host must not be empty/],
    [["--stdio", "--port", "1", "--token-file", "t"], /--stdio runs no HTTP server and takes no --port, --token-file/],
    [["--stdio=yes"], /stdio/],
  ])("%j is a usage error", (args, message) => {
    // Parsed twice because one `toThrow` checks the error's class and the other its message.
    expect(() => parseServeArgs(args)).toThrow(UsageError);
    expect(() => parseServeArgs(args)).toThrow(message);
  });
});
