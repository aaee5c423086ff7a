/*
 * Renders the whole task canvas in a test workspace and drives it as a user would, with the
 * gateway's replies scripted per route. A press on run leads to two requests, one creating the
 * task and one running it, and the second answers with an event stream. The tests then look at the
 * requests that were received, the log lines, the toasts and the state drawn on the cards. Log
 * lines appear asynchronously, so a test waits for a line before it checks the rest.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deferred, reply, useFakeGateway, type FakeReply } from "../../test/fakeGateway";
import { workspaceWrapper } from "../../test/renderWorkspace";
import { createTestWorkspace, toastTexts, type TestWorkspace } from "../../test/workspaceHarness";
import { TaskCanvasView } from "./TaskCanvasView";

// The canvas measures itself; jsdom has no layout, so these stand in with zero sizes.
beforeAll(() => {
  // Assigned with `??=`, so an environment that brings its own observer keeps it.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // React Flow reads the zoom out of a transform matrix; `m22` is the vertical scale, and 1 means
  // not zoomed.
  (globalThis as { DOMMatrixReadOnly?: unknown }).DOMMatrixReadOnly ??= class {
    m22 = 1;
  };
});

const gw = useFakeGateway();
let ws: TestWorkspace;

/**
 * Builds an event stream reply: an `event` line, a `data` line with JSON, and the blank line that
 * ends a record.
 */
