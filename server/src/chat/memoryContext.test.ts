/*
 * Checks, through a running gateway, the system message that memories and assistant settings put
 * in front of a question. Settings and memories are written over HTTP, a question goes to two
 * models, and the assertions read what the fake upstream received, so the whole path from stored
 * setting to outgoing prompt is covered. The tests share one gateway and one account's data, which
 * is why memories and settings are cleared before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { splitEvents, startChatGateway, type ListeningGateway } from "../../test/chatGateway";
import { BUILTIN_ASSISTANTS } from "../db/assistants";

let fake: FakeUpstream;
let gateway: ListeningGateway;

beforeAll(async () => {
  fake = await startFakeUpstream();
  gateway = await startChatGateway({
    models: {
      upstreams: [{ id: "fake", base_url: fake.baseUrl }],
      models: [
        { id: "a", upstream: "fake", model: "model-a" },
        { id: "b", upstream: "fake", model: "model-b" },
      ],
    },
  });
});
afterAll(async () => {
  await gateway.close();
  await fake.close();
});

async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(`${gateway.url}${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A failed setup call stops the test here, so a missing memory later can't be the result of a
  // write that was refused.
  expect(response.status).toBeLessThan(300);
  return response.status === 204 ? null : response.json();
}

type Sent = { role: string; content: string };
/** Asks both models and gives the messages each upstream request carried, in model order. */
async function sentMessages(messages: Sent[]): Promise<Sent[][]> {
  // Drops the requests of earlier questions; a test may ask twice, and the result must hold only
  // this question's.
  fake.reset();
  const response = await fetch(`${gateway.url}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ messages, models: ["a", "b"], route: "manual" }),
  });
  // Reading the body to its end waits for both answers, so both upstream requests have been
  // recorded by the time they are read.
  const events = splitEvents(await response.text());
  expect(events.filter((e) => e.event === "done")).toHaveLength(2);
  // The two models are asked side by side and may arrive in either order; sorting by model name
  // makes index 0 always model-a.
  return [...fake.requests].sort((x, y) => x.model.localeCompare(y.model)).map((r) => r.body.messages as Sent[]);
}

const writer = BUILTIN_ASSISTANTS[0];
/**
 * Shares 上海 and 浦东 with the memory about where the user lives, and no word with the one about
 * peanuts; the relevance checks below depend on that.
 */
const question: Sent = { role: "user", content: "帮我规划周末在上海浦东的行程" };

describe("the memory system message", () => {
  // After the reset memory counts as switched on: the unknown-assistant test never enables it and
  // still expects a system message.
  beforeEach(async () => {
    await call("POST", "/v1/memories/purge", {});
    await call("POST", "/v1/settings/assistant/reset", {});
  });

  it("opens with the default assistant, then the greeting, pinned and relevant memories; the same for every column", async () => {
    const pinned = (await call("POST", "/v1/memories", { content: "用户偏好简洁的回答" })) as { id: string };
    await call("PATCH", `/v1/memories/${pinned.id}`, { pinned: true });
    await call("POST", "/v1/memories", { content: "用户住在上海浦东新区" });
    await call("POST", "/v1/memories", { content: "用户对花生过敏" });
    await call("PATCH", "/v1/settings/assistant", { memory_enabled: true, default_assistant: writer.id, greeting: "先问清楚预算" });

    const [forA, forB] = await sentMessages([question]);
    expect(forA).toEqual(forB);
    // The question itself must go out untouched, with exactly one message added before it.
    expect(forA.slice(1)).toEqual([question]);
    const system = forA[0];
    expect(system.role).toBe("system");
    expect(system.content.startsWith(`你是「${writer.name}」，${writer.role}。${writer.description}`)).toBe(true);
    // Gives -1 for a missing text. The comparisons form a chain starting above 0, so each one
    // proves presence as well as order.
    const at = (text: string) => system.content.indexOf(text);
    expect(at("开场提示：先问清楚预算")).toBeGreaterThan(0);
    expect(at("- 用户偏好简洁的回答")).toBeGreaterThan(at("开场提示"));
    // The pinned memory comes first although it has no word in common with the question: pinning,
    // not relevance, puts it there.
    expect(at("- 用户住在上海浦东新区")).toBeGreaterThan(at("- 用户偏好简洁的回答"));
    // Shares nothing with the question: not relevant.
    expect(system.content).not.toContain("花生");
  });

  it("brings up a memory that shares a two-character word with the question", async () => {
    await call("POST", "/v1/memories", { content: "我的团队周会固定在每周一上午十点" });
    await call("POST", "/v1/memories", { content: "用户对花生过敏" });
    await call("PATCH", "/v1/settings/assistant", { memory_enabled: true });
    // The shared word is 周会. Nothing is pinned here, so the memory can only arrive through
    // relevance.
    const [sent] = await sentMessages([{ role: "user", content: "帮我安排一下周会的议程" }]);
    expect(sent[0].role).toBe("system");
    // Heading and memory are matched as one string, so this memory must be the first in the
    // relevant block.
    expect(sent[0].content).toContain("与本次问题相关的记忆：\n- 我的团队周会固定在每周一上午十点");
    expect(sent[0].content).not.toContain("花生");
  });

  it("gives the greeting on a conversation's first question only", async () => {
    await call("PATCH", "/v1/settings/assistant", { memory_enabled: true, greeting: "先问清楚预算" });
    const [first] = await sentMessages([question]);
    // With no assistant chosen and no memories stored, the greeting is the entire content; the
    // introduction to the memories must not appear without any.
    expect(first[0]).toEqual({ role: "system", content: "开场提示：先问清楚预算" });
    // Two user messages make this a follow-up, so the greeting is left out; as nothing else is to
    // be said, there is no system message at all, not an empty one.
    const [later] = await sentMessages([question, { role: "assistant", content: "好的" }, { role: "user", content: "再来一次" }]);
    expect(later.map((m) => m.role)).toEqual(["user", "assistant", "user"]);
  });

  it("adds nothing while memory is switched off, nor when there is nothing to say", async () => {
    await call("POST", "/v1/memories", { content: "用户住在上海浦东新区" });
    // Assistant, greeting and a fitting memory are all present, so only the switch can keep them
    // out.
    await call("PATCH", "/v1/settings/assistant", { memory_enabled: false, default_assistant: writer.id, greeting: "你好" });
    expect((await sentMessages([question]))[0]).toEqual([question]);
    // Now the other reason for silence: memory is on again, but every source of text is empty.
    await call("POST", "/v1/settings/assistant/reset", {});
    await call("POST", "/v1/memories/purge", {});
    expect((await sentMessages([question]))[0]).toEqual([question]);
  });

  it("an unknown default assistant is left out rather than failing the question", async () => {
    await call("POST", "/v1/memories", { content: "用户住在上海浦东新区" });
    // The settings accept an id that matches no assistant, so the lookup has to cope with it when
    // the question is asked.
    await call("PATCH", "/v1/settings/assistant", { default_assistant: "asst_gone" });
    const [sent] = await sentMessages([question]);
    expect(sent[0].role).toBe("system");
    // 你是 opens the assistant's introduction; its absence shows that only that part was skipped,
    // while the memory below still arrives.
    expect(sent[0].content).not.toContain("你是");
    expect(sent[0].content).toContain("- 用户住在上海浦东新区");
  });
});
