/*
 * Drives the task canvas in a real browser against a gateway whose models are served by a fake
 * upstream. The tests share that gateway, browser and upstream, but each opens its own page
 * through openCanvas and closes its context at the end, so graph edits are made on a separate
 * page. The upstream's recorded requests are reset before each test, which lets the run test count
 * model calls exactly.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeUpstream } from "../server/test/fakeUpstream";
import { openPage, pageErrors, type GatewayProcess, screenshotPath, waitForText } from "./harness";
import { closeWorld, startWorld } from "./world";

let upstream: FakeUpstream;
let gateway: GatewayProcess;
let browser: Browser;

beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as destructuring into the variables above.
  ({ upstream, gateway, browser } = await startWorld({
    models: [
      { id: "cloud-a", model: "fake-chat", name: "甲模型" },
      { id: "cloud-b", model: "fake-no-usage", name: "乙模型" },
    ],
  }));
});

afterAll(() => closeWorld({ upstream, gateway, browser }));

beforeEach(() => upstream.reset());

async function openCanvas(size: { width?: number; height?: number } = {}): Promise<Page> {
  const page = await openPage(browser, gateway, size);
  await page.locator('[data-view="home"]').waitFor();
  const nav = page.getByRole("navigation", { name: "主导航" });
  // Narrow windows reach the navigation through the menu button: a width of 390 takes this branch,
  // while an omitted size skips it.
  if (size.width && size.width < 769) {
    await page.getByTitle("菜单").click();
    await nav.waitFor({ state: "visible" });
  }
  await nav.getByRole("button", { name: "任务编排", exact: true }).click();
  // nth counts from zero, so this waits for the third node, by which time the default graph is
  // drawn.
  await page.locator(".react-flow__node").nth(2).waitFor();
  return page;
}

/**
 * Neither helper waits for content; call them once the run has visibly finished, or they return a
 * partial picture.
 */
const logLines = (page: Page) => page.getByRole("list", { name: "运行日志" }).getByRole("listitem").allTextContents();
const nodeStates = (page: Page) => page.locator(".react-flow__node [data-state]").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-state")));

describe("the task canvas", () => {
  it("draws the default graph, runs it on the gateway and shows each node's states, the log and the result", async () => {
    const page = await openCanvas();
    expect(await page.locator(".react-flow__edge").count()).toBe(2);
    for (const part of [".react-flow__background", ".react-flow__controls", ".react-flow__minimap"]) {
      expect(await page.locator(part).count(), part).toBe(1);
    }
    expect(await page.locator(".react-flow__attribution").count()).toBe(0);
    await waitForText(page, "尚未运行。");

    await page.getByRole("button", { name: "运行", exact: true }).click();
    await waitForText(page, "任务执行完成", 30_000);
    expect(await nodeStates(page)).toEqual(["ok", "ok", "ok"]);
    const log = await logLines(page);
    expect(log[0]).toMatch(/^任务已创建：t_/);
    for (const node of ["n1", "n2", "agg"]) {
      // Lines of n1 and n2 may interleave, so order is checked within each node's own lines:
      // running first, ok last.
      const mine = log.filter((line) => line.startsWith(`[${node}] `));
      expect(mine[0]).toMatch(new RegExp(`^\\[${node}\\] running`));
      expect(mine.at(-1)).toMatch(new RegExp(`^\\[${node}\\] ok · `));
    }
    expect(log.at(-1)).toBe("任务执行完成");
    const result = page.getByRole("region", { name: "「结果汇总」的结果" });
    await expect(result.textContent()).resolves.toMatch(/我是 fake-chat。/);
    await waitForText(page, /^最近任务 t_/);

    // Two model calls side by side, then the aggregate with both answers in its question.
    expect(upstream.requests).toHaveLength(3);
    // The aggregate needs both answers, so its request is the last of the three, at index 2.
    const aggregate = upstream.requests[2];
    const question = JSON.stringify(aggregate.body.messages);
    // Each of the two answers contains this phrase, so it must occur at least twice in the
    // aggregate's messages.
    expect(question.match(/我是 fake-chat。/g)?.length).toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: screenshotPath("task-canvas-run") });
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("joins two nodes by dragging and deletes a selected node with Backspace, edges and all", async () => {
    const page = await openCanvas();
    const source = page.locator('.react-flow__node[data-id="n1"] .react-flow__handle.source');
    const target = page.locator('.react-flow__node[data-id="n2"] .react-flow__handle.target');
    await source.dragTo(target);
    // The default graph has 2 edges; the dragged one from n1 to n2 makes 3.
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(3);

    await page.locator('.react-flow__node[data-id="agg"]').click();
    // Waiting for the panel to show the node's name confirms the selection before Backspace acts
    // on it.
    await expect.poll(() => page.getByLabel("名称").inputValue()).toBe("结果汇总");
    await page.keyboard.press("Backspace");
    await expect.poll(() => page.locator(".react-flow__node").count()).toBe(2);
    // Deleting agg takes its 2 edges along: 3 - 2 leaves the one just drawn between n1 and n2.
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(1);
    await waitForText(page, "在画布中点选一个节点以编辑。");
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it("fits a phone-sized window: the whole graph in view, the panel below the canvas", async () => {
    const page = await openCanvas({ width: 390, height: 844 });
    // boundingBox gives null for an element that is not visible; the assertion operator makes such
    // a case fail at the first property read.
    const canvas = (await page.getByTestId("task-canvas").boundingBox())!;
    expect(canvas.x).toBeGreaterThanOrEqual(0);
    expect(canvas.x + canvas.width).toBeLessThanOrEqual(390);
    for (const id of ["n1", "n2", "agg"]) {
      const node = (await page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox())!;
      expect(node.x, id).toBeGreaterThanOrEqual(canvas.x);
      // The extra pixel absorbs fractional layout positions.
      expect(node.x + node.width, id).toBeLessThanOrEqual(canvas.x + canvas.width + 1);
    }
    const panel = (await page.getByRole("heading", { name: "节点属性" }).boundingBox())!;
    // The panel heading must start no higher than the canvas's bottom edge, again with one pixel
    // of slack: for a canvas at y 100 and 400 high, anything above 499 passes.
    expect(panel.y).toBeGreaterThan(canvas.y + canvas.height - 1);
    // A full-page shot is taken because the panel below the canvas can extend past the 844-pixel
    // window.
    await page.screenshot({ path: screenshotPath("task-canvas-phone"), fullPage: true });
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
