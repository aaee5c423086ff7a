/*
 * Tests three settings tabs against a running gateway: the recycle bin, the feedback form with its
 * diagnostics, and a mailbox whose incoming mail starts an automation. The tests share one gateway
 * and browser, but each opens its own page and reaches its tab through openSettingsTab. Most
 * follow the same path: prepare data through the API, act in the dialog, wait for the notice, then
 * confirm the stored result through the API. The mail port is chosen before the gateway starts,
 * because the gateway gets it from its environment and the last test sends to it.
 */
import net from "node:net";
import nodemailer from "nodemailer";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GatewayProcess, openPage, pageErrors, screenshotPath, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let gateway: GatewayProcess;
let browser: Browser;
let mailPort: number;

/** A port nothing listens on right now, for the gateway's mail receiver. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number is read while the server is
  // still open, and the promise resolves in the close callback, so the port has been released by
  // the time the caller gets it.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Polls until check yields something other than undefined; null, false or 0 would count as a
 * result. The deadline is tested after a check, so check runs at least once, even with a timeout
 * of 0. An error thrown by check ends the wait at once.
 */
async function until<T>(check: () => Promise<T | undefined>, what: string, timeout = 20_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function upload(name: string, content: string): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([content], { type: "text/plain" }), name);
  const response = await fetch(`${gateway.baseUrl}/v1/files/upload`, { method: "POST", body: form });
  // Checked before the body is read, so a refused upload fails on its status and not later on a
  // missing id.
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

/**
 * Returns the dialog's locator so that callers can keep their queries inside it, away from equal
 * texts elsewhere on the page.
 */
async function openSettingsTab(page: Page, label: string) {
  await page.getByRole("banner").getByTitle("设置").click();
  const settings = page.getByRole("dialog", { name: "设置" });
  await settings.waitFor();
  await settings.getByRole("tab", { name: label }).click();
  return settings;
}

beforeAll(async () => {
  mailPort = await freePort();
  ({ gateway, browser } = await startWorld({
    // No DNS on a test machine: the loopback receiver takes senders unchecked, as on a developer machine.
    env: { VEXAL_MAIL_DOMAIN: "agent.test", VEXAL_MAIL_PORT: String(mailPort), VEXAL_MAIL_AUTH: "off" },
  }));
});

afterAll(() => closeWorld({ gateway, browser }));

