/*
 * Walks one browser page through the life of a local account on a gateway that requires sign-in:
 * registration, reload, an ended session, wrong PINs, sign-out and a temporary lockout. Gateway,
 * browser and page are opened once and shared, so the tests depend on running in file order: later
 * ones start from the screen, the stored token and the account 林晓 that earlier ones left behind.
 * What the page shows is checked against the token in localStorage and against direct calls to the
 * gateway.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openPage,
  pageErrors,
  screenshotPath,
  startGateway,
  waitForNoText,
  waitForText,
  type GatewayProcess,
} from "./harness";

let gateway: GatewayProcess;
let browser: Browser;
let page: Page;

/**
 * These are functions because page is assigned only in beforeAll; each call builds a fresh
 * locator, which waits for nothing until used.
 */
const signInShown = () => page.getByRole("tab", { name: "注册账户" });
const frame = () => page.getByRole("navigation", { name: "主导航" });
const storedToken = () => page.evaluate(() => localStorage.getItem("tarnvik.session_token"));

beforeAll(async () => {
  gateway = await startGateway({ requireAuth: true });
  browser = await launchBrowser();
  page = await openPage(browser, gateway);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left one of these unset.
  await browser?.close();
  await gateway?.dispose();
});

describe("signing in when the gateway requires it", () => {
  it("shows only the sign-in screen, with local accounts although WeChat is not configured", async () => {
    // count() does not wait, so the zero counts below mean something only once this screen has
    // rendered.
    await signInShown().waitFor();
    await waitForText(page, "Tarnvik，AI 智能办公助手");
    expect(await frame().count()).toBe(0);
    expect(await page.getByRole("button", { name: "微信扫码登录" }).count()).toBe(0);
    await expect.poll(() => page.getByRole("combobox").locator("option").first().innerText()).toBe("无可用账户");
    await expect(page.getByRole("combobox").isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: screenshotPath("sign-in-light") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(300); // colour transitions
    await page.screenshot({ path: screenshotPath("sign-in-dark") });
    // Later tests share this page, so the light scheme is put back.
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("refuses a bad PIN on the client and registers with a good one", async () => {
    await signInShown().click();
    await page.getByPlaceholder("给你的本地账户起个名字").fill("林晓");
    // Four characters long, so it meets the length rule of 4-12; the letter is what gets it
    // refused.
    await page.getByPlaceholder("设置后登录需输入 PIN").fill("12a4");
    await page.getByRole("button", { name: "创建并登录" }).click();
    // the error toast waits for the frame; the screen says why itself and stays
    await waitForText(page, "PIN 需为 4-12 位数字");
    expect(await frame().count()).toBe(0);
    // The empty user list shows that the refused attempt created no account on the gateway.
    await expect(gateway.api("GET", "/v1/auth/users")).resolves.toEqual({ items: [] });

    await page.getByPlaceholder("设置后登录需输入 PIN").fill("2580");
    await page.getByPlaceholder("设置后登录需输入 PIN").press("Enter");
    // registering created the account's profile: the first-run screen must not come back
    await frame().waitFor({ timeout: 10_000 });
    expect(await page.getByRole("main", { name: "首次使用引导" }).count()).toBe(0);
    await waitForText(page, "账户「林晓」已创建");
    await waitForText(page, "账户创建成功");
    await waitForText(page, "林晓");
    expect(await storedToken()).toBeTruthy();
  });

  it("shows toasts that vanish by themselves or on a click", async () => {
    // the bad-PIN toast was held back while the sign-in screen showed; its life has run out since
    const toasts = page.getByRole("alert");
    // Relies on the previous test having just raised both toasts: this one is clicked away within
    // a short limit, the other gets longer to expire unaided.
    await page.getByText("账户创建成功").click();
    await waitForNoText(page, "账户创建成功", 1000);
    await waitForNoText(page, "账户「林晓」已创建", 8000);
    expect(await toasts.count()).toBe(0);
  });

  it("keeps the session over a reload", async () => {
    await page.reload();
    await waitForText(page, /云端 \d+ \/ 本地 \d+/);
    await frame().waitFor();
    await page.waitForTimeout(500); // the session check has answered by now
    expect(await signInShown().count()).toBe(0);
  });

  it("brings the sign-in screen back after the session was ended on the gateway", async () => {
    const token = await storedToken();
    // Ending the session through the API leaves the page's stored token in place, so the reload
    // starts with a token the gateway no longer accepts.
    await gateway.api("POST", "/v1/auth/logout", {}, token ?? undefined);
    await page.reload();
    await signInShown().waitFor();
    expect(await frame().count()).toBe(0);
    expect(await storedToken()).toBeNull();
  });

  it("refuses a wrong PIN and signs in with the right one", async () => {
    await page.getByRole("tab", { name: "登录" }).click();
    const select = page.getByRole("combobox");
    await expect.poll(() => select.inputValue()).not.toBe("");
    await expect(select.locator("option:checked").innerText()).resolves.toBe("林晓 (PIN 保护)");

    await page.getByPlaceholder("输入 PIN 码").fill("0000");
    // Without exact, a name matches as a substring, so 登录 would also fit a button such as 创建并登录.
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await waitForText(page, /PIN 码错误/);
    expect(await frame().count()).toBe(0);

    await page.getByPlaceholder("输入 PIN 码").fill("2580");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await frame().waitFor();
    await waitForText(page, "欢迎回来，林晓");
    await waitForText(page, "登录成功");
    expect(pageErrors(page)).toEqual([]);
  });

  it("signs out from the settings window, after asking", async () => {
    await page.getByTitle("设置").first().click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await waitForText(page, "退出后需要重新登录才能继续使用。");
    await page.getByRole("button", { name: "确认退出" }).click();
    await signInShown().waitFor();
    expect(await storedToken()).toBeNull();
    await expect(gateway.api("GET", "/v1/settings")).rejects.toMatchObject({ status: 401 });
  });

  it("explains why a second account cannot be registered while signed out", async () => {
    await signInShown().click();
    await page.getByPlaceholder("给你的本地账户起个名字").fill("访客");
    await page.getByPlaceholder("设置后登录需输入 PIN").fill("");
    await page.getByRole("button", { name: "创建并登录" }).click();
    // Registration while signed out worked earlier because the user list was empty; now 林晓 exists
    // and the gateway answers 403.
    await waitForText(page, "HTTP 403 · 没有访问权限：已有账户时，只有登录后才能创建新账户，请先选择已有账户登录");
    expect(await frame().count()).toBe(0);
  });

  it("holds this address back after its fourth wrong PIN in a row, saying so and for how long", async () => {
    await page.getByRole("tab", { name: "登录" }).click();
    const pin = page.getByPlaceholder("输入 PIN 码");
    const loginAnswer = () => page.waitForResponse((response) => response.url().endsWith("/v1/auth/login"));
    // Sends 0001 to 0004, one answer at a time. The earlier 0000 must not count, as a successful
    // sign-in followed it; otherwise 0003 would be the fourth in a row and 0004 would get 429
    // instead of 401.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await pin.fill(`000${attempt}`);
      // Start listening before the key press, or a quick answer could arrive unnoticed.
      const answered = loginAnswer();
      await pin.press("Enter");
      expect((await answered).status()).toBe(401);
    }
    await waitForText(page, "HTTP 401 · 身份校验失败，密钥可能无效：PIN 码错误，请 30 秒后再试");
    // This is the right PIN, so the 429 shows the hold applies whatever is entered.
    await pin.fill("2580");
    const answered = loginAnswer();
    await pin.press("Enter");
    expect((await answered).status()).toBe(429);
    // The remaining seconds depend on how long the test took, hence a pattern instead of a fixed
    // number.
    await waitForText(page, /HTTP 429 · 请求过于频繁：PIN 码错误次数过多，请 \d+ 秒后再试/);
    expect(await frame().count()).toBe(0);
    await page.screenshot({ path: screenshotPath("sign-in-locked") });
  });
});
