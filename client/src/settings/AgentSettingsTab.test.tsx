/*
 * Drives the agent settings tab through its controls and compares what the screen shows with the
 * PATCH bodies that reach a fake gateway. The settings live in a test workspace's store: a control
 * writes there, the tab is rendered again from the new document, and the request follows
 * asynchronously. That is why screen checks can come straight after an action while request counts
 * are awaited. The step limit parser is also tested directly, without rendering.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, type TestWorkspace } from "../../test/workspaceHarness";
import { useWorkspace } from "../store/react";
import { defaultSettings } from "../store/settingsDocument";
import { AgentSettingsTab } from "./AgentSettingsTab";
import { parseStepLimit } from "./stepLimit";

const gw = useFakeGateway();
/**
 * Replaced before each test, so settings changed by one test do not reach the next.
 */
let ws: TestWorkspace;

/** The tab as the window shows it: always with the store's current document. */
function Shown() {
  // Subscribing matters because the tab's controls are controlled. With a fixed document the step
  // field would fall back to 20 after every key, and typing 150 could not build up.
  const settings = useWorkspace((s) => s.settings) ?? defaultSettings;
  return <AgentSettingsTab settings={settings} />;
}

beforeEach(() => {
  // An empty object is enough of an answer here, as the tests judge the request bodies and the
  // store's own document.
  gw.on("PATCH /v1/settings/agent", reply.json({}));
  ws = createTestWorkspace(gw.baseUrl);
  // The ready state lets writes go out to the gateway; the last test switches it to missing to
  // show the opposite.
  ws.store.setState({ settings: defaultSettings, settingsAvailable: "ready" });
});

function renderTab() {
  render(<Shown />, { wrapper: workspaceWrapper(ws) });
  return userEvent.setup();
}

/**
 * Bodies in the order they arrived, read afresh on each call so that waitFor can poll it.
 */
const sent = () => gw.calls("PATCH /v1/settings/agent").map((call) => call.json);
const stepField = () => screen.getByLabelText("自定义最大步数") as HTMLInputElement;

describe("the step limit", () => {
  // Four writes come from one click and three keys. The chip writes 40; the triple click selects
  // that text, so the first key replaces it with 1, and the next two extend it to 15 and 150. No
  // preset equals 150, hence no pressed chip.
  it("a preset writes its number and is marked; typing 150 writes 1, 15, 150 and leaves no chip marked", async () => {
    const user = renderTab();
    await user.click(screen.getByRole("button", { name: "40" }));
    expect(screen.getByRole("button", { name: "40" })).toHaveAttribute("aria-pressed", "true");
    await user.tripleClick(stepField());
    await user.keyboard("150");
    await waitFor(() => expect(sent()).toHaveLength(4));
    expect(sent()).toEqual([{ max_steps: 40 }, { max_steps: 1 }, { max_steps: 15 }, { max_steps: 150 }]);
    expect(stepField().value).toBe("150");
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
    expect(ws.store.getState().settings?.agent.max_steps).toBe(150);
  });

  // The change event delivers the whole text at once, so the parser sees exactly these strings.
  // Typed key by key, 12.5 would first pass through the valid 1 and 12. The stored value is the
  // default, 20.
  it.each([["1000"], ["0"], ["-"], ["a"], ["12.5"], ["1e2"]])("an edit leaving %s writes nothing and the field keeps the stored value", (text) => {
    renderTab();
    fireEvent.change(stepField(), { target: { value: text } });
    expect(sent()).toEqual([]);
    expect(stepField().value).toBe("20");
  });

  // The refused point leaves the stored 12 in place and the controlled field returns to it, so the
  // following 5 lands behind 12 and gives 125.
  it("a decimal point typed into the field is ignored like any other refused key", async () => {
    const user = renderTab();
    await user.tripleClick(stepField());
    await user.keyboard("12.5");
    await waitFor(() => expect(sent()).toHaveLength(3));
    expect(sent()).toEqual([{ max_steps: 1 }, { max_steps: 12 }, { max_steps: 125 }]);
    expect(stepField().value).toBe("125");
  });

  it("emptying the field is refused and it goes on showing the stored value", async () => {
    const user = renderTab();
    await user.clear(stepField());
    expect(stepField().value).toBe("20");
    expect(sent()).toEqual([]);
  });

  // Pins the accepted form: surrounding blanks are dropped, only plain digits count, and the range
  // is 1 to 999. Notations that Number would accept, such as 1e2 and 0x10, read as null.
  it.each([
    [" 150 ", 150],
    ["999", 999],
    ["1", 1],
    ["1000", null],
    ["0", null],
    ["", null],
    ["12.5", null],
    ["+5", null],
    ["-3", null],
    ["1e2", null],
    ["0x10", null],
  ])("%j reads as %s", (text, value) => {
    expect(parseStepLimit(text)).toBe(value);
  });
});

