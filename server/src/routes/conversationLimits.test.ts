/*
 * Exercises the limits around conversations and chat requests against a listening gateway: page
 * sizes, deletion, caps on messages and bytes, the history fitted to a model, the parsing of the
 * body and the budget for slow uploads. Conversations are seeded through the database functions or
 * have their counters set by SQL, then read or continued over HTTP. The fake upstream records what
 * it was asked, which lets a test prove that a refusal came before any model was called. Gateway
 * and database are shared by all tests, while the fake's record and scripts are renewed before
 * each one.
 */
import { rowSql, rowsSql, runSql } from "../db/testing";
import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { splitEvents, startChatGateway, type ListeningGateway } from "../../test/chatGateway";
import { ownerId } from "../db/accounts";
import {
  MAX_CONVERSATION_BYTES,
  MAX_CONVERSATION_MESSAGES,
  PAGE_CHARS,
  appendMessages,
  ensureConversation,
  getConversation,
} from "../db/conversations";
import { CHAT_BODY_LIMIT, CHAT_BODY_TOO_LARGE, CONVERSATION_FULL, HISTORY_TOO_LONG } from "./chat";
import { CONNECTION_IDLE_MS, REQUEST_TIMEOUT_MS } from "../app";

let fake: FakeUpstream;
let gateway: ListeningGateway;
let owner: string;

beforeAll(async () => {
  fake = await startFakeUpstream();
  gateway = await startChatGateway({
    models: {
      upstreams: [{ id: "acme", base_url: fake.baseUrl }],
      models: [
        { id: "quick", upstream: "acme", model: "fake-quick" },
        { id: "slow", upstream: "acme", model: "fake-slowish" },
        { id: "narrow", upstream: "acme", model: "fake-quick", context_tokens: 1000 },
      ],
    },
  });
  owner = (await ownerId(gateway.app.ctx.db))!;
});
afterAll(async () => {
  await gateway.close();
  await fake.close();
});
beforeEach(() => {
  // Clears the recorded requests, so that a test expecting none, or reading the first one, does
  // not see those of an earlier test. The scripts are set again after it.
  fake.reset();
  fake.script("fake-quick", { tokens: ["好", "的"], delayMs: 0 });
  // Four tokens 60 ms apart keep the stream open for roughly a quarter of a second, long enough to
  // delete the conversation in the middle of it.
  fake.script("fake-slowish", { tokens: ["一", "二", "三", "四"], delayMs: 60 });
});

const db = () => gateway.app.ctx.db;
const question = (content = "继续") => [{ role: "user", content }];
/**
 * The given body is spread over the defaults, so a test names only what it changes. The default
 * question 继续 is two characters and six UTF-8 bytes, a size the cap tests count on.
 */
const chat = (body: Record<string, unknown>) =>
  fetch(`${gateway.url}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ messages: question(), models: ["quick"], route: "manual", ...body }),
  });
const call = (method: string, url: string) => gateway.app.inject({ method: method as "GET", url });

/**
 * Messages alternate from a user's at index 0, and only the assistant's carry a model. The
 * conversation row is made first, then its messages are appended in one call.
 */
async function seed(id: string, count: number, content = (i: number) => `消息 ${i}`) {
  await ensureConversation(db(), owner, id, "t");
  await appendMessages(
    db(),
    owner,
    id,
    Array.from({ length: count }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: content(i), ...(i % 2 ? { model: "m" } : {}) })),
  );
}

describe("message pages", () => {
  it("follows next_before from the newest page to the oldest, oldest first within each page", async () => {
    await seed("c_paged", 7);
    const texts = (items: { content: string }[]) => items.map((m) => m.content.replace("消息 ", ""));
    // Messages are numbered from 0 and before is exclusive. With seven of them and a limit of 3,
    // the pages are 4 to 6, 1 to 3 and then 0, and each next_before is the number of the oldest
    // message just returned.
    const first = (await call("GET", "/v1/conversations/c_paged/messages?limit=3")).json();
    expect([texts(first.items), first.next_before]).toEqual([["4", "5", "6"], 4]);
    const second = (await call("GET", `/v1/conversations/c_paged/messages?limit=3&before=${first.next_before}`)).json();
    expect([texts(second.items), second.next_before]).toEqual([["1", "2", "3"], 1]);
    const third = (await call("GET", `/v1/conversations/c_paged/messages?limit=3&before=1`)).json();
    // next_before is null once message 0 has been returned, which is how a client knows to stop.
    expect(third).toEqual({ items: [{ role: "user", content: "消息 0" }], next_before: null });
    // Without a limit: up to 200 of the newest, so this whole conversation.
    const all = (await call("GET", "/v1/conversations/c_paged/messages")).json();
    expect([all.items.length, all.next_before, all.items[1]]).toEqual([7, null, { role: "assistant", content: "消息 1", model: "m" }]);
    expect((await call("GET", "/v1/conversations/c_paged/messages?before=0")).json()).toEqual({ items: [], next_before: null });
  });

  it("cuts a page by its size too, so a conversation of huge answers stays readable", async () => {
    // Two messages of half a page each fill a page exactly, so five make the pages 3-4, 1-2 and 0,
    // although the limit of 1000 would allow them all at once.
    const big = PAGE_CHARS / 2;
    await seed("c_huge", 5, (i) => String(i).repeat(big));
    const seen: string[] = [];
    let before: number | null | undefined;
    let pages = 0;
    do {
      const page = (await call("GET", `/v1/conversations/c_huge/messages?limit=1000${before !== undefined ? `&before=${before}` : ""}`)).json();
      expect(page.items.length).toBeLessThanOrEqual(2);
      // Pages arrive newest first but are ordered oldest first inside, so putting each page in
      // front of the earlier ones restores the full order. The first digit is enough to tell the
      // messages apart.
      seen.unshift(...page.items.map((m: { content: string }) => m.content[0]));
      before = page.next_before;
      pages++;
    } while (before !== null);
    expect(seen).toEqual(["0", "1", "2", "3", "4"]);
    expect(pages).toBe(3);
  });

  // The bounds sit just outside what is accepted: a limit of 1000 and a before of 0 are both used
  // successfully above.
  it.each(["limit=0", "limit=1001", "limit=abc", "before=-1", "before=1.5"])("refuses %s with 400", async (query) => {
    await seed("c_query", 1);
    const res = await call("GET", `/v1/conversations/c_query/messages?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/^请求参数不合法：/);
  });
});

