/*
 * Checks that both fake servers survive a request whose body is cut short: a raw socket announces
 * more bytes than it sends, then is destroyed.
 */
import { connect } from "node:net";
import { expect, it } from "vitest";
import { startFakeGateway } from "./fakeGateway";
import { startRawServer } from "./rawServer";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A rejection escaping a server's request handler would fail the whole test run.
it.each([
  ["the fake gateway", () => startFakeGateway()],
  ["the raw server", () => startRawServer(() => ({}))],
] as const)("%s shrugs off a client that breaks off while sending its body", async (_, start) => {
  const server = await start();
  const socket = connect(Number(new URL(server.baseUrl).port), "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // Announces 100 bytes but sends 5, so the server is still reading the body when the socket goes.
  socket.write("POST /v1/settings HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{\"a\":");
  await pause(30);
  socket.destroy();
  await pause(30);
  expect(server.requests).toHaveLength(0);
  await server.close();
});
