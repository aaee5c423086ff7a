/*
 * Checks which notices collectNotices derives from a given state, in what order, and what their
 * action buttons call. Each case states only the inputs that matter to it; the local notices
 * helper fills in a healthy state and hands back the mocked actions next to the list. A test then
 * presses a button by calling the notice's run and looks at the mocks.
 */
import { describe, expect, it, vi } from "vitest";
import type { AutomationRun, ConnectorEntry, CreditsInfo } from "../gateway/wire";
import { bellTitle, collectNotices, type NoticeInputs } from "./notices";

/**
 * Amount and percentage are given separately and need not agree, which lets a case set one against
 * the other.
 */
const credits = (left: number, pct: number, total = 1000): CreditsInfo => ({
  credits_left: left,
  credits_pct: pct,
  credits_total: total,
  used_cents: 0,
});

/**
 * The last character of the id becomes the day of the month, so r4 starts on the 4th. Ids must
 * therefore end in a digit from 1 to 9 to give a real date.
 */
const run = (id: string, status: string, message?: string): AutomationRun => ({
  id,
  automation_id: "a1",
  status,
  started_at: `2024-01-0${id.slice(-1)}T08:00:00Z`,
  message,
});

const connector = (name: string, implemented: boolean, configured: boolean): ConnectorEntry => ({
  id: name,
  name,
  implemented,
  configured,
});

/**
 * The partial is spread last, so it overrides the healthy defaults, which by themselves produce no
 * notice. The mocks are new on each call, so call counts never carry over between cases.
 */
function notices(partial: Partial<NoticeInputs>) {
  const actions = { setView: vi.fn(), openRecharge: vi.fn(), refreshAll: vi.fn() };
  const list = collectNotices(
    {
      gatewayOnline: true,
      credits: null,
      automationRuns: [],
      connectors: [],
      offlineHint: "请确认 Tarnvik 本地网关已在 127.0.0.1:8787 运行。",
      ...partial,
    },
    actions,
  );
  return { list, actions };
}

describe("collectNotices", () => {
  it("is empty when all is well; the bell then reads 通知", () => {
    expect(notices({}).list).toEqual([]);
    expect(bellTitle(0)).toBe("通知");
    expect(bellTitle(2)).toBe("2 条通知");
  });

  // Only an explicit false raises the notice; null, where the state is not known, stays as quiet
  // as true.
  it.each([
    [null, []],
    [true, []],
    [false, ["gateway-offline"]],
  ])("gateway online %s gives %j", (online, ids) => {
    expect(notices({ gatewayOnline: online }).list.map((n) => n.id)).toEqual(ids);
  });

  it("offers 重试 with the offline hint when the gateway is unreachable", () => {
    const { list, actions } = notices({ gatewayOnline: false });
    expect(list[0]).toMatchObject({
      level: "error",
      icon: "alert",
      title: "无法连接网关",
      detail: "请确认 Tarnvik 本地网关已在 127.0.0.1:8787 运行。",
      action: { label: "重试" },
    });
    list[0].action!.run();
    expect(actions.refreshAll).toHaveBeenCalledTimes(1);
  });

  // The first row has 0 left but 40 percent, which shows that the amount is tested before the
  // percentage. The third sits exactly on the 15 percent mark, which still counts as low.
  it.each([
    [credits(0, 40), "credits-empty", "额度已用完"],
    [credits(-3, 0), "credits-empty", "额度已用完"],
    [credits(150, 15), "credits-low", "额度剩余 15%"],
    [credits(10, 1), "credits-low", "额度剩余 1%"],
  ])("credits %j give %s", (value, id, title) => {
    const { list } = notices({ credits: value });
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id, title });
  });

  // 16 percent is the first whole number above the mark and gives nothing.
  it("gives no credit notice above the low mark, and the low notice names the numbers", () => {
    expect(notices({ credits: credits(160, 16) }).list).toEqual([]);
    const { list, actions } = notices({ credits: credits(150, 15, 1000) });
    expect(list[0]).toMatchObject({ level: "warn", icon: "wallet", detail: "还剩 150 / 1000。", action: { label: "查看" } });
    list[0].action!.run();
    expect(actions.setView).toHaveBeenCalledWith("account");
  });

  it("a low-credit answer without credits_total shows — in its place", () => {
    // The cast lets the object leave out fields that the type requires, as an answer from another
    // gateway might.
    const foreign = { credits_left: 150, credits_pct: 15 } as CreditsInfo;
    expect(notices({ credits: foreign }).list[0]).toMatchObject({ detail: "还剩 150 / —。" });
  });

  // Five runs failed: r2, r4, r5, r6 and r7. The first three are listed, so r6 is cut although it
  // has a message. r5 has an empty message and falls back to its start time just like r4, which
  // has none.
  it("lists the first three failed runs with their message or start time", () => {
    const runs = [
      run("r1", "ok"),
      run("r2", "failed", "超时"),
      run("r3", "running"),
      run("r4", "failed"),
      run("r5", "failed", ""),
      run("r6", "failed", "第四条"),
      run("r7", "failed"),
    ];
    const { list, actions } = notices({ automationRuns: runs });
    expect(list.map((n) => [n.id, n.detail])).toEqual([
      ["run-r2", "超时"],
      ["run-r4", "2024-01-04T08:00:00Z"],
      ["run-r5", "2024-01-05T08:00:00Z"],
    ]);
    expect(list[0]).toMatchObject({ level: "warn", icon: "automation", title: "自动化运行失败" });
    list[0].action!.run();
    expect(actions.setView).toHaveBeenCalledWith("automations");
  });

  // Two of the four are left out: one is not implemented, so credentials would not help it, and
  // one is configured already. The other two share a notice, with their names joined in input
  // order.
  it("groups implemented connectors awaiting credentials into one notice", () => {
    const { list, actions } = notices({
      connectors: [
        connector("飞书", true, false),
        connector("未实现", false, false),
        connector("已配置", true, true),
        connector("钉钉", true, false),
      ],
    });
    expect(list).toEqual([
      expect.objectContaining({
        id: "connectors-unconfigured",
        level: "info",
        icon: "plug",
        title: "2 个连接器待填凭据",
        detail: "飞书、钉钉",
        action: expect.objectContaining({ label: "去配置" }),
      }),
    ]);
    list[0].action!.run();
    expect(actions.setView).toHaveBeenCalledWith("connectors");
  });

  // All four sources report at once here, since the other cases mostly exercise one source at a
  // time and would not notice a changed order.
  it("keeps the order gateway, credits, runs, connectors", () => {
    const { list } = notices({
      gatewayOnline: false,
      credits: credits(0, 0),
      automationRuns: [run("r1", "failed")],
      connectors: [connector("飞书", true, false)],
    });
    expect(list.map((n) => n.id)).toEqual(["gateway-offline", "credits-empty", "run-r1", "connectors-unconfigured"]);
  });
});
