/*
 * Runs the streaming chat endpoint over real HTTP, with a scripted upstream standing behind the
 * gateway, and checks both the events sent to the client and what the database holds afterwards.
 * Most cases share one gateway, one upstream and one owner account. Requests seen by the upstream
 * are reset before each test, but the ledger, balance and conversations carry over. Tests
 * therefore compare against values read beforehand, use their own conversation ids, and give back
 * credits after emptying the account. Cases that need another configuration start a gateway of
 * their own and close it in a finally block.
 */
import { failWrites, rowsSql, runSql } from "../db/testing";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { splitEvents, startChatGateway, type ListeningGateway, type SseEvent } from "../../test/chatGateway";
import { ownerId } from "../db/accounts";
import { creditBalance, debitCredits, grantCredits } from "../db/credits";
import { conversationMessages, getConversation } from "../db/conversations";
import { MAX_ANSWER_CHARS } from "../chat/column";
import { BODY_LIMIT } from "../app";

let fake: FakeUpstream;
let gateway: ListeningGateway;
let owner: string;

/**
 * Takes the address as an argument because it is known once the fake upstream is listening. The
 * order of the models matters: automatic routing is expected to pick "chat" and "plain" for an
 * account with credits, and "a" and "b", the first keyed ones without prices, for one without.
 * Putting a model ahead of these changes those results. Prices are per thousand tokens, and the
 * 400 ms limits are what the error texts show as 0.4 seconds.
 */
const modelsJson = (baseUrl: string) => ({
  upstreams: [
    { id: "acme", base_url: baseUrl, api_key_env: "ACME_CHAT_TEST_KEY", first_byte_timeout_ms: 400, idle_timeout_ms: 400 },
    { id: "nokey", base_url: baseUrl, api_key_env: "CHAT_TEST_KEY_THAT_IS_NOT_SET" },
    // The default time limits, for answers whose size could keep a loaded machine busy past 0.4 s.
    { id: "roomy", base_url: baseUrl },
  ],
  models: [
    { id: "chat", upstream: "acme", model: "fake-chat", input_price: 0.5, output_price: 1.5 },
    { id: "plain", upstream: "acme", model: "fake-no-usage", input_price: 0.5, output_price: 1.5 },
    { id: "cheap", upstream: "acme", model: "fake-cheap", input_price: 0.4, output_price: 0 },
    { id: "a", upstream: "acme", model: "tok-a" },
    { id: "b", upstream: "acme", model: "tok-b" },
    { id: "err500", upstream: "acme", model: "fake-500" },
    { id: "flaky", upstream: "acme", model: "fake-500", fallback: "chat" },
    { id: "hang", upstream: "acme", model: "fake-hang" },
    { id: "break", upstream: "acme", model: "fake-break" },
    { id: "stall", upstream: "acme", model: "fake-stall" },
    { id: "slow", upstream: "acme", model: "fake-slow" },
    { id: "empty", upstream: "acme", model: "fake-empty" },
    { id: "keyless", upstream: "nokey", model: "fake-chat", fallback: "offline:restate" },
    { id: "long", upstream: "roomy", model: "tok-long" },
  ],
});

// The upstream must be up first, since its address goes into the gateway's models. The key is set
// for "acme" alone, which leaves the "nokey" upstream without one for the fallback test.
beforeAll(async () => {
  fake = await startFakeUpstream();
  gateway = await startChatGateway({ models: modelsJson(fake.baseUrl), env: { ACME_CHAT_TEST_KEY: "sk-acme-test" } });
  owner = (await ownerId(gateway.app.ctx.db))!;
});
// Closes in the reverse order of the start, so the upstream outlives the gateway that calls it.
afterAll(async () => {
  await gateway.close();
  await fake.close();
});
// Tests index and count fake.requests from zero, so it has to be emptied between them. The script
// for "fake-empty" is set after the reset, which makes it hold for every test.
beforeEach(() => {
  fake.reset();
  fake.script("fake-empty", { tokens: [] });
});

/**
 * The body is spread last, so a test can replace the default question and route; there is no
 * default for models. The response is returned unread, which lets a test read part of the stream,
 * abort it, or look at a refusal's status.
 */
