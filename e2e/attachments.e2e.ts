/*
 * Follows an uploaded Word file from the file chooser to the model and back onto the page. One
 * world of upstream, gateway and browser is started in beforeAll, shared through the module
 * variables and closed in afterAll. The question travels from home to the chat view unsent, the
 * file is attached there, and the second press of 发送 starts the run. The test then looks at both
 * ends: the messages the upstream received, and the question's attachment list before and after a
 * reload.
 */
import type { Browser, Page } from "playwright-core";
import { Document, Packer, Paragraph } from "docx";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeUpstream } from "../server/test/fakeUpstream";
import { openPage, pageErrors, type GatewayProcess, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let upstream: FakeUpstream;
let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  ({ upstream, gateway, browser } = await startWorld({ models: [{ id: "cloud-a", model: "fake-chat", name: "甲模型", input_price: 1, output_price: 2 }] }));
});

afterAll(() => closeWorld({ upstream, gateway, browser }));

const field = (page: Page) => page.getByRole("textbox", { name: "输入问题" });
const questionPills = (page: Page) => page.getByRole("list", { name: "问题的附件" });

/**
 * Ends with 甲模型 ticked whatever was selected before. The rows are toggles, so each one's
 * aria-checked is read first; clicking blindly would untick a model that was already chosen.
 * Leaving Auto closes the menu, hence the second press of the trigger.
 */
async function chooseOnlyModelA(page: Page) {
  const trigger = page.getByRole("button", { name: /^(选择模型|模型：)/ });
  await trigger.click();
  const menu = page.getByRole("menu", { name: "模型" });
  const auto = menu.getByRole("menuitemcheckbox", { name: /^Auto/ });
  if ((await auto.getAttribute("aria-checked")) === "true") {
    await auto.click();
    await trigger.click();
  }
  const row = menu.getByRole("menuitemcheckbox", { name: /^甲模型/ });
  if ((await row.getAttribute("aria-checked")) !== "true") await row.click();
  await page.locator("h1").first().click();
  await menu.waitFor({ state: "detached" });
}

describe("attachments", () => {
  it("an uploaded Word file reaches the model with the question, and the reopened question still shows it", async () => {
    const page = await openPage(browser, gateway);
    await page.locator('[data-view="home"]').waitFor();
    await chooseOnlyModelA(page);
    await field(page).fill("总结附件");
    await page.getByRole("button", { name: "发送" }).click();
    await page.locator('[data-view="chat"]').waitFor();

    const word = await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph("第三季度目标：签约十家新客户")] }] }));
    await page.getByRole("button", { name: "添加附件" }).click();
    // Listening starts before the click that opens the chooser and is awaited after it; an event
    // fired before anyone listens would be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "添加文件" }).click();
    await (await chooser).setFiles({
      name: "目标.docx",
      mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      buffer: Buffer.from(word),
    });
    await waitForText(page, "已添加文件：目标.docx");
    await page.getByRole("button", { name: "发送" }).click();
    await page.getByRole("button", { name: "发送" }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-status="streaming"]').count()).toBe(0);

    expect(upstream.requests).toHaveLength(1);
    // The question stays a plain user message at the end, while the text taken from the document
    // travels in a system message under a 【文件：…】 line with the file's name. The single request
    // also shows that moving from home to chat sent nothing.
    const sent = upstream.requests[0].body.messages as { role: string; content: string }[];
    expect(sent.at(-1)).toEqual({ role: "user", content: "总结附件" });
    expect(sent.some((m) => m.role === "system" && m.content.includes("【文件：目标.docx】\n第三季度目标：签约十家新客户"))).toBe(true);
    await expect.poll(() => questionPills(page).textContent()).toBe("目标.docx");

    // The chat view carries its conversation's id for journeys; the user reads names.
    const id = (await page.locator("[data-conversation-id]").first().getAttribute("data-conversation-id"))!;
    await page.reload();
    await page.locator('[data-view="home"]').waitFor();
    await page.getByRole("button", { name: "会话历史" }).click();
    await page.getByRole("button", { name: new RegExp(`${id} · `) }).first().click();
    await page.locator('[data-view="chat"]').waitFor();
    await expect.poll(() => questionPills(page).textContent()).toBe("目标.docx");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
