/**
 * The task canvas's data and its pure rules: the starting graph, adding and
 * connecting nodes, the graph sent to the gateway, and how run events change
 * the nodes and the log. Only the canvas view uses it, and that view is
 * loaded on demand, so none of this is in the first screen's code.
 */
import { MarkerType, type Edge, type Node } from "@xyflow/react";
import type { StreamEvent } from "../gateway";

export type TaskNodeKind = "model" | "aggregate";
export type TaskNodeState = "idle" | "running" | "ok" | "error";

export interface TaskNodeData {
  [key: string]: unknown;
  label: string;
  kind: TaskNodeKind;
  /** The bound model's id; none means the gateway chooses. */
  model?: string;
  state: TaskNodeState;
  /** The last status text reported for the node. */
  detail?: string;
}

/** The one node type of the canvas; every node is drawn by `TaskNodeCard`. */
export const TASK_NODE_TYPE = "vexal";

export type TaskCanvasNode = Node<TaskNodeData, typeof TASK_NODE_TYPE>;
export type TaskCanvasEdge = Edge;

export interface TaskGraph {
  nodes: { id: string; type: TaskNodeKind; model?: string }[];
  edges: { from: string; to: string }[];
}

export const DEFAULT_TASK_TITLE = "多模型交叉校验";
export const UNTITLED_TASK = "未命名任务";
export const INITIAL_NODE_COUNTER = 3;

const arrow = { type: MarkerType.ArrowClosed };

const idleNode = (id: string, label: string, kind: TaskNodeKind, x: number, y: number): TaskCanvasNode => ({
  id,
  type: TASK_NODE_TYPE,
  position: { x, y },
  data: { label, kind, state: "idle" },
});

export const initialTaskNodes: readonly TaskCanvasNode[] = [
  idleNode("n1", "分析节点", "model", 40, 40),
  idleNode("n2", "校验节点", "model", 40, 200),
  idleNode("agg", "结果汇总", "aggregate", 360, 120),
];

export const initialTaskEdges: readonly TaskCanvasEdge[] = [
  { id: "e1", source: "n1", target: "agg", markerEnd: arrow },
  { id: "e2", source: "n2", target: "agg", markerEnd: arrow },
];

/** The graph as the gateway takes it: ids, kinds and bound models, in canvas order. */
export function toTaskGraph(nodes: readonly TaskCanvasNode[], edges: readonly TaskCanvasEdge[]): TaskGraph {
  return {
    nodes: nodes.map((node) => ({
      id: node.id,
      type: node.data.kind,
      ...(node.data.model ? { model: node.data.model } : {}),
    })),
    edges: edges.map((edge) => ({ from: edge.source, to: edge.target })),
  };
}

export const taskTitleOf = (title: string) => title.trim() || UNTITLED_TASK;

/** The room a card takes before the canvas has measured it: its widest frame, four lines high. */
const CARD_WIDTH = 220;
const CARD_HEIGHT = 110;
const CARD_GAP = 20;
const GRID_COLUMNS = 4;

function overlaps(x: number, y: number, node: TaskCanvasNode): boolean {
  const width = node.measured?.width ?? node.width ?? CARD_WIDTH;
  const height = node.measured?.height ?? node.height ?? CARD_HEIGHT;
  return (
    x < node.position.x + width + CARD_GAP &&
    node.position.x < x + CARD_WIDTH + CARD_GAP &&
    y < node.position.y + height + CARD_GAP &&
    node.position.y < y + CARD_HEIGHT + CARD_GAP
  );
}

/**
 * Where an added card goes: the usual staggered place for the k-th node when no card lies
 * there, otherwise the first free cell of a grid read row by row, so it never hides another.
 */
export function freeSpot(nodes: readonly TaskCanvasNode[]): { x: number; y: number } {
  const k = nodes.length;
  const free = (x: number, y: number) => !nodes.some((node) => overlaps(x, y, node));
  const usual = { x: 60 + (k % 3) * 160, y: 60 + k * 40 };
  if (free(usual.x, usual.y)) return usual;
  for (let cell = 0; ; cell++) {
    const x = 40 + (cell % GRID_COLUMNS) * (CARD_WIDTH + CARD_GAP);
    const y = 40 + Math.floor(cell / GRID_COLUMNS) * (CARD_HEIGHT + CARD_GAP);
    if (free(x, y)) return { x, y };
  }
}

