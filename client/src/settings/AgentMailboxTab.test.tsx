/*
 * Runs the agent mailbox tab against a fake gateway: loading, provisioning, the forward address,
 * the switch, the automations that mail starts, and revoking. `show` registers the first answer,
 * renders the tab and waits until loading is over; each case then registers the answer to its own
 * write and clicks. The checks compare the bodies sent, the toasts in the store and what the page
 * shows afterwards. Routes that the tab reads on opening, such as the automations, have to be
 * registered before `show`.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { settle } from "../../test/settle";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { AgentMailboxTab } from "./AgentMailboxTab";

const gw = useFakeGateway();
let ws: TestWorkspace;

/**
 * A complete answer. Cases derive theirs by spreading it and replacing single members, so the
 * assertions can refer back to these values.
 */
const MAILBOX = {
  provisioned: true,
  enabled: true,
  address: "k3m9x2ab7cde@agent.example",
  forward_to: "me@home.example",
  allowlist: ["boss@corp.example"],
};
/**
 * The answer before a mailbox exists: it carries no address, and the tab offers to provision one.
 */
const NONE = { provisioned: false, enabled: false, allowlist: [] };

// A new store for each test, so the exact toast lists below hold only what the case itself caused.
beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
});

/**
 * Renders the tab and returns once the first answer has been handled, whether it is a mailbox or a
 * failure. The loading text is checked right after the render, before any answer can arrive;
 * without that check the wait below could pass on a tab that never loaded.
 */
async function show(answer: FakeReply = reply.json(MAILBOX)) {
  gw.on("GET /v1/agent-email", answer);
  render(<AgentMailboxTab />, { wrapper: workspaceWrapper(ws) });
  expect(screen.getByText("加载中…")).toBeInTheDocument();
  await waitFor(() => expect(screen.queryByText("加载中…")).not.toBeInTheDocument());
}

/**
 * The bodies of all writes so far, in order. Comparing the whole list also proves that no further
 * request was sent.
 */
const posts = () => gw.calls("POST /v1/agent-email").map((call) => call.json);
const forwardField = () => screen.getByLabelText("转发地址") as HTMLInputElement;

