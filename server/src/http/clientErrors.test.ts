/*
 * Sends broken HTTP over a plain TCP socket and checks the hand-written answer: status line,
 * security headers and JSON detail. The gateway has to listen on a real port, because injected
 * requests bypass Node's HTTP parser, where these failures arise.
 */
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";

let gateway: TestGateway;
let port: number;
beforeAll(async () => {
  gateway = await startTestGateway();
  await gateway.app.listen({ host: "127.0.0.1", port: 0 });
  port = (gateway.app.server.address() as AddressInfo).port;
});
afterAll(() => gateway.close());

/** Sends raw bytes and reads everything the gateway answers until it closes the connection. */
function raw(request: string): Promise<string> {
  // Resolves on "end" only, so it relies on the gateway closing the connection after its answer; a
  // connection kept open would leave the test waiting until it times out.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => (answer += chunk));
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe("requests Node refuses before they reach a route", () => {
  // The 40,000-character header is well past Node's default limit of 16 KiB for all headers
  // together.
  it.each([
    ["headers too large", `GET /v1/info HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(40_000)}\r\n\r\n`, 431, "请求头过大"],
    ["a malformed request line", "GARBAGE\r\n\r\n", 400, "请求格式不正确"],
  ])("%s: the gateway's JSON with its security headers", async (_name, request, status, detail) => {
    const answer = await raw(request);
    const [head, body] = answer.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe(`HTTP/1.1 ${status} ${status === 431 ? "Request Header Fields Too Large" : "Bad Request"}`);
    // Drops the status line and cuts each header at its first colon, so a value that contains
    // colons stays whole.
    const headers = new Map(head.split("\r\n").slice(1).map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]));
    expect(headers.get("x-content-type-options")).toBe("nosniff");
    expect(headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(headers.get("referrer-policy")).toBe("no-referrer");
    expect(headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(JSON.parse(body)).toEqual({ detail });
  });

  it("serves on after them", async () => {
    const res = await fetch(`http://127.0.0.1:${port}/v1/info`);
    expect(res.status).toBe(200);
  });
});
