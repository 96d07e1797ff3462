/**
 * A TCP client on `node:net`: connect with a time limit that covers name resolution, and an 'error' listener from
 * the moment the socket exists, so no socket event can crash the process.
 */
import { Socket } from "node:net";

export class ConnectError extends Error {
  override readonly name = "ConnectError";
}

export interface ConnectOptions {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
}

/**
 * Connects to host:port; rejects with `ConnectError` on refusal, unknown host, bad host text (empty, or holding a NUL)
 * or time-out.
 */
export function connectTcp({ host, port, timeoutMs }: ConnectOptions): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // An empty host would make node:net dial localhost.
    if (host.length === 0) {
      reject(new ConnectError("No host given"));
      return;
    }
    // The system resolver reads the host as a C string: "10.0.0.5\0x" would dial 10.0.0.5.
    const nul = host.indexOf("\0");
    if (nul !== -1) {
      reject(new ConnectError(`Host ${JSON.stringify(host)} holds a NUL character at position ${nul}`));
      return;
    }
    const socket = new Socket({ allowHalfOpen: false });
    let settled = false;
    const fail = (message: string, cause?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(new ConnectError(message, cause === undefined ? undefined : { cause }));
    };
    const timer = setTimeout(() => fail(`Connecting to ${host}:${port} timed out after ${timeoutMs} ms`), timeoutMs);
    timer.unref();
    socket.on("error", (failure) => fail(`Cannot connect to ${host}:${port}: ${failure.message}`, failure));
    socket.once("connect", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(socket);
    });
    try {
      socket.connect({ host, port });
    } catch (failure) {
      fail(
        `Cannot connect to ${host}:${port}: ${failure instanceof Error ? failure.message : String(failure)}`,
        failure,
      );
    }
  });
}
