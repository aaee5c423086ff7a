/*
 * Drives the account, order, credit, PIN, sign-in, metering and profile functions against each
 * storage engine and then checks what the database holds. All cases but the last start their
 * competing calls together under Promise.all, spread over two handles on one database. Which call
 * wins is left open, so outcomes are sorted, filtered, counted or summed instead of being matched
 * to a particular caller. Afterwards the tables are read back through one handle, which must show
 * the work of both. Every case opens its own handles and begins with emptied tables.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storageEngines } from "../../test/storageEngines";
import type { Db } from "./handle";
import { deleteAccount, ensureOwner, getUser, registerAccount, updateProfile } from "./accounts";
import { finishUnpaid, getOrder, insertOrder, markOrderPaid } from "./billingOrders";
import { creditBalance } from "./credits";
import { getCustomModel, insertCustomModel, updateCustomModel } from "./customModels";
import { PIN_FREE_FAILURES, recordPinFailure, recordPinTry } from "./pinFailures";
import { meterAnswer } from "./usage";
import { authorizeWechatAttempt, claimWechatAttempt, createWechatAttempt, deliverWechatAttempt } from "./wechatLogins";

/*
 * Requests that arrive together, at one instance or at several sharing one database. Each case
 * reads, decides and writes; run the reads first and the writes after (as awaited statements
 * would, one request's between another's) and it gives a wrong answer.
 */

const engines = storageEngines();

/**
 * With `everyAccount` false the 500 credits go out once per gateway: in the sign-up case two
 * accounts hold 500 together, not 1000.
 */
const FREE = { amount: 500, everyAccount: false };
/**
 * COUNT(*) without GROUP BY gives exactly one row, even on an empty table, hence the `!`. The
 * cases compare with toBe, so `n` must arrive as a number on either engine.
 */
const count = async (db: Db, sql: string, params: unknown[] = []) => (await db.get<{ n: number }>(sql, params))!.n;
/**
 * Starts all `n` calls before awaiting any of them, which is what makes them compete. Results come
 * back in index order, whatever order the calls finish in.
 */
const times = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));

