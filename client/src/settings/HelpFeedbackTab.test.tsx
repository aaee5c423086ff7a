/*
 * Exercises the help tab through a fake gateway, a real test store and a stubbed window.open, next
 * to direct table tests of its pure helpers. show() registers the two loading routes, renders and
 * waits, after which a case can click, type or read rows. The feedback cases add their POST route
 * afterwards and compare the recorded request body with what the form still holds.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { HelpFeedbackTab } from "./HelpFeedbackTab";
import { feedbackBody, openableUrl, resourceControl } from "./helpFeedback";

const gw = useFakeGateway();
let ws: TestWorkspace;
let opened: ReturnType<typeof vi.fn>;

beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
  // Returns null, as browsers do for a window opened with noopener, and records the arguments so
  // no real window is needed.
  opened = vi.fn(() => null);
  vi.stubGlobal("open", opened);
});
// Restores window.open after the test; the next one gets a fresh mock with a call count of zero.
afterEach(() => vi.unstubAllGlobals());

/**
 * One check for each outcome: passed, failed and not configured. The third has ok: true together
 * with configured: false, so a pill that looked at ok alone would wrongly read 通过.
 */
const REPORT = {
  gateway_version: "0.1.0",
  platform: "linux 6.1 x64",
  db_ok: true,
  checks: [
    { name: "数据目录可写", ok: true, detail: "/data/tarnvik" },
    { name: "本地模型服务", ok: false, detail: "未运行" },
    { name: "云端模型上游", ok: true, configured: false, detail: "可在 models.json 中添加；目前使用本地与离线模型" },
  ],
};

/**
 * Passing undefined for resources selects the empty list, so a case can vary the diagnostics
 * alone.
 */
async function show(resources: FakeReply = reply.json({ items: [] }), diagnostics: FakeReply = reply.json(REPORT)) {
  gw.routes({ "GET /v1/help/resources": resources, "GET /v1/diagnostics": diagnostics });
  render(<HelpFeedbackTab />, { wrapper: workspaceWrapper(ws) });
  // The loading text goes away only when both requests have ended, so the diagnostics section can
  // be checked right after this as well, including for its absence.
  await waitFor(() => expect(screen.queryByText("加载中…")).not.toBeInTheDocument());
}

/** The setting row whose title is `title`. */
const row = (title: string) => screen.getByText(title, { selector: "div" }).parentElement!.parentElement as HTMLElement;