describe("data management", () => {
  it("two trashed files: one restored, then the bin emptied", async () => {
    const kept = await upload("保留.txt", "keep me");
    const dropped = await upload("删除.txt", "drop me");
    // Deleting through the API puts the files in the bin, which is why the tab then reports two of
    // them.
    for (const id of [kept, dropped]) await gateway.api("DELETE", `/v1/files/${id}`);

    const page = await openPage(browser, gateway);
    const settings = await openSettingsTab(page, "数据管理");
    await settings.getByText("2 个文件在回收站").waitFor();
    await page.screenshot({ path: screenshotPath("settings-data") });
    // Each div around the row also contains the name and a 恢复 button, so several match. Outer
    // elements come first in document order, hence last() picks the innermost one, which is the
    // row of 保留.txt and not that of the other file.
    await settings
      .locator("div")
      .filter({ hasText: "保留.txt" })
      .filter({ has: page.getByRole("button", { name: "恢复" }) })
      .last()
      .getByRole("button", { name: "恢复" })
      .click();
    await waitForText(page, "文件已恢复");
    await settings.getByText("1 个文件在回收站").waitFor();
    await settings.getByRole("button", { name: "清空回收站" }).click();
    await page.getByRole("dialog", { name: "清空回收站" }).getByRole("button", { name: "确认清空" }).click();
    await waitForText(page, "回收站已清空");
    await settings.getByText("回收站为空").waitFor();

    const files = await gateway.api<{ items: { id: string; trashed: boolean }[] }>("GET", "/v1/files");
    // The whole list is compared: the restored file must be there untrashed, and the emptied file
    // must be gone altogether.
    expect(files.items).toEqual([expect.objectContaining({ id: kept, trashed: false })]);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("help and feedback", () => {
  it("feedback is stored, and the diagnostics show a healthy database", async () => {
    const page = await openPage(browser, gateway);
    const settings = await openSettingsTab(page, "帮助与反馈");
    // 使用说明 opens the gateway's Chinese guide in a window of its own.
    const guideRow = settings
      .locator("div")
      .filter({ has: page.getByText("使用说明", { exact: true }) })
      .filter({ has: page.getByRole("button", { name: "打开" }) })
      .last();
    // The wait for the popup is registered before the click. In the opposite order the window
    // could open before anything listened for it.
    const [guide] = await Promise.all([page.waitForEvent("popup"), guideRow.getByRole("button", { name: "打开" }).click()]);
    await guide.waitForLoadState();
    await expect(guide.title()).resolves.toBe("Tarnvik 使用说明");
    await guide.getByRole("heading", { name: "智能体邮箱" }).waitFor();
    await guide.close();
    await settings.getByLabel("类别").selectOption({ label: "功能建议" });
    await settings.getByLabel("内容").fill("希望可以按标签筛选对话");
    await settings.getByLabel("联系方式").fill("me@example.com");
    await settings.getByRole("button", { name: "提交反馈" }).click();
    await waitForText(page, "反馈已提交，感谢！");
    const stored = await gateway.api<{ items: { category: string; content: string; contact?: string }[] }>("GET", "/v1/help/feedback");
    // The form shows 功能建议, but the stored category is "feature". The one-element array also makes
    // a duplicate submission fail.
    expect(stored.items).toEqual([
      expect.objectContaining({ category: "feature", content: "希望可以按标签筛选对话", contact: "me@example.com" }),
    ]);

    // The database row says 正常 once, in its status pill.
    const database = settings
      .locator("div")
      .filter({ has: page.getByText("数据库", { exact: true }) })
      .filter({ has: page.locator("span", { hasText: "正常" }) })
      .last();
    await expect(database.getByText("正常").count()).resolves.toBe(1);
    await settings.getByText("邮件接收", { exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath("settings-help"), fullPage: true });
    expect(pageErrors(page)).toEqual([]);
  });
});

describe("the agent mailbox", () => {
  it("provisioned in the tab with an automation switched to mail, it receives mail sent here, and the mail starts that automation", async () => {
    // Created before the page opens, so the mailbox tab can offer a switch for it. The wait at the
    // end accepts any finished run of this automation, so the schedule must not fire during the
    // test.
    const automation = await gateway.api<{ id: string }>("POST", "/v1/automations", {
      name: "邮件摘要",
      schedule: "23:59",
    });
    const page = await openPage(browser, gateway);
    const settings = await openSettingsTab(page, "智能体邮箱");
    await settings.getByRole("button", { name: "开通邮箱" }).click();
    await waitForText(page, "智能体邮箱已开通");
    const address = (await settings.getByText(/@agent\.test$/).first().innerText()).trim();
    // Twelve characters from a to z and 2 to 9, so 0 and 1 do not occur; the domain is the one
    // passed to the gateway at the start.
    expect(address).toMatch(/^[a-z2-9]{12}@agent\.test$/);
    await page.screenshot({ path: screenshotPath("settings-mailbox") });
    await expect(settings.getByRole("switch", { name: "启用邮箱" }).getAttribute("aria-checked")).resolves.toBe("true");
    const onMail = settings.getByRole("switch", { name: "邮件触发「邮件摘要」" });
    await onMail.click();
    // The mail must not be sent before the switch reads as on, or it could arrive while no
    // automation is tied to the mailbox.
    await page.waitForFunction(
      () => document.querySelector('[aria-label="邮件触发「邮件摘要」"]')?.getAttribute("aria-checked") === "true",
    );

    const transport = nodemailer.createTransport({ host: "127.0.0.1", port: mailPort, secure: false, ignoreTLS: true });
    await transport.sendMail({ from: "Alice <alice@sender.example>", to: address, subject: "请整理会议纪要", text: "周一上午十点开会。" });
    transport.close();

    // No run yet and a run still in progress both give undefined, so polling goes on. A failed run
    // is returned as well and is then caught by the status check, not by the timeout.
    const run = await until(async () => {
      const runs = await gateway.api<{ items: { automation_id: string; status: string }[] }>("GET", "/v1/automations/runs");
      return runs.items.find((item) => item.automation_id === automation.id && item.status !== "running");
    }, "the automation run the mail started");
    expect(run.status).toBe("ok");
    expect(pageErrors(page)).toEqual([]);
  });
});
