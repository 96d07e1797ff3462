/** One HTTP request to a transport under test, on a connection of its own, and the whole reply. */
import { request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from "node:http";

export interface HttpAsk {
  readonly host: string;
  readonly port: number;
  /** Default "POST". */
  readonly method?: string;
  /** Default the channel's path, "/channels/channel". */
  readonly path?: string;
  readonly headers?: OutgoingHttpHeaders;
  /** Sent as is, with its Content-Length unless the headers say otherwise; a list is sent chunked, one write each. */
  readonly body?: string | Buffer | readonly Buffer[];
}

export interface HttpReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The body, as UTF-8 text. */
  readonly body: string;
}

export function httpExchange(ask: HttpAsk): Promise<HttpReply> {
  const { host, port, method = "POST", path = "/channels/channel", headers = {}, body } = ask;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host, port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    if (!Array.isArray(body)) {
      req.end(body);
      return;
    }
    for (const chunk of body) req.write(chunk);
    req.end();
  });
}