/** A new node numbered by the counter, in a free spot of the canvas. */
export function newTaskNode(
  kind: TaskNodeKind,
  counter: number,
  existing: readonly TaskCanvasNode[],
  firstModel?: string,
): TaskCanvasNode {
  const { x, y } = freeSpot(existing);
  const node = idleNode(`n${counter}`, kind === "model" ? `模型节点 ${counter}` : `汇总 ${counter}`, kind, x, y);
  if (kind === "model" && firstModel) node.data.model = firstModel;
  return node;
}

/** A node is not joined to itself: the gateway refuses a graph with such a loop. */
export const isAllowedConnection = (source: string | null | undefined, target: string | null | undefined) =>
  Boolean(source && target && source !== target);

/** The edges with one more from source to target, unless that connection is already drawn or not allowed. */
export function connectNodes(edges: readonly TaskCanvasEdge[], source: string, target: string): TaskCanvasEdge[] {
  if (!isAllowedConnection(source, target)) return [...edges];
  if (edges.some((edge) => edge.source === source && edge.target === target)) return [...edges];
  return [...edges, { id: `e-${source}-${target}`, source, target, markerEnd: arrow }];
}

/** The canvas without a node and without every edge that touches it. */
export function removeTaskNode(nodes: readonly TaskCanvasNode[], edges: readonly TaskCanvasEdge[], id: string) {
  return {
    nodes: nodes.filter((node) => node.id !== id),
    edges: edges.filter((edge) => edge.source !== id && edge.target !== id),
  };
}

const ERROR_WORDS = new Set(["error", "errors", "errored", "fail", "fails", "failed", "failure"]);
const OK_WORDS = new Set(["done", "ok", "success", "succeeded", "successful"]);

/**
 * The state a reported status stands for, read word by word (any case): a word of failure
 * ("error", "fail", …) gives "error", before a word of success ("done", "ok", "success", …)
 * gives "ok"; a status without either is still "running". Whole words only, so "token" or
 * "broken" do not read as "ok".
 */
export function stateOfStatus(status: string): Exclude<TaskNodeState, "idle"> {
  const words = status.toLowerCase().split(/[^a-z]+/).filter(Boolean);
  if (words.some((word) => ERROR_WORDS.has(word))) return "error";
  if (words.some((word) => OK_WORDS.has(word))) return "ok";
  return "running";
}

const text = (value: unknown): string => {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export interface TaskEventEffect {
  nodes: TaskCanvasNode[];
  log: string[];
  /** The final outputs a "done" event carried, by node id. */
  outputs?: Record<string, string>;
}

/** What one run event does to the nodes, and the log lines it writes. */
export function applyTaskEvent(nodes: readonly TaskCanvasNode[], event: StreamEvent): TaskEventEffect {
  const data = isRecord(event.data) ? event.data : {};
  if (event.event === "node_status") {
    const nodeId = text(data.node_id ?? data.node);
    const status = text(data.status);
    const message = data.message === undefined || data.message === null ? undefined : text(data.message);
    const line = `[${nodeId || "-"}] ${status}${message !== undefined ? ` · ${message}` : ""}`;
    const state = stateOfStatus(status);
    if (!nodeId || !nodes.some((node) => node.id === nodeId)) return { nodes: [...nodes], log: [line] };
    return {
      nodes: nodes.map((node) => (node.id === nodeId ? { ...node, data: { ...node.data, state, detail: status } } : node)),
      log: [line],
    };
  }
  if (event.event === "done") {
    const outputs: Record<string, string> = {};
    if (isRecord(data.outputs)) {
      for (const [id, value] of Object.entries(data.outputs)) if (typeof value === "string") outputs[id] = value;
    }
    return {
      nodes: nodes.map((node) => (node.data.state === "running" ? { ...node, data: { ...node.data, state: "ok" } } : node)),
      log: ["任务执行完成"],
      outputs,
    };
  }
  return { nodes: [...nodes], log: [`${event.event}: ${JSON.stringify(event.data)}`] };
}

/** Every node back to idle, without its last detail: the start of a run. */
export function resetTaskStates(nodes: readonly TaskCanvasNode[]): TaskCanvasNode[] {
  return nodes.map((node) => {
    const { detail: _detail, ...data } = node.data;
    return { ...node, data: { ...data, state: "idle" } };
  });
}
