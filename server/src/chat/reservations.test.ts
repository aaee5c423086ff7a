/*
 * Checks that answers running at the same time cannot promise or spend more credits than an
 * account has. The first group drives `CreditReservations` directly against a test database,
 * following one balance of 10 through holds, growth, release and debits. The second sends
 * questions through a gateway with a fake upstream of scripted length and price, then compares the
 * events the client saw with the sums in the usage table.
 */
import { rowSql } from "../db/testing";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { openTestDb } from "../../test/testStorage";
import { ensureOwner } from "../db/accounts";
import { creditBalance, debitCredits } from "../db/credits";
import { CreditReservations } from "./reservations";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { splitEvents, startChatGateway, type ListeningGateway } from "../../test/chatGateway";

// The tests of this group share one account, so their order counts: the first must give back all
// it held for the second to start from 10.
describe("credit reservations", async () => {
  const { db, close } = await openTestDb();
  const user = await ensureOwner(db, { amount: 10, everyAccount: false });
  afterAll(() => close());

  it("two questions reserving at once against one balance cannot both take the same credits", async () => {
    const reservations = new CreditReservations(db);
    const [a, b] = await Promise.all([reservations.reserve(user, 6), reservations.reserve(user, 6)]);
    // 6 + 6 passes 10, so one call gets a reservation and the other null. Which one wins is left
    // open.
    expect([a, b].filter(Boolean)).toHaveLength(1);
    const held = (a ?? b)!;
    const [more, again] = await Promise.all([held.extend(3), held.extend(3)]);
    // With 6 held, 4 are left: one extension by 3 fits and the other doesn't. Sorting makes the
    // check independent of the winner.
    expect([more, again].sort()).toEqual([false, true]);
    expect(await reservations.available(user)).toBe(1);
    await held.release();
  });

  it("promises no more than the balance, grows a reservation only within it, and gives back once", async () => {
    const reservations = new CreditReservations(db);
    const first = (await reservations.reserve(user, 6))!;
    expect(await reservations.available(user)).toBe(4);
    // Only 4 are left of 10 after the first hold of 6.
    expect(await reservations.reserve(user, 5)).toBeNull();
    const second = (await reservations.reserve(user, 3))!;
    // 6 + 3 are held, so 1 is left: growing by 2 is refused without holding a part of it, and
    // growing by 1 then takes the last credit.
    expect(await first.extend(2)).toBe(false);
    expect(await first.extend(1)).toBe(true);
    expect([first.amount, await reservations.available(user)]).toEqual([7, 0]);
    await first.release();
    // The repeated release must change nothing: 7 is the balance of 10 less the 3 still held by
    // `second`.
    await first.release();
    expect(await reservations.available(user)).toBe(7);
    await second.release();
    expect(await reservations.available(user)).toBe(10);
    // What the ledger takes counts at once.
    await debitCredits(db, user, 4, "answer");
    // With nothing held, what may be promised equals the ledger's balance, here 6 after the debit
    // of 4.
    expect(await reservations.available(user)).toBe((await creditBalance(db, user)).left);
    // An estimate too small to count is held while anything is left, and refused once nothing is.
    expect((await reservations.reserve(user, 0))?.amount).toBe(0);
    await debitCredits(db, user, 6, "answer");
    // The debit of 6 empties the account. An amount of zero would fit arithmetically, so the
    // refusal has to come from nothing being left.
    expect(await reservations.reserve(user, 0)).toBeNull();
  });
});