describe("help resources", () => {
  // Only absolute http and https addresses come back, unchanged. Other schemes, relative paths, an
  // empty string and undefined give null, so a gateway answer cannot make the page run a script or
  // open a local file.
  it.each([
    ["https://example.com/docs", "https://example.com/docs"],
    ["http://127.0.0.1:8787/v1/help/readme", "http://127.0.0.1:8787/v1/help/readme"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,<script>x</script>", null],
    ["/relative/path", null],
    ["", null],
    [undefined, null],
  ])("openableUrl(%j) is %j", (url, expected) => {
    expect(openableUrl(url)).toBe(expected);
  });

  // The table fixes the precedence: a known action wins over an address, an unknown action falls
  // back to the address, and without a usable address the resource is in-app.
  it.each([
    ["the models action, before an address", { action: "open-models-settings", url: "https://x.example" }, { kind: "tab", tab: "models" }],
    ["the data directory action", { action: "open-data-settings" }, { kind: "tab", tab: "data" }],
    ["an unknown action with an address", { action: "dance", url: "https://x.example/" }, { kind: "url", url: "https://x.example/" }],
    ["neither", {}, { kind: "in-app" }],
    ["an address that is not http(s)", { url: "javascript:void(0)" }, { kind: "in-app" }],
  ])("resourceControl: %s", (_case, fields, expected) => {
    // The spread comes last, so each case adds just the fields that matter to an otherwise minimal
    // resource.
    expect(resourceControl({ id: "r", title: "t", kind: "k", ...fields })).toEqual(expected);
  });

  it("shows each resource, described by its description or else its kind, with the right control", async () => {
    await show(
      reply.json({
        items: [
          { id: "readme", title: "使用说明", kind: "文档", description: "安装与配置", url: "https://example.com/readme" },
          { id: "models", title: "配置自定义模型", kind: "设置", action: "open-models-settings", url: "https://example.com/m" },
          { id: "guide", title: "本地模型", kind: "指南" },
          { id: "bad", title: "可疑链接", kind: "文档", url: "javascript:alert(1)" },
        ],
      }),
    );
    expect(within(row("使用说明")).getByText("安装与配置")).toBeInTheDocument();
    // This resource has no description, so its kind takes that place; with no action or address
    // either, it gets the in-app label.
    expect(within(row("本地模型")).getByText("指南")).toBeInTheDocument();
    expect(within(row("本地模型")).getByText("应用内")).toBeInTheDocument();
    expect(within(row("可疑链接")).getByText("应用内")).toBeInTheDocument();
    // The refused address leaves no button at all, so there is nothing to click that could reach
    // it.
    expect(within(row("可疑链接")).queryByRole("button", { name: "打开" })).not.toBeInTheDocument();

    await userEvent.click(within(row("使用说明")).getByRole("button", { name: "打开" }));
    expect(opened).toHaveBeenCalledWith("https://example.com/readme", "_blank", "noopener,noreferrer");

    // Puts the store on the help tab first, so that the switch to models is a visible change.
    ws.store.setState({ settingsTab: "help", settingsOpen: true });
    await userEvent.click(within(row("配置自定义模型")).getByRole("button", { name: "打开" }));
    expect(ws.store.getState()).toMatchObject({ settingsTab: "models", settingsOpen: true });
    // Still the single call from the readme row: the models resource has an address too, but its
    // action took precedence.
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("failed loads are silent: no resources, and no diagnostics section", async () => {
    // Two different failures at once show that neither request's error spoils the other or reaches
    // the user as a toast.
    await show(reply.fail(500, "坏了"), reply.fail(404));
    expect(screen.getByText("暂无帮助资源")).toBeInTheDocument();
    expect(screen.queryByText("运行诊断")).not.toBeInTheDocument();
    expect(toastTexts(ws.store)).toEqual([]);
  });
});

describe("diagnostics", () => {
  it("shows version, platform, the database and one row per check", async () => {
    await show();
    // Each value once.
    expect(within(row("网关版本")).getAllByText("0.1.0")).toHaveLength(1);
    expect(within(row("数据库")).getAllByText("正常")).toHaveLength(1);
    expect(within(row("数据目录可写")).getByText("通过")).toBeInTheDocument();
    expect(within(row("本地模型服务")).getByText("未通过")).toBeInTheDocument();
    expect(within(row("本地模型服务")).getByText("未运行")).toBeInTheDocument();
    // An offline setup without a cloud upstream: neither a pass nor a failure.
    expect(within(row("云端模型上游")).getByText("未配置")).toBeInTheDocument();
    // The pattern matches 通过 as well as 未通过, so one query rules out both a pass and a failure.
    expect(within(row("云端模型上游")).queryByText(/通过/)).toBeNull();
  });

  it("without checks or version only the three fixed rows show; an unhealthy database reads 异常", async () => {
    // The report holds nothing but db_ok: false. Missing strings read 未知, and a missing checks
    // list gives no rows instead of an exception.
    await show(undefined, reply.json({ db_ok: false }));
    expect(within(row("网关版本")).getAllByText("未知")).toHaveLength(1);
    expect(within(row("数据库")).getAllByText("异常")).toHaveLength(1);
    const section = screen.getByRole("region", { name: "运行诊断" });
    // Text queries match the whole string, so 通过 does not find 未通过 and each needs its own query.
    expect(within(section).queryByText("通过")).not.toBeInTheDocument();
    expect(within(section).queryByText("未通过")).not.toBeInTheDocument();
  });
});

describe("feedback", () => {
  // These are functions because the elements exist only after show() has rendered; each use looks
  // up the current element.
  const submit = () => screen.getByRole("button", { name: "提交反馈" });
  const content = () => screen.getByLabelText("内容") as HTMLTextAreaElement;
  const contact = () => screen.getByLabelText("联系方式") as HTMLInputElement;

  it("stays disabled for blank content", async () => {
    await show();
    expect(submit()).toBeDisabled();
    // Three blanks are not empty as a string, so this proves the button judges the trimmed text.
    await userEvent.type(content(), "   ");
    expect(submit()).toBeDisabled();
    expect(content().maxLength).toBe(2000);
  });

  it("sends the category with trimmed content, leaves out an empty contact, then clears only the content", async () => {
    await show();
    gw.on("POST /v1/help/feedback", reply.json({ id: "fb1" }, 201));
    const category = screen.getByRole("combobox", { name: "类别" }) as HTMLSelectElement;
    // Checks the labels in their displayed order. The values sent differ from them: 功能建议 goes out
    // as feature.
    expect([...category.options].map((option) => option.text)).toEqual(["Bug 报告", "功能建议", "使用问题", "其他"]);
    expect(category.value).toBe("bug");
    await userEvent.selectOptions(category, "功能建议");
    await userEvent.type(content(), "  希望能导出对话  ");
    await userEvent.type(contact(), "   ");
    await userEvent.click(submit());
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["反馈已提交，感谢！"]));
    // Exact equality also proves that there is one request and that it has no contact key: three
    // blanks trim to nothing, so the field is left out.
    expect(gw.calls("POST /v1/help/feedback").map((call) => call.json)).toEqual([{ category: "feature", content: "希望能导出对话" }]);
    expect(content().value).toBe("");
    // Trimming applies to the request body only. The input keeps what was typed, and contact and
    // category stay ready for a second message.
    expect(contact().value).toBe("   ");
    expect(category.value).toBe("feature");
  });

  // 404 and 501 both mean that the gateway has no feedback interface and share a fixed text; a 500
  // passes on the gateway's own message.
  it.each([
    ["501", reply.fail(501), "网关暂未开放反馈接口"],
    ["404", reply.fail(404), "网关暂未开放反馈接口"],
    ["500", reply.fail(500, "磁盘已满"), /^提交失败：.*磁盘已满/],
  ])("a %s answer is a toast and the text stays", async (_case, answer, toast) => {
    await show();
    gw.on("POST /v1/help/feedback", answer);
    await userEvent.type(content(), "按钮没反应");
    await userEvent.click(submit());
    // A plain string must match the whole toast, while a pattern leaves the middle of the message
    // open.
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([typeof toast === "string" ? toast : expect.stringMatching(toast)]));
    expect(content().value).toBe("按钮没反应");
    // Being enabled again shows that the sending flag was reset after the failure, so the same
    // text can be sent once more.
    expect(submit()).toBeEnabled();
  });

  it("feedbackBody keeps a contact with blanks around it, trimmed", () => {
    // The counterpart of the blank contact above: with something left after trimming, the key is
    // kept.
    expect(feedbackBody("bug", " a ", " me@x.example ")).toEqual({ category: "bug", content: "a", contact: "me@x.example" });
  });
});
