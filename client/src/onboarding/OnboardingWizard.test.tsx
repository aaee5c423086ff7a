/*
 * Drives the onboarding wizard through its visible controls and checks what the user sees, what
 * lands on the page root and in local storage, and which requests reach a fake gateway. Each test
 * starts from a fresh workspace and three routes that succeed; a test that needs another situation
 * changes the store or replaces a route before the step that depends on it. The groups follow the
 * user's path: moving between steps, editing the draft, then finishing.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, type TestWorkspace } from "../../test/workspaceHarness";
import { OnboardingWizard } from "./OnboardingWizard";

const gw = useFakeGateway();
/**
 * Replaced before each test, so helpers must read it when called and not keep a copy.
 */
let ws: TestWorkspace;

/**
 * The default spy is made anew on each call, so call counts do not carry over between tests.
 */
function renderWizard(onComplete = vi.fn()) {
  const view = render(<OnboardingWizard onComplete={onComplete} />, { wrapper: workspaceWrapper(ws) });
  return { ...view, onComplete, user: userEvent.setup() };
}

const next = (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "下一步" }));

/**
 * Works only from the welcome step. Steps count from 0: step 1 returns with the nickname still
 * empty, while step 3 types the name and then clicks 下一步 twice (at = 1, 2). The name must pass the
 * nickname check, or the wizard stays on step 1.
 */
async function toStep(user: ReturnType<typeof userEvent.setup>, step: number, name = "林晓") {
  await user.click(screen.getByRole("button", { name: "开始设置" }));
  if (step === 1) return;
  await user.type(screen.getByPlaceholderText("输入昵称"), name);
  for (let at = 1; at < step; at++) await next(user);
}

const root = () => document.documentElement;
/** The picture of the avatar (the brand mark is an image too). */
const avatarImage = () => document.querySelector<HTMLImageElement>('img[alt=""]');
/**
 * The welcome step draws a list of its own, so this relies on the step list coming first in the
 * document.
 */
const stepItems = () => within(screen.getAllByRole("list")[0]).getAllByRole("listitem");

beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
  // "ready" lets the finish send its settings to the gateway; a test below sets "missing" to see
  // the other path.
  ws.store.setState({
    settingsAvailable: "ready",
    onboarding: { needs_onboarding: true, user_count: 0, data_dir: "/home/lin/.local/share/tarnvik" },
  });
  // Success answers for the writes a finish can make. Tests that need a failure replace a single
  // route with `gw.on`.
  gw.routes({
    "POST /v1/account/profile": reply.json({ id: "u1", name: "林晓" }, 201),
    "PATCH /v1/settings/appearance": reply.json({}),
    "PATCH /v1/settings/agent": reply.json({}),
  });
});