describe.each(engines)("requests at once on $title", (engine) => {
  /** Two handles on one database, as two instances hold them; on SQLite the same one. */
  let db: Db;
  let other: Db;
  let close: (() => Promise<void>) | undefined;
  // Some cases count rows of tables not named in the deletes below (sessions, pin_failures,
  // chat_usage) without a WHERE, so those must be empty as well once the users are gone.
  beforeEach(async () => {
    if (engine.skip) return;
    const handles = await engine.open();
    // The parentheses make this an assignment to the outer variables; a statement beginning with a
    // brace would be parsed as a block.
    ({ a: db, b: other, close } = handles);
    // The PostgreSQL database is the file's: each case starts from a gateway nobody has used.
    await db.exec("DELETE FROM wechat_login_attempts; DELETE FROM wechat_identities; DELETE FROM users; DELETE FROM gateway_flags");
  });
  afterEach(async () => {
    await close?.();
    // Forgotten once closed, so that no later call can close the same handles twice.
    close = undefined;
  });
  /** Alternates the two handles, so requests arriving together land on both instances. */
  const on = (i: number) => (i % 2 ? other : db);

  // Awaited before the race begins, so both handles find the order. It grants 1000 credits for 990
  // cents, the amount the payments below report.
  async function placeOrder(outTradeNo: string, userId: string) {
    await insertOrder(db, {
      outTradeNo,
      userId,
      planId: "starter",
      planName: "入门包",
      amountCents: 990,
      credits: 1000,
      provider: "sandbox",
      createdAt: "2026-01-01T00:00:00.000Z",
      expiresAt: "2026-01-01T00:15:00.000Z",
    });
  }

  it.skipIf(engine.skip)("ten notifications of one payment grant its credits once; the rest hear it was paid already", async () => {
    const owner = await ensureOwner(db, FREE);
    await placeOrder("T-many", owner);
    const payment = { transactionId: "W-many", amountCents: 990, paidAt: "2026-01-01T00:01:00.000Z" };
    // Even indexes use `db` and odd ones `other`: five notifications on each handle.
    const outcomes = await times(10, (i) => markOrderPaid(on(i), "T-many", payment));
    expect(outcomes.filter((outcome) => outcome === "paid")).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === "already-paid")).toHaveLength(9);
    // 500 free and 1000 bought make 1500; a second grant would show as 2500.
    expect((await creditBalance(db, owner)).total).toBe(FREE.amount + 1000);
    expect(await count(db, "SELECT COUNT(*) AS n FROM credit_ledger WHERE note = ?", ["recharge T-many"])).toBe(1);
  });

  it.skipIf(engine.skip)("a payment reported while the gateway closes the order is still granted, once", async () => {
    const owner = await ensureOwner(db, FREE);
    await placeOrder("T-close", owner);
    const payment = { transactionId: "W-close", amountCents: 990, paidAt: "2026-01-01T00:01:00.000Z" };
    // The outcome of closing is skipped, because it depends on whether the close ran before,
    // between or after the two payments. Whatever the order, the payment has to win over it.
    const [first, , second] = await Promise.all([
      markOrderPaid(db, "T-close", payment),
      finishUnpaid(other, "T-close", "closed"),
      markOrderPaid(other, "T-close", payment),
    ]);
    expect([first, second].sort()).toEqual(["already-paid", "paid"]);
    expect((await getOrder(db, "T-close"))?.status).toBe("paid");
    expect((await creditBalance(db, owner)).total).toBe(FREE.amount + 1000);
  });

  it.skipIf(engine.skip)("two sign-ups on a fresh gateway make one owner: the first fills in the owner's profile, the free credits go once", async () => {
    const [a, b] = await Promise.all([registerAccount(db, "林", "zh-CN", null, FREE), registerAccount(other, "周", "zh-CN", null, FREE)]);
    expect(a.id).not.toBe(b.id);
    expect([a.is_owner, b.is_owner].sort()).toEqual([0, 1]);
    // Two rows and not three: the owner's row is one of the two accounts, not an extra one beside
    // them.
    expect(await count(db, "SELECT COUNT(*) AS n FROM users")).toBe(2);
    expect(await count(db, "SELECT COUNT(*) AS n FROM users WHERE is_owner = 1")).toBe(1);
    // Either account may have become the owner, so only the sum is certain: 500 + 0 or 0 + 500.
    expect((await creditBalance(db, a.id)).total + (await creditBalance(db, b.id)).total).toBe(FREE.amount);
    const owners = await times(5, (i) => ensureOwner(on(i), FREE));
    expect(new Set(owners).size).toBe(1);
  });

  it.skipIf(engine.skip)("deleting both accounts at once leaves one fresh owner without a profile", async () => {
    const first = await registerAccount(db, "林", "zh-CN", null, FREE);
    const second = await registerAccount(db, "周", "zh-CN", null, FREE);
    // Each delete may find itself removing the last account. Were both to act on that separately,
    // two new owners would remain; the counts below allow one row in all.
    expect(await Promise.all([deleteAccount(db, first.id, FREE), deleteAccount(other, second.id, FREE)])).toEqual([[], []]);
    const owners = await db.all<{ id: string; profile_created_at: string | null }>("SELECT id, profile_created_at FROM users WHERE is_owner = 1");
    expect(owners).toHaveLength(1);
    expect(owners[0].profile_created_at).toBeNull();
    expect(await count(db, "SELECT COUNT(*) AS n FROM users")).toBe(1);
  });

  it.skipIf(engine.skip)("tries of a PIN arriving together are held to the backoff one after another", async () => {
    const owner = await ensureOwner(db, FREE);
    // Awaited one by one, which uses up the free failures before the race, each a millisecond
    // after the last.
    for (let i = 0; i < PIN_FREE_FAILURES; i++) await recordPinFailure(db, owner, "203.0.113.9", 1_000 + i);
    // All eight tries carry the same time, so nothing but the try recorded first can make the
    // others wait.
    const waits = await times(8, (i) => recordPinTry(on(i), owner, "203.0.113.9", 2_000));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(1);
    expect(waits.filter((wait) => wait > 0)).toHaveLength(7);
    // The free failures plus the one admitted try: the seven that were told to wait left no row.
    expect(await count(db, "SELECT COUNT(*) AS n FROM pin_failures")).toBe(PIN_FREE_FAILURES + 1);
  });

  it.skipIf(engine.skip)("two polls of one authorized WeChat sign-in make one session", async () => {
    const now = Date.UTC(2026, 0, 1);
    const attempt = { state: "s-1", pollSecretHash: "h", address: "203.0.113.9", deviceLabel: null };
    // An attempt is created, claimed and authorized in this order before it can be delivered; only
    // the delivery is raced here.
    expect(await createWechatAttempt(db, attempt, now, 60_000)).toEqual({ ok: true });
    expect(await claimWechatAttempt(db, "s-1", now)).toBe(true);
    await authorizeWechatAttempt(db, "s-1", { key: "union-1", nickname: "林" });
    const delivered = await Promise.all([deliverWechatAttempt(db, "s-1"), deliverWechatAttempt(other, "s-1")]);
    expect(delivered.filter((result) => result !== null)).toHaveLength(1);
    expect(await count(db, "SELECT COUNT(*) AS n FROM sessions")).toBe(1);
  });

  it.skipIf(engine.skip)("one WeChat identity signing in from two windows at once gets one account", async () => {
    const now = Date.UTC(2026, 0, 1);
    // Both windows are brought up to the claimed state in turn, so that the authorizations alone
    // compete.
    for (const state of ["w-1", "w-2"]) {
      await createWechatAttempt(db, { state, pollSecretHash: "h", address: "203.0.113.9", deviceLabel: null }, now, 60_000);
      await claimWechatAttempt(db, state, now);
    }
    // Two different attempts with the same key: the first goes through `db`, the second through
    // `other`.
    const [a, b] = await Promise.all(
      ["w-1", "w-2"].map((state, i) => authorizeWechatAttempt(on(i), state, { key: "union-2", nickname: "周" })),
    );
    expect(a.id).toBe(b.id);
    expect(await count(db, "SELECT COUNT(*) AS n FROM users")).toBe(1);
  });

  it.skipIf(engine.skip)("answers metered together take the whole cents of their fractions, none lost and none twice", async () => {
    const owner = await ensureOwner(db, FREE);
    const usage = { prompt_tokens: 10, completion_tokens: 20, cost_cents: 0.25, source: "api" as const };
    const taken = await times(12, (i) => meterAnswer(on(i), { userId: owner, conversationId: null, model: "m", usage }));
    // 12 answers at 0.25 cents make 3 cents, taken as 3 credits. Which calls take them is open, so
    // the sum is checked. Had two calls started from the same carried fraction, a quarter would be
    // missing and the carry would not end at 0.
    expect(taken.reduce((sum, credits) => sum + credits, 0)).toBe(3);
    expect((await creditBalance(db, owner)).used).toBe(3);
    expect(await db.get("SELECT carry_cents FROM chat_meter WHERE user_id = ?", [owner])).toEqual({ carry_cents: 0 });
    expect(await count(db, "SELECT COUNT(*) AS n FROM chat_usage")).toBe(12);
  });

  it.skipIf(engine.skip)("two edits of different members at once keep both, for a profile and for a custom model", async () => {
    const owner = await ensureOwner(db, FREE);
    // An update that read the whole row and wrote it all back would restore the other edit's old
    // value; each handle changes a member the other leaves alone.
    await Promise.all([updateProfile(db, owner, { name: "林" }), updateProfile(other, owner, { locale: "en-US" })]);
    expect(await getUser(db, owner)).toMatchObject({ name: "林", locale: "en-US" });

    const fields = {
      name: "接口",
      provider: "openai",
      base_url: "https://example.invalid/v1",
      model_ref: "m",
      kind: "cloud",
      multiplier: 1,
      tags: [],
      enabled: true,
    };
    const model = await insertCustomModel(db, owner, fields, undefined);
    await Promise.all([
      updateCustomModel(db, owner, model.id, { name: "改名" }, undefined),
      updateCustomModel(other, owner, model.id, { multiplier: 1.5, tags: ["快"] }, undefined),
    ]);
    const edited = await getCustomModel(db, owner, model.id);
    // `enabled` was in neither edit, so it shows that members nobody changed survive both.
    expect(edited).toMatchObject({ name: "改名", multiplier: 1.5, tags: ["快"], enabled: true });
  });

  it.skipIf(engine.skip)("an answer whose provider reports token counts that are not whole is still charged, the counts stored whole", async () => {
    const owner = await ensureOwner(db, FREE);
    const usage = { prompt_tokens: 12.5, completion_tokens: 1e12, cost_cents: 3, source: "api" as const };
    // The charge follows `cost_cents`, 3 here, and not the odd token counts.
    expect(await meterAnswer(db, { userId: owner, conversationId: null, model: "m", usage })).toBe(3);
    // 12.5 is rounded up to 13, and 1e12 is cut to 2147483647, the largest signed 32-bit integer.
    expect(await db.get("SELECT prompt_tokens, completion_tokens, charged FROM chat_usage")).toEqual({
      prompt_tokens: 13,
      completion_tokens: 2 ** 31 - 1,
      charged: 3,
    });
  });
});
