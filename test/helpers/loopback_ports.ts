/** Ports on 127.0.0.1 for servers the tests start: a free one, and whether one accepts connections yet. */
import { createServer, Socket } from "node:net";

export const LOOPBACK = "127.0.0.1";

/** A port that was free on `host` a moment ago (the system picked it). */
export async function freePort(host = LOOPBACK): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port: 0 }, resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("No port was assigned");
  return address.port;
}

/** Whether `port` of `host` accepts a connection now. */
export function canConnect(port: number, host = LOOPBACK): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once("error", () => resolve(false));
    socket.connect({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
  });
}
