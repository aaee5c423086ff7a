/*
 * Runs sign-out through the whole application root, from the stored session token to the request
 * on the fake gateway and back to the sign-in screen. The routes answer what the root asks for at
 * start-up, and the key-value store is seeded so that it begins signed in and past onboarding.
 * Each test waits for the settings and then for the user before touching the window, since both
 * arrive asynchronously.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { AppRoot } from "../app/AppRoot";

const gw = useFakeGateway();
let ws: TestWorkspace;

beforeEach(() => {
  gw.routes({
    "GET /v1/info": reply.json({ require_auth: true }),
    "GET /v1/auth/session": reply.json({ user: { id: "u1", name: "小林" } }),
    "GET /v1/models": reply.json({ cloud: [], local: [] }),
    "GET /v1/onboarding/status": reply.json({ needs_onboarding: false, user_count: 1 }),
    "GET /v1/auth/users": reply.json({ items: [{ id: "u1", name: "小林" }] }),
    "GET /v1/auth/wechat/status": reply.json({ configured: false }),
    "POST /v1/auth/logout": reply.json({ ok: true }),
  });
  // The seed must be in place before AppRoot renders. The same token is later expected in the
  // logout request's header and must be gone from the store afterwards.
  ws = createTestWorkspace(gw.baseUrl, { "tarnvik.session_token": "tok-1", "tarnvik.onboarded": "1" });
});

/** The root screen, once the first settings load is over (until then the window shows "加载设置中…"). */
async function renderRoot() {
  render(<AppRoot kv={ws.kv} />, { wrapper: workspaceWrapper(ws) });
  await waitFor(() => expect(ws.store.getState().settings).not.toBeNull());
}

describe("sign-out from the settings window", () => {
  it("asks first, then ends the session on the gateway and brings the sign-in screen back", async () => {
    await renderRoot();
    await waitFor(() => expect(ws.store.getState().authUser).toEqual({ id: "u1", name: "小林" }));
    const user = userEvent.setup();
    // Several controls may carry this title; the first one is enough to open the window.
    await user.click(screen.getAllByTitle("设置")[0]);
    await user.click(screen.getByRole("button", { name: "退出登录" }));
    expect(screen.getByText("退出后需要重新登录才能继续使用。")).toBeInTheDocument();
    // Opening the dialog must not have sent anything yet; the request belongs to the confirm
    // button.
    expect(gw.calls("POST /v1/auth/logout")).toHaveLength(0);

    await user.click(screen.getByRole("button", { name: "确认退出" }));
    // This tab belongs to the sign-in screen, so waiting for it also waits until the logout has
    // completed.
    await screen.findByRole("tab", { name: "注册账户" });
    // The request has to carry the session's token even though signing out removes it locally.
    expect(gw.calls("POST /v1/auth/logout")[0].headers.authorization).toBe("Bearer tok-1");
    expect(ws.kv.get("tarnvik.session_token")).toBeNull();
    expect(toastTexts(ws.store)).toContain("已退出登录");
    // The window is there again when the frame returns after the next sign-in.
    expect(ws.store.getState().settingsOpen).toBe(true);
  });

  it("取消 keeps the session; without a signed-in user there is nothing to sign out of", async () => {
    await renderRoot();
    await waitFor(() => expect(ws.store.getState().authUser).not.toBeNull());
    const user = userEvent.setup();
    await user.click(screen.getAllByTitle("设置")[0]);
    await user.click(screen.getByRole("button", { name: "退出登录" }));
    await user.click(screen.getByRole("button", { name: "取消" }));
    expect(screen.queryByText("退出后需要重新登录才能继续使用。")).not.toBeInTheDocument();
    expect(ws.store.getState().authUser).not.toBeNull();
    expect(gw.calls("POST /v1/auth/logout")).toHaveLength(0);

    // In the first test the sign-in screen takes over once the session ends. Here authentication
    // is switched off before the user is cleared, so the button's absence can be put down to the
    // section, which renders nothing without a user.
    ws.store.setState({ serverInfo: { require_auth: false } });
    ws.store.setState({ authUser: null });
    await waitFor(() => expect(screen.queryByRole("button", { name: "退出登录" })).not.toBeInTheDocument());
  });
});
