/*
 * Checks the assistant settings tab from the control to the fake gateway's PATCH log, with the
 * store in between as the source of what is rendered. The cases cover the default assistant,
 * including how the tab behaves without any, and the greeting text, which is written on each edit.
 * Every test starts from default settings in a new workspace.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, type TestWorkspace } from "../../test/workspaceHarness";
import { useWorkspace } from "../store/react";
import { defaultSettings } from "../store/settingsDocument";
import { AssistantSettingsTab } from "./AssistantSettingsTab";

const gw = useFakeGateway();
let ws: TestWorkspace;

/**
 * Feeds the tab from the store, so a write comes back as a new prop. The greeting test relies on
 * this: the second key must be added to the text stored by the first.
 */
function Shown() {
  const settings = useWorkspace((s) => s.settings) ?? defaultSettings;
  return <AssistantSettingsTab settings={settings} />;
}

beforeEach(() => {
  gw.on("PATCH /v1/settings/assistant", reply.json({}));
  ws = createTestWorkspace(gw.baseUrl);
  // Assistants are not seeded here, and the tests about an empty list count on that.
  ws.store.setState({ settings: defaultSettings, settingsAvailable: "ready" });
});

function renderTab() {
  render(<Shown />, { wrapper: workspaceWrapper(ws) });
  return userEvent.setup();
}

/**
 * Request bodies in order of arrival; a new array each time, so it can be polled inside waitFor.
 */
const sent = () => gw.calls("PATCH /v1/settings/assistant").map((call) => call.json);
/**
 * Gives only the members this tab's tests need; the cast to never makes the partial object fit the
 * store's type.
 */
const assistant = (id: string, name: string) => ({ id, name, role: "", prompt: "" }) as never;

describe("the default assistant", () => {
  it("choosing 不指定 clears it on the gateway with null", async () => {
    ws.store.setState({
      assistants: [assistant("a1", "写作助理")],
      settings: { ...defaultSettings, assistant: { ...defaultSettings.assistant, default_assistant: "a1" } },
    });
    const user = renderTab();
    expect(screen.getByText("已创建 1 个助理")).toBeInTheDocument();
    await user.selectOptions(screen.getByRole("combobox", { name: "默认助理" }), "不指定（使用通用设定）");
    // Choosing the option with the empty value has to arrive as null, not as empty text, which is
    // what removes the stored choice.
    await waitFor(() => expect(sent()).toEqual([{ default_assistant: null }]));
  });

  // An unknown state counts like ready: the link is offered and no banner appears. Only missing
  // reverses both, while the drop-down is disabled in all three cases because the list is empty.
  it.each([
    { available: "ready", link: true, banner: false },
    { available: "unknown", link: true, banner: false },
    { available: "missing", link: false, banner: true },
  ] as const)("with no assistants ($available) the drop-down is disabled", ({ available, link, banner }) => {
    ws.store.setState({ assistantsAvailable: available });
    renderTab();
    expect(screen.getByRole("combobox", { name: "默认助理" })).toBeDisabled();
    // Comparing with null turns found or not found into a boolean that can be held against the
    // table's column.
    expect(screen.queryByRole("button", { name: "去创建第一个助理" }) !== null).toBe(link);
    expect(screen.queryByText("网关尚未提供助理列表接口，此处只能配置开场白与记忆开关。") !== null).toBe(banner);
  });

  it("去创建第一个助理 closes the window on the assistants view", async () => {
    // Both members start from the opposite of what is expected, so the final match proves that the
    // click changed them.
    ws.store.setState({ settingsOpen: true, view: "home" });
    const user = renderTab();
    await user.click(screen.getByRole("button", { name: "去创建第一个助理" }));
    expect(ws.store.getState()).toMatchObject({ settingsOpen: false, view: "assistants" });
  });
});

describe("the opening prompt", () => {
  it("writes the untrimmed text on every edit, refuses a 501st character, and clearing writes empty text", async () => {
    const user = renderTab();
    const field = screen.getByRole("textbox", { name: "开场白" }) as HTMLTextAreaElement;
    expect(field.maxLength).toBe(500);
    await user.type(field, "先 ");
    // Two keys give two writes, and the second keeps its trailing blank. Trimming at this point
    // would make it impossible to type a space between words.
    await waitFor(() => expect(sent()).toEqual([{ greeting: "先" }, { greeting: "先 " }]));
    await user.clear(field);
    await waitFor(() => expect(sent()).toHaveLength(3));
    // Clearing the greeting sends empty text, unlike clearing the default assistant, which sends
    // null.
    expect(sent()[2]).toEqual({ greeting: "" });
  });
});
