import { describe, expect, it } from "vitest";
import { JobReason } from "../app/job_report.js";
import {
  badJobResult,
  encodeJobMessage,
  jobExpiry,
  MAX_JOB_MESSAGE_BYTES,
  parseJobMessage,
  parseResultMessage,
} from "./job_message.js";
import { agentClientId, checkName, InvalidNameError, nameProblem, siteFileName } from "./names.js";

const bytes = (text: string): Uint8Array => Buffer.from(text, "utf8");
const job = (fields: object): Uint8Array => bytes(JSON.stringify(fields));

describe("parseJobMessage", () => {
  it("reads an expiry with any offset and encodes it back", () => {
    const parsed = parseJobMessage(job({ id: "x", request: "{}", expiresAt: "2030-01-31T13:30:00.5+01:30" }));
    expect(parsed).toEqual({ kind: "job", job: { id: "x", request: "{}", expiresAt: "2030-01-31T13:30:00.5+01:30" } });
    if (parsed.kind !== "job") return;
    expect(jobExpiry(parsed.job)).toBe(Date.UTC(2030, 0, 31, 12, 0, 0, 500));
    expect(parseJobMessage(bytes(encodeJobMessage(parsed.job)))).toEqual(parsed);
    expect(jobExpiry({ id: "y", request: "{}" })).toBeNull();
  });

  it("reads a job, ignoring other keys", () => {
    expect(parseJobMessage(job({ id: "pedido-42", request: '{"ip":"x"}', extra: 1 }))).toEqual({
      kind: "job",
      job: { id: "pedido-42", request: '{"ip":"x"}' },
    });
  });

  it.each<[string, Uint8Array, string | null]>([
    ["not JSON", bytes("{"), null],
    ["not UTF-8", Uint8Array.of(0x7b, 0xff, 0x7d), null],
    ["a list", job([{ id: "a", request: "{}" }]), null],
    ["JSON null", bytes("null"), null],
    ["no id", job({ request: "{}" }), null],
    ["a numeric id", job({ id: 7, request: "{}" }), null],
    ["an empty id", job({ id: "", request: "{}" }), null],
    ["an id of 129 characters", job({ id: "x".repeat(129), request: "{}" }), null],
    ["an id with a topic separator", job({ id: "a/../b", request: "{}" }), null],
    ["an id with a wildcard", job({ id: "a#", request: "{}" }), null],
    ["an id with a line feed", job({ id: "a\nb", request: "{}" }), null],
    ["a request that is an object", job({ id: "a", request: { ip: "x" } }), "a"],
    ["no request", job({ id: "b" }), "b"],
    ["an id inherited, not own", bytes('{"__proto__":{"id":"p"},"request":"{}"}'), null],
    ["an expiry that is a number", job({ id: "c", request: "{}", expiresAt: 1_900_000_000_000 }), "c"],
    ["an expiry without its offset", job({ id: "d", request: "{}", expiresAt: "2030-01-31T12:00:00" }), "d"],
    ["an expiry on a day that is not", job({ id: "e", request: "{}", expiresAt: "2030-02-31T12:00:00Z" }), "e"],
  ])("%s is not a job (id read: %s)", (_title, payload, id) => {
    const parsed = parseJobMessage(payload);
    expect(parsed.kind).toBe("bad");
    expect(parsed.kind === "bad" ? parsed.id : undefined).toBe(id);
  });

  it("does not decode a payload over the limit, even a valid job", () => {
    const padding = "x".repeat(MAX_JOB_MESSAGE_BYTES);
    const parsed = parseJobMessage(job({ id: "big", request: padding }));
    expect(parsed).toMatchObject({ kind: "bad", id: null });
    const fits = parseJobMessage(job({ id: "fits", request: padding.slice(0, MAX_JOB_MESSAGE_BYTES - 64) }));
    expect(fits.kind).toBe("job");
  });
});

describe("results", () => {
  it("a bad-job result is an error that printed nothing, and reads back", () => {
    const result = badJobResult("a", "no request");
    expect(result).toMatchObject({ id: "a", answer: "error", report: { reason: JobReason.badJob, bytesWritten: 0 } });
    expect(parseResultMessage(bytes(JSON.stringify(result)))).toEqual(result);
  });

  it.each([
    ["{"],
    ['{"id":"a","answer":"maybe","report":{}}'],
    ['{"id":"a","answer":"ok","report":{"answer":"error"}}'],
    ['{"id":"a","answer":"error","report":{"answer":"error","reason":"refused"}}'],
    ['{"id":"a","answer":"error","report":{"answer":"error","reason":"refused","message":["x"]}}'],
  ])("%s is not a result", (text) => {
    expect(parseResultMessage(bytes(text))).toBeNull();
  });
});

describe("site and job names", () => {
  it.each(["loja-1", "Loja 1", "ção", "😀", "x".repeat(128), "$SYS", ".."])("%j is a valid name", (name) => {
    expect(nameProblem(name)).toBeNull();
  });

  it.each(["", "x".repeat(129), "a/b", "+", "#", "a\u0000", "a\u001b[2J", "a\u007f", "a\u0085", "\ud800"])(
    "%j is refused",
    (name) => {
      expect(() => checkName("site", name)).toThrow(InvalidNameError);
    },
  );

  it("maps sites to distinct file names made of safe characters only", () => {
    const sites = ["loja", "Loja", "LOJA", "../etc", "..", ".", "a b", "a_b", "ção", "cao", "x".repeat(128)];
    const names = sites.map(siteFileName);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]{1,60}$/);
    expect(new Set(names).size).toBe(sites.length);
    expect(siteFileName("loja")).toBe(siteFileName("loja"));
    expect(agentClientId("loja")).toBe(`varnelt-agent-${siteFileName("loja")}`);
  });
});
