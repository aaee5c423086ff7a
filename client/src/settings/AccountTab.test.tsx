/*
 * Runs the account tab against a fake gateway and a real workspace store. A case first registers
 * the gateway's answers, then puts a partial state into the store, renders the tab and acts as a
 * user would. It checks what the page shows, the request bodies the gateway recorded and the
 * toasts in the store. A successful profile or avatar write is followed by a read of the profile,
 * so those cases register both routes before the click that starts them.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import type { WorkspaceState } from "../store";
import type { AccountProfile } from "../gateway/wire";
import { AccountTab } from "./AccountTab";

const gw = useFakeGateway();
let ws: TestWorkspace;

/**
 * The overriding fields are spread last, so `email: undefined` replaces the default address
 * instead of falling back to it.
 */
const profile = (fields: Partial<AccountProfile> = {}): AccountProfile => ({
  id: "u1",
  name: "小林",
  email: "lin@example.com",
  locale: "zh-CN",
  ...fields,
});

// A new store for each test: a profile, toasts or credits set by one case would otherwise show in
// the next.
beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
});

/**
 * The state goes in before the render, so the tab mounts with its profile already there, and the
 * form loads from it in its first effect.
 */
function renderTab(state: Partial<WorkspaceState> = {}) {
  ws.store.setState(state);
  render(<AccountTab />, { wrapper: workspaceWrapper(ws) });
  return userEvent.setup();
}

const nickname = () => screen.getByLabelText("昵称") as HTMLInputElement;
const email = () => screen.getByLabelText("邮箱") as HTMLInputElement;
/**
 * Finds the button only while no save is running. During a save its label is "正在保存…", and this
 * lookup throws.
 */
const saveButton = () => screen.getByRole("button", { name: "保存改动" });

describe("the identity form", () => {
  it("without a profile starts empty in 简体中文, and is dirty once a nickname is typed", async () => {
    const user = renderTab();
    expect(nickname().value).toBe("");
    expect(email().value).toBe("");
    expect((screen.getByLabelText("界面语言") as HTMLSelectElement).value).toBe("zh-CN");
    // Empty fields in zh-CN equal what a missing profile yields, so there is nothing to save yet.
    expect(saveButton()).toBeDisabled();
    await user.type(nickname(), "阿");
    expect(saveButton()).toBeEnabled();
    expect(screen.getByText("有未保存的改动")).toBeInTheDocument();
  });

  it("saves the trimmed nickname, leaves out a cleared e-mail, refreshes and flashes", async () => {
    // The write itself answers an empty object; the stored name and the missing e-mail come with
    // the profile read that follows.
    gw.on("PATCH /v1/account/profile", reply.json({}));
    gw.on("GET /v1/account/profile", reply.json(profile({ name: "新名字", email: undefined })));
    const user = renderTab({ profile: profile() });
    await user.clear(nickname());
    await user.type(nickname(), "  新名字 ");
    await user.clear(email());
    await user.click(saveButton());
    await screen.findByText("已保存");
    // The nickname travels as `display_name` without its blanks, and the emptied e-mail has no
    // member in the body at all.
    expect(gw.calls("PATCH /v1/account/profile")[0].json).toEqual({ display_name: "新名字", locale: "zh-CN" });
    expect(nickname().value).toBe("新名字");
    expect(email().value).toBe("");
    // The form was reloaded from the stored profile, so it no longer differs from it and the
    // button goes back to disabled.
    expect(saveButton()).toBeDisabled();
  });

  // Three blanks differ from "小林", so the form counts as changed and the button can be clicked.
  // The check inside the save is what stops it, before any request.
  it("a nickname of blanks is not sent", async () => {
    const user = renderTab({ profile: profile() });
    await user.clear(nickname());
    await user.type(nickname(), "   ");
    await user.click(saveButton());
    expect(screen.getByText("昵称不能为空")).toBeInTheDocument();
    expect(gw.calls("PATCH /v1/account/profile")).toHaveLength(0);
  });

  // `maxLength` counts code units, not visible characters: an emoji outside the basic plane takes
  // two, so twelve of them fill the field.
  it("a nickname takes at most 24 UTF-16 code units", () => {
    renderTab();
    expect(nickname().maxLength).toBe(24);
  });

  // 404 and 501 both mean that the gateway lacks the interface, which gives the banner. A 409 is a
  // real refusal and is reported in words instead.
  it.each([
    { status: 404, banner: true, error: null },
    { status: 501, banner: true, error: null },
    { status: 409, banner: false, error: "HTTP 409 · 与现有数据冲突：名称已被占用" },
  ])("a save answered $status keeps the edits and reports it", async ({ status, banner, error }) => {
    gw.on("PATCH /v1/account/profile", reply.fail(status, status === 409 ? "名称已被占用" : undefined));
    const user = renderTab({ profile: profile() });
    await user.type(nickname(), "二");
    await user.click(saveButton());
    // Waits for the end of the save: until then the button has its busy label and the lookup
    // fails, so waitFor tries again. It comes back enabled because the edits are still unsaved.
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(nickname().value).toBe("小林二");
    expect(screen.queryByText("网关暂未开放账户写接口，改动只在本次会话内生效。") !== null).toBe(banner);
    if (error) expect(screen.getByText(error)).toBeInTheDocument();
  });

  it("a refreshed profile never overwrites edits that are not saved; an untouched form follows it", async () => {
    const user = renderTab({ profile: profile() });
    await user.type(nickname(), "二");
    // The typed "小林二" differs from the loaded "小林", so the new profile must not replace it. `act`
    // lets the effect that decides this run before the next assertion.
    act(() => ws.store.setState({ profile: profile({ name: "别处改的", email: "new@example.com" }) }));
    expect(nickname().value).toBe("小林二");
    expect(email().value).toBe("lin@example.com");
    // Back to what the profile now holds: from here on the form follows the profile again.
    await user.clear(nickname());
    await user.type(nickname(), "别处改的");
    await user.clear(email());
    await user.type(email(), "new@example.com");
    // The form now equals the profile it was last compared with, so it counts as untouched and
    // takes the third name.
    act(() => ws.store.setState({ profile: profile({ name: "第三次" }) }));
    expect(nickname().value).toBe("第三次");
  });

  // Saving a tone reads the profile again while the nickname is still unsaved. That refresh must
  // update the swatch and leave the typed text alone.
  it("picking a tone after typing a nickname keeps the typed nickname", async () => {
    gw.on("PUT /v1/account/avatar", reply.json({}));
    gw.on("GET /v1/account/profile", reply.json(profile({ avatar_url: "av-4" })));
    const user = renderTab({ profile: profile() });
    await user.type(nickname(), "二");
    await user.click(screen.getByRole("radio", { name: "头像底色 4" }));
    await screen.findByText("已保存");
    expect(gw.calls("PUT /v1/account/avatar")[0].json).toEqual({ kind: "monogram", value: "av-4" });
    expect(screen.getByRole("radio", { name: "头像底色 4" })).toHaveAttribute("aria-checked", "true");
    expect(nickname().value).toBe("小林二");
  });
});