describe("moving through the steps", () => {
  it("shows the step list, the position and the forward label of each step", async () => {
    const { user } = renderWizard();
    const steps = stepItems().map((item) => item.textContent);
    expect(steps).toEqual(["欢迎", "昵称与语言", "默认模型", "外观", "数据目录", "完成"]);
    expect(screen.getByText("1 / 6")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "上一步" })).not.toBeInTheDocument();
    expect(screen.getByText("数据目录：/home/lin/.local/share/tarnvik")).toBeInTheDocument();
    await toStep(user, 5);
    expect(screen.getByRole("heading", { name: "准备就绪" })).toBeInTheDocument();
    expect(screen.getByText("6 / 6")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "进入工作台" })).toBeEnabled();
    expect(stepItems()[5]).toHaveAttribute("aria-current", "step");
  });

  it.each([
    ["", "请填写昵称"],
    ["   ", "请填写昵称"],
  ])("a nickname of %j stays on step 1 with %s; 上一步 keeps the error until the next check", async (name, error) => {
    const { user } = renderWizard();
    await toStep(user, 1);
    // The empty row leaves the field untouched; the other row types three blanks, which must count
    // as no name.
    if (name) await user.type(screen.getByPlaceholderText("输入昵称"), name);
    await next(user);
    expect(screen.getByText(error)).toBeInTheDocument();
    // The position counts from one, so step 1 reads 2 / 6: the wizard has not moved.
    expect(screen.getByText("2 / 6")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "上一步" }));
    await user.click(screen.getByRole("button", { name: "开始设置" }));
    expect(screen.getByText(error)).toBeInTheDocument();
    // Typing adds to the field and does not by itself run the check; the next click on 下一步 does.
    await user.type(screen.getByPlaceholderText("输入昵称"), "周");
    await next(user);
    expect(screen.getByText("3 / 6")).toBeInTheDocument();
  });

  it("Enter in the nickname field goes forward like 下一步, with the same check", async () => {
    const { user } = renderWizard();
    await toStep(user, 1);
    await user.type(screen.getByPlaceholderText("输入昵称"), "{Enter}");
    expect(screen.getByText("请填写昵称")).toBeInTheDocument();
    await user.type(screen.getByPlaceholderText("输入昵称"), "林晓{Enter}");
    expect(screen.getByRole("heading", { name: "默认模型" })).toBeInTheDocument();
  });

  it("the data directory step names the directory and the key file, or the variable without one", async () => {
    // Set before rendering, and without `data_dir`, so the welcome step already has to use its
    // fallback text.
    ws.store.setState({ onboarding: { needs_onboarding: true, user_count: 0 } });
    const { user } = renderWizard();
    expect(screen.getByText("数据目录将在第 5 步确认")).toBeInTheDocument();
    await toStep(user, 4);
    expect(screen.getByText("由网关启动参数 VEXAL_DATA_DIR 决定")).toBeInTheDocument();
    // With no directory known, the key file is shown by its bare name.
    expect(screen.getByText("secret.key")).toBeInTheDocument();
  });
});