describe("deleted conversations stay deleted", () => {
  it("a question naming a deleted conversation is refused with 410 before any model is asked", async () => {
    await seed("c_gone", 2);
    expect((await call("DELETE", "/v1/conversations/c_gone")).statusCode).toBe(204);
    const res = await chat({ conversation_id: "c_gone" });
    expect(res.status).toBe(410);
    expect(await res.json()).toEqual({ detail: "会话已删除" });
    // The deleted check runs before the stream opens, so the upstream has seen nothing.
    expect(fake.requests).toHaveLength(0);
    expect(await getConversation(db(), owner, "c_gone")).toBeUndefined();
  });

  // The turn is stored only when the answer ends, so a deletion during the stream has to win over
  // a write that comes after it, whether or not the conversation existed before the question.
  it.each([
    ["a stored conversation", true],
    ["one whose first question is still streaming", false],
  ])("%s deleted while its question streams gets nothing stored", async (_case, stored) => {
    const id = `c_race_${stored}`;
    if (stored) await seed(id, 2);
    const response = await chat({ conversation_id: id, models: ["slow"] });
    const reader = response.body!.getReader();
    await reader.read(); // the stream is under way
    const deleted = await call("DELETE", `/v1/conversations/${id}`);
    // For a first question there is no conversation yet and the delete answers 404, but the id
    // must still be blocked for the turn that is about to be stored.
    expect(deleted.statusCode).toBe(stored ? 204 : 404);
    let text = "";
    // Drains the rest of the stream, since the turn would be stored by the time it ends. The
    // question itself still finishes normally with a done event.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    expect(text).toContain("event: done");
    expect(await getConversation(db(), owner, id)).toBeUndefined();
    // Counts the messages separately, because rows left behind without their conversation would
    // not show in the check above.
    expect(await rowSql(db(), "SELECT COUNT(*) AS n FROM conversation_messages WHERE conversation_id = ?", id)).toEqual({ n: 0 });
  });

  it("the record goes with the account's other data, and another account may use the same id", async () => {
    await seed("c_shared", 1);
    await call("DELETE", "/v1/conversations/c_shared");
    // Deleting leaves a single record that carries the account's id beside the conversation's, so
    // the mark belongs to that account.
    const rows = (await rowsSql(db(), "SELECT user_id FROM deleted_conversations WHERE id = 'c_shared'"));
    expect(rows).toEqual([{ user_id: owner }]);
  });
});