function chatRequest(body: Record<string, unknown>, signal?: AbortSignal) {
  return fetch(`${gateway.url}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ messages: [{ role: "user", content: "写一份周报" }], route: "manual", ...body }),
    signal,
  });
}

/**
 * Waits until the stream has ended, so a test may look at the ledger or the stored conversation
 * straight afterwards. Status 200 is expected even when a model fails, because such failures
 * arrive as events inside the stream.
 */
async function ask(body: Record<string, unknown>): Promise<SseEvent[]> {
  const response = await chatRequest(body);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toContain("text/event-stream");
  return splitEvents(await response.text());
}

/**
 * Joins the text of one column, where index is the model's place in the request's models. A column
 * that failed before its first piece gives an empty string.
 */
const textOf = (events: SseEvent[], index: number) =>
  events
    .filter((e) => e.event === "chunk" && e.data.index === index)
    .map((e) => e.data.delta)
    .join("");
/**
 * Takes the column's final event whatever its kind, so matching it against "done" or "error" also
 * proves that nothing followed it.
 */
const last = (events: SseEvent[], index: number) => events.filter((e) => e.data.index === index).at(-1)!;
/**
 * Returns every debit the owner has had, oldest first. Callers note the length before asking and
 * slice from there to see just the new rows.
 */
const debits = async () =>
  (await rowsSql(gateway.app.ctx.db, "SELECT amount FROM credit_ledger WHERE user_id = ? AND kind = 'debit' ORDER BY id", owner)) as {
    amount: number;
  }[];

describe("POST /v1/chat/completions", () => {
  it("asks every model at once and interleaves their events as they arrive", async () => {
    fake.script("tok-a", { tokens: ["A1", "A2", "A3", "A4"], delayMs: 40 });
    fake.script("tok-b", { tokens: ["B1", "B2", "B3", "B4"], delayMs: 40, headersDelayMs: 12 });
    const events = await ask({ models: ["a", "b"] });
    // Sorted because the two requests go out together and may arrive in either order.
    expect(fake.requests.map((r) => r.model).sort()).toEqual(["tok-a", "tok-b"]);
    expect(fake.requests.every((r) => r.body.stream === true)).toBe(true);
    expect(fake.requests[0].body.stream_options).toEqual({ include_usage: true });
    expect(fake.requests[0].authorization).toBe("Bearer sk-acme-test");
    const order = events.filter((e) => e.event === "chunk").map((e) => String(e.data.delta));
    // Each model's pieces in their order, and the two streams' pieces mixed as they came: neither
    // answer waited for the other (the exact mix depends on the machine's load).
    expect(order.filter((delta) => delta.startsWith("A"))).toEqual(["A1", "A2", "A3", "A4"]);
    expect(order.filter((delta) => delta.startsWith("B"))).toEqual(["B1", "B2", "B3", "B4"]);
    // These two checks rule out one answer being held until the other is complete. Were all of A
    // sent first, B1 would stand at position 4, behind A4 at 3, and the first check would fail;
    // the second covers the opposite case.
    expect(order.indexOf("B1")).toBeLessThan(order.indexOf("A4"));
    expect(order.indexOf("A1")).toBeLessThan(order.indexOf("B4"));
    expect(events.filter((e) => e.event === "chunk").every((e) => e.data.model === (e.data.index === 0 ? "a" : "b"))).toBe(true);
    expect(last(events, 0)).toMatchObject({ event: "done", data: { model: "a", index: 0 } });
    expect(last(events, 1)).toMatchObject({ event: "done", data: { model: "b", index: 1 } });
  });

  it("writes each piece as soon as it exists, not when the answer ends", async () => {
    // The upstream sends one piece and then goes quiet, so a gateway that collected the whole
    // answer first would have no chunk to show at this point.
    fake.script("tok-a", { tokens: ["first", "second"], delayMs: 10, afterTokens: { count: 1, then: "stall" } });
    const response = await chatRequest({ models: ["a"] });
    const reader = response.body!.getReader();
    let seen = "";
    // A read can end in the middle of an event, so the text is gathered until the marker appears.
    // A new decoder for each read is enough here, as the strings looked for are plain ASCII.
    while (!seen.includes("event: chunk")) seen += new TextDecoder().decode((await reader.read()).value);
    expect(seen).toContain('"delta":"first"');
    expect(fake.requests[0].finished).toBe(false); // the upstream is still in the middle of its answer
    await reader.cancel();
  });

  it("falls back before the first token to the configured model, announced by \"fallback\"", async () => {
    const events = await ask({ models: ["flaky", "keyless"] });
    expect(events.find((e) => e.event === "fallback" && e.data.index === 0)?.data).toMatchObject({ model: "flaky", to: "chat" });
    expect(textOf(events, 0)).toContain("我是 fake-chat");
    // The column keeps the name of the model that was asked for, while served_by names the one
    // that answered. Clients can go on matching events to columns by model and index after a
    // fallback.
    expect(last(events, 0)).toMatchObject({ event: "done", data: { model: "flaky", served_by: "chat", usage: { source: "api" } } });
    // A model whose key is not set counts as failing before its first token too.
    expect(events.find((e) => e.event === "fallback" && e.data.index === 1)?.data).toMatchObject({ model: "keyless", to: "offline:restate" });
    expect(textOf(events, 1)).toContain("【离线·复述】");
    // "keyless" also maps to the upstream name fake-chat, so a fake-chat request without an
    // authorization header would mean the gateway had called that provider with no key instead of
    // falling back.
    expect(fake.requests.some((r) => r.model === "fake-chat" && r.authorization === undefined)).toBe(false);
  });

  // Each row gives the case, the model, the expected error and the text that arrived before the
  // failure. The two timeouts differ in wording because one counts the wait for a first byte and
  // the other the silence between pieces.
  it.each([
    ["an upstream 500", "err500", /^上游服务内部错误（HTTP 500）$/, ""],
    ["an unknown model", "nobody", /^未知模型「nobody」$/, ""],
    ["a hang before the first byte", "hang", /^上游响应超时（0\.4 秒内无响应）$/, ""],
    ["a break in mid-stream", "break", /^上游连接中断$/, "部分回答"],
    ["silence in mid-stream", "stall", /^上游响应超时（0\.4 秒内没有新内容）$/, "部分回答"],
    ["an answer with no text at all", "empty", /^模型没有返回任何内容$/, ""],
  ])("%s fails that column alone, in Chinese", async (_case, model, error, partial) => {
    // The healthy model "a" sits beside the failing one to show that its column still finishes.
    const events = await ask({ models: [model, "a"] });
    expect(last(events, 0)).toMatchObject({ event: "error", data: { model, index: 0 } });
    expect(last(events, 0).data.error).toMatch(error);
    // Pieces already sent are not withdrawn by the error: the broken and the stalled answers keep
    // their partial text.
    expect(textOf(events, 0)).toBe(partial);
    expect(last(events, 1)).toMatchObject({ event: "done", data: { model: "a", index: 1 } });
  });

  it("reports the upstream's usage as \"api\" and estimates it otherwise", async () => {
    // At 0.5 and 1.5 per thousand tokens, 1,000 prompt tokens cost 0.5 and 2,000 completion tokens
    // cost 3, which gives the 3.5 cents expected below.
    fake.script("fake-chat", { tokens: ["好"], usage: { prompt_tokens: 1000, completion_tokens: 2000 } });
    const events = await ask({ models: ["chat", "plain"] });
    expect(last(events, 0).data.usage).toEqual({
      prompt_tokens: 1000,
      completion_tokens: 2000,
      total_tokens: 3000,
      cost_cents: 3.5,
      source: "api",
    });
    const estimated = last(events, 1).data.usage as Record<string, number | string>;
    expect(estimated.source).toBe("estimate");
    expect(estimated.prompt_tokens).toBeGreaterThan(0);
    expect(estimated.completion_tokens).toBeGreaterThan(0);
    // The estimated counts are not fixed by the test, so the cost is worked out again from
    // whatever counts were reported. Comparing to six decimals leaves room for floating-point
    // rounding.
    expect(estimated.cost_cents).toBeCloseTo(
      ((estimated.prompt_tokens as number) * 0.5 + (estimated.completion_tokens as number) * 1.5) / 1000,
      6,
    );
  });

  it("debits once per answer, carrying fractions of a cent to the next answer", async () => {
    fake.script("fake-chat", { usage: { prompt_tokens: 1000, completion_tokens: 1000 } });
    const before = (await debits()).length;
    const left = (await creditBalance(gateway.app.ctx.db, owner)).left;
    await ask({ models: ["chat"] });
    await ask({ models: ["chat"] });
    // Each answer costs 0.5 + 1.5 = 2, and two rows of 2, not one of 4, show a debit per answer. A
    // fraction left by earlier tests cannot change this: anything below 1 added to 2 still holds
    // two whole cents.
    expect((await debits()).slice(before)).toEqual([{ amount: 2 }, { amount: 2 }]);
    expect((await creditBalance(gateway.app.ctx.db, owner)).left).toBe(left - 4);

    // 0.4 cent per answer: nothing taken for the first two, one cent for the third.
    await runSql(gateway.app.ctx.db, "DELETE FROM chat_meter WHERE user_id = ?", owner);
    // With the meter cleared, the running cost goes 0.4, 0.8, 1.2, so the third answer is the
    // first to complete a whole cent. A remainder left from earlier tests would bring that debit
    // forward.
    fake.script("fake-cheap", { usage: { prompt_tokens: 1000, completion_tokens: 0 } });
    for (const expected of [0, 0, 1]) {
      const count = (await debits()).length;
      await ask({ models: ["cheap"] });
      // Where nothing is due, no ledger row at all is expected, not a row with amount 0.
      expect((await debits()).slice(count).map((d) => d.amount)).toEqual(expected ? [expected] : []);
    }
  });

  it("meters an answer in the same commit that stores its turn: one flush per question, both there once the stream ends", async () => {
    const db = gateway.app.ctx.db;
    fake.script("fake-chat", { usage: { prompt_tokens: 1000, completion_tokens: 1000 } });
    // The spy counts calls and still lets the real flush run, so the turn is stored as usual. The
    // cast gives the test a type through which it can name flush.
    const flushes = vi.spyOn(gateway.app.ctx.writeBatch as unknown as { flush(): Promise<void> }, "flush");
    try {
      const before = (await debits()).length;
      const events = await ask({ models: ["chat"], conversation_id: "local-onecommit" });
      expect(last(events, 0)).toMatchObject({ event: "done" });
      // A second flush would mean that the debit and the turn were committed apart, and a crash
      // between the two could keep one without the other.
      expect(flushes).toHaveBeenCalledTimes(1);
      expect((await debits()).slice(before)).toEqual([{ amount: 2 }]);
      expect((await getConversation(db, owner, "local-onecommit"))?.message_count).toBe(2);
      // The credits set aside while the answer was running must be released by the time the stream
      // ends; a row left here would go on holding part of the balance.
      expect(await rowsSql(db, "SELECT id FROM credit_reservations")).toEqual([]);
    } finally {
      // The gateway is shared, so the spy has to come off even when an assertion fails.
      flushes.mockRestore();
    }
  });

  it("an answer whose metering fails still stores its turn and holds no credits afterwards", async () => {
    const db = gateway.app.ctx.db;
    fake.script("fake-chat", { usage: { prompt_tokens: 1000, completion_tokens: 1000 } });
    const { left } = await creditBalance(db, owner);
    // Makes inserts into chat_usage fail until mend is called. That happens in the finally block,
    // since later tests meter answers through the same table.
    const mend = await failWrites(db, "chat_usage", "INSERT");
    try {
      const events = await ask({ models: ["chat"], conversation_id: "local-unmetered" });
      expect(last(events, 0)).toMatchObject({ event: "done" });
    } finally {
      await mend();
    }
    expect((await getConversation(db, owner, "local-unmetered"))?.message_count).toBe(2);
    expect(await rowsSql(db, "SELECT id FROM credit_reservations")).toEqual([]);
    // The client has its answer and the turn is kept, but the account is not charged: the balance
    // is the same as before the question.
    expect((await creditBalance(db, owner)).left).toBe(left);
  });

  it("charges what the provider reports beyond the reservation; below zero, priced questions wait for a recharge", async () => {
    const db = gateway.app.ctx.db;
    const { left } = await creditBalance(db, owner);
    // Leaves exactly 100 credits, enough for this short question to be let through although its
    // reported usage turns out to cost far more.
    await debitCredits(db, owner, left - 100, "test: leave 100");
    // 1,000,000 + 1,000,000 tokens at 0.5 and 1.5 per thousand: 2,000 credits, far past the 100 left.
    fake.script("fake-chat", { usage: { prompt_tokens: 1_000_000, completion_tokens: 1_000_000 } });
    const before = (await debits()).length;
    const answered = await ask({ models: ["chat"] });
    expect(last(answered, 0)).toMatchObject({ event: "done" });
    expect((await debits()).slice(before)).toEqual([{ amount: 2000 }]);
    // 100 - 2,000 = -1,900. The debit is taken in full and not cut off at zero, so the debt
    // remains on the account until it is covered.
    expect((await creditBalance(db, owner)).left).toBe(-1900);
    const asked = fake.requests.length;
    const refused = await ask({ models: ["chat", "a"] });
    expect(last(refused, 0)).toMatchObject({ event: "error", data: { error: "额度不足，请充值后再试" } });
    // Free models still answer; the priced one was never asked.
    expect(last(refused, 1)).toMatchObject({ event: "done" });
    // Two models were asked for but the upstream saw one more request, the one for "a".
    expect(fake.requests.length).toBe(asked + 1);
    // A recharge smaller than the debt leaves it blocked; one that covers it opens it again.
    await grantCredits(db, owner, 1000, "test recharge");
    // -1,900 + 1,000 = -900, still below zero. The next grant of left + 900 brings the balance
    // back to the value read at the start of the test.
    expect(last(await ask({ models: ["chat"] }), 0)).toMatchObject({ event: "error" });
    await grantCredits(db, owner, left + 900, "test recharge");
    // Replaces the script that reports two million tokens, so that the closing question is not
    // billed at 2,000 credits again.
    fake.script("fake-chat", {});
    expect(last(await ask({ models: ["chat"] }), 0)).toMatchObject({ event: "done" });
  });

  it("fails the priced columns alone when the balance is exhausted", async () => {
    const db = gateway.app.ctx.db;
    // Brings the balance to exactly zero, where the test above covers a negative one. Both refuse
    // priced models with the same message.
    await debitCredits(db, owner, (await creditBalance(db, owner)).left, "test: spend everything");
    const events = await ask({ models: ["chat", "offline:outline"] });
    expect(last(events, 0)).toMatchObject({ event: "error", data: { error: "额度不足，请充值后再试" } });
    // The priced model is refused before its provider is called, and the offline one answers
    // without any request to the upstream.
    expect(fake.requests).toHaveLength(0);
    expect(last(events, 1)).toMatchObject({ event: "done", data: { model: "offline:outline" } });
    expect(textOf(events, 1)).toContain("提纲：写一份周报");
    // Later tests put questions to priced models on this same account, so it needs credits again.
    await grantCredits(db, owner, 10000, "test");
  });

  it("stores the question and every non-empty answer with the conversation", async () => {
    const db = gateway.app.ctx.db;
    const id = "local-storetest";
    await ask({ models: ["a", "err500", "offline:restate"], conversation_id: id });
    // Three models were asked but two answers are stored: "err500" produced no text and leaves no
    // message. With the question, that makes a message_count of 3.
    expect(await conversationMessages(db, owner, id)).toMatchObject([
      { role: "user", content: "写一份周报" },
      { role: "assistant", content: expect.stringContaining("我是 tok-a"), model: "a" },
      { role: "assistant", content: expect.stringContaining("【离线·复述】"), model: "offline:restate" },
    ]);
    expect(await getConversation(db, owner, id)).toMatchObject({ title: "写一份周报", message_count: 3 });
    const firstUpdate = (await getConversation(db, owner, id))!.updated_at;
    // Lets the clock move on, since two updates within the same millisecond could carry equal
    // times and fail the strict comparison below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await ask({
      models: ["a"],
      conversation_id: id,
      messages: [{ role: "user", content: "写一份周报" }, { role: "assistant", content: "…", model: "a" }, { role: "user", content: "再短一点" }],
    });
    // The request carries three messages, but the conversation is already known, so just the new
    // question and its answer are added: 3 + 2 = 5. The question therefore lands at index 3, after
    // the first question and its two answers.
    expect((await getConversation(db, owner, id))!.message_count).toBe(5);
    expect((await getConversation(db, owner, id))!.updated_at > firstUpdate).toBe(true);
    expect((await conversationMessages(db, owner, id))[3]).toEqual({ role: "user", content: "再短一点" });
  });

  it("aborts every upstream request when the client goes, and keeps the question and the partial answers marked stopped", async () => {
    const controller = new AbortController();
    const response = await chatRequest({ models: ["slow", "stall"], conversation_id: "local-aborted" }, controller.signal);
    const reader = response.body!.getReader();
    let seen = "";
    // Waits until the second column has sent something, so both upstream requests are under way
    // before the client leaves.
    while (!seen.includes('"index":1')) seen += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    await fake.waitForClientCloses(2);
    expect(fake.requests.map((r) => r.closedByClient)).toEqual([true, true]);
    const db = gateway.app.ctx.db;
    // After an abort there is no end of stream to wait for, and the turn is stored some time after
    // the connection closes, so the test polls for it.
    await vi.waitFor(async () => expect(await getConversation(db, owner, "local-aborted")).toBeDefined());
    const stored = await conversationMessages(db, owner, "local-aborted");
    expect(stored[0]).toEqual({ role: "user", content: "写一份周报", stopped: true });
    // How much each model managed to send depends on timing, so at least one partial answer is
    // required and not a fixed number. The question itself is marked stopped as well.
    expect(stored.length).toBeGreaterThan(1);
    for (const answer of stored.slice(1)) expect(answer).toMatchObject({ role: "assistant", content: expect.any(String), stopped: true });
  });

  it("keeps each answer's usage, takes the client's title and the history it asked with for a conversation new to the gateway", async () => {
    const db = gateway.app.ctx.db;
    const id = "local-offline-made";
    const earlier = [
      { role: "user", content: "离线时问的" },
      { role: "assistant", content: "离线时的回答", model: "a" },
    ];
    // The gateway has not seen this id, so it has to take over the two earlier messages and the
    // title from the request. The count of 4 is those two plus the new question and its answer.
    const events = await ask({ models: ["chat"], conversation_id: id, title: "我改的标题", messages: [...earlier, { role: "user", content: "写一份周报" }] });
    const usage = last(events, 0).data.usage;
    expect(usage).toMatchObject({ prompt_tokens: expect.any(Number), cost_cents: expect.any(Number) });
    expect(await getConversation(db, owner, id)).toMatchObject({ title: "我改的标题", message_count: 4 });
    // An exact comparison: the stored answer must carry the same usage as its "done" event, and
    // the earlier messages must come through unchanged, without a usage or a stopped mark.
    expect(await conversationMessages(db, owner, id)).toEqual([
      ...earlier,
      { role: "user", content: "写一份周报" },
      { role: "assistant", content: expect.any(String), model: "chat", usage },
    ]);
    // Known now: the next question appends only itself and keeps the title.
    await ask({ models: ["a"], conversation_id: id, title: "别的", messages: [...earlier, { role: "user", content: "再问" }] });
    // Adds one question and one answer to the 4 messages. Storing the resent history again would
    // give 8, and the title "别的" is ignored because the conversation already has one.
    expect(await getConversation(db, owner, id)).toMatchObject({ title: "我改的标题", message_count: 6 });
  });

  it("a history more than a conversation holds is not stored with a conversation new to the gateway; the turn is", async () => {
    // Five answers of 600,000 characters, at three UTF-8 bytes each, come to about 9 MB of
    // history.
    const earlier = Array.from({ length: 5 }, () => [
      { role: "user", content: "继续" },
      { role: "assistant", content: "长".repeat(600_000), model: "a" },
    ]).flat();
    await ask({ models: ["offline:restate"], conversation_id: "local-huge", messages: [...earlier, { role: "user", content: "写一份周报" }] });
    // Exactly two messages remain, which shows that the history is left out as a whole and not
    // trimmed to the part that would fit.
    expect((await conversationMessages(gateway.app.ctx.db, owner, "local-huge")).map((m) => m.role)).toEqual(["user", "assistant"]);
  });

  it("cuts an answer that never ends at the longest message a request may carry, stopping only its upstream", async () => {
    // Offers 40 pieces of 100,000 characters, 4,000,000 in all. The total has to stay above
    // MAX_ANSWER_CHARS, or the answer would end by itself and nothing would be cut.
    fake.script("tok-long", { tokens: Array.from({ length: 40 }, () => "长".repeat(100_000)), delayMs: 5 });
    const id = "local-toolong";
    const events = await ask({ models: ["long", "b"], conversation_id: id });
    expect(last(events, 0)).toMatchObject({ event: "error", data: { model: "long", error: "回答过长，已截断" } });
    // The length must match exactly, so the piece that crosses the limit is shortened to fit and
    // not dropped or sent whole.
    expect(textOf(events, 0)).toHaveLength(MAX_ANSWER_CHARS);
    await fake.waitForClientCloses(1);
    expect(fake.requests.find((r) => r.model === "tok-long")?.closedByClient).toBe(true);
    expect(last(events, 1)).toMatchObject({ event: "done", data: { model: "b" } });
    const stored = await conversationMessages(gateway.app.ctx.db, owner, id);
    // The question has 5 characters. The cut answer is stored at the same length the client
    // received, although its column ended in an error.
    expect(stored.map((m) => m.content.length)).toEqual([5, MAX_ANSWER_CHARS, expect.any(Number)]);
  });

  it("answers a long conversation whose history is larger than the general body limit", async () => {
    const earlier = Array.from({ length: 3 }, () => [
      { role: "user", content: "继续" },
      { role: "assistant", content: "长".repeat(600_000), model: "a" },
    ]).flat();
    // Guards the test itself: about 5.4 MB of text has to exceed the general limit, and if that
    // limit were raised past it, the request below would no longer prove anything.
    expect(Buffer.byteLength(JSON.stringify(earlier))).toBeGreaterThan(BODY_LIMIT);
    const events = await ask({ models: ["offline:restate"], messages: [...earlier, { role: "user", content: "写一份周报" }] });
    expect(last(events, 0)).toMatchObject({ event: "done", data: { model: "offline:restate" } });
  });

  it("routes automatically when asked with no models: columns come with their first events", async () => {
    const events = await ask({ models: [], route: "auto" });
    // The first two cloud models whose keys are set answer.
    expect([...new Set(events.map((e) => `${e.data.model}#${e.data.index}`))].sort()).toEqual(["chat#0", "plain#1"]);
    expect(events.filter((e) => e.event === "done")).toHaveLength(2);
  });

  it("routes an account that cannot pay to the free cloud models only", async () => {
    const db = gateway.app.ctx.db;
    await debitCredits(db, owner, (await creditBalance(db, owner)).left, "test: spend everything");
    try {
      const events = await ask({ models: [], route: "auto" });
      // "a" and "b" are the first keyed cloud models without prices.
      expect([...new Set(events.map((e) => `${e.data.model}#${e.data.index}`))].sort()).toEqual(["a#0", "b#1"]);
      expect(events.filter((e) => e.event === "done")).toHaveLength(2);
      // Priced models are left out of the choice itself; if they were chosen and then refused,
      // their columns would end in error events.
      expect(events.filter((e) => e.event === "error")).toEqual([]);
    } finally {
      await grantCredits(db, owner, 10000, "test");
    }
  });

  // The first row has a valid shape but selects nothing, which is refused with its own message. An
  // empty models list is accepted under the "auto" route, as the routing tests show. The other
  // rows get the general message for invalid parameters.
  it.each([
    [{ models: [], route: "manual" }, "请至少选择一个模型，或切换到智能路由"],
    [{ models: "chat" }, "请求参数不合法"],
    [{ messages: [] }, "请求参数不合法"],
    [{ route: "fastest", models: ["a"] }, "请求参数不合法"],
  ])("refuses %j with a 400 before streaming", async (body, detail) => {
    // Uses chatRequest directly because ask insists on status 200 and an event stream, while these
    // refusals are plain JSON with a detail field.
    const response = await chatRequest(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { detail: string }).detail).toContain(detail);
  });
});