describe("the draft", () => {
  it("models arriving while the wizard is open fill the default, but never replace a choice", async () => {
    const { user } = renderWizard();
    await toStep(user, 2);
    expect(screen.getByText(/网关还没有返回可用模型/)).toBeInTheDocument();
    // `act` lets the wizard render the new lists before the select is looked up. The options run
    // cloud first, then local, and c2 shows its id because it has no name.
    act(() => ws.store.setState({ cloudModels: [{ id: "c1", name: "云一" }, { id: "c2" }], localModels: [{ id: "l1" }] }));
    const select = screen.getByRole("combobox");
    expect(select).toHaveValue("c1");
    expect(within(select).getAllByRole("option").map((o) => o.textContent)).toEqual(["云一", "c2", "l1"]);
    await user.selectOptions(select, "l1");
    // The first cloud model is now c9. If the default were filled in again it would replace l1, so
    // finding l1 in the summary three steps later proves the choice was kept.
    act(() => ws.store.setState({ cloudModels: [{ id: "c9" }] }));
    await next(user);
    await next(user);
    await next(user);
    expect(screen.getByText("l1")).toBeInTheDocument();
  });

  it("applies the appearance to the page at once without saving it", async () => {
    const { user } = renderWizard();
    await toStep(user, 3);
    await user.click(screen.getByRole("radio", { name: "深色" }));
    await user.click(screen.getByRole("radio", { name: "紧凑" }));
    await user.click(screen.getByRole("radio", { name: "特大" }));
    await user.click(screen.getByRole("radio", { name: "宝蓝 #2563EB" }));
    // The choices take effect as attributes and custom properties of the document root, so that is
    // where they are read.
    expect(root().getAttribute("data-theme")).toBe("dark");
    expect(root().getAttribute("data-density")).toBe("compact");
    expect(root().style.getPropertyValue("--font-scale")).toBe("1.14");
    // The swatch label writes the colour in capitals, while the applied value is in lower case.
    expect(root().style.getPropertyValue("--accent")).toBe("#2563eb");
    // Neither the local cache nor the gateway has heard of the choices yet: until the finish they
    // live in the draft and on the page.
    expect(ws.kv.get("tarnvik.appearance")).toBeNull();
    expect(gw.requests).toHaveLength(0);
    await next(user);
    await next(user);
    expect(screen.getByText("紧凑 · 特大（1.14x）")).toBeInTheDocument();
    expect(screen.getByText("深色")).toBeInTheDocument();
  });

  it("a picture of exactly 2 MB is taken; one byte more is refused with the 2 MB message", async () => {
    const { user } = renderWizard();
    await toStep(user, 1);
    const input = screen.getByTestId("avatar-file") as HTMLInputElement;
    // 2 * 1024 * 1024 + 1 is 2097153 bytes, one over the limit; the next upload has 2097152 and
    // must pass, so the limit itself is included.
    await user.upload(input, new File([new Uint8Array(2 * 1024 * 1024 + 1)], "big.png", { type: "image/png" }));
    expect(screen.getByRole("alert")).toHaveTextContent("头像文件需小于 2 MB");
    expect(avatarImage()).toBeNull();

    await user.upload(input, new File([new Uint8Array(2 * 1024 * 1024)], "ok.png", { type: "image/png" }));
    // The picture appears as a data URL only after the file has been read, hence the wait.
    await waitFor(() => expect(avatarImage()?.getAttribute("src")).toMatch(/^data:image\/png;base64,/));
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    // The input is emptied after a pick; otherwise choosing the same file again would raise no
    // change event.
    expect(input.value).toBe("");

    // a kind the gateway does not keep is refused the same way; the picture chosen before stays
    await user.upload(input, new File(["<svg/>"], "logo.svg", { type: "image/svg+xml" }));
    expect(screen.getByRole("alert")).toHaveTextContent("头像仅支持 PNG、JPEG、GIF 或 WebP 图片");
    expect(avatarImage()?.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
  });

  it("choosing a tone after a picture removes the picture and marks the tone", async () => {
    const { user } = renderWizard();
    await toStep(user, 1);
    // Three bytes of text are enough here, since the declared type decides whether the file is
    // taken.
    await user.upload(screen.getByTestId("avatar-file"), new File(["png"], "a.png", { type: "image/png" }));
    await waitFor(() => expect(avatarImage()).not.toBeNull());
    // The svg inside a tone is its check mark. While a picture is in use, the first tone must not
    // look chosen.
    expect(screen.getByRole("radio", { name: "头像底色 1" }).querySelector("svg")).toBeNull();
    await user.click(screen.getByRole("radio", { name: "头像底色 3" }));
    expect(avatarImage()).toBeNull();
    expect(screen.getByRole("radio", { name: "头像底色 3" })).toHaveAttribute("aria-checked", "true");
    expect(screen.getByRole("radio", { name: "头像底色 3" }).querySelector("svg")).not.toBeNull();
  });
});

describe("the finish", () => {
  it("creates the profile, then writes appearance and agent, then calls back once", async () => {
    // One model is enough for the wizard to fill in a default, which is what brings about the
    // agent write at the end.
    ws.store.setState({ cloudModels: [{ id: "c1" }] });
    const { user, onComplete } = renderWizard();
    await toStep(user, 3);
    await user.click(screen.getByRole("radio", { name: "松石 #0F766E" }));
    await next(user);
    await next(user);
    await user.click(screen.getByRole("button", { name: "进入工作台" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    // Compared as one ordered list, so an extra request or a settings write ahead of the profile
    // fails the test.
    expect(gw.requests.map((r) => `${r.method} ${r.pathname}`)).toEqual([
      "POST /v1/account/profile",
      "PATCH /v1/settings/appearance",
      "PATCH /v1/settings/agent",
    ]);
    expect(gw.requests[0].json).toEqual({ name: "林晓", avatar: { kind: "monogram", value: "av-1" }, locale: "zh-CN" });
    // The whole appearance is sent, not just the changed accent: theme, density and scale go out
    // with their untouched draft values.
    expect(gw.requests[1].json).toEqual({ theme_mode: "system", density: "cozy", accent: "#0f766e", font_scale: 1 });
    expect(gw.requests[2].json).toEqual({ default_model: "c1" });
    // The finish also leaves a mark in local storage that onboarding is done.
    expect(ws.kv.get("tarnvik.onboarded")).toBe("1");
  });

  it("with no models writes only the appearance namespace", async () => {
    const { user, onComplete } = renderWizard();
    await toStep(user, 5);
    expect(screen.getByText("尚未选择")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "进入工作台" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalled());
    // Without a default model there is nothing to store for the agent, so that request is left out
    // entirely.
    expect(gw.calls("PATCH /v1/settings/agent")).toHaveLength(0);
    expect(gw.calls("PATCH /v1/settings/appearance")).toHaveLength(1);
  });

  it("a failed profile shows the alert with 重试, keeps the draft, and 重试 finishes", async () => {
    gw.on("POST /v1/account/profile", reply.fail(500, "磁盘已满"));
    const { user, onComplete } = renderWizard();
    await toStep(user, 5);
    await user.click(screen.getByRole("button", { name: "进入工作台" }));
    expect(await screen.findByText("账户创建失败，请确认网关正在运行后重试")).toBeInTheDocument();
    // The toast stack is not drawn over the wizard: the gateway's reason shows in the alert itself.
    expect(screen.getByRole("alert")).toHaveTextContent("创建账户失败：HTTP 500 · 网关内部错误：磁盘已满");
    // The profile comes first and its failure ends the attempt: no settings are written and the
    // wizard is not closed.
    expect(gw.calls("PATCH /v1/settings/appearance")).toHaveLength(0);
    expect(onComplete).not.toHaveBeenCalled();

    gw.on("POST /v1/account/profile", reply.json({ id: "u1", name: "林晓" }, 201));
    await user.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    // The failed attempt is call 0, so the retry is call 1. It carries the same name without the
    // user typing it again.
    expect(gw.calls("POST /v1/account/profile")[1].json).toMatchObject({ name: "林晓" });
  });

  it("with the gateway's settings missing the finish completes and the appearance is cached here", async () => {
    ws.store.setState({ settingsAvailable: "missing", cloudModels: [{ id: "c1" }] });
    const { user, onComplete } = renderWizard();
    await toStep(user, 3);
    await user.click(screen.getByRole("radio", { name: "深色" }));
    await next(user);
    await next(user);
    await user.click(screen.getByRole("button", { name: "进入工作台" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    // With settings missing, both PATCH requests are skipped, the agent one too, although a
    // default model exists.
    expect(gw.requests.map((r) => `${r.method} ${r.pathname}`)).toEqual(["POST /v1/account/profile"]);
    // The "{}" stands in when nothing was cached, so the match then fails on the absent
    // `theme_mode`.
    expect(JSON.parse(ws.kv.get("tarnvik.appearance") ?? "{}")).toMatchObject({ theme_mode: "dark" });
  });

  it("a failed settings write does not stop the finish", async () => {
    // Unlike a failed profile, a failed appearance write must still lead to the callback.
    gw.on("PATCH /v1/settings/appearance", reply.fail(500, "只读"));
    const { user, onComplete } = renderWizard();
    await toStep(user, 5);
    await user.click(screen.getByRole("button", { name: "进入工作台" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
  });

  it("a chosen picture is sent as a file avatar", async () => {
    const { user } = renderWizard();
    await toStep(user, 1);
    await user.upload(screen.getByTestId("avatar-file"), new File(["png"], "a.png", { type: "image/png" }));
    await user.type(screen.getByPlaceholderText("输入昵称"), "林");
    // `toStep` stopped at step 1 without typing, so the test enters the name itself and then
    // clicks four times to get from step 1 to step 5.
    for (let at = 1; at < 5; at++) await next(user);
    await user.click(screen.getByRole("button", { name: "进入工作台" }));
    await waitFor(() => expect(gw.calls("POST /v1/account/profile")).toHaveLength(1));
    expect(gw.calls("POST /v1/account/profile")[0].json).toMatchObject({ avatar: { kind: "file", value: expect.stringMatching(/^data:image\/png;base64,/) } });
  });

  it("shows the gateway's status and, while it is offline, the alert with 重新连接", async () => {
    // Set before the first render, so the alert has to be there on the welcome step, before any
    // request is tried.
    ws.store.setState({ gatewayOnline: false });
    renderWizard();
    expect(screen.getByText("网关离线")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("网关未响应，账户暂时无法写入本地数据库");
    expect(screen.getByRole("button", { name: "重新连接" })).toBeInTheDocument();
  });
});