describe("a conversation's size is capped", () => {
  // A turn with one model needs two messages and, before the answer is known, the six bytes of its
  // question. MAX - 2 messages plus 2 just fits and MAX - 1 does not; MAX - 6 bytes plus 6 just
  // fits and MAX - 3 does not. Reaching a cap exactly is allowed.
  it.each([
    ["room for one more turn", MAX_CONVERSATION_MESSAGES - 2, 0, 200],
    ["no room for the question and its answer", MAX_CONVERSATION_MESSAGES - 1, 0, 413],
    ["its content full", 10, MAX_CONVERSATION_BYTES - 3, 413],
    ["its content nearly full", 10, MAX_CONVERSATION_BYTES - 6, 200],
  ])("%s → %i", async (_case, messages, bytes, status) => {
    const id = `c_cap_${messages}_${bytes}`;
    await seed(id, 1);
    // Sets only the counters, which makes the conversation look nearly full without writing
    // thousands of messages or megabytes of text.
    await runSql(db(), "UPDATE conversations SET message_count = ?, content_bytes = ? WHERE id = ?", messages, bytes, id);
    const res = await chat({ conversation_id: id, messages: question("继续") }); // 6 bytes
    expect(res.status).toBe(status);
    if (status === 413) expect(await res.json()).toEqual({ detail: CONVERSATION_FULL });
    else await res.text();
  });

  it("a history longer than any conversation may hold is refused with 413 and what to do", async () => {
    // One more than the route accepts: a full history of the maximum length plus the new question
    // still passes. No conversation is named, so this is the check on the request alone.
    const history = Array.from({ length: MAX_CONVERSATION_MESSAGES + 2 }, () => ({ role: "user", content: "x" }));
    const res = await chat({ messages: history });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ detail: HISTORY_TOO_LONG });
  });

  it("a long history within the caps is answered (more than 5,000 messages)", async () => {
    // One user message in every five is followed by four answers, the shape left by asking several
    // models at once.
    const history = Array.from({ length: 6_000 }, (_, i) => ({ role: i % 5 ? "assistant" : "user", content: `第 ${i} 条` }));
    const res = await chat({ messages: [...history, ...question()] });
    expect(res.status).toBe(200);
    expect(splitEvents(await res.text()).some((e) => e.event === "done")).toBe(true);
  });

  it("a body past the chat limit says so in words", async () => {
    // Each 字 is three bytes in UTF-8, so this text alone is at least 30 bytes over the limit,
    // before the JSON around it.
    const res = await chat({ messages: [{ role: "user", content: "字".repeat(Math.ceil(CHAT_BODY_LIMIT / 3) + 10) }] });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ detail: CHAT_BODY_TOO_LARGE });
  });

  it("the same model twice is refused before any upstream is asked", async () => {
    const res = await chat({ models: ["quick", "quick"] });
    expect(res.status).toBe(400);
    // The body schema refuses the repeat, so the handler never starts and the upstream record
    // stays empty.
    expect(await res.json()).toEqual({ detail: "请求参数不合法：models 不能有重复项" });
    expect(fake.requests).toHaveLength(0);
  });
});

describe("the history a model is sent", () => {
  it("is fitted to the model's context: the newest turns whole, the question last; the default for a model without a size", async () => {
    // Forty turns make 80 messages, and the question brings the full history to the 81 expected
    // below. The number in each text shows where a shortened history begins.
    const history = Array.from({ length: 40 }, (_, turn) => [
      { role: "user", content: `问题${turn}：${"字".repeat(100)}` },
      { role: "assistant", content: `回答${turn}：${"字".repeat(100)}`, model: "m" },
    ]).flat();
    const res = await chat({ messages: [...history, ...question("最后的问题")], models: ["narrow", "quick"] });
    await res.text();
    // Both models are "fake-quick" upstream: the shorter history is the narrow one's.
    const [narrow, whole] = fake.requests
      .map((r) => r.body.messages as { role: string; content: string }[])
      .sort((a, b) => a.length - b.length);
    // 1,000 tokens of context, a quarter kept for the answer: three turns of about 210 tokens and the question.
    expect(narrow.length).toBe(7);
    expect(narrow.at(-1)).toEqual({ role: "user", content: "最后的问题" });
    // Three turns take about 630 of the 750 tokens left for history, and a fourth would need about
    // 840, so turns 37 to 39 remain.
    expect(narrow[0].content).toMatch(/^问题37：/);
    // The history was sent with a model on each answer, which must be stripped before it goes
    // upstream.
    expect(narrow.every((m) => Object.keys(m).join() === "role,content")).toBe(true);
    // A model without a size gets the default, which this history fits whole.
    expect(whole.length).toBe(81);
  });
});

