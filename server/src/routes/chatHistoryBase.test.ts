/*
 * Sends questions over HTTP to a real listening gateway, backed by a fake upstream, and checks how
 * the history in a request is joined to the conversation already in the database. Most tests first
 * store two turns directly through the database functions, then ask with a base of stored_messages
 * and kept_messages and read the stored contents back. One gateway and one database serve the
 * whole run, so tests stay apart only by using a conversation id of their own. The status code
 * shows whether the base was accepted, the contents show what was cut or added.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { startChatGateway, type ListeningGateway } from "../../test/chatGateway";
import { ownerId } from "../db/accounts";
import { appendMessages, conversationMessages, ensureConversation, getConversation } from "../db/conversations";
import { databaseFile, pragmaSql, rowSql } from "../db/testing";
import { HISTORY_BASE_INVALID, HISTORY_CHANGED } from "./chat";
import { onPostgres } from "../../test/testStorage";

let fake: FakeUpstream;
let gateway: ListeningGateway;
let owner: string;

beforeAll(async () => {
  fake = await startFakeUpstream();
  gateway = await startChatGateway({
    models: {
      upstreams: [{ id: "acme", base_url: fake.baseUrl, api_key_env: "ACME_BASE_TEST_KEY" }],
      models: [
        { id: "a", upstream: "acme", model: "tok-a" },
        { id: "slow", upstream: "acme", model: "fake-slow" },
      ],
    },
    env: { ACME_BASE_TEST_KEY: "sk-acme-test" },
  });
  // Conversations are seeded straight into the database under this account, which has to be the
  // one the requests act as, or the route would not find them.
  owner = (await ownerId(gateway.app.ctx.db))!;
});
afterAll(async () => {
  await gateway.close();
  await fake.close();
});

type Message = { role: string; content: string; model?: string };
const q = (content: string): Message => ({ role: "user", content });
const a = (content: string): Message => ({ role: "assistant", content, model: "a" });

/**
 * The base is spread into the body last. Left out, the request has neither stored_messages nor
 * kept_messages, which the route takes as a question to append without any history check.
 */
