/*
 * Drives the store's settings window actions against a fake gateway: a test scripts the answer of
 * a route, builds a workspace on the gateway's base URL, calls the action, then checks the
 * resolved value, the state and the toasts. Failures are pinned in two styles: saveCustomModel
 * lets the error reach its caller, while the other actions turn it into a toast and a false or
 * null result. A route is scripted before the action runs, and scripting it again changes the
 * answer for later calls.
 */
import { describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace, toastTexts } from "../../test/workspaceHarness";
import type { WorkspaceState } from "./state";

const gw = useFakeGateway();
const model = { id: "c1", name: "本地 Qwen" } as never;

describe("deleteCustomModel", () => {
  it("deletes, reads the list again and confirms", async () => {
    gw.on("DELETE /v1/models/custom/c1", reply.noContent());
    gw.on("GET /v1/models/custom", reply.json({ items: [] }));
    const { store } = createTestWorkspace(gw.baseUrl);
    store.setState({ customModels: [model] });
    // The action awaits the list refresh before it resolves, so the state can be checked right
    // after without polling.
    await expect(store.getState().deleteCustomModel(model)).resolves.toBe(true);
    expect(store.getState().customModels).toEqual([]);
    expect(toastTexts(store)).toEqual(["已删除模型「本地 Qwen」"]);
  });

  it("a refusal keeps the list and reports the reason", async () => {
    gw.on("DELETE /v1/models/custom/c1", reply.fail(409, "仍被智能体使用"));
    const { store } = createTestWorkspace(gw.baseUrl);
    store.setState({ customModels: [model] });
    await expect(store.getState().deleteCustomModel(model)).resolves.toBe(false);
    expect(store.getState().customModels).toEqual([model]);
    // The rejected delete jumps to the catch before the refresh, so the list is not even
    // requested.
    expect(gw.calls("GET /v1/models/custom")).toHaveLength(0);
    expect(toastTexts(store)).toEqual([expect.stringMatching(/^删除失败：.*仍被智能体使用/)]);
  });
});

describe("saveCustomModel", () => {
  // An undefined id selects the create call, any other id the update call.
  it.each([
    [undefined, "POST /v1/models/custom"],
    ["c1", "PATCH /v1/models/custom/c1"],
  ])("with id %j goes to %s and fails with the gateway's error", async (id, route) => {
    const body = { name: "Qwen", base_url: "http://127.0.0.1:1/v1", model_ref: "qwen" } as never;
    gw.on(route, reply.json({ id: "c1" }));
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().saveCustomModel(id, body);
    expect(gw.calls(route)[0].json).toEqual(body);
    gw.on(route, reply.fail(400, "接口地址无效"));
    await expect(store.getState().saveCustomModel(id, body)).rejects.toThrow("接口地址无效");
  });
});

describe("sendFeedback", () => {
  // 404 and 501 count as a missing route and get a fixed text; a 500 keeps the gateway's own
  // message.
  it.each([
    [reply.json({ ok: true }), true, "反馈已提交，感谢！"],
    [reply.fail(404), false, "网关暂未开放反馈接口"],
    [reply.fail(501), false, "网关暂未开放反馈接口"],
    [reply.fail(500, "磁盘已满"), false, expect.stringMatching(/^提交失败：.*磁盘已满/)],
  ])("answered %j: %j with its toast", async (answer, sent, toast) => {
    gw.on("POST /v1/help/feedback", answer);
    const { store } = createTestWorkspace(gw.baseUrl);
    await expect(store.getState().sendFeedback({ category: "bug", content: "崩溃了" } as never)).resolves.toBe(sent);
    expect(toastTexts(store)).toEqual([toast]);
  });
});

describe("the agent mailbox", () => {
  // A null third entry marks an action without a success toast; its failure is still reported.
  it.each([
    ["openAgentMailbox", (s: WorkspaceState) => s.openAgentMailbox(), "智能体邮箱已开通", "开通失败"],
    ["switchAgentMailbox", (s: WorkspaceState) => s.switchAgentMailbox(false), null, "切换失败"],
  ] as const)("%s gives the gateway's mailbox, or null after reporting", async (_name, call, done, failed) => {
    const mailbox = { address: "agent@mail.example.com", enabled: true };
    gw.on("POST /v1/agent-email", reply.json(mailbox));
    const { store } = createTestWorkspace(gw.baseUrl);
    await expect(call(store.getState())).resolves.toEqual(mailbox);
    expect(toastTexts(store)).toEqual(done ? [done] : []);
    gw.on("POST /v1/agent-email", reply.fail(503, "收信服务未启动"));
    await expect(call(store.getState())).resolves.toBeNull();
    // Only the last toast is checked, because opening has already left its success toast from the
    // first call.
    expect(toastTexts(store).at(-1)).toMatch(new RegExp(`^${failed}：.*收信服务未启动`));
  });

  it("revoking reads the automations again, which lose their mail option with it", async () => {
    gw.on("DELETE /v1/agent-email", reply.noContent());
    gw.on("GET /v1/automations", reply.json({ items: [{ id: "u1", name: "整理来信", on_mail: false }] }));
    const { store } = createTestWorkspace(gw.baseUrl);
    await expect(store.getState().revokeAgentMailbox()).resolves.toBe(true);
    expect(toastTexts(store)).toEqual(["邮箱已注销"]);
    // The automations refresh is started without being awaited, so revoking can resolve before the
    // list arrives.
    await expect.poll(() => store.getState().automations).toEqual([{ id: "u1", name: "整理来信", on_mail: false }]);
  });
});