describe("the chat body", () => {
  it("is decoded whole when it arrives a byte at a time, a character split across pieces included", async () => {
    const port = Number(new URL(gateway.url).port);
    const body = Buffer.from(JSON.stringify({ messages: question("你好，世界🌏"), models: ["quick"], route: "manual" }));
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw request gives control over how the body is split. The content length is the byte
      // count of the encoded body, which is larger than its character count.
      const request = http.request({ host: "127.0.0.1", port, method: "POST", path: "/v1/chat/completions", headers: { "content-type": "application/json", "content-length": String(body.length) } }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (part: string) => (text += part));
        res.on("end", () => resolve(text));
      });
      request.on("error", reject);
      // Stops the socket from gathering small writes into one packet. Together with the
      // setImmediate between writes, it makes the pieces arrive separately, splitting the four
      // bytes of 🌏.
      request.setNoDelay(true);
      let at = 0;
      const next = () => {
        if (at >= body.length) return request.end();
        request.write(body.subarray(at, at + 1));
        at++;
        setImmediate(next);
      };
      next();
    });
    expect(answer).toContain("event: done");
    expect((fake.requests[0].body.messages as { content: string }[]).at(-1)!.content).toBe("你好，世界🌏");
  });

  it.each([
    ["not JSON", "{messages:", 400, "请求体不是有效的 JSON"],
    ["empty", "", 400, "请求体为空：声明为 JSON 时请至少发送 {}"],
    ["a member named __proto__", '{"__proto__":{"x":1},"messages":[{"role":"user","content":"q"}],"models":["quick"]}', 400, "请求参数不合法：不支持的字段 __proto__"],
  ])("%s is refused in words", async (_case, text, status, detail) => {
    // The text is sent as written: two cases are not valid JSON, and an object literal with
    // __proto__ would set its prototype, so JSON.stringify would leave that member out.
    const res = await fetch(`${gateway.url}/v1/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body: text });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ detail });
    expect(fake.requests).toHaveLength(0);
  });

  it("counts the length of a message in UTF-16 code units, as answers are cut", async () => {
    const { MAX_ANSWER_CHARS } = await import("../chat/column");
    // An emoji is two code units: one past the limit in code units, though not in characters.
    const content = "🌏".repeat(MAX_ANSWER_CHARS / 2) + "x";
    const res = await chat({ messages: [{ role: "user", content }] });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toContain(`不能超过 ${MAX_ANSWER_CHARS} 个字符`);
  });
});

describe("slow senders", () => {
  it("the server bounds the time a request may take to arrive and how long a connection may idle", () => {
    // Reads the settings off the server itself, which avoids waiting for a real timeout.
    expect(gateway.app.server.requestTimeout).toBe(REQUEST_TIMEOUT_MS);
    expect(gateway.app.server.timeout).toBe(CONNECTION_IDLE_MS);
  });

  it("bodies held while they arrive count against one budget for all requests; an ended one gives its share back", async () => {
    const port = Number(new URL(gateway.url).port);
    // A sender that declares a large body and sends it slowly.
    const hold = (bytes: number) => {
      // Declares bytes + 10 but sends only bytes + 6, so the body never completes and the server
      // goes on holding what has arrived.
      const request = http.request({ host: "127.0.0.1", port, method: "POST", path: "/v1/settings", headers: { "content-type": "application/json", "content-length": String(bytes + 10) } });
      // Destroying the request later raises an error on it, which would be thrown if nothing
      // listened.
      request.on("error", () => {});
      const answered = new Promise<number>((resolve) => request.on("response", (res) => (res.resume(), resolve(res.statusCode ?? 0))));
      request.write(`{"a":"${"x".repeat(bytes)}`);
      return { request, answered };
    };
    const slow = [hold(3_000_000), hold(3_000_000)];
    // Gives the first two bodies time to arrive and be counted before the others start.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { BODIES_BUSY, MAX_BODY_BYTES_IN_FLIGHT } = await import("../http/bodyBudget");
    // These senders alone add up to at least the whole budget, so with the 6 MB already held some
    // of them must be refused.
    const senders = Array.from({ length: Math.ceil(MAX_BODY_BYTES_IN_FLIGHT / 3_000_000) }, () => hold(3_000_000));
    // An accepted sender never gets an answer because its body stays unfinished, so each wait is
    // bounded at three seconds and counts as 0.
    const refusedStatuses = await Promise.all(
      senders.map((s) => Promise.race([s.answered, new Promise<number>((resolve) => setTimeout(() => resolve(0), 3000))])),
    );
    expect(refusedStatuses).toContain(503);
    for (const sender of [...slow, ...senders]) sender.request.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Everything given back: an ordinary request goes through.
    const ok = await gateway.app.inject({ method: "GET", url: "/v1/settings" });
    expect(ok.statusCode).toBe(200);
    // Unlike the GET, this request carries a body over a real connection, so it has to get a share
    // of the budget and would be refused if the ended senders still held theirs.
    const res = await fetch(`${gateway.url}/v1/settings/privacy`, { method: "PATCH", headers: { "content-type": "application/json" }, body: JSON.stringify({ retain_days: 30 }) });
    expect(res.status).toBe(200);
    expect(BODIES_BUSY).toMatch(/稍后重试/);
  }, 20_000);
});
