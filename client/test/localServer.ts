/** What the fake servers of the client tests share: listening on 127.0.0.1 and reading bodies. */
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface LocalServer {
  baseUrl: string;
  /** Stops listening and cuts the connections still open (held streams included). */
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 at a free port. Writes go out at once (no Nagle delay). */
export async function listenLocal(handler: RequestListener): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  const server = createServer(handler);
  server.on("connection", (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The whole body of a request. Undefined when the client gave up while sending: the answer is
 * dropped then, so no rejection escapes the handler.
 */
export async function readRequestBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | undefined> {
  const parts: Buffer[] = [];
  try {
    for await (const part of req) parts.push(part as Buffer);
  } catch {
    res.destroy();
    return undefined;
  }
  return Buffer.concat(parts);
}

/** The base URL of a port where nothing listens any more: every request gets no answer. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = await listenLocal(() => {});
  await server.close();
  return server.baseUrl;
}