const sse = (...events: [string, unknown][]): FakeReply => ({
  headers: { "content-type": "text/event-stream" },
  text: events.map(([event, data]) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`).join(""),
});

beforeEach(() => {
  ws = createTestWorkspace(gw.baseUrl);
  // The local model has no name, so that the model picker has to fall back to its id.
  ws.store.setState({ cloudModels: [{ id: "m-cloud", name: "云端模型" }], localModels: [{ id: "m-local" }] });
});

const renderView = () => render(<TaskCanvasView />, { wrapper: workspaceWrapper(ws) });
/**
 * Before anything is logged the panel shows a hint in place of the list, so a missing list reads
 * as no lines instead of failing the query.
 */
const logLines = () => {
  const list = screen.queryByRole("list", { name: "运行日志" });
  return list ? within(list).getAllByRole("listitem").map((item) => item.textContent) : [];
};
/**
 * A string must equal a whole line; a pattern may match part of one.
 */
const untilLogged = (line: string | RegExp) =>
  waitFor(() => expect(logLines()).toContainEqual(typeof line === "string" ? line : expect.stringMatching(line)));

describe("TaskCanvasView", () => {
  it("names the canvas's zoom buttons in Chinese", async () => {
    renderView();
    for (const name of ["放大", "缩小", "适应画布"]) expect(await screen.findByRole("button", { name })).toHaveAttribute("title", name);
    expect(screen.queryByRole("button", { name: /zoom|fit view/i })).toBeNull();
  });

  it("runs the untouched canvas: sends the graph, follows the events and shows the aggregate's result", async () => {
    gw.on("POST /v1/tasks", reply.json({ id: "t1" }, 201));
    gw.on(
      "POST /v1/tasks/t1/run",
      sse(
        ["node_status", { node_id: "n1", status: "running" }],
        ["node_status", { node_id: "n1", status: "ok", message: "甲" }],
        ["node_status", { node_id: "n2", status: "Failed" }],
        ["node_status", { node_id: "agg", status: "running" }],
        ["done", { status: "ok", outputs: { agg: "最终结论" } }],
      ),
    );
    renderView();
    expect(screen.getByText("尚未运行。")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "运行" }));
    await untilLogged("任务执行完成");

    expect(gw.calls("POST /v1/tasks")[0].json).toEqual({
      title: "多模型交叉校验",
      graph: {
        nodes: [
          { id: "n1", type: "model" },
          { id: "n2", type: "model" },
          { id: "agg", type: "aggregate" },
        ],
        edges: [
          { from: "n1", to: "agg" },
          { from: "n2", to: "agg" },
        ],
      },
    });
    expect(gw.calls("POST /v1/tasks/t1/run")[0].json).toEqual({});
    // The second node's event carries no message, so its line ends after the status. The outputs
    // of the final event add no line of their own.
    expect(logLines()).toEqual([
      "任务已创建：t1",
      "[n1] running",
      "[n1] ok · 甲",
      "[n2] Failed",
      "[agg] running",
      "任务执行完成",
    ]);
    expect(screen.getByText("最近任务 t1")).toBeInTheDocument();
    // The canvas draws node states from its own store, and the run ends once the stream is read to
    // its end: both can land a render after the last log line.
    await waitFor(() => {
      // The section is found by the node's label, while the stream names the output by the node's
      // id, `agg`.
      expect(screen.getByRole("region", { name: "「结果汇总」的结果" })).toHaveTextContent("最终结论");
      const states = [...document.querySelectorAll("[data-state]")].map((card) => card.getAttribute("data-state"));
      // The aggregate was last reported as running and turns ok through the final `done` event;
      // the second node keeps its error through that same event.
      expect(states).toEqual(["ok", "error", "ok"]);
      expect(screen.getByRole("button", { name: "运行" })).toBeEnabled();
    });
  });

  it("ignores a second press while running and shows a failed creation as a toast and a log line", async () => {
    // Holding back the creation reply keeps the view in its running state for as long as the
    // second press needs.
    const held = deferred<FakeReply>();
    gw.on("POST /v1/tasks", () => held.promise);
    renderView();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "运行" }));
    const busy = screen.getByRole("button", { name: "运行中…" });
    expect(busy).toBeDisabled();
    await user.click(busy);
    held.resolve(reply.fail(400, "任务图中存在环路"));
    await untilLogged(/^错误：/);
    // Counted after the failure has been logged, when a second request would have had time to
    // arrive.
    expect(gw.calls("POST /v1/tasks")).toHaveLength(1);
    expect(toastTexts(ws.store)).toEqual([expect.stringMatching(/^任务运行失败：.*任务图中存在环路/)]);
    expect(screen.getByRole("button", { name: "运行" })).toBeEnabled();
  });

  it("edits the selected node: name, kind, bound model, and deletes it with its edges", async () => {
    gw.on("POST /v1/tasks", reply.json({ id: "t2" }));
    gw.on("POST /v1/tasks/t2/run", sse(["done", {}]));
    renderView();
    const user = userEvent.setup();
    // The first node is selected from the start, so its properties can be edited without a click
    // on the canvas.
    const name = screen.getByLabelText("名称");
    expect(name).toHaveValue("分析节点");
    await user.clear(name);
    await user.type(name, "初稿");
    expect(screen.getByText("初稿")).toBeInTheDocument();
    const bound = screen.getByLabelText("绑定模型");
    expect([...(bound as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(["（自动）", "云端模型", "m-local"]);
    await user.selectOptions(bound, "m-local");
    await user.click(screen.getByRole("radio", { name: "汇总" }));
    // Turning the node into an aggregate hides the picker but leaves the binding in its data,
    // which is why the request below still carries `m-local`.
    expect(screen.queryByLabelText("绑定模型")).toBeNull();

    await user.click(screen.getByRole("button", { name: "模型节点" }));
    // An added node becomes the selected one. Numbering goes on from 3, the count of starting
    // nodes.
    expect(screen.getByLabelText("名称")).toHaveValue("模型节点 4");
    await user.click(screen.getByRole("button", { name: "删除节点" }));
    expect(screen.getByText("在画布中点选一个节点以编辑。")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "运行" }));
    await untilLogged("任务执行完成");
    // Arrays must agree in length here, so this also shows that the deleted fourth node is not
    // sent.
    expect(gw.calls("POST /v1/tasks")[0].json).toMatchObject({
      graph: { nodes: [{ id: "n1", type: "aggregate", model: "m-local" }, { id: "n2" }, { id: "agg" }] },
    });
  });

  it("keeps the run going when the view is left, and shows nothing of what comes after", async () => {
    const held = deferred<FakeReply>();
    gw.on("POST /v1/tasks", reply.json({ id: "t3" }));
    gw.on("POST /v1/tasks/t3/run", () => held.promise);
    const view = renderView();
    await userEvent.click(screen.getByRole("button", { name: "运行" }));
    // The view is left only once the run request is out; earlier, there would be no pending run to
    // outlive it.
    await waitFor(() => expect(gw.calls("POST /v1/tasks/t3/run")).toHaveLength(1));
    view.unmount();
    held.resolve(reply.fail(500, "网关内部错误"));
    // A toast that must not appear cannot be waited for, so the late failure gets 50 ms of real
    // time to come through.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toastTexts(ws.store)).toEqual([]);
  });
});
