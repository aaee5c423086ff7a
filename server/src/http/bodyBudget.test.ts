/*
 * Checks over real sockets that the bytes counted for a request body are given back once its
 * answer or connection ends. The tests share one gateway, so each polls until the count is zero
 * again before the next begins. post() writes a body without ending the request, leaving the test
 * to end or destroy it.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { startChatGateway, type ListeningGateway } from "../../test/chatGateway";

let fake: FakeUpstream;
let gateway: ListeningGateway;

beforeAll(async () => {
  fake = await startFakeUpstream();
  gateway = await startChatGateway({
    models: { upstreams: [{ id: "acme", base_url: fake.baseUrl }], models: [{ id: "hang", upstream: "acme", model: "fake-hang" }] },
  });
});
afterAll(async () => {
  await gateway.close();
  await fake.close();
});

const held = () => gateway.app.bodyBudget.inFlight;

function post(path: string, body: string, declared = Buffer.byteLength(body)) {
  const { port } = new URL(gateway.url);
  const request = http.request({ host: "127.0.0.1", port, method: "POST", path, headers: { "content-type": "application/json", "content-length": String(declared) } });
  request.on("error", () => {});
  const status = new Promise<number>((resolve) => request.on("response", (res) => (res.resume(), resolve(res.statusCode ?? 0))));
  request.write(body);
  return { request, status };
}

describe("the body budget", () => {
  it("counts a question's body until its answer stream ends, then gives all of it back", async () => {
    // Each character takes 3 bytes in UTF-8, so this is 2,100,000 bytes in 700,000 characters, and
    // counting characters would fail the comparison below.
    const content = "问".repeat(700_000);
    const body = JSON.stringify({ messages: [{ role: "user", content }], models: ["hang"] });
    const stream = post("/v1/chat/completions", body);
    stream.request.end();
    expect(await stream.status).toBe(200);
    // The answer runs: the body (and what was parsed from it) is still held.
    expect(held()).toBe(Buffer.byteLength(body));
    stream.request.destroy();
    await expect.poll(held).toBe(0);
  });

  it.each([
    ["cut off by its sender", (s: ReturnType<typeof post>) => s.request.destroy()],
    ["refused on its declared length, never read", null],
  ])("gives back a body %s", async (_how, end) => {
    // 50 MiB stays under the 64 MiB budget, so that refusal is a 413 for the body's own length,
    // not the budget's 503.
    const declared = end ? 3_000_000 : 50 * 1024 * 1024;
    const sent = post("/v1/settings/appearance", `{"a":"${"x".repeat(1_000_000)}`, declared);
    if (end) {
      // Without this wait the socket could close before any byte was counted, and the final zero
      // would prove nothing.
      await expect.poll(held).toBeGreaterThan(0);
      end(sent);
    } else {
      expect(await sent.status).toBe(413);
      sent.request.destroy();
    }
    await expect.poll(held).toBe(0);
  });
});