describe("an edited models.json", () => {
  it("answers with a model added to the file without the model list being asked first", async () => {
    // Has its own gateway because the test rewrites models.json, which would change the models for
    // every other test. This upstream names no key variable, so its models can be asked without
    // one.
    const edited = await startChatGateway({ models: { upstreams: [{ id: "acme", base_url: fake.baseUrl }], models: [] } });
    const askEdited = async () => {
      const response = await fetch(`${edited.url}/v1/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ messages: [{ role: "user", content: "写一份周报" }], models: ["fresh"], route: "manual" }),
      });
      return splitEvents(await response.text());
    };
    try {
      // Asking once before the edit proves that "fresh" was unknown, so the later answer can come
      // from nothing but the rewritten file, with no restart in between.
      expect(last(await askEdited(), 0)).toMatchObject({ event: "error", data: { error: "未知模型「fresh」" } });
      const models = { upstreams: [{ id: "acme", base_url: fake.baseUrl }], models: [{ id: "fresh", upstream: "acme", model: "tok-fresh" }] };
      fs.writeFileSync(path.join(edited.dataDir, "models.json"), JSON.stringify(models));
      const events = await askEdited();
      expect(last(events, 0)).toMatchObject({ event: "done", data: { model: "fresh", served_by: "fresh" } });
      expect(textOf(events, 0)).toContain("我是 tok-fresh");
    } finally {
      await edited.close();
    }
  });
});

describe("automatic routing without cloud keys", () => {
  it("answers with the offline model", async () => {
    // Started without models or keys, which leaves automatic routing nothing but the offline model
    // to choose.
    const bare = await startChatGateway();
    try {
      const response = await fetch(`${bare.url}/v1/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ messages: [{ role: "user", content: "如何安排下周的发布计划？" }], models: [], route: "auto" }),
      });
      const events = splitEvents(await response.text());
      // There is a single column, so the last event of the whole stream is also that column's end.
      // The offline answer costs nothing, and its token counts are estimates.
      expect(events.at(-1)).toMatchObject({ event: "done", data: { model: "offline:restate", index: 0, usage: { source: "estimate", cost_cents: 0 } } });
      const text = textOf(events, 0);
      expect(text).toContain("如何安排下周的发布计划");
      expect(text).toContain("任务类型：计划");
      // The offline answer, too, has to arrive in several pieces and not as one block.
      expect(events.filter((e) => e.event === "chunk").length).toBeGreaterThan(5);
    } finally {
      await bare.close();
    }
  });
});

describe("with sign-in required", () => {
  it("answers 401 without a session, before any model is asked", async () => {
    const locked = await startChatGateway({ env: { VEXAL_REQUIRE_AUTH: "1" } });
    try {
      const chat = await fetch(`${locked.url}/v1/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ messages: [{ role: "user", content: "你好" }], models: ["offline:restate"], route: "manual" }),
      });
      expect(chat.status).toBe(401);
      // A JSON content type shows that the request was turned away before an event stream was
      // opened. An offline model is asked for, so a missing key or credits cannot be the cause.
      expect(chat.headers.get("content-type")).toContain("application/json");
      // The model list is closed to visitors without a session as well; inject hands the request
      // to the app directly, without a network connection.
      expect((await locked.app.inject({ method: "GET", url: "/v1/models" })).statusCode).toBe(401);
    } finally {
      await locked.close();
    }
  });
});
