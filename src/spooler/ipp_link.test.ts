/**
 * The IPP client and link against a scripted IPP server on 127.0.0.1: what goes on the wire, every kind of bad
 * answer, and the link's paths that a real CUPS does not show on demand (test/spooler_cups.test.ts has those it does).
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { linkFailure } from "../../test/helpers/link_checks.js";
import { LinkFailure, PrinterLinkError } from "../printer/printer_link.js";
import { IppClient, IppOperation, IppRequestError, JobState, resolveEndpoint } from "./ipp_client.js";
import {
  decodeIpp,
  encodeIpp,
  findAttribute,
  GroupTag,
  type IppAttribute,
  type IppGroup,
  type IppMessage,
  integerOf,
  ippValue,
  stringsOf,
} from "./ipp_encoding.js";
import { ippPrinterLink } from "./ipp_link.js";

const HOST = "127.0.0.1";
const PASSWORD = "pw-never-shown-41";

interface Received {
  readonly message: IppMessage;
  readonly headers: IncomingHttpHeaders;
}

/** An answer: an IPP status with printer or job attributes, or a raw HTTP reply, or none at all. */
type Reply =
  | {
      readonly status: number;
      readonly printer?: IppAttribute[];
      readonly job?: IppAttribute[];
      readonly said?: string;
    }
  | { readonly raw: (response: ServerResponse, request: IppMessage) => void }
  | "hang";