describe("the avatar", () => {
  // The bytes are zeros and no real picture. The size and the declared type are what these cases
  // depend on.
  const picture = (size: number) => new File([new Uint8Array(size)], "me.png", { type: "image/png" });
  const choose = (file: File) => fireEvent.change(screen.getByTestId("avatar-file"), { target: { files: [file] } });

  it("an image of exactly 2 MB is uploaded as a data URL; one byte more is refused", async () => {
    gw.on("PUT /v1/account/avatar", reply.json({}));
    gw.on("GET /v1/account/profile", reply.json(profile()));
    renderTab({ profile: profile() });
    // The limit is 2 * 1024 * 1024 = 2097152 bytes. One more is refused before anything is
    // awaited, so the toast can be checked right after the change event.
    choose(picture(2 * 1024 * 1024 + 1));
    expect(toastTexts(ws.store)).toEqual(["头像文件需小于 2 MB"]);
    choose(picture(2 * 1024 * 1024));
    // Exactly one upload in total also shows that the refused file sent nothing.
    await waitFor(() => expect(gw.calls("PUT /v1/account/avatar")).toHaveLength(1));
    const body = gw.calls("PUT /v1/account/avatar")[0].json as { kind: string; value: string };
    expect(body.kind).toBe("file");
    expect(body.value.startsWith("data:image/png;base64,")).toBe(true);
  });

  it("an ordinary address is no image: the letter avatar stays and nothing offers to restore it", () => {
    renderTab({ profile: profile({ avatar_url: "https://example.com/a.png" }) });
    expect(screen.queryByRole("button", { name: "恢复字母头像" })).not.toBeInTheDocument();
    // With a picture no swatch would be checked. The first one is, because the letter avatar is in
    // use with its default tone.
    expect(screen.getByRole("radio", { name: "头像底色 1" })).toHaveAttribute("aria-checked", "true");
  });

  it.each([
    { status: 404, banner: true, toast: [] as string[] },
    { status: 501, banner: true, toast: [] as string[] },
    { status: 500, banner: false, toast: ["恢复字母头像失败：HTTP 500 · 网关内部错误：坏了"] },
  ])("going back to the letter avatar answered $status", async ({ status, banner, toast }) => {
    gw.on("DELETE /v1/account/avatar", reply.fail(status, "坏了"));
    const user = renderTab({ profile: profile({ avatar_url: "data:image/png;base64,AAAA" }) });
    await user.click(screen.getByRole("button", { name: "恢复字母头像" }));
    await waitFor(() => expect(gw.calls("DELETE /v1/account/avatar")).toHaveLength(1));
    // Waits for either outcome, the banner or a toast. The two assertions below then tell whether
    // it was the right one.
    await waitFor(() =>
      expect(screen.queryByText("网关暂未开放账户写接口，改动只在本次会话内生效。") !== null || toastTexts(ws.store).length > 0).toBe(true),
    );
    expect(screen.queryByText("网关暂未开放账户写接口，改动只在本次会话内生效。") !== null).toBe(banner);
    expect(toastTexts(ws.store)).toEqual(toast);
  });
});

