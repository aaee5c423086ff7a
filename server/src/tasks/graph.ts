/** The task graph as the client sends it, and the checks it must pass before it is stored. */

export type TaskNodeType = "model" | "aggregate";

export interface TaskNode {
  id: string;
  type: TaskNodeType;
  /** The bound model; none means the gateway chooses. */
  model?: string;
}

export interface TaskEdge {
  from: string;
  to: string;
}

export interface TaskGraph {
  nodes: TaskNode[];
  edges: TaskEdge[];
}

export const MAX_NODES = 50;
export const MAX_EDGES = 200;
const MAX_ID = 100;
const MAX_MODEL_ID = 200;
const NODE_TYPES: readonly string[] = ["model", "aggregate"];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export type GraphCheck = { ok: true; graph: TaskGraph } | { ok: false; detail: string };

const refuse = (detail: string): GraphCheck => ({ ok: false, detail });

/**
 * Checks a graph and returns it in its stored form (only the members the runner
 * reads; a repeated edge kept once). Every refusal names what is wrong in
 * words the user can act on.
 */
export function checkGraph(raw: unknown): GraphCheck {
  if (!isRecord(raw)) return refuse("任务图应为包含 nodes 与 edges 的对象");
  const { nodes: rawNodes, edges: rawEdges = [] } = raw;
  if (!Array.isArray(rawNodes)) return refuse("任务图缺少节点列表 nodes");
  if (!Array.isArray(rawEdges)) return refuse("任务图的连线 edges 应为列表");
  if (rawNodes.length === 0) return refuse("任务图至少需要一个节点");
  if (rawNodes.length > MAX_NODES) return refuse(`任务图最多 ${MAX_NODES} 个节点，当前 ${rawNodes.length} 个`);
  if (rawEdges.length > MAX_EDGES) return refuse(`任务图最多 ${MAX_EDGES} 条连线，当前 ${rawEdges.length} 条`);

  const nodes: TaskNode[] = [];
  const ids = new Set<string>();
  for (const [index, entry] of rawNodes.entries()) {
    if (!isRecord(entry)) return refuse(`第 ${index + 1} 个节点不是对象`);
    const { id, type, model } = entry;
    if (typeof id !== "string" || id.trim() === "") return refuse(`第 ${index + 1} 个节点缺少 id`);
    if (id.length > MAX_ID) return refuse(`节点 id 过长（最多 ${MAX_ID} 个字符）`);
    if (ids.has(id)) return refuse(`节点 id「${id}」重复`);
    if (typeof type !== "string" || !NODE_TYPES.includes(type)) {
      return refuse(`节点「${id}」的类型${typeof type === "string" ? `「${type}」` : ""}无效，应为 model（模型）或 aggregate（汇总）`);
    }
    if (model !== undefined && model !== null && (typeof model !== "string" || model.length > MAX_MODEL_ID)) {
      return refuse(`节点「${id}」绑定的模型无效`);
    }
    ids.add(id);
    nodes.push({ id, type: type as TaskNodeType, ...(typeof model === "string" && model.trim() ? { model } : {}) });
  }

  const edges: TaskEdge[] = [];
  const seen = new Set<string>();
  for (const [index, entry] of rawEdges.entries()) {
    if (!isRecord(entry)) return refuse(`第 ${index + 1} 条连线不是对象`);
    const { from, to } = entry;
    if (typeof from !== "string" || typeof to !== "string") return refuse(`第 ${index + 1} 条连线缺少 from 或 to`);
    for (const end of [from, to]) {
      if (!ids.has(end)) return refuse(`连线引用了不存在的节点「${end}」`);
    }
    if (from === to) return refuse(`节点「${from}」不能连向自己`);
    const key = JSON.stringify([from, to]);
    if (seen.has(key)) continue;
    seen.add(key);
    edges.push({ from, to });
  }

  const cycle = findCycle(nodes, edges);
  if (cycle) return refuse(`任务图中存在环路：${cycle.join(" → ")}，请删除其中一条连线`);
  return { ok: true, graph: { nodes, edges } };
}

/** The inputs of every node, in edge order. */
export function inputsOf(graph: TaskGraph): Map<string, string[]> {
  const inputs = new Map(graph.nodes.map((node) => [node.id, [] as string[]]));
  for (const edge of graph.edges) inputs.get(edge.to)!.push(edge.from);
  return inputs;
}

/** A cycle as the ids along it (first id repeated at the end), or none. Iterative, so depth is no limit. */
export function findCycle(nodes: readonly TaskNode[], edges: readonly TaskEdge[]): string[] | null {
  const next = new Map<string, string[]>(nodes.map((node) => [node.id, []]));
  for (const edge of edges) next.get(edge.from)?.push(edge.to);
  // 0 unvisited, 1 on the current path, 2 done
  const mark = new Map<string, number>();
  for (const start of nodes) {
    if (mark.get(start.id)) continue;
    const path: string[] = [start.id];
    const cursor: number[] = [0];
    mark.set(start.id, 1);
    while (path.length) {
      const at = path[path.length - 1];
      const outs = next.get(at)!;
      const i = cursor[cursor.length - 1]++;
      if (i >= outs.length) {
        mark.set(at, 2);
        path.pop();
        cursor.pop();
        continue;
      }
      const to = outs[i];
      const state = mark.get(to) ?? 0;
      if (state === 1) return [...path.slice(path.indexOf(to)), to];
      if (state === 0) {
        mark.set(to, 1);
        path.push(to);
        cursor.push(0);
      }
    }
  }
  return null;
}
