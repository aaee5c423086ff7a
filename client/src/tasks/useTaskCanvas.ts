import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorText, runTaskStream, type StreamEvent } from "../gateway";
import { useGateway, useWorkspace, useWorkspaceStore } from "../store/react";
import type { ModelInfo } from "../gateway/wire";
import {
  applyTaskEvent, connectNodes, DEFAULT_TASK_TITLE, INITIAL_NODE_COUNTER, initialTaskEdges, initialTaskNodes,
  newTaskNode, removeTaskNode, resetTaskStates, taskTitleOf, toTaskGraph,
  type TaskCanvasEdge, type TaskCanvasNode, type TaskNodeData, type TaskNodeKind,
} from "./taskCanvasRules";

const selectCloud = (state: { cloudModels: ModelInfo[] }) => state.cloudModels;
const selectLocal = (state: { localModels: ModelInfo[] }) => state.localModels;

/**
 * The canvas's local state and its actions: the nodes and edges, the selection,
 * the title, and one run at a time with its log. The state lives as long as the
 * view; a run left behind goes on at the gateway, its later events are dropped.
 */
export function useTaskCanvas() {
  const { client, transport } = useGateway();
  const store = useWorkspaceStore();
  const cloudModels = useWorkspace(selectCloud);
  const localModels = useWorkspace(selectLocal);
  const models = useMemo(() => [...cloudModels, ...localModels], [cloudModels, localModels]);

  const [nodes, setNodesState] = useState<TaskCanvasNode[]>(() => initialTaskNodes.map((node) => ({ ...node, data: { ...node.data } })));
  const [edges, setEdgesState] = useState<TaskCanvasEdge[]>(() => [...initialTaskEdges]);
  const [title, setTitle] = useState(DEFAULT_TASK_TITLE);
  const [selectedId, setSelectedId] = useState<string | null>("n1");
  const [running, setRunning] = useState(false);
  const [log, setLog] = useState<string[]>([]);
  const [lastTaskId, setLastTaskId] = useState<string | null>(null);
  const [outputs, setOutputs] = useState<Record<string, string>>({});

  // Refs mirror what handlers read, so a run's events and the user's edits always apply to the latest lists.
  const nodesRef = useRef(nodes);
  const edgesRef = useRef(edges);
  const counter = useRef(INITIAL_NODE_COUNTER);
  const runningRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const updateNodes = useCallback((change: (current: TaskCanvasNode[]) => TaskCanvasNode[]) => {
    nodesRef.current = change(nodesRef.current);
    setNodesState(nodesRef.current);
  }, []);
  const updateEdges = useCallback((change: (current: TaskCanvasEdge[]) => TaskCanvasEdge[]) => {
    edgesRef.current = change(edgesRef.current);
    setEdgesState(edgesRef.current);
  }, []);
  const appendLog = useCallback((lines: string[]) => setLog((current) => [...current, ...lines]), []);

  const addNode = useCallback(
    (kind: TaskNodeKind) => {
      counter.current += 1;
      const node = newTaskNode(kind, counter.current, nodesRef.current, models[0]?.id);
      updateNodes((current) => [...current, node]);
      setSelectedId(node.id);
    },
    [models, updateNodes],
  );

  const connect = useCallback(
    (source: string | null | undefined, target: string | null | undefined) => {
      if (!source || !target) return;
      updateEdges((current) => connectNodes(current, source, target));
    },
    [updateEdges],
  );

  const updateSelected = useCallback(
    (change: Partial<TaskNodeData> & { model?: string | undefined }) => {
      if (!selectedId) return;
      updateNodes((current) =>
        current.map((node) => {
          if (node.id !== selectedId) return node;
          const data = { ...node.data, ...change };
          if ("model" in change && !change.model) delete data.model;
          return { ...node, data };
        }),
      );
    },
    [selectedId, updateNodes],
  );

  const deleteSelected = useCallback(() => {
    if (!selectedId) return;
    const next = removeTaskNode(nodesRef.current, edgesRef.current, selectedId);
    updateNodes(() => next.nodes);
    updateEdges(() => next.edges);
    setSelectedId(null);
  }, [selectedId, updateEdges, updateNodes]);

  const run = useCallback(async () => {
    if (runningRef.current || nodesRef.current.length === 0) return;
    runningRef.current = true;
    setRunning(true);
    setLog([]);
    setOutputs({});
    updateNodes(resetTaskStates);
    const graph = toTaskGraph(nodesRef.current, edgesRef.current);
    try {
      const answer = await client.createTask(taskTitleOf(title), graph);
      const id = typeof answer?.id === "string" && answer.id ? answer.id : null;
      if (!id) throw new Error("网关未返回任务编号");
      // Once created the task is run even when the view has gone meanwhile: leaving never stops a run.
      if (shown.current) {
        setLastTaskId(id);
        appendLog([`任务已创建：${id}`]);
      }
      await runTaskStream(transport, id, (event: StreamEvent) => {
        if (!shown.current) return;
        const effect = applyTaskEvent(nodesRef.current, event);
        updateNodes(() => effect.nodes);
        appendLog(effect.log);
        if (effect.outputs) setOutputs(effect.outputs);
      });
    } catch (error) {
      if (!shown.current) return;
      const message = errorText(error);
      store.getState().pushToast("error", `任务运行失败：${message}`);
      appendLog([`错误：${message}`]);
    } finally {
      runningRef.current = false;
      if (shown.current) setRunning(false);
    }
  }, [appendLog, client, store, title, transport, updateNodes]);

  const selected = nodes.find((node) => node.id === selectedId) ?? null;

  return {
    nodes, edges, title, setTitle, selected, setSelectedId, running, log, lastTaskId, outputs, models,
    updateNodes, updateEdges, addNode, connect, updateSelected, deleteSelected, run,
  };
}

export type TaskCanvas = ReturnType<typeof useTaskCanvas>;