describe("questions running at once", () => {
  let fake: FakeUpstream;
  let gateway: ListeningGateway;
  afterEach(async () => {
    // Optional calls, because a start that fails halfway leaves one or both unset, and the error
    // here would hide the first one.
    await gateway?.close();
    await fake?.close();
  });

  async function start(credits: number) {
    fake = await startFakeUpstream();
    gateway = await startChatGateway({
      models: {
        upstreams: [{ id: "acme", base_url: fake.baseUrl }],
        // 2 credits per 1,000 output tokens: a fresh answer reserves about 2.05 credits.
        models: [{ id: "pricey", upstream: "acme", model: "fake-pricey", input_price: 0, output_price: 2 }],
      },
      env: { VEXAL_FREE_CREDITS: String(credits) },
    });
  }
  // Resolves only when the stream has ended, with all its events; the last one tells how the
  // question turned out.
  const ask = (content: string) =>
    fetch(`${gateway.url}/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ messages: [{ role: "user", content }], models: ["pricey"], route: "manual" }),
    }).then(async (res) => splitEvents(await res.text()));
  // Sums the whole table, which works because each test starts its own gateway. COALESCE turns the
  // NULL that SUM gives for no rows into 0.
  const spent = async () =>
    ((await rowSql(gateway.app.ctx.db, "SELECT COALESCE(SUM(cost_cents), 0) AS cost, COALESCE(SUM(charged), 0) AS charged FROM chat_usage")) as {
      cost: number;
      charged: number;
    });

  it("cannot together spend more than the balance: questions it cannot cover are refused before their model is asked", async () => {
    await start(5);
    // Each completed answer costs 1,000 output tokens × 2 / 1,000 = 2 credits; the input price is
    // 0, so the prompt adds nothing.
    fake.script("fake-pricey", { tokens: ["甲", "乙", "丙", "丁"], delayMs: 40, usage: { prompt_tokens: 10, completion_tokens: 1000 } });
    // As many as one account may stream at once; on either engine each is admitted before any ends.
    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => ask(`第 ${i} 问`)));
    const ends = answers.map((events) => events.at(-1)!);
    // Two reservations of about 2.05 fit into 5, a third would need 6.15. Even after both are
    // paid, the 1 credit left wouldn't cover another.
    expect(ends.filter((e) => e.event === "done")).toHaveLength(2);
    expect(ends.filter((e) => e.event === "error").map((e) => e.data.error)).toEqual(Array(2).fill("额度不足，请充值后再试"));
    // The refused questions must not reach the upstream, where they would cause a cost nobody
    // pays.
    expect(fake.requests).toHaveLength(2);
    // Everything the upstream did was paid for.
    expect(await spent()).toEqual({ cost: 4, charged: 4 });
  });

  it("an answer that outgrows what the account can pay is stopped, and what it wrote is paid", async () => {
    await start(3);
    // The full text is 40 × 50 = 2,000 Han characters, about 4 credits by the
    // one-token-per-character estimate. The first reservation fits into 3, so the limit is met
    // only while streaming, near the 30th piece.
    fake.script("fake-pricey", { tokens: Array.from({ length: 40 }, () => "字".repeat(50)), delayMs: 10, usage: false });
    const events = await ask("写一篇长文");
    expect(events.at(-1)).toMatchObject({ event: "error", data: { error: "额度不足，回答已中止" } });
    const written = events.filter((e) => e.event === "chunk").length;
    expect(written).toBeGreaterThan(0);
    // Some pieces but not all: the answer began, and was cut off before its scripted end.
    expect(written).toBeLessThan(40);
    const { cost, charged } = await spent();
    // The measured cost may run slightly past the balance before the stop takes effect, but the
    // amount charged may not.
    expect(cost).toBeLessThanOrEqual(3.1);
    expect(charged).toBeLessThanOrEqual(3);
    // Stopping the client's stream isn't enough: the request to the upstream has to be closed as
    // well, or the model would go on writing.
    await fake.waitForClientCloses(1);
  });

  it("a priced model whose estimate is too small to count still answers", async () => {
    fake = await startFakeUpstream();
    // Not `start`, since this needs another price: at 0.000001 per 1,000 input tokens a
    // one-character question costs next to nothing. That must still count as a valid amount to
    // reserve.
    gateway = await startChatGateway({
      models: { upstreams: [{ id: "acme", base_url: fake.baseUrl }], models: [{ id: "tiny", upstream: "acme", model: "fake-tiny", input_price: 0.000001, output_price: 0 }] },
    });
    fake.script("fake-tiny", { tokens: ["好"], delayMs: 0, usage: false });
    const res = await fetch(`${gateway.url}/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ messages: [{ role: "user", content: "嗨" }], models: ["tiny"], route: "manual" }),
    });
    expect(splitEvents(await res.text()).at(-1)).toMatchObject({ event: "done" });
  });
});
