/*
 * Exercises the models tab and its editor dialog as a user would, against a fake gateway. The
 * helper seeds the store and registers the list reply, so cards are there on the first render and
 * later refreshes have an answer. Tests then act on a card or inside the dialog and check the
 * visible text, the toasts and the exact bodies sent. Registering a route again replaces its
 * reply, which is how failure is followed by success. Replies held in a deferred keep a request
 * open while the test looks at the state in between.
 */
import { screen, render, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import type { CustomModel } from "../gateway/wire";
import { ModelsTab } from "./ModelsTab";

const gw = useFakeGateway();
let ws: TestWorkspace;

/**
 * An endpoint whose key is known only through a flag and a hint. Its multiplier of 0 is deliberate
 * test data: a truthiness check would wrongly treat it as unset.
 */
const stored: CustomModel = {
  id: "custom:1",
  name: "本地 Qwen",
  provider: "ollama",
  base_url: "http://127.0.0.1:11434/v1",
  model_ref: "qwen2.5:14b",
  multiplier: 0,
  tags: ["本地", "长上下文"],
  enabled: true,
  api_key_set: true,
  api_key_hint: "****1234",
};

beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
});

function renderTab(models: CustomModel[] = []) {
  // Written straight into the store so that cards can be queried right after render, without
  // waiting for a request.
  ws.store.setState({ customModels: models, customModelsAvailable: "ready" });
  gw.on("GET /v1/models/custom", { json: { items: models } });
  return render(<ModelsTab />, { wrapper: workspaceWrapper(ws) });
}

const dialog = () => screen.getByRole("dialog");
/**
 * Looks only inside the dialog, because the page behind it can carry the same labels; a card and
 * the editor both have a "测试连接" button.
 */
const field = (name: string) => within(dialog()).getByLabelText(name);

/**
 * Fills fields by their visible label. Each one is cleared first, since a field may already hold a
 * default, and an empty value therefore means "leave it blank".
 */
async function fillNew(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    const input = field(label);
    await user.clear(input);
    if (value) await user.type(input, value);
  }
}