describe("AgentMailboxTab", () => {
  it("shows a provisioned mailbox: address, switch, forward address and allowlist", async () => {
    await show();
    // The address appears in two places, so a lookup for a single element would throw.
    expect(screen.getAllByText(MAILBOX.address)).toHaveLength(2);
    expect(screen.getByRole("switch", { name: "启用邮箱" })).toHaveAttribute("aria-checked", "true");
    expect(forwardField().value).toBe("me@home.example");
    expect(screen.getByText("boss@corp.example")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "注销邮箱" })).toBeInTheDocument();
  });

  // This answer has neither an address nor an allowlist. The tab has to cope with both gaps, and
  // takes the absent list as an empty one.
  it("a mailbox still being assigned an address shows 分配中 and —; an empty allowlist says everyone may write", async () => {
    await show(reply.json({ provisioned: true, enabled: true }));
    expect(screen.getByText("分配中")).toBeInTheDocument();
    expect(screen.getByText("—")).toBeInTheDocument();
    expect(screen.getByText("未设置白名单，所有发件人均可触发。")).toBeInTheDocument();
    expect(forwardField().value).toBe("");
  });

  // The 501 brings a message of its own, yet it is treated like the 404: the banner says enough
  // and no toast repeats it.
  it.each([
    ["404", reply.fail(404)],
    ["501", reply.fail(501, "网关未配置邮件域名")],
  ])("a missing interface (%s) shows the banner and a disabled provision button, no toast", async (_case, answer) => {
    await show(answer);
    expect(screen.getByText("网关暂未提供智能体邮箱接口。")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "开通邮箱" })).toBeDisabled();
    expect(toastTexts(ws.store)).toEqual([]);
    // It tells how to switch the mailbox on, with the guide's part on mail.
    const hint = screen.getByRole("note", { name: "如何开启智能体邮箱" });
    expect(hint).toHaveTextContent("VEXAL_MAIL_DOMAIN");
    expect(hint).toHaveTextContent("VEXAL_MAIL_PORT");
    // The link is built on the gateway's own address, so it leads to the guide of the gateway in
    // use.
    expect(within(hint).getByRole("link")).toHaveAttribute("href", `${gw.baseUrl}/v1/help/guide#mail`);
  });

  // Unlike a missing interface, a 500 may pass. The button therefore stays enabled, and the hint
  // on switching the feature on is left out.
  it("another load failure is a toast, and provisioning can still be tried", async () => {
    await show(reply.fail(500, "数据库忙"));
    // Only the prefix and the gateway's message are fixed here; the wording between them is left
    // open.
    expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^邮箱配置加载失败：.*数据库忙/)]);
    expect(screen.queryByText("网关暂未提供智能体邮箱接口。")).not.toBeInTheDocument();
    expect(screen.queryByRole("note", { name: "如何开启智能体邮箱" })).toBeNull();
    expect(screen.getByRole("button", { name: "开通邮箱" })).toBeEnabled();
  });

  it("provisions with enabled true, busy meanwhile, then shows the address with the saved flash", async () => {
    await show(reply.json(NONE));
    // The answer is held back by the test, so the busy button can be seen before the mailbox
    // appears.
    const held = deferred<FakeReply>();
    gw.on("POST /v1/agent-email", () => held.promise);
    await userEvent.click(screen.getByRole("button", { name: "开通邮箱" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "正在开通…" })).toBeDisabled());
    held.resolve(reply.json({ ...MAILBOX, forward_to: undefined }));
    await screen.findAllByText(MAILBOX.address);
    // Provisioning uses the same route as the later changes and sends nothing but `enabled`.
    expect(posts()).toEqual([{ enabled: true }]);
    expect(screen.getByText("已保存")).toBeInTheDocument();
    expect(toastTexts(ws.store)).toEqual(["智能体邮箱已开通"]);
  });

  it("a failed provisioning is a toast and leaves the empty state", async () => {
    await show(reply.json(NONE));
    gw.on("POST /v1/agent-email", reply.fail(500, "磁盘已满"));
    await userEvent.click(screen.getByRole("button", { name: "开通邮箱" }));
    await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^开通失败：.*磁盘已满/)]));
    // The button has its first label back and can be clicked, so the user can try again.
    expect(screen.getByRole("button", { name: "开通邮箱" })).toBeEnabled();
  });

  describe("the forward field", () => {
    // `typed` is what goes into the field after clearing it; null means it is only entered and
    // left. `body` is the one request expected. Blanks around an address are cut off, and a field
    // left with nothing else sends null, which removes the address.
    it.each([
      ["left unchanged", null, { forward_to: "me@home.example" }],
      ["changed, with blanks around", "  new@home.example ", { forward_to: "new@home.example" }],
      ["emptied", "", { forward_to: null }],
      ["left with blanks only", "   ", { forward_to: null }],
    ])("%s, saves on leaving it", async (_case, typed, body) => {
      await show();
      // Answers with the address just sent, as a gateway that stored it would. A null becomes
      // undefined, because a mailbox without a forward address has no such member.
      gw.on("POST /v1/agent-email", (request) => {
        const forward = (request.json as { forward_to: string | null }).forward_to;
        return reply.json({ ...MAILBOX, forward_to: forward ?? undefined });
      });
      await userEvent.click(forwardField());
      if (typed !== null) {
        await userEvent.clear(forwardField());
        // For the emptied case the clearing was all; there is nothing to type.
        if (typed) await userEvent.type(forwardField(), typed);
      }
      // Moving the focus away is what saves; the field has no button of its own.
      await userEvent.tab();
      // One request is expected in the unchanged case too: leaving the field saves without
      // comparing it with the stored address.
      await waitFor(() => expect(posts()).toEqual([body]));
      expect(await screen.findByText("已保存")).toBeInTheDocument();
    });

    it("a failed save is a toast and the field keeps its text", async () => {
      await show();
      gw.on("POST /v1/agent-email", reply.fail(400, "转发地址只能填写一个邮箱地址"));
      await userEvent.clear(forwardField());
      await userEvent.type(forwardField(), "a@x.example, b@y.example");
      await userEvent.tab();
      await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^更新失败：.*只能填写一个/)]));
      // The refused text is kept so the user can correct it, instead of falling back to the stored
      // address.
      expect(forwardField().value).toBe("a@x.example, b@y.example");
      expect(screen.queryByText("已保存")).not.toBeInTheDocument();
    });
  });

  describe("the switch", () => {
    it("sends the new value and shows the answer's", async () => {
      await show();
      // The answer, too, says the mailbox is off. The switch ends up showing this value.
      gw.on("POST /v1/agent-email", reply.json({ ...MAILBOX, enabled: false }));
      await userEvent.click(screen.getByRole("switch", { name: "启用邮箱" }));
      await waitFor(() => expect(posts()).toEqual([{ enabled: false }]));
      await waitFor(() => expect(screen.getByRole("switch", { name: "启用邮箱" })).toHaveAttribute("aria-checked", "false"));
      // The switch shows its own result, so success gives no toast.
      expect(toastTexts(ws.store)).toEqual([]);
    });

    it("a failed switch is a toast, and the switch returns to where it was", async () => {
      await show();
      const held = deferred<FakeReply>();
      gw.on("POST /v1/agent-email", () => held.promise);
      const toggle = screen.getByRole("switch", { name: "启用邮箱" });
      await userEvent.click(toggle);
      // The switch moves before the gateway has answered. The held answer makes this step visible;
      // once the failure arrives, the switch has to go back.
      expect(toggle).toHaveAttribute("aria-checked", "false");
      held.resolve(reply.fail(500, "网关内部错误"));
      await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^切换失败：/)]));
      expect(toggle).toHaveAttribute("aria-checked", "true");
    });
  });

  describe("the automations mail starts", () => {
    const DIGEST = { id: "a-1", name: "邮件摘要", schedule: "09:00", enabled: true, on_mail: true };
    // Has no `on_mail` of its own; the case that uses it adds the current value.
    const ARCHIVE = { id: "a-2", name: "归档", schedule: "18:00", enabled: false };

    it("lists the automations with their mail switch; a switch changes the gateway, then shows the re-read list", async () => {
      // Plays the gateway's stored value: the PATCH handler writes it and the GET handler reads
      // it, so the list shows the change only if it comes from the gateway.
      let archiveOnMail = false;
      gw.on("GET /v1/automations", () => reply.json({ items: [DIGEST, { ...ARCHIVE, on_mail: archiveOnMail }] }));
      gw.on("PATCH /v1/automations/a-2", (request) => {
        archiveOnMail = (request.json as { on_mail: boolean }).on_mail;
        return reply.json({ ...ARCHIVE, on_mail: archiveOnMail });
      });
      await show();
      const digest = await screen.findByRole("switch", { name: "邮件触发「邮件摘要」" });
      expect(digest).toHaveAttribute("aria-checked", "true");
      const archive = screen.getByRole("switch", { name: "邮件触发「归档」" });
      expect(archive).toHaveAttribute("aria-checked", "false");
      // A paused automation keeps its mail switch, but its line says that mail will not start it
      // for now.
      expect(screen.getByText("18:00 · 已暂停，不会被邮件触发")).toBeInTheDocument();

      await userEvent.click(archive);
      // The same element is checked again, so the row has to survive the new reading of the list.
      await waitFor(() => expect(archive).toHaveAttribute("aria-checked", "true"));
      expect(gw.calls("PATCH /v1/automations/a-2").map((call) => call.json)).toEqual([{ on_mail: true }]);
      expect(toastTexts(ws.store)).toEqual([]);
    });

    it("a failed switch is a toast and the switch keeps the gateway's state", async () => {
      gw.on("GET /v1/automations", reply.json({ items: [DIGEST] }));
      gw.on("PATCH /v1/automations/a-1", reply.fail(500, "数据库忙"));
      await show();
      const digest = await screen.findByRole("switch", { name: "邮件触发「邮件摘要」" });
      await userEvent.click(digest);
      await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^更新失败：.*数据库忙/)]));
      expect(digest).toHaveAttribute("aria-checked", "true");
      // After the failure the switch must not stay locked, or the user could not try again.
      expect(digest).toBeEnabled();
    });

    it("is left out where the gateway has no automations", async () => {
      gw.on("GET /v1/automations", reply.fail(501));
      await show();
      // Waits until the store knows that the interface is missing. Before that the section could
      // be absent merely because its answer had not come yet, and the next check would prove
      // nothing.
      await waitFor(() => expect(ws.store.getState().automationsAvailable).toBe("missing"));
      expect(screen.queryByText("邮件触发的自动化")).not.toBeInTheDocument();
      // A gateway without automations loses this one section; the mailbox itself can still be
      // managed.
      expect(screen.getByRole("button", { name: "注销邮箱" })).toBeInTheDocument();
    });

    it("without automations says where to make one", async () => {
      gw.on("GET /v1/automations", reply.json({ items: [] }));
      await show();
      // An empty list is not a missing interface: the section stays and points to where
      // automations are made.
      expect(await screen.findByText("还没有自动化任务，可在「自动化」中创建。")).toBeInTheDocument();
    });

    it("after revoking, the automations are read again (their mail option went with the mailbox)", async () => {
      gw.on("GET /v1/automations", reply.json({ items: [DIGEST] }));
      gw.on("DELETE /v1/agent-email", reply.noContent());
      await show();
      await screen.findByRole("switch", { name: "邮件触发「邮件摘要」" });
      // Counted before revoking, so the comparison below does not depend on how many reads opening
      // the tab took. One more read is expected, and just one.
      const reads = gw.calls("GET /v1/automations").length;
      // From here on the list comes without the mail option, as it would once the mailbox is gone.
      // The store can get this value only by reading again.
      gw.on("GET /v1/automations", reply.json({ items: [{ ...DIGEST, on_mail: false }] }));
      await userEvent.click(screen.getByRole("button", { name: "注销邮箱" }));
      await userEvent.click(screen.getByRole("button", { name: "确认注销" }));
      await screen.findByText("尚未开通智能体邮箱");
      await waitFor(() => expect(gw.calls("GET /v1/automations").length).toBe(reads + 1));
      await waitFor(() => expect(ws.store.getState().automations[0]?.on_mail).toBe(false));
    });
  });

  describe("revoking", () => {
    it("asks first, then shows the empty state at once; provisioning again sends enabled true", async () => {
      await show();
      gw.on("DELETE /v1/agent-email", reply.noContent());
      await userEvent.click(screen.getByRole("button", { name: "注销邮箱" }));
      const dialog = screen.getByRole("dialog");
      // The dialog names the three things that are lost, so the user knows them before confirming.
      expect(within(dialog).getByText("邮箱地址（无法恢复）")).toBeInTheDocument();
      expect(within(dialog).getByText("所有已接收的邮件")).toBeInTheDocument();
      expect(within(dialog).getByText("与邮箱关联的自动化规则")).toBeInTheDocument();
      await userEvent.click(within(dialog).getByRole("button", { name: "确认注销" }));
      expect(await screen.findByText("尚未开通智能体邮箱")).toBeInTheDocument();
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
      expect(toastTexts(ws.store)).toEqual(["邮箱已注销"]);
      // The one read is the one from opening the tab: the empty state follows from the successful
      // DELETE, without asking for the mailbox again.
      expect(gw.calls("GET /v1/agent-email")).toHaveLength(1);

      // The new mailbox has another address and no forward address. The field must then be empty
      // and not show the old mailbox's value.
      gw.on("POST /v1/agent-email", reply.json({ ...MAILBOX, address: "newaddress22@agent.example", forward_to: undefined }));
      await userEvent.click(screen.getByRole("button", { name: "开通邮箱" }));
      await screen.findAllByText("newaddress22@agent.example");
      expect(posts()).toEqual([{ enabled: true }]);
      expect(forwardField().value).toBe("");
    });

    it("a failed revoke is a toast; the dialog stays open and the mailbox stays", async () => {
      await show();
      gw.on("DELETE /v1/agent-email", reply.fail(500, "稍后再试"));
      await userEvent.click(screen.getByRole("button", { name: "注销邮箱" }));
      await userEvent.click(screen.getByRole("button", { name: "确认注销" }));
      await waitFor(() => expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^注销失败：.*稍后再试/)]));
      // Leaves time for late updates, so a dialog that closed only after the toast would be
      // noticed here.
      await settle();
      expect(screen.getByRole("dialog")).toBeInTheDocument();
      // Nothing was revoked, so the address must still be shown; how often does not matter here.
      expect(screen.getAllByText(MAILBOX.address).length).toBeGreaterThan(0);
    });
  });
});
