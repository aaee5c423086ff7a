import { describe, expect, it } from "vitest";
import { checkGraph, type TaskGraph } from "./graph";
import { runGraph, type AskNode, type AskResult } from "./runGraph";

type Event = { event: string; data: Record<string, unknown> };

function graphOf(nodes: [string, "model" | "aggregate"][], edges: [string, string][]): TaskGraph {
  const checked = checkGraph({ nodes: nodes.map(([id, type]) => ({ id, type })), edges: edges.map(([from, to]) => ({ from, to })) });
  if (!checked.ok) throw new Error(checked.detail);
  return checked.graph;
}

/** An asker whose answer per node is given; a pending promise stands for a call that has not returned. */
function scripted(answers: Record<string, AskResult | "throw" | Promise<AskResult>>) {
  const asked: string[] = [];
  const ask: AskNode = async (node) => {
    asked.push(node.id);
    const answer = answers[node.id] ?? { ok: true, text: `${node.id} 的结论`, model: "m" };
    if (answer === "throw") throw new Error("boom");
    return answer;
  };
  return { ask, asked };
}

async function run(graph: TaskGraph, ask: AskNode, options: { maxSteps?: number; timeLimitMs?: number } = {}) {
  const events: Event[] = [];
  const result = await runGraph({
    title: "任务",
    graph,
    maxSteps: options.maxSteps ?? 20,
    timeLimitMs: options.timeLimitMs ?? 60_000,
    ask,
    emit: (event, data) => events.push({ event, data }),
  });
  return { result, events };
}

const finalMessage = (events: Event[], node: string) =>
  events.filter((e) => e.event === "node_status" && e.data.node_id === node).at(-1)?.data.message;

describe("the graph runner", () => {
  it("fails every node downstream of a failure, each naming the input it waited for", async () => {
    const graph = graphOf([["a", "model"], ["b", "model"], ["c", "model"], ["side", "model"]], [["a", "b"], ["b", "c"]]);
    const { result, events } = await run(graph, scripted({ a: { ok: false, message: "上游 500" } }).ask);
    expect(result.nodes).toMatchObject({
      a: { status: "error", message: "上游 500" },
      b: { status: "error", message: "输入节点「a」失败，未执行" },
      c: { status: "error", message: "输入节点「b」失败，未执行" },
      side: { status: "ok" },
    });
    expect(result.status).toBe("error");
    expect(events.at(-1)).toEqual({ event: "done", data: { status: "error", outputs: { side: "side 的结论" } } });
  });

  it("turns an asker that throws into a failed node rather than a broken run", async () => {
    const { result } = await run(graphOf([["a", "model"]], []), scripted({ a: "throw" }).ask);
    expect(result.nodes.a).toEqual({ status: "error", message: "模型调用失败" });
  });

  it("fails an aggregate without inputs without asking a model", async () => {
    const asker = scripted({});
    const { result } = await run(graphOf([["lonely", "aggregate"], ["a", "model"]], []), asker.ask);
    expect(result.nodes.lonely).toEqual({ status: "error", message: "汇总节点没有输入连线，未执行" });
    expect(asker.asked).toEqual(["a"]);
  });

  it("lets calls already made finish when the cap is reached, and fails only what never ran", async () => {
    const graph = graphOf([["a", "model"], ["b", "model"], ["c", "model"], ["agg", "aggregate"]], [["a", "agg"], ["b", "agg"], ["c", "agg"]]);
    const asker = scripted({});
    const { result, events } = await run(graph, asker.ask, { maxSteps: 2 });
    expect(asker.asked).toEqual(["a", "b"]);
    expect(result.nodes.a.status).toBe("ok");
    expect(result.nodes.b.status).toBe("ok");
    expect(finalMessage(events, "c")).toMatch(/^未执行：已达到单次运行的模型调用上限（2 次/);
    expect(finalMessage(events, "agg")).toMatch(/^未执行：/);
    expect(events.at(-1)!.event).toBe("error");
    expect(result.error).toMatch(/任务已停止$/);
  });

  it("stops open calls at the time limit and reports them stopped, not failed by the model", async () => {
    let seen: AbortSignal | null = null;
    const ask: AskNode = (node, _messages, signal) => {
      if (node.id === "fast") return Promise.resolve({ ok: true, text: "快", model: "m" });
      seen = signal;
      return new Promise((resolve) => signal.addEventListener("abort", () => resolve({ ok: false, message: "已停止" })));
    };
    const graph = graphOf([["fast", "model"], ["slow", "model"], ["agg", "aggregate"]], [["fast", "agg"], ["slow", "agg"]]);
    const { result, events } = await run(graph, ask, { timeLimitMs: 30 });
    expect(seen!.aborted).toBe(true);
    expect(result.nodes.fast.status).toBe("ok");
    expect(finalMessage(events, "slow")).toBe("已停止：任务运行超时（超过 30 毫秒）");
    expect(finalMessage(events, "agg")).toBe("输入节点「slow」失败，未执行");
    expect(events.at(-1)).toEqual({ event: "error", data: { message: "任务运行超时（超过 30 毫秒），任务已停止" } });
  });

  it("gives an aggregate the outputs of all its inputs, in edge order", async () => {
    const prompts: string[] = [];
    const ask: AskNode = async (node, messages) => {
      prompts.push(`${node.id}:${messages.at(-1)!.content}`);
      return { ok: true, text: `«${node.id}»`, model: "m" };
    };
    await run(graphOf([["x", "model"], ["y", "model"], ["agg", "aggregate"]], [["y", "agg"], ["x", "agg"]]), ask);
    const aggregate = prompts.find((p) => p.startsWith("agg:"))!;
    expect(aggregate.indexOf("«y»")).toBeGreaterThan(0);
    expect(aggregate.indexOf("«x»")).toBeGreaterThan(aggregate.indexOf("«y»"));
  });
});
