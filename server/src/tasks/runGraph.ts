import type { PromptMessage } from "../models/types";
import { inputsOf, type TaskGraph, type TaskNode } from "./graph";
import { nodePrompt } from "./prompts";

/** The states a node reports, the whole vocabulary of `node_status`. */
export type NodeState = "running" | "ok" | "error";

export type AskResult = { ok: true; text: string; model: string } | { ok: false; message: string };

/** Asks one node's model; never throws (a failure is a result). */
export type AskNode = (node: TaskNode, messages: PromptMessage[], signal: AbortSignal) => Promise<AskResult>;

export interface GraphRunOptions {
  title: string;
  graph: TaskGraph;
  /** The most model calls this run may make. */
  maxSteps: number;
  /** The longest the run may take; when it passes, every open call stops. */
  timeLimitMs: number;
  ask: AskNode;
  /** Every event of the run, in order: "node_status", then "done" or "error". */
  emit(event: "node_status" | "done" | "error", data: Record<string, unknown>): void;
  /** Raised from outside (the gateway stops): the run ends like one past its time limit. */
  signal?: AbortSignal;
}

export interface GraphRunResult {
  status: "ok" | "error";
  nodes: Record<string, { status: NodeState; message?: string }>;
  outputs: Record<string, string>;
  /** Why the run was stopped before every node had its turn. */
  error?: string;
}

/** How much of an output the `ok` status message carries; the whole text comes with "done". */
const PREVIEW_CHARS = 300;
const preview = (text: string) => (text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text);

const durationText = (ms: number) =>
  ms < 1000 ? `${ms} 毫秒` : ms % 1000 === 0 ? `${ms / 1000} 秒` : `${(ms / 1000).toFixed(1)} 秒`;

/**
 * Runs a checked graph: every node whose inputs have all succeeded is asked at
 * once, so independent model nodes run side by side; an aggregate waits for all
 * of its inputs. A failed node fails its dependants (naming the input that
 * failed) while the other branches go on. The run stops early when it would
 * need more than `maxSteps` model calls or passes its time limit: nodes not yet
 * finished are marked failed and an "error" event ends the stream in place of "done".
 */
export function runGraph(options: GraphRunOptions): Promise<GraphRunResult> {
  const { graph, title, maxSteps, ask, emit } = options;
  const inputs = inputsOf(graph);
  const state = new Map<string, { status: "pending" | NodeState; message?: string }>(
    graph.nodes.map((node) => [node.id, { status: "pending" }]),
  );
  const outputs: Record<string, string> = {};
  const calls = new AbortController();
  let steps = 0;
  let running = 0;
  let stopReason: string | null = null;

  const report = (id: string, status: NodeState, message?: string) => {
    state.set(id, { status, ...(message !== undefined ? { message } : {}) });
    emit("node_status", { node_id: id, status, ...(message !== undefined ? { message } : {}) });
  };

  return new Promise<GraphRunResult>((resolve) => {
    let finished = false;
    const stop = (reason: string) => {
      if (stopReason || finished) return;
      stopReason = reason;
      calls.abort();
      settle();
    };
    const timer = setTimeout(() => stop(`任务运行超时（超过 ${durationText(options.timeLimitMs)}）`), options.timeLimitMs);
    const onOutside = () => stop("网关正在停止");
    if (options.signal?.aborted) queueMicrotask(onOutside);
    else options.signal?.addEventListener("abort", onOutside, { once: true });

    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onOutside);
      const nodes: GraphRunResult["nodes"] = {};
      for (const [id, entry] of state) nodes[id] = { status: entry.status as NodeState, ...(entry.message ? { message: entry.message } : {}) };
      const allOk = graph.nodes.every((node) => state.get(node.id)!.status === "ok");
      const status = allOk && !stopReason ? "ok" : "error";
      const error = stopReason ? `${stopReason}，任务已停止` : null;
      if (error) emit("error", { message: error });
      else emit("done", { status, outputs });
      resolve({ status, nodes, outputs, ...(error ? { error } : {}) });
    };

    /** Starts what can start; ends the run when nothing is left to wait for. */
    function settle() {
      if (finished) return;
      let changed = true;
      while (changed) {
        changed = false;
        for (const node of graph.nodes) {
          if (state.get(node.id)!.status !== "pending") continue;
          const from = inputs.get(node.id)!;
          const failed = from.find((id) => state.get(id)!.status === "error");
          if (failed !== undefined) {
            report(node.id, "error", `输入节点「${failed}」失败，未执行`);
            changed = true;
            continue;
          }
          if (!from.every((id) => state.get(id)!.status === "ok")) continue;
          if (node.type === "aggregate" && from.length === 0) {
            report(node.id, "error", "汇总节点没有输入连线，未执行");
            changed = true;
            continue;
          }
          if (stopReason) continue;
          if (steps >= maxSteps) {
            stopReason = `已达到单次运行的模型调用上限（${maxSteps} 次，见智能体设置「最大步数」）`;
            continue;
          }
          steps++;
          start(node, from);
          changed = true;
        }
      }
      if (running > 0) return;
      if (stopReason) {
        for (const node of graph.nodes) {
          if (state.get(node.id)!.status === "pending") report(node.id, "error", `未执行：${stopReason}`);
        }
      }
      finish();
    }

    function start(node: TaskNode, from: string[]) {
      running++;
      report(node.id, "running", node.model ? `调用模型 ${node.model}` : "调用模型（自动选择）");
      const messages = nodePrompt(title, node, from.map((id) => ({ id, text: outputs[id] })));
      ask(node, messages, calls.signal)
        .catch((): AskResult => ({ ok: false, message: "模型调用失败" }))
        .then((result) => {
          running--;
          if (finished) return;
          // A call cut off by the time limit (or the gateway stopping) did not fail on its own.
          if (calls.signal.aborted) report(node.id, "error", `已停止：${stopReason ?? ""}`);
          else if (result.ok) {
            outputs[node.id] = result.text;
            report(node.id, "ok", preview(result.text));
          } else report(node.id, "error", result.message);
          settle();
        });
    }

    settle();
  });
}