describe("ModelsTab", () => {
  it("shows the empty state, the degraded banner when the gateway lacks the interface, and the gateway's own models", async () => {
    const user = userEvent.setup();
    ws.store.setState({
      cloudModels: [{ id: "c1", name: "云一", multiplier: 2 }, { id: "c2" }],
      localModels: [{ id: "local:q", name: "本地·q" }],
    });
    renderTab();
    // Has to come after renderTab, which sets the availability to "ready".
    ws.store.setState({ customModelsAvailable: "missing" });
    expect(await screen.findByText("网关暂未开放自定义模型接口，无法新增或修改。")).toBeInTheDocument();
    expect(screen.getByText("还没有自定义模型")).toBeInTheDocument();
    // c1 shows name, id and "2x". c2 has no name, so its id appears twice, and having no
    // multiplier it ends in a dash.
    expect(screen.getByRole("region", { name: "云端模型" })).toHaveTextContent("由网关预配置，不可在此修改。云一c12xc2c2—");
    expect(screen.getByRole("region", { name: "本地模型" })).toHaveTextContent("本地·qlocal:q本地");
    // The editor opens even while the interface is reported missing.
    await user.click(screen.getByRole("button", { name: "添加第一个模型" }));
    expect(within(dialog()).getByRole("heading", { name: "添加模型" })).toBeInTheDocument();
  });

  it("draws a card per endpoint with its chip, multiplier, key hint and tags", () => {
    // The second card reverses each optional part: disabled, no key, no multiplier, no tags.
    renderTab([stored, { ...stored, id: "custom:2", name: "远端", enabled: false, api_key_set: false, multiplier: undefined, tags: [] }]);
    const [first, second] = screen.getAllByRole("listitem");
    expect(first).toHaveTextContent("本地 Qwenqwen2.5:14b已启用");
    // A multiplier of 0 is shown as "0x"; only an undefined one is left out, as the pattern check
    // on the second card confirms.
    expect(first).toHaveTextContent("0x");
    expect(first).toHaveTextContent("密钥已保存 (****1234)");
    expect(within(first).getByText("长上下文")).toBeInTheDocument();
    expect(second).toHaveTextContent("已禁用");
    expect(second).not.toHaveTextContent("密钥已保存");
    expect(second).not.toHaveTextContent(/\dx/);
  });

  it("adds an endpoint: checks the fields, saves the trimmed body with the key and refreshes the list", async () => {
    const user = userEvent.setup();
    renderTab();
    await user.click(screen.getByRole("button", { name: "添加模型" }));
    await user.click(within(dialog()).getByRole("button", { name: "保存" }));
    expect(dialog()).toHaveTextContent("请填写显示名称");
    expect(dialog()).toHaveTextContent("请填写接口地址");
    // Validation stops an incomplete form before any request goes out.
    expect(gw.calls("POST /v1/models/custom")).toHaveLength(0);

    // The spaces test trimming of name, address and key. The upper-case scheme must be accepted
    // and kept. Only the ASCII comma separates tags, so the full-width one stays inside "长上下文，大"
    // and two tags result, not three.
    await fillNew(user, { 显示名称: " 我的端点 ", 接口地址: " HTTP://10.0.0.2:8000/v1 ", 模型标识: "m1", "API 密钥": " sk-abc ", 计费倍率: "", 标签: "本地, 长上下文，大" });
    const made = { ...stored, id: "custom:9", name: "我的端点" };
    gw.on("POST /v1/models/custom", reply.json(made, 201));
    // The list reply must already contain the new endpoint when saving, because the tab reads the
    // list again afterwards.
    gw.on("GET /v1/models/custom", { json: { items: [made] } });
    await user.click(within(dialog()).getByRole("button", { name: "保存" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Provider, kind and enabled were never filled in, so they are the form's defaults, and the
    // blank multiplier is sent as 0.
    expect(gw.calls("POST /v1/models/custom")[0].json).toEqual({
      name: "我的端点",
      provider: "openai-compat",
      base_url: "HTTP://10.0.0.2:8000/v1",
      model_ref: "m1",
      kind: "cloud",
      multiplier: 0,
      tags: ["本地", "长上下文，大"],
      enabled: true,
      api_key: "sk-abc",
    });
    expect(await screen.findByText("我的端点")).toBeInTheDocument();
  });

  it("edits an endpoint with a stored key: the hint says so, the test and the save go without a key, the test by its id", async () => {
    const user = userEvent.setup();
    renderTab([stored]);
    await user.click(screen.getByRole("button", { name: "编辑" }));
    expect(within(dialog()).getByRole("heading", { name: "编辑模型" })).toBeInTheDocument();
    // The stored key is never put in the field; only the placeholder and the hint tell that there
    // is one.
    expect(field("API 密钥")).toHaveValue("");
    expect(field("API 密钥")).toHaveAttribute("placeholder", "••••••••");
    expect(dialog()).toHaveTextContent("已保存 ****1234，留空表示不修改");
    expect(field("计费倍率")).toHaveValue("0");
    expect(field("标签")).toHaveValue("本地, 长上下文");

    gw.on("POST /v1/models/custom/test", { json: { ok: true, models: ["a", "b"], latency_ms: 0 } });
    await user.click(within(dialog()).getByRole("button", { name: "测试连接" }));
    // The dialog shows a latency of 0 as "0ms", unlike the toast for a card's test, which leaves
    // it out.
    expect(await within(dialog()).findByText("连接正常 · 返回 2 个模型 · 0ms")).toBeInTheDocument();
    // With the key field blank, the body names the saved endpoint by id and has no api_key.
    expect(gw.calls("POST /v1/models/custom/test")[0].json).toEqual({
      base_url: stored.base_url, model_ref: stored.model_ref, provider: "ollama", id: "custom:1",
    });

    // Any edit after a test makes its result outdated, so the advice to test first returns.
    await user.type(field("显示名称"), "2");
    expect(within(dialog()).getByText("保存前建议先测试连接")).toBeInTheDocument();
    // The colon in the id is percent-encoded in the path: custom:1 becomes custom%3A1.
    gw.on("PATCH /v1/models/custom/custom%3A1", { json: stored });
    await user.click(within(dialog()).getByRole("button", { name: "保存" }));
    await waitFor(() => expect(gw.calls("PATCH /v1/models/custom/custom%3A1")).toHaveLength(1));
    const body = gw.calls("PATCH /v1/models/custom/custom%3A1")[0].json as Record<string, unknown>;
    expect(body).toMatchObject({ name: "本地 Qwen2", multiplier: 0, enabled: true });
    // toMatchObject ignores extra properties, so the absence of the key needs a check of its own.
    // Sending an empty key here would contradict the hint that blank means unchanged.
    expect(body).not.toHaveProperty("api_key");
  });

  it("once the address differs from the saved one, the key hint says the key must be typed again", async () => {
    const user = userEvent.setup();
    renderTab([stored]);
    await user.click(screen.getByRole("button", { name: "编辑" }));
    const kept = "已保存 ****1234，留空表示不修改";
    // A trailing slash and space don't count as another address, so the saved key still applies.
    await user.type(field("接口地址"), "/ ");
    expect(dialog()).toHaveTextContent(kept);
    await user.clear(field("接口地址"));
    await user.type(field("接口地址"), "http://10.0.0.2:11434/v1");
    expect(dialog()).not.toHaveTextContent(kept);
    expect(dialog()).toHaveTextContent("接口地址已更改，已保存的密钥不会用于新地址，请重新填写 API 密钥");
    expect(field("API 密钥")).toHaveAttribute("placeholder", "sk-…");
    await user.clear(field("接口地址"));
    // Typing the saved address again restores the hint: the comparison is with the saved value,
    // not with whether the field was touched.
    await user.type(field("接口地址"), stored.base_url);
    expect(dialog()).toHaveTextContent(kept);
  });

  it("a test with an empty name still probes; a failing probe shows its message and the raw answer", async () => {
    const user = userEvent.setup();
    renderTab();
    await user.click(screen.getByRole("button", { name: "添加模型" }));
    await fillNew(user, { 接口地址: "http://h/v1", 模型标识: "m" });
    // The raw answer contains a line break, so the test can tell whether it is shown unaltered.
    gw.on("POST /v1/models/custom/test", { json: { ok: false, status: 401, message: "端点拒绝了请求", raw: '{"error":\n"bad key"}' } });
    await user.click(within(dialog()).getByRole("button", { name: "测试连接" }));
    const alert = await within(dialog()).findByRole("alert");
    expect(alert).toHaveTextContent("端点拒绝了请求");
    expect(within(alert).getByText("查看响应")).toBeInTheDocument();
    // Compares textContent directly because toHaveTextContent collapses whitespace and would miss
    // a lost line break.
    expect(alert.querySelector("pre")!.textContent).toBe('{"error":\n"bad key"}');
    // The missing name is reported, yet the probe went out: a test needs the address and model,
    // while the name matters only for saving.
    expect(dialog()).toHaveTextContent("请填写显示名称");
    expect(gw.calls("POST /v1/models/custom/test")).toHaveLength(1);

    await user.clear(field("接口地址"));
    await user.type(field("接口地址"), "ws://h");
    await user.click(within(dialog()).getByRole("button", { name: "测试连接" }));
    expect(dialog()).toHaveTextContent("地址需以 http:// 或 https:// 开头");
    // The count is still 1, so the unsupported scheme was refused in the form without a request.
    expect(gw.calls("POST /v1/models/custom/test")).toHaveLength(1);
  });

  it("fetches the model list into a select whose choice becomes the model; an empty list is a failure", async () => {
    const user = userEvent.setup();
    renderTab();
    await user.click(screen.getByRole("button", { name: "添加模型" }));
    await user.click(within(dialog()).getByRole("button", { name: "从端点获取模型列表" }));
    // Fetching the list needs only an address; the model may be blank, as it is what the list is
    // meant to supply.
    expect(dialog()).toHaveTextContent("请先填写接口地址");
    expect(gw.calls("POST /v1/models/custom/test")).toHaveLength(0);

    await fillNew(user, { 接口地址: "http://h/v1" });
    // Keeps the request open so that the disabled "获取中…" button can be seen before the answer
    // arrives.
    const held = deferred<FakeReply>();
    gw.on("POST /v1/models/custom/test", () => held.promise);
    await user.click(within(dialog()).getByRole("button", { name: "从端点获取模型列表" }));
    expect(within(dialog()).getByRole("button", { name: "获取中…" })).toBeDisabled();
    held.resolve({ json: { ok: true, models: ["llama3", "qwen"] } });
    const select = await within(dialog()).findByLabelText("选择模型");
    await user.selectOptions(select, "qwen");
    expect(field("模型标识")).toHaveValue("qwen");

    gw.on("POST /v1/models/custom/test", { json: { ok: true, models: [] } });
    await user.click(within(dialog()).getByRole("button", { name: "从端点获取模型列表" }));
    expect(await within(dialog()).findByText("端点未返回模型列表")).toBeInTheDocument();
    // The earlier select stays after an empty answer, so a failed fetch doesn't take away choices
    // already loaded.
    expect(within(dialog()).getByLabelText("选择模型")).toBeInTheDocument();
  });

  it("a test answered after the editor closed changes nothing; the editor opens afresh", async () => {
    const user = userEvent.setup();
    renderTab();
    await user.click(screen.getByRole("button", { name: "添加模型" }));
    await fillNew(user, { 接口地址: "http://h/v1", 模型标识: "m" });
    const held = deferred<FakeReply>();
    gw.on("POST /v1/models/custom/test", () => held.promise);
    await user.click(within(dialog()).getByRole("button", { name: "测试连接" }));
    // Closes the editor while its test is still unanswered; the answer released below then has no
    // dialog to report to.
    await user.click(within(dialog()).getByRole("button", { name: "取消" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    held.resolve({ json: { ok: true, models: ["a"], latency_ms: 5 } });
    await waitFor(() => expect(gw.calls("POST /v1/models/custom/test")).toHaveLength(1));
    // The second editor must show neither the address typed before nor the late test result.
    await user.click(screen.getByRole("button", { name: "添加模型" }));
    expect(field("接口地址")).toHaveValue("");
    expect(within(dialog()).getByText("保存前建议先测试连接")).toBeInTheDocument();
    expect(toastTexts(ws.store)).toEqual([]);
  });

  it("a failed save keeps the dialog and its values and shows the gateway's message", async () => {
    const user = userEvent.setup();
    renderTab();
    // The missing state doesn't block saving: the request still goes out, and the gateway's own
    // answer is what the dialog shows.
    ws.store.setState({ customModelsAvailable: "missing" });
    await user.click(screen.getByRole("button", { name: "添加模型" }));
    await fillNew(user, { 显示名称: "甲", 接口地址: "http://h/v1", 模型标识: "m" });
    gw.on("POST /v1/models/custom", reply.fail(501, "网关暂未提供该功能"));
    await user.click(within(dialog()).getByRole("button", { name: "保存" }));
    expect(await within(dialog()).findByRole("alert")).toHaveTextContent("网关暂未提供该功能");
    // The typed values survive the failure, so the user can save again without filling in the form
    // anew.
    expect(field("显示名称")).toHaveValue("甲");
  });

  // A latency of 0 is left out of the toast and 35 is appended as "· 35ms". An answer with ok
  // false names the model and the reason. A 501 gets a message of its own, while other failures
  // carry the gateway's text.
  it.each([
    [{ json: { ok: true, latency_ms: 0 } }, "「本地 Qwen」连接正常"],
    [{ json: { ok: true, latency_ms: 35 } }, "「本地 Qwen」连接正常 · 35ms"],
    [{ json: { ok: false, message: "超时" } }, "「本地 Qwen」测试失败：超时"],
    [reply.fail(501), "网关暂不支持模型复测"],
    [reply.fail(500, "磁盘已满"), expect.stringMatching(/^测试失败：.*磁盘已满/)],
  ])("tests a saved endpoint from its card: %o", async (answer, toast) => {
    const user = userEvent.setup();
    renderTab([stored]);
    gw.on("POST /v1/models/custom/custom%3A1/test", answer);
    await user.click(screen.getByRole("button", { name: "测试连接" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([toast]));
    // The saved endpoint is named in the path, so the body is an empty object.
    expect(gw.calls("POST /v1/models/custom/custom%3A1/test")[0].json).toEqual({});
  });

  it("deletes after confirmation and shows the empty state once refreshed; a failure keeps the confirmation", async () => {
    const user = userEvent.setup();
    renderTab([stored]);
    await user.click(screen.getByRole("button", { name: "删除" }));
    expect(dialog()).toHaveTextContent("确定要删除模型「本地 Qwen」吗？");
    gw.on("DELETE /v1/models/custom/custom%3A1", reply.fail(500, "磁盘已满"));
    await user.click(within(dialog()).getByRole("button", { name: "确认删除" }));
    await waitFor(() => expect(toastTexts(ws.store)[0]).toMatch(/^删除失败：.*磁盘已满/));
    // The confirmation stays open after a failure, and the same dialog is used for the second
    // attempt.
    expect(screen.getByRole("dialog")).toBeInTheDocument();

    gw.on("DELETE /v1/models/custom/custom%3A1", reply.noContent());
    // The empty state relies on this reply: the list is read again after the deletion, and the
    // earlier reply would bring the card back.
    gw.on("GET /v1/models/custom", { json: { items: [] } });
    await user.click(within(dialog()).getByRole("button", { name: "确认删除" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(toastTexts(ws.store).at(-1)).toBe("已删除模型「本地 Qwen」");
    expect(screen.getByText("还没有自定义模型")).toBeInTheDocument();
  });
});
