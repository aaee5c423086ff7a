/*
 * Exercises the personalization, security and system tabs against a fake gateway and a real
 * workspace store. Each test may register replies or change the store, renders one tab through
 * renderTab, acts as a user, then checks the DOM, the recorded requests and the toasts. The store
 * is rebuilt before each test, and the globals that a test or theme change leaves on window and
 * the document element are removed afterwards. Where a test replaces the clipboard, it does so
 * after renderTab, because that order matters.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { useWorkspace } from "../store/react";
import { defaultSettings, type SettingsDocument } from "../store/settingsDocument";
import { PersonalizationTab } from "./PersonalizationTab";
import { SecurityTab } from "./SecurityTab";
import { SystemSettingsTab } from "./SystemSettingsTab";

const gw = useFakeGateway();
/**
 * Reassigned before each test, so helpers must read it when they run and not capture it at load
 * time.
 */
let ws: TestWorkspace;

/**
 * Wraps a tab so that its settings prop follows the store. Without this subscription a write would
 * change the store but the rendered control would keep its old value. Null settings fall back to
 * the defaults.
 */
function shown(Tab: (props: { settings: SettingsDocument }) => React.ReactNode) {
  return function Shown() {
    const settings = useWorkspace((s) => s.settings) ?? defaultSettings;
    return <Tab settings={settings} />;
  };
}

/**
 * The nested system object is copied too, so the shared defaults stay untouched for tests that
 * rely on having no data directory.
 */
const withDataDir = { ...defaultSettings, system: { ...defaultSettings.system, data_dir: "/home/lin/.tarnvik" } };

beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
  // Puts the store in the loaded state directly, so tests need no initial settings request.
  // Individual tests override one of these fields.
  ws.store.setState({ settings: defaultSettings, settingsAvailable: "ready" });
});

// Both values live outside the React tree, so unmounting does not remove them. A leftover vexal
// object would send later tests down the desktop path instead of the clipboard path.
afterEach(() => {
  delete (window as unknown as { vexal?: unknown }).vexal;
  document.documentElement.removeAttribute("data-theme");
});

function renderTab(Tab: Parameters<typeof shown>[0]) {
  // Built once per render call, before rendering. Creating the component during a render would
  // give it a new identity each time and remount the tab.
  const Shown = shown(Tab);
  render(<Shown />, { wrapper: workspaceWrapper(ws) });
  // Setup installs user-event's own clipboard stub on navigator, so a test's clipboard must be put
  // in place after this call or it would be replaced.
  return userEvent.setup();
}

/** A clipboard that takes or refuses writes. */
function clipboard(works: boolean) {
  // The returned array is the same one writeText appends to, so a test can hold it before the
  // click and inspect it afterwards.
  const written: string[] = [];
  // Configurable lets the next test define the property again; redefining a non-configurable one
  // would throw.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        // Throwing inside an async function yields a rejected promise, which is how a browser
        // reports a refused write.
        if (!works) throw new Error("denied");
        written.push(text);
      },
    },
  });
  return written;
}

describe("the personalization tab", () => {
  it("深色 darkens the interface before the gateway answers and the theme returns when it refuses", async () => {
    // The reply is held open so the assertions before resolve observe the state while the request
    // is still pending.
    const held = deferred<FakeReply>();
    gw.on("PATCH /v1/settings/appearance", () => held.promise);
    const user = renderTab(PersonalizationTab);
    await user.click(screen.getByRole("radio", { name: "深色" }));
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(screen.getByRole("radio", { name: "深色" })).toHaveAttribute("aria-checked", "true");
    // The refusal must undo the optimistic change in both places: the checked radio goes back to
    // following the system, and the document theme goes back to light.
    held.resolve(reply.fail(500, "磁盘已满"));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["设置保存失败：HTTP 500 · 网关内部错误：磁盘已满"]));
    expect(screen.getByRole("radio", { name: "跟随系统" })).toHaveAttribute("aria-checked", "true");
    expect(document.documentElement.dataset.theme).toBe("light");
  });

  it("the default font scale 1.15 marks no size and the arrow keys do nothing; pressing a size writes it", async () => {
    gw.on("PATCH /v1/settings/appearance", reply.json({}));
    const user = renderTab(PersonalizationTab);
    const sizes = screen.getByRole("radiogroup", { name: "字体大小" });
    // The default 1.15 becomes "1.15", which equals no option; the nearest size asserted here, 特大,
    // writes 1.14. With nothing checked, an arrow key has no starting point and must not send a
    // write.
    expect(sizes.querySelectorAll('[aria-checked="true"]')).toHaveLength(0);
    screen.getByRole("radio", { name: "大" }).focus();
    await user.keyboard("{ArrowRight}");
    expect(gw.calls("PATCH /v1/settings/appearance")).toHaveLength(0);
    await user.click(screen.getByRole("radio", { name: "特大" }));
    await screen.findByText("已保存");
    // The select works with strings, so this also checks that "1.14" is converted back to a number
    // before it is sent.
    expect(gw.calls("PATCH /v1/settings/appearance")[0].json).toEqual({ font_scale: 1.14 });
  });

  it("an accent swatch writes its colour and is marked", async () => {
    gw.on("PATCH /v1/settings/appearance", reply.json({}));
    const user = renderTab(PersonalizationTab);
    await user.click(screen.getByRole("radio", { name: "宝蓝 #2563EB" }));
    expect(screen.getByRole("radio", { name: "宝蓝 #2563EB" })).toHaveAttribute("aria-checked", "true");
    // The swatch is labelled with upper-case hex while the CSS variable holds the lower-case
    // value.
    expect(document.documentElement.style.getPropertyValue("--accent")).toBe("#2563eb");
  });

  it("without a data directory the preview link is disabled and says it is unknown", () => {
    renderTab(PersonalizationTab);
    expect(screen.getByRole("button", { name: "查看数据目录" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "查看数据目录" })).toHaveAttribute("title", "数据目录未知");
  });

  // With a working clipboard the path is written and the toast confirms it. When the write is
  // refused nothing is recorded, and the toast carries the path itself so the user can still read
  // it.
  it.each([
    { works: true, toast: "已复制数据目录路径（网页版数据由服务端管理，无法在本地打开）" },
    { works: false, toast: "数据目录：/home/lin/.tarnvik" },
  ])("without the desktop shell the link copies the path (clipboard works: $works)", async ({ works, toast }) => {
    ws.store.setState({ settings: withDataDir });
    const user = renderTab(PersonalizationTab);
    // Comes after renderTab, whose user-event setup would otherwise overwrite this clipboard.
    const written = clipboard(works);
    await user.click(screen.getByRole("button", { name: "查看数据目录" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([toast]));
    expect(written).toEqual(works ? ["/home/lin/.tarnvik"] : []);
  });

  it("inside the desktop shell the link opens the directory", async () => {
    const opened: string[] = [];
    // The presence of this object with openPath makes the link open the directory rather than copy
    // the path. The stub records the argument.
    (window as unknown as { vexal: unknown }).vexal = { openPath: (path: string) => opened.push(path) };
    ws.store.setState({ settings: withDataDir });
    const user = renderTab(PersonalizationTab);
    await user.click(screen.getByRole("button", { name: "查看数据目录" }));
    expect(opened).toEqual(["/home/lin/.tarnvik"]);
    // Opening in the shell succeeds silently, without a toast.
    expect(toastTexts(ws.store)).toEqual([]);
  });
});