describe("the default model", () => {
  it("choosing 不指定 clears it on the gateway with null", async () => {
    // Only cloudModels is set, yet the tab reads mergedModels; the count of 1 asserted below shows
    // that the store carries one into the other.
    ws.store.setState({
      cloudModels: [{ id: "m1", name: "模型一" }] as never,
      settings: { ...defaultSettings, agent: { ...defaultSettings.agent, default_model: "m1" } },
    });
    const user = renderTab();
    expect(screen.getByText("当前可用 1 个")).toBeInTheDocument();
    await user.selectOptions(screen.getByRole("combobox", { name: "默认模型" }), "不指定（每次手动选）");
    await waitFor(() => expect(sent()).toEqual([{ default_model: null }]));
    // The gateway is sent null, but the local document drops the member altogether instead of
    // keeping a null.
    expect(ws.store.getState().settings?.agent).not.toHaveProperty("default_model");
  });

  it("without models the row says so and offers only 不指定", () => {
    renderTab();
    expect(screen.getByText("网关未返回模型列表")).toBeInTheDocument();
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(["不指定（每次手动选）"]);
  });
});

describe("the permission switches", () => {
  it("warn only while full access or the disabled sandbox is on", async () => {
    const user = renderTab();
    const warning = "当前已放开执行边界。建议只在处理你自己的工程目录时短暂开启，用完关回默认值。";
    // Automatic approval alone must not raise the warning, so it is switched on first and checked
    // by itself.
    await user.click(screen.getByRole("switch", { name: "自动批准工具调用" }));
    expect(screen.queryByText(warning)).not.toBeInTheDocument();
    await user.click(screen.getByRole("switch", { name: "完整磁盘访问" }));
    await user.click(screen.getByRole("switch", { name: "禁用沙箱" }));
    expect(screen.getByText(warning)).toBeInTheDocument();
    // With full access off again the disabled sandbox still counts, so either of the two is enough
    // to keep the note.
    await user.click(screen.getByRole("switch", { name: "完整磁盘访问" }));
    expect(screen.getByText(warning)).toBeInTheDocument();
    await user.click(screen.getByRole("switch", { name: "禁用沙箱" }));
    expect(screen.queryByText(warning)).not.toBeInTheDocument();
    // Five clicks, one request each: no switch waits for another or is merged with it.
    await waitFor(() => expect(sent()).toHaveLength(5));
    expect(sent()[0]).toEqual({ auto_approve_tools: true });
  });

  it("with the settings interface missing, a switch stays moved and nothing flashes", async () => {
    ws.store.setState({ settingsAvailable: "missing" });
    const user = renderTab();
    await user.click(screen.getByRole("switch", { name: "默认流式输出" }));
    // Streaming is on by default, so one click turns it off, and the store keeps that although no
    // request is sent.
    expect(screen.getByRole("switch", { name: "默认流式输出" })).toHaveAttribute("aria-checked", "false");
    expect(screen.queryByText("已保存")).not.toBeInTheDocument();
    expect(sent()).toEqual([]);
  });
});
