/*
 * Checks the PIN form at two levels: the validation function through a table of inputs, and the
 * rendered section through the requests it sends. The rendered tests set a profile with or without
 * a PIN, type into the form, and compare the exact request body and the resulting toast. Default
 * replies describe success, and a test replaces them when it needs a refusal or a removal.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { pinFormProblem } from "./pinForm";
import { PinSection } from "./PinSection";

const gw = useFakeGateway();
let ws: TestWorkspace;

/**
 * Builds a new store for each call. The profile must be set before rendering, because the section
 * renders nothing without one and has_pin decides which fields exist.
 */
function renderWith(hasPin: boolean) {
  ws = createTestWorkspace(gw.baseUrl);
  ws.store.setState({ profile: { id: "u1", name: "小林", has_pin: hasPin } });
  render(<PinSection />, { wrapper: workspaceWrapper(ws) });
}

beforeEach(() => {
  // The profile route is answered as well, so a profile read after the change finds a PIN in
  // place.
  gw.routes({
    "PUT /v1/account/pin": reply.json({ ok: true, has_pin: true }),
    "GET /v1/account/profile": reply.json({ id: "u1", name: "小林", has_pin: true }),
  });
});

describe("the PIN section", () => {
  // The first two rows show that a missing current PIN is reported first, for a change and a
  // removal alike. Three digits are too few, and four full-width digits are refused although they
  // look numeric. The last row shows that a removal needs no new PIN.
  it.each([
    [true, "", "1234", false, "请输入当前 PIN 码"],
    [true, "", "", true, "请输入当前 PIN 码"],
    [false, "", "123", false, "PIN 需为 4-12 位数字"],
    [true, "1111", "１２３４", false, "PIN 需为 4-12 位数字"],
    [false, "", "1234", false, null],
    [true, "1111", "", true, null],
  ])("has PIN %s, current %j, new %j, removing %s: %s", (hasPin, current, next, removing, problem) => {
    expect(pinFormProblem(hasPin, current, next, removing)).toBe(problem);
  });

  it("without a PIN sets one with no current PIN asked for", async () => {
    renderWith(false);
    expect(screen.queryByLabelText("当前 PIN 码")).not.toBeInTheDocument();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("PIN 码（4-12 位数字）"), "2468");
    await user.click(screen.getByRole("button", { name: "设置 PIN" }));
    await waitFor(() => expect(gw.calls("PUT /v1/account/pin")).toHaveLength(1));
    // An exact match: no current_pin key may appear when the account had no PIN.
    expect(gw.calls("PUT /v1/account/pin")[0].json).toEqual({ pin: "2468" });
    await waitFor(() => expect(toastTexts(ws.store)).toContain("PIN 码已设置"));
  });

  it("with a PIN, a change and a removal carry the current PIN, and a wrong one is reported", async () => {
    renderWith(true);
    const user = userEvent.setup();
    // Pressed with both fields empty, so validation stops the submit and no request leaves.
    await user.click(screen.getByRole("button", { name: "修改 PIN" }));
    expect(toastTexts(ws.store)).toContain("请输入当前 PIN 码");
    expect(gw.calls("PUT /v1/account/pin")).toHaveLength(0);

    // Replaces the success reply from the setup for the next request.
    gw.on("PUT /v1/account/pin", reply.fail(403, "当前 PIN 码不正确"));
    await user.type(screen.getByLabelText("当前 PIN 码"), "0000");
    await user.type(screen.getByLabelText("新 PIN 码（4-12 位数字）"), "13579");
    await user.click(screen.getByRole("button", { name: "修改 PIN" }));
    await waitFor(() => expect(toastTexts(ws.store).some((text) => text.startsWith("PIN 码保存失败："))).toBe(true));
    expect(gw.calls("PUT /v1/account/pin")[0].json).toEqual({ pin: "13579", current_pin: "0000" });
    // The session stays: a wrong PIN is not a sign-out.
    expect(toastTexts(ws.store).join("")).toContain("当前 PIN 码不正确");

    gw.on("PUT /v1/account/pin", reply.json({ ok: true, has_pin: false }));
    // The failed attempt kept the typed values, so "0000" must be cleared or the new digits would
    // be appended to it.
    await user.clear(screen.getByLabelText("当前 PIN 码"));
    await user.type(screen.getByLabelText("当前 PIN 码"), "2468");
    await user.click(screen.getByRole("button", { name: "清除 PIN" }));
    await waitFor(() => expect(gw.calls("PUT /v1/account/pin")).toHaveLength(2));
    // The new PIN field still holds "13579" from the failed change, yet a removal sends an empty
    // pin and ignores it. Index 1 is the second request, after the refused one.
    expect(gw.calls("PUT /v1/account/pin")[1].json).toEqual({ pin: "", current_pin: "2468" });
    await waitFor(() => expect(toastTexts(ws.store)).toContain("PIN 码已清除"));
  });
});
