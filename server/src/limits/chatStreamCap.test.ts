/*
 * Drives the per-account cap on chat streams over real HTTP, with a gateway that requires sign-in
 * and a fake upstream behind it. The first account fills its slots with answers that stay open, so
 * its next question is refused while the second account's is answered; dropping one connection
 * must then make room again. The helpers read the gateway that `beforeAll` starts, so they work
 * only inside a test.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { startChatGateway, type ListeningGateway } from "../../test/chatGateway";
import { registerAccount } from "../db/accounts";
import { createSession } from "../db/sessions";
import { CHAT_STREAMS } from "./accountSlots";

let fake: FakeUpstream;
let gateway: ListeningGateway;
let first: string;
let second: string;

beforeAll(async () => {
  fake = await startFakeUpstream();
  gateway = await startChatGateway({
    models: { upstreams: [{ id: "acme", base_url: fake.baseUrl }], models: [{ id: "hang", upstream: "acme", model: "fake-hang" }, { id: "quick", upstream: "acme", model: "fake-quick" }] },
    env: { VEXAL_REQUIRE_AUTH: "1" },
  });
  const { db } = gateway.app.ctx;
  first = await createSession(db, (await registerAccount(db, "甲", "zh-CN", null)).id, null);
  second = await createSession(db, (await registerAccount(db, "乙", "zh-CN", null)).id, null);
});
afterAll(async () => {
  await gateway.close();
  await fake.close();
});

/** A question whose answer never ends, held open until the request is destroyed. */
function openStream(token: string): { request: http.ClientRequest; status: Promise<number> } {
  const { port } = new URL(gateway.url);
  const request = http.request({
    host: "127.0.0.1", port, method: "POST", path: "/v1/chat/completions",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
  });
  // Destroying the request later can emit an error, and an "error" event without a listener would
  // be thrown in the test process.
  request.on("error", () => {});
  // Resolves as soon as the response headers arrive, since waiting for the end of the body would
  // hang.
  const status = new Promise<number>((resolve) => request.on("response", (res) => resolve(res.statusCode ?? 0)));
  request.end(JSON.stringify({ messages: [{ role: "user", content: "你好" }], models: ["hang"] }));
  return { request, status };
}

const ask = (token: string) =>
  fetch(`${gateway.url}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ messages: [{ role: "user", content: "你好" }], models: ["quick"] }),
  });

describe("concurrent answer streams per account", () => {
  it("refuses one past the cap with a Chinese 429 and Retry-After, serves other accounts, and frees a slot when a stream ends", async () => {
    fake.script("fake-quick", { tokens: ["好"], delayMs: 0 });
    const open = Array.from({ length: CHAT_STREAMS.max }, () => openStream(first));
    // Each stream must have been answered before the next question is sent, otherwise a slot could
    // still be free and the refusal would depend on timing.
    expect(await Promise.all(open.map((s) => s.status))).toEqual(open.map(() => 200));

    const refused = await ask(first);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe(String(CHAT_STREAMS.retryAfterSeconds));
    expect(((await refused.json()) as { detail: string }).detail).toBe(CHAT_STREAMS.text);

    const other = await ask(second);
    expect(other.status).toBe(200);
    expect(await other.text()).toContain("event: done");

    open[0].request.destroy();
    // The server learns of the closed connection a moment later, so the question is repeated every
    // 50 ms, for up to 10 s, until it gets through.
    await expect.poll(async () => (await ask(first)).status, { interval: 50, timeout: 10_000 }).toBe(200);
    for (const stream of open) stream.request.destroy();
  }, 30_000);
});