describe("the security tab", () => {
  it("labels the periods and writes the one pressed", async () => {
    gw.on("PATCH /v1/settings/privacy", reply.json({}));
    const user = renderTab(SecurityTab);
    // Checks order as well as wording: 365 days is shown as one year, while the shorter periods
    // stay in days.
    expect(screen.getAllByRole("radio").map((radio) => radio.textContent)).toEqual(["7 天", "30 天", "90 天", "1 年"]);
    await user.click(screen.getByRole("radio", { name: "1 年" }));
    await screen.findByText("已保存");
    expect(gw.calls("PATCH /v1/settings/privacy")[0].json).toEqual({ retain_days: 365 });
  });

  it("with the settings interface missing shows its banner and the switches still move", async () => {
    // Overrides the ready state from the setup before rendering, so the banner is there from the
    // first render.
    ws.store.setState({ settingsAvailable: "missing" });
    const user = renderTab(SecurityTab);
    expect(screen.getByText("网关暂未开放设置接口，安全选项只在本次会话内生效。")).toBeInTheDocument();
    await user.click(screen.getByRole("switch", { name: "发送使用遥测" }));
    expect(screen.getByRole("switch", { name: "发送使用遥测" })).toHaveAttribute("aria-checked", "true");
    // The switch moves for this session, but the saved mark must not appear, since nothing was
    // stored.
    expect(screen.queryByText("已保存")).not.toBeInTheDocument();
  });
});

describe("the system tab", () => {
  it("without a data directory says so and cannot copy", () => {
    renderTab(SystemSettingsTab);
    expect(screen.getByText("网关未返回路径，可能尚未启动")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "复制路径" })).toBeDisabled();
  });

  // Same two clipboard outcomes as the personalization link, but with this tab's own texts; the
  // refused case again includes the path for copying by hand.
  it.each([
    { works: true, toast: "数据目录路径已复制" },
    { works: false, toast: "复制失败，请手动选中路径：/home/lin/.tarnvik" },
  ])("复制路径 copies the path (clipboard works: $works)", async ({ works, toast }) => {
    ws.store.setState({ settings: withDataDir });
    const user = renderTab(SystemSettingsTab);
    clipboard(works);
    await user.click(screen.getByRole("button", { name: "复制路径" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([toast]));
  });

  it("inside the desktop shell the row opens the directory and still copies its path", async () => {
    const opened: string[] = [];
    (window as unknown as { vexal: unknown }).vexal = { openPath: (path: string) => opened.push(path) };
    ws.store.setState({ settings: withDataDir });
    const user = renderTab(SystemSettingsTab);
    // Even with the shell object present, the copy button still goes through the clipboard, so one
    // is needed here.
    clipboard(true);
    await user.click(screen.getByRole("button", { name: "打开目录" }));
    expect(opened).toEqual(["/home/lin/.tarnvik"]);
    await user.click(screen.getByRole("button", { name: "复制路径" }));
    // The exact list also proves that the earlier opening pushed no toast.
    await waitFor(() => expect(toastTexts(ws.store)).toEqual(["数据目录路径已复制"]));
  });

  it("the log level is written at once", async () => {
    gw.on("PATCH /v1/settings/system", reply.json({}));
    const user = renderTab(SystemSettingsTab);
    await user.click(screen.getByRole("radio", { name: "调试" }));
    await screen.findByText("已保存");
    // The patch holds just the changed key, not the whole system namespace.
    expect(gw.calls("PATCH /v1/settings/system")[0].json).toEqual({ log_level: "debug" });
  });
});
