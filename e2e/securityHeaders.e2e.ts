/*
 * Loads the client in a real browser under the headers the gateway sends and checks that the
 * policy blocks nothing the client needs, yet does block framing. watchedPage attaches its
 * listeners and returns a page that has not navigated, so each test decides what to load. The
 * lists it returns fill up while the page runs and are therefore judged at the end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { completeOnboarding, launchBrowser, startGateway, waitForText, type GatewayProcess } from "./harness";

let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  gateway = await startGateway({ env: { VEXAL_LOCAL_MODELS_URL: "" } });
  // Done before a page is opened, since the test expects to land on the home view and not in the
  // first-run guide.
  await completeOnboarding(gateway);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.dispose();
});

/** A page whose console is watched from before the first byte, so a refusal during the load is seen too. */
async function watchedPage(): Promise<{ page: Page; refusals: string[]; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
  const page = await context.newPage();
  const refusals: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => {
    // Keeps just the messages that mention the policy; other console output does not fail the
    // test.
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  // These are the very arrays the listeners push to, so they go on growing after the return.
  return { page, refusals, errors };
}

describe("the client under the gateway's security headers", () => {
  it("loads, draws its frame, opens settings and streams an answer without a single refusal", async () => {
    const { page, refusals, errors } = await watchedPage();
    const response = await page.goto(gateway.baseUrl + "/");
    const headers = response!.headers();
    // Compared as a whole string: an added, dropped or reordered directive fails here and has to
    // be changed on both sides.
    expect(headers["content-security-policy"]).toBe(
      "default-src 'self'; img-src 'self' data: blob:; media-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
        `connect-src 'self' ${gateway.baseUrl}; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`,
    );
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");

    await page.locator('[data-view="home"]').waitFor();
    await waitForText(page, /云端 \d+ \/ 本地 \d+/);
    await page.getByTitle("设置").first().click();
    await page.keyboard.press("Escape");

    // The page's own requests, an answer stream among them, are allowed.
    const streamed = await page.evaluate(async () => {
      const res = await fetch("/v1/chat/completions", {
        method: "POST",
        headers: { "content-type": "application/json", accept: "text/event-stream" },
        body: JSON.stringify({ messages: [{ role: "user", content: "你好" }], models: ["offline:restate"], route: "manual" }),
      });
      return res.text();
    });
    expect(streamed).toContain("event: done");
    // Console messages arrive asynchronously, so late ones get a moment before the lists are
    // expected to be empty.
    await page.waitForTimeout(300);
    expect(refusals).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("refuses to be framed by another page", async () => {
    const { page } = await watchedPage();
    // The outer document does not come from the gateway, yet frame-ancestors 'none' would refuse
    // any parent, the gateway's own pages included.
    await page.setContent(`<iframe src="${gateway.baseUrl}/" width="400" height="300"></iframe>`);
    await page.waitForTimeout(1000);
    const frame = page.frames().find((f) => f.url().startsWith(gateway.baseUrl));
    // A refused frame may be missing, hold an error document or fail to answer; each case counts
    // as 0 views, and the client having rendered would give more.
    const framedView = frame ? await frame.locator("[data-view]").count().catch(() => 0) : 0;
    expect(framedView).toBe(0);
  });
});