describe("credits", () => {
  it("without credits the row says so, shows — and an empty meter", () => {
    renderTab();
    expect(screen.getByText("网关未返回额度信息")).toBeInTheDocument();
    expect(screen.getByText("—")).toBeInTheDocument();
    expect(screen.getByRole("meter", { name: "剩余额度" })).toHaveAttribute("aria-valuenow", "0");
  });

  // These answers lack members the type requires, hence the cast. Each missing number shows as a
  // dash on its own, without hiding the one that is there.
  it.each([
    [{ credits_left: 80 }, "80", "共 —"],
    [{ credits_total: 100 }, "—", "共 100"],
    [{}, "—", "共 —"],
  ])("a foreign gateway's answer %j shows — for what it leaves out", (answer, left, total) => {
    renderTab({ credits: answer as WorkspaceState["credits"] });
    expect(screen.getByText(left)).toBeInTheDocument();
    expect(screen.getByText(total)).toBeInTheDocument();
  });

  // The meter keeps to the range 0 to 100: 130 becomes 100 and -5 becomes 0, while a fraction such
  // as 42.5 is not rounded.
  it.each([
    [130, "100"],
    [-5, "0"],
    [42.5, "42.5"],
  ])("a credits_pct of %s fills the meter to %s percent", (pct, shown) => {
    renderTab({ credits: { credits_left: 12345, credits_total: 20000, credits_pct: pct, used_cents: 0 } });
    expect(screen.getByRole("meter", { name: "剩余额度" })).toHaveAttribute("aria-valuenow", shown);
    // The expected text is formatted here as well, so the case holds in whatever locale the tests
    // run.
    expect(screen.getByText((12345).toLocaleString())).toBeInTheDocument();
    expect(screen.getByText(`共 ${(20000).toLocaleString()}`)).toBeInTheDocument();
  });

  // Only the boolean `true` counts; the string "true" and the number 1 are truthy but do not show
  // the button.
  it.each([
    [{ wechat_pay: "true" }, false],
    [{ wechat_pay: 1 }, false],
    [{ wechat_pay: true }, true],
  ])("with server info %j the recharge button shows: %s", (serverInfo, shown) => {
    renderTab({ serverInfo });
    expect(screen.queryByRole("button", { name: "立即充值" }) !== null).toBe(shown);
  });

  // Starts in another view with the settings open, so each of the three expected values is a
  // change made by the click.
  it("recharge closes the window and brings the recharge panel forward in the account view", async () => {
    const user = renderTab({ serverInfo: { wechat_pay: true }, settingsOpen: true, view: "chat" });
    await user.click(screen.getByRole("button", { name: "立即充值" }));
    expect(ws.store.getState()).toMatchObject({ settingsOpen: false, view: "account", rechargeAsked: true });
  });
});

describe("a save still under way", () => {
  it("keeps the button busy and disabled until the gateway answers", async () => {
    // The answer is a promise the test settles itself, which holds the save open long enough to
    // look at the button.
    const held = deferred<FakeReply>();
    gw.on("PATCH /v1/account/profile", () => held.promise);
    gw.on("GET /v1/account/profile", reply.json(profile({ name: "小林二" })));
    const user = renderTab({ profile: profile() });
    await user.type(nickname(), "二");
    await user.click(saveButton());
    const busy = await screen.findByRole("button", { name: "正在保存…" });
    expect(busy).toBeDisabled();
    held.resolve(reply.json({}));
    await screen.findByText("已保存");
  });
});
