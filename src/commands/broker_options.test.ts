import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { brokerSettings, parseBrokerCommandLine } from "./broker_options.js";
import { UsageError } from "./command_kit.js";

const OWN = { id: { type: "string" } } as const;
const URL = "mqtts://broker.example:8883";

describe("parseBrokerCommandLine", () => {
  it("gives the command's own values, its positionals and the checked broker options", () => {
    const line = parseBrokerCommandLine(
      ["--broker", URL, "--site", "loja-1", "--username", "u", "--password-file", "p", "--ca", "c", "--id", "7", "f"],
      OWN,
      true,
    );
    expect(line).toMatchObject({
      values: { id: "7" },
      positionals: ["f"],
      broker: { broker: URL, site: "loja-1", username: "u", passwordFile: "p", caFile: "c" },
    });
  });

  it("takes the protocol, and every --site once where the command takes several", () => {
    const several = { site: { type: "string", multiple: true } } as const;
    const line = parseBrokerCommandLine(
      ["--broker", URL, "--protocol", "3.1.1", "--site", "a", "--site", "b", "--site", "a"],
      several,
    );
    expect(line?.broker).toMatchObject({ protocol: "3.1.1", site: "a", sites: ["a", "b"] });
    expect(() => parseBrokerCommandLine(["--broker", URL, "--site", "a", "--site", "b/+"], several)).toThrow(/--site:/);
  });

  it.each([[["-h"]], [["--site", "s/#", "--help"]]])("%j asks for the usage before any check", (args) => {
    expect(parseBrokerCommandLine(args, OWN)).toBeNull();
  });

  it.each<[string[], RegExp]>([
    [["--broker", URL, "--site", "s", "--client-id", "x"], /unknown option '--client-id'/],
    [["--broker", URL, "--site", "s", "stray"], /stray/],
    [["--broker", "mqtt://u@127.0.0.1", "--site", "s"], /must not hold a user name/],
    [["--broker", URL, "--site", "s", "--protocol", "4"], /--protocol must be 5 or 3\.1\.1, got '4'/],
  ])("%j is a usage error", (args, message) => {
    expect(() => parseBrokerCommandLine(args, OWN)).toThrow(UsageError);
    expect(() => parseBrokerCommandLine(args, OWN)).toThrow(message);
  });
});

describe("brokerSettings", () => {
  const folder = mkdtempSync(join(tmpdir(), "varnelt-broker-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const file = (name: string, text: string): string => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };

  it("reads the password trimmed and the CA as it is, and leaves out what was not given", async () => {
    const args = {
      broker: URL,
      protocol: undefined,
      site: "s",
      sites: ["s"],
      username: "u",
      passwordFile: file("pw", " segredo\n"),
      caFile: undefined,
    };
    expect(await brokerSettings(args)).toEqual({ broker: URL, site: "s", username: "u", password: "segredo" });
    const ca = "-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n";
    const withCa = { ...args, passwordFile: undefined, caFile: file("ca.pem", ca) };
    expect(await brokerSettings(withCa)).toEqual({ broker: URL, site: "s", username: "u", ca });
  });
});
