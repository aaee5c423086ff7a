// Two gateway processes on one PostgreSQL database receive the same WeChat Pay notification many times
// at once, as WeChat Pay's retries and a balancer spreading them would deliver it: the order's credits are
// granted once, and every delivery gets the answer WeChat Pay counts as received.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeWechatPay, writePlans, type FakeWechatPay } from "./fakeWechatPay";
import { callJson, startTeamGateway, teamMissing, type TeamGateway } from "./teamGateway";
import { onPostgres } from "./testStorage";

const PLAN_CREDITS = 1000;
const PLANS = { plans: [{ id: "starter", name: "入门包", credits: PLAN_CREDITS, amount_cents: 990 }] };
const NOTIFICATIONS = 50;

// Two processes share a database only on PostgreSQL; the SQLite pass leaves this to the PostgreSQL pass.
const skipped = teamMissing({ balanced: false }) ?? (onPostgres ? undefined : "two gateway processes on one database: runs in the PostgreSQL pass (npm run test:pg-pass)");
if (skipped) console.warn(`team payment tests skipped: ${skipped}`);

describe.skipIf(skipped)("one payment notified to two instances at once (postgres)", () => {
  let pay: FakeWechatPay;
  let team: TeamGateway;
  let keyDir: string;

  beforeAll(async () => {
    pay = await startFakeWechatPay();
    keyDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-team-pay-keys-"));
    team = await startTeamGateway({ count: 2, balanced: false, env: pay.gatewayEnv(keyDir), prepare: (dataDir) => writePlans(dataDir, PLANS) });
  }, 120_000);
  afterAll(async () => {
    await team?.close();
    await pay?.close();
    fs.rmSync(keyDir, { recursive: true, force: true });
  });

  const [first, second] = [0, 1].map((index) => () => team.instances[index].url);
  const balanceAt = async (base: string) => (await callJson<{ credits_left: number }>(base, "GET", "/v1/account/credits")).body.credits_left;

  async function ledgerGrants(outTradeNo: string): Promise<number> {
    const client = new pg.Client({ connectionString: team.database.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ count: string }>(
        "SELECT COUNT(*) AS count FROM credit_ledger WHERE kind = 'grant' AND note = $1",
        [`recharge ${outTradeNo}`],
      );
      return Number(rows[0].count);
    } finally {
      await client.end();
    }
  }

  it(
    `${NOTIFICATIONS} signed notifications spread over both instances, with polls among them: one grant, every notification answered 204`,
    async () => {
      const before = await balanceAt(first());
      const placed = await callJson<{ out_trade_no: string }>(first(), "POST", "/v1/billing/recharge", { plan_id: "starter" });
      expect(placed.status).toBe(201);
      const outTradeNo = placed.body.out_trade_no;
      pay.pay(outTradeNo);

      // Each delivery is signed afresh (its own nonce and id), as WeChat Pay's retries are.
      const notifications = Array.from({ length: NOTIFICATIONS }, (_, i) => {
        const { headers, body } = pay.notification(outTradeNo);
        const base = team.instances[i % 2].url;
        return fetch(`${base}/v1/billing/wechat/notify`, { method: "POST", headers, body }).then(async (response) => ({
          status: response.status,
          body: await response.text(),
        }));
      });
      // The client's polls ask WeChat Pay too and take the same paid path, on either instance.
      const polls = Array.from({ length: 6 }, (_, i) => callJson(team.instances[i % 2].url, "GET", `/v1/billing/orders/${outTradeNo}`));
      const [answers, pollAnswers] = await Promise.all([Promise.all(notifications), Promise.all(polls)]);

      // WeChat Pay takes 200 or 204 without a body as received; anything else is delivered again later.
      expect(answers).toEqual(Array.from({ length: NOTIFICATIONS }, () => ({ status: 204, body: "" })));
      expect(pollAnswers.map((answer) => answer.status)).toEqual(polls.map(() => 200));
      expect(await ledgerGrants(outTradeNo)).toBe(1);
      expect(await balanceAt(first())).toBe(before + PLAN_CREDITS);
      expect(await balanceAt(second())).toBe(before + PLAN_CREDITS);
      for (const base of [first(), second()]) {
        const order = await callJson<{ status: string; credits: number }>(base, "GET", `/v1/billing/orders/${outTradeNo}`);
        expect(order.body).toMatchObject({ status: "paid", credits: PLAN_CREDITS });
      }
      // Neither instance logged a failure on the way.
      for (const instance of team.instances) expect(instance.output()).not.toMatch(/\bERROR\b/);
    },
    120_000,
  );
});