class ScriptedServer {
  readonly received: Received[] = [];
  readonly #server: Server;

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(script: (request: IppMessage, index: number) => Reply): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server);
    server.on("request", (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const message = decodeIpp(Buffer.concat(chunks), 64 * 1024 * 1024);
        scripted.received.push({ message, headers: request.headers });
        const reply = script(message, scripted.received.length - 1);
        if (reply === "hang") return;
        if ("raw" in reply) {
          reply.raw(response, message);
          return;
        }
        response.writeHead(200, { "Content-Type": "application/ipp" });
        response.end(answer(message, reply.status, reply));
      });
    });
    await new Promise<void>((resolve) => server.listen({ host: HOST, port: 0 }, resolve));
    return scripted;
  }

  get port(): number {
    const address = this.#server.address();
    if (address === null || typeof address === "string") throw new Error("not listening");
    return address.port;
  }

  url(path = "/printers/q"): string {
    return `ipp://${HOST}:${this.port}${path}`;
  }

  operations(): number[] {
    return this.received.map((received) => received.message.code);
  }

  async stop(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

function answer(
  request: IppMessage,
  status: number,
  parts: { printer?: IppAttribute[]; job?: IppAttribute[]; said?: string } = {},
): Uint8Array {
  const operation: IppAttribute[] = [
    { name: "attributes-charset", values: [ippValue.charset("utf-8")] },
    { name: "attributes-natural-language", values: [ippValue.naturalLanguage("en")] },
  ];
  if (parts.said !== undefined) operation.push({ name: "status-message", values: [ippValue.text(parts.said)] });
  const groups: IppGroup[] = [{ tag: GroupTag.operation, attributes: operation }];
  if (parts.printer !== undefined) groups.push({ tag: GroupTag.printer, attributes: parts.printer });
  if (parts.job !== undefined) groups.push({ tag: GroupTag.job, attributes: parts.job });
  return encodeIpp({ major: 2, minor: 0, code: status, requestId: request.requestId, groups, data: new Uint8Array(0) });
}

const idleQueue = (accepting = true): IppAttribute[] => [
  { name: "printer-state", values: [ippValue.enum(3)] },
  { name: "printer-state-reasons", values: [ippValue.keyword("none")] },
  { name: "printer-is-accepting-jobs", values: [ippValue.boolean(accepting)] },
];

const job = (state: number, ...reasons: string[]): IppAttribute[] => [
  { name: "job-id", values: [ippValue.integer(41)] },
  { name: "job-state", values: [ippValue.enum(state)] },
  { name: "job-state-reasons", values: (reasons.length === 0 ? ["none"] : reasons).map(ippValue.keyword) },
];

/** A queue that is idle, takes job 41, and answers Get-Job-Attributes with `states` in turn (the last one repeats). */
function queueScript(...states: ReadonlyArray<readonly [number, ...string[]]>) {
  let asked = 0;
  return (request: IppMessage): Reply => {
    switch (request.code) {
      case IppOperation.getPrinterAttributes:
        return { status: 0, printer: idleQueue() };
      case IppOperation.printJob:
        return { status: 0, job: job(JobState.pending) };
      case IppOperation.getJobAttributes: {
        const [state, ...reasons] = states[Math.min(asked++, states.length - 1)] ?? [JobState.completed];
        return { status: 0, job: job(state, ...reasons) };
      }
      default:
        return { status: 0 };
    }
  };
}

/** Resolves once the stream closed: its first error, and whether its readable side ended first. */
function outcome(stream: Duplex): Promise<{ error: Error | undefined; ended: boolean }> {
  return new Promise((resolve) => {
    let error: Error | undefined;
    let ended = false;
    stream.on("error", (failure) => {
      error ??= failure;
    });
    stream.on("end", () => {
      ended = true;
    });
    stream.on("close", () => resolve({ error, ended }));
  });
}

let servers: ScriptedServer[] = [];
async function serve(script: (request: IppMessage, index: number) => Reply): Promise<ScriptedServer> {
  const server = await ScriptedServer.start(script);
  servers.push(server);
  return server;
}

afterEach(async () => {
  for (const server of servers) await server.stop();
  servers = [];
});

describe("IPP client", () => {
  it("sends a Print-Job as IPP orders it, with the document after the attributes and Basic credentials", async () => {
    const server = await serve(queueScript());
    const client = new IppClient(resolveEndpoint(server.url()), { user: "till", password: PASSWORD });
    const document = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    expect(await client.printJob(document, { jobName: "Bon 17" })).toEqual({ jobId: 41, state: JobState.pending });

    const [sent] = server.received;
    expect(sent?.headers["content-type"]).toBe("application/ipp");
    expect(sent?.headers.authorization).toBe(`Basic ${Buffer.from(`till:${PASSWORD}`).toString("base64")}`);
    const message = sent?.message;
    if (message === undefined) throw new Error("nothing received");
    expect([message.major, message.minor, message.code]).toEqual([2, 0, IppOperation.printJob]);
    expect(message.groups.map((group) => group.tag)).toEqual([GroupTag.operation]);
    const names = message.groups[0]?.attributes.map((attribute) => attribute.name);
    expect(names).toEqual([
      "attributes-charset",
      "attributes-natural-language",
      "printer-uri",
      "requesting-user-name",
      "job-name",
      "document-format",
    ]);
    const text = (name: string) => stringsOf(findAttribute(message, GroupTag.operation, name));
    expect(text("printer-uri")).toEqual([server.url()]);
    expect(text("requesting-user-name")).toEqual(["till"]);
    expect(text("job-name")).toEqual(["Bon 17"]);
    expect(text("document-format")).toEqual(["application/vnd.cups-raw"]);
    expect(Uint8Array.from(message.data)).toEqual(document);
  });

  it("asks for a job's and the queue's state by their attributes", async () => {
    const server = await serve(queueScript([JobState.processing, "job-printing"]));
    const client = new IppClient(resolveEndpoint(server.url()));
    expect(await client.getJobAttributes(41)).toEqual({
      state: JobState.processing,
      reasons: ["job-printing"],
      message: undefined,
    });
    expect(await client.getPrinterAttributes()).toEqual({
      state: "idle",
      reasons: ["none"],
      accepting: true,
      message: undefined,
    });
    const [jobQuestion] = server.received;
    expect(integerOf(findAttribute(jobQuestion?.message as IppMessage, GroupTag.operation, "job-id"))).toBe(41);
    expect(server.received.every((received) => received.headers.authorization === undefined)).toBe(true);
  });

  it.each<readonly [string, Reply, string, RegExp]>([
    ["an HTTP refusal", { raw: (response) => response.writeHead(401).end() }, "http-status", /authentication/],
    [
      "a web page",
      { raw: (response) => response.writeHead(200, { "Content-Type": "text/html" }).end("<p>hi</p>") },
      "not-ipp",
      /answered text\/html, not IPP/,
    ],
    [
      "bytes that are not IPP",
      { raw: (response) => response.writeHead(200, { "Content-Type": "application/ipp" }).end("HTTP/1.1 OK") },
      "not-ipp",
      /malformed IPP answer/,
    ],
    [
      "an answer to another request",
      {
        raw: (response, request) =>
          response
            .writeHead(200, { "Content-Type": "application/ipp" })
            .end(answer({ ...request, requestId: request.requestId + 1 }, 0)),
      },
      "not-ipp",
      /answered request 2, not the request 1 sent/,
    ],
    [
      "an answer over the size cap",
      {
        raw: (response) =>
          response.writeHead(200, { "Content-Type": "application/ipp" }).end(Buffer.alloc(5_000, 0x41)),
      },
      "not-ipp",
      /larger than 4096 bytes/,
    ],
    [
      "an answer cut off",
      {
        raw: (response) => {
          response.writeHead(200, { "Content-Type": "application/ipp", "Content-Length": "500" });
          response.write(Buffer.alloc(10));
          setTimeout(() => response.destroy(), 20);
        },
      },
      "no-answer",
      /did not answer/,
    ],
    ["silence", "hang", "no-answer", /did not answer \(no answer within 300 ms\)/],
    [
      "an IPP error",
      { status: 0x0406, said: "The printer or class does not exist." },
      "ipp-status",
      /answered client-error-not-found: The printer or class does not exist\./,
    ],
  ])("reports %s as %s", async (_, reply, failure, message) => {
    const server = await serve(() => reply);
    const client = new IppClient(resolveEndpoint(server.url()), {
      user: "till",
      password: PASSWORD,
      requestTimeoutMs: 300,
      maxAnswerBytes: 4096,
    });
    const error = await client.getPrinterAttributes().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(IppRequestError);
    expect((error as IppRequestError).failure).toBe(failure);
    expect((error as IppRequestError).message).toMatch(message);
    expect((error as IppRequestError).message).not.toContain(PASSWORD);
  });
});

describe("IPP printer link", () => {
  it("confirmed: follows the job until it completed, then ends its readable side and closes", async () => {
    const server = await serve(
      queueScript([JobState.pending], [JobState.processing, "job-printing"], [JobState.completed]),
    );
    const link = ippPrinterLink(server.url(), { confirm: true, pollIntervalMs: 10 });
    expect([link.kind, link.identity, link.readsBack]).toEqual(["ipp", server.url(), false]);
    const stream = await link.open(1_000);
    const closed = outcome(stream);
    stream.write(Uint8Array.of(0x1b, 0x40));
    stream.end(Uint8Array.of(0x41, 0x0a));
    expect(await closed).toEqual({ error: undefined, ended: true });
    expect(link.jobId()).toBe(41);
    expect(server.operations()).toEqual([
      IppOperation.getPrinterAttributes,
      IppOperation.printJob,
      IppOperation.getJobAttributes,
      IppOperation.getJobAttributes,
      IppOperation.getJobAttributes,
    ]);
    expect(Uint8Array.from(server.received[1]?.message.data ?? [])).toEqual(Uint8Array.of(0x1b, 0x40, 0x41, 0x0a));
  });

  it("a job the server stopped fails with its reasons, and is canceled so it cannot print later", async () => {
    const server = await serve(queueScript([JobState.processingStopped, "printer-stopped"]));
    const link = ippPrinterLink(server.url(), { confirm: true, pollIntervalMs: 10 });
    const stream = await link.open(1_000);
    const closed = outcome(stream);
    stream.end(Uint8Array.of(0x41));
    const { error } = await closed;
    expect(error).toBeInstanceOf(PrinterLinkError);
    expect((error as PrinterLinkError).failure).toBe(LinkFailure.spoolerJobFailed);
    expect(error?.message).toMatch(
      /job 41 was stopped by the print server \(processing-stopped; job-state-reasons: printer-stopped\); it was canceled/,
    );
    expect(server.operations().at(-1)).toBe(IppOperation.cancelJob);
  });

  it("a server that stops answering after it took the job leaves the job unconfirmed: unreachable", async () => {
    const server = await serve((request, index) =>
      request.code === IppOperation.getJobAttributes && index > 2 ? "hang" : queueScript([JobState.pending])(request),
    );
    const link = ippPrinterLink(server.url(), {
      confirm: true,
      confirmTimeoutMs: 400,
      pollIntervalMs: 10,
      requestTimeoutMs: 100,
    });
    const stream = await link.open(1_000);
    const closed = outcome(stream);
    stream.end(Uint8Array.of(0x41));
    const { error } = await closed;
    expect((error as PrinterLinkError).failure).toBe(LinkFailure.spoolerUnreachable);
    expect(error?.message).toMatch(
      /job 41 was taken \(last seen pending\), but the print server did not say within 400 ms whether it completed: .*did not answer/,
    );
  });

  it("destroyed while it follows a waiting job, it withdraws the job and asks nothing more", async () => {
    const server = await serve(queueScript([JobState.pending]));
    const link = ippPrinterLink(server.url(), { confirm: true, pollIntervalMs: 10 });
    const stream = await link.open(1_000);
    const closed = outcome(stream);
    stream.end(Uint8Array.of(0x41));
    await new Promise((resolve) => stream.once("finish", resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    stream.destroy();
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const operations = server.operations();
    expect(operations.slice(0, 3)).toEqual([
      IppOperation.getPrinterAttributes,
      IppOperation.printJob,
      IppOperation.getJobAttributes,
    ]);
    expect(operations.filter((code) => code === IppOperation.cancelJob)).toHaveLength(1);
    expect(operations.at(-1)).toBe(IppOperation.cancelJob);
    expect(integerOf(findAttribute(server.received.at(-1)?.message as IppMessage, GroupTag.operation, "job-id"))).toBe(
      41,
    );
  });

  it("refuses a job over its cap without sending it, and sends nothing for an empty one", async () => {
    const server = await serve(queueScript());
    const big = await ippPrinterLink(server.url(), { maxJobBytes: 8 }).open(1_000);
    const tooBig = outcome(big);
    big.write(Buffer.alloc(5));
    big.write(Buffer.alloc(5));
    const { error } = await tooBig;
    expect((error as PrinterLinkError).failure).toBe(LinkFailure.spoolerRefused);
    expect(error?.message).toMatch(/larger than the 8 bytes/);

    const empty = await ippPrinterLink(server.url(), { confirm: true }).open(1_000);
    const emptied = outcome(empty);
    empty.end();
    expect(await emptied).toEqual({ error: undefined, ended: true });
    expect(server.operations()).toEqual([IppOperation.getPrinterAttributes, IppOperation.getPrinterAttributes]);
  });

  it.each<readonly [string, Reply, string, RegExp]>([
    [
      "a queue not accepting jobs",
      { status: 0, printer: idleQueue(false) },
      LinkFailure.spoolerRefused,
      /not accepting jobs\. Let it accept jobs again/,
    ],
    ["an unknown printer", { status: 0x0406 }, LinkFailure.spoolerRefused, /has no such queue .*printer URL's path/],
    [
      "an authentication demand",
      { raw: (response) => response.writeHead(401).end() },
      LinkFailure.spoolerRefused,
      /asks for authentication \(HTTP 401\)\. Check the spooler's user and password/,
    ],
    [
      "a forbidden user",
      { status: 0x0401 },
      LinkFailure.spoolerRefused,
      /client-error-forbidden\. Allow this user to print/,
    ],
    [
      "a server that wants TLS",
      { raw: (response) => response.writeHead(426).end() },
      LinkFailure.spoolerRefused,
      /will only talk over TLS \(HTTP 426 Upgrade Required\)\. Use an ipps:\/\/ URL/,
    ],
    [
      "a web server",
      { raw: (response) => response.writeHead(500).end() },
      LinkFailure.spoolerUnreachable,
      /answered HTTP 500\. Check that the print server is on/,
    ],
  ])("opening on %s fails as %s", async (_, reply, failure, message) => {
    const server = await serve(() => reply);
    const error = await linkFailure(ippPrinterLink(server.url(), { user: "till", password: PASSWORD }).open(1_000));
    expect(error.failure).toBe(failure);
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain(PASSWORD);
  });

  it("a Print-Job the server refuses fails the stream's end", async () => {
    const server = await serve((request) =>
      request.code === IppOperation.printJob
        ? { status: 0x040a, said: "Unsupported document-format" }
        : { status: 0, printer: idleQueue() },
    );
    const stream = await ippPrinterLink(server.url()).open(1_000);
    const closed = outcome(stream);
    stream.end(Uint8Array.of(0x41));
    const { error } = await closed;
    expect((error as PrinterLinkError).failure).toBe(LinkFailure.spoolerRefused);
    expect(error?.message).toMatch(/client-error-document-format-not-supported: Unsupported document-format while/);
  });
});