function chat(id: string, messages: Message[], base?: Record<string, number>, model = "a") {
  return fetch(`${gateway.url}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "text/event-stream" },
    body: JSON.stringify({ messages, models: [model], route: "manual", conversation_id: id, ...base }),
  });
}

/**
 * Reading the body to its end waits until the stream has finished. Without that, a test could read
 * the conversation before the turn was stored.
 */
async function asked(id: string, messages: Message[], base?: Record<string, number>, model = "a") {
  const response = await chat(id, messages, base, model);
  expect(response.status).toBe(200);
  await response.text();
}

/** A conversation the gateway holds with two turns. */
async function held(id: string): Promise<Message[]> {
  const stored = [q("第一问"), a("第一答"), q("第二问"), a("第二答")];
  await ensureConversation(gateway.app.ctx.db, owner, id, "会话");
  await appendMessages(gateway.app.ctx.db, owner, id, stored);
  return stored;
}

/**
 * Answers come from the fake upstream, so the expectations built on this list match them with
 * expect.any(String) and compare only the texts the test itself wrote.
 */
const contents = async (id: string) => (await conversationMessages(gateway.app.ctx.db, owner, id)).map((m) => m.content);

describe("the history a question continues", () => {
  it.skipIf(onPostgres)("an edited earlier question cuts the stored conversation after the kept messages, and erases what it cut (SQLite file)", async () => {
    const id = "local-edit";
    const stored = await held(id);
    // Four messages are stored and two kept, so the second question and its answer are cut, then
    // the edited question and a new answer are added: 4 - 2 + 2 = 4.
    await asked(id, [...stored.slice(0, 2), q("改过的第二问")], { stored_messages: 4, kept_messages: 2 });
    expect(await contents(id)).toEqual(["第一问", "第一答", "改过的第二问", expect.any(String)]);
    const row = (await getConversation(gateway.app.ctx.db, owner, id))!;
    expect(row.message_count).toBe(4);
    const { bytes } = (await rowSql(gateway.app.ctx.db, "SELECT content_bytes AS bytes FROM conversations WHERE user_id = ? AND id = ?", owner, id)) as {
      bytes: number;
    };
    // The running byte count has to follow the cut as well as the addition, since the room left in
    // a conversation is judged by it. It is compared with the UTF-8 size of what is really stored.
    expect(bytes).toBe((await contents(id)).reduce((sum, text) => sum + Buffer.byteLength(text), 0));
    // Moves the write-ahead log into the main file and empties it, so that the search below looks
    // at the pages as they stand after the cut. Any log still there is searched too.
    await pragmaSql(gateway.app.ctx.db, "wal_checkpoint(TRUNCATE)");
    const name = databaseFile(gateway.app.ctx.db);
    const file = Buffer.concat([fs.readFileSync(name), ...(fs.existsSync(`${name}-wal`) ? [fs.readFileSync(`${name}-wal`)] : [])]);
    expect(file.includes(Buffer.from("第二答"))).toBe(false);
  });

  it("a second window's older view of an edited or continued conversation is refused with nothing cut", async () => {
    const id = "local-retry";
    const stored = await held(id);
    await asked(id, [...stored.slice(0, 2), q("改过")], { stored_messages: 4, kept_messages: 2 });
    const after = await contents(id);
    // The edit leaves four messages again, so the first case has the right count and fails only
    // because its last kept message, 第二答, is no longer the fourth one stored. The second case
    // claims six messages where four are held.
    const cases = [
      // Same count, but its second answer was cut by the edit.
      { messages: [...stored, q("旧窗口问")], base: { stored_messages: 4, kept_messages: 4 } },
      { messages: [...stored.slice(0, 2), q("旧窗口改")], base: { stored_messages: 6, kept_messages: 2 } },
    ];
    for (const { messages, base } of cases) {
      const response = await chat(id, messages, base);
      expect(response.status).toBe(409);
      expect(((await response.json()) as { detail: string }).detail).toBe(HISTORY_CHANGED);
    }
    // A refusal must come before any write, so the contents are compared with those taken right
    // after the edit.
    expect(await contents(id)).toEqual(after);
  });

  it.each([
    ["kept beyond stored", { stored_messages: 2, kept_messages: 3 }],
    ["kept beyond the history sent", { stored_messages: 4, kept_messages: 4 }],
    ["one without the other", { kept_messages: 0 }],
  ])("refuses a base that does not fit its history (%s) with a 400", async (_name, base) => {
    // Built from the keys and values of the base, so each case gets a fresh conversation, such as
    // local-badbase-kept_messages-0 for the last one.
    const id = `local-badbase-${Object.keys(base).join("-")}-${Object.values(base).join("-")}`;
    const stored = await held(id);
    // Only two messages precede the question here, so keeping four fails although the gateway does
    // hold four.
    const response = await chat(id, [...stored.slice(0, 2), q("改过")], base);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { detail: string }).detail).toBe(HISTORY_BASE_INVALID);
    expect(await contents(id)).toEqual(stored.map((m) => m.content));
  });

  it("a conversation the gateway never saw takes its whole history, also when the client believed the gateway held some of it", async () => {
    const history = [q("离线问"), a("离线答")];
    // The route drops the base when it finds no such conversation, so the history is stored whole
    // instead of being measured against nothing.
    await asked("local-never", [...history, q("新问")], { stored_messages: 0, kept_messages: 0 });
    expect(await contents("local-never")).toEqual(["离线问", "离线答", "新问", expect.any(String)]);
    // A copy cached before its unsent turns were marked: refusing it would lose them.
    await asked("local-unknown", [...history, q("新问")], { stored_messages: 2, kept_messages: 2 });
    expect(await contents("local-unknown")).toEqual(["离线问", "离线答", "新问", expect.any(String)]);
  });

  it("turns made while the gateway was unreachable reach it with the next question, once", async () => {
    const id = "local-catchup";
    const stored = await held(id);
    const offline = [q("断网时问"), a("断网时答")];
    const sent = [...stored, ...offline, q("联网后问")];
    // The first four messages are kept and the two after them are missing at the gateway, so the
    // turn adds 2 + 1 question + 1 answer and ends at eight messages.
    await asked(id, sent, { stored_messages: 4, kept_messages: 4 });
    expect(await contents(id)).toEqual([...stored, ...offline].map((m) => m.content).concat(["联网后问", expect.any(String)]));
    // The same request again (a retry, or a second window holding the same cache) adds nothing.
    expect((await chat(id, sent, { stored_messages: 4, kept_messages: 4 })).status).toBe(409);
    expect(await contents(id)).toHaveLength(8);
  });

  it("a turn another window stored while this question ran is kept: the edit's turn is added without cutting", async () => {
    const id = "local-race";
    const stored = await held(id);
    // A 200 here means the base held when the stream opened. It is tested once more when the turn
    // is stored, and by then the other window has made the count six.
    const slow = await chat(id, [...stored.slice(0, 2), q("改过的第二问")], { stored_messages: 4, kept_messages: 2 }, "slow");
    expect(slow.status).toBe(200);
    // Sent without a base so that it is simply appended while the slow answer is still running.
    await asked(id, [...stored, q("另一个窗口问")]);
    await slow.text();
    expect(await contents(id)).toEqual([...stored.map((m) => m.content), "另一个窗口问", expect.any(String), "改过的第二问", expect.any(String)]);
  });

  it("the older request shape appends as before", async () => {
    const id = "local-oldshape";
    const stored = await held(id);
    // Only two of the four stored messages are sent, yet nothing is cut: without a base a shorter
    // history says nothing about what to keep.
    await asked(id, [...stored.slice(0, 2), q("旧格式")]);
    expect(await contents(id)).toEqual([...stored.map((m) => m.content), "旧格式", expect.any(String)]);
  });
});
