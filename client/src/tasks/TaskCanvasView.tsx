/*
 * Lays out the task editor: a header with title, add and run buttons, the React Flow canvas, and
 * the side panel. State and actions come from `useTaskCanvas`; the component holds none of its
 * own. React Flow is used in controlled form: it reports changes, the callbacks apply them to the
 * current nodes and edges, and the new arrays come back as props. Outputs of a run are joined with
 * the nodes here before they go to the panel.
 */
import { useCallback, useMemo } from "react";
import {
  applyEdgeChanges, applyNodeChanges, Background, BackgroundVariant, Controls, MiniMap, ReactFlow,
  type Connection, type Edge, type EdgeChange, type NodeChange, type NodeTypes,
} from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import { Button } from "../ui/Button";
import { ViewHeader } from "../ui/ViewHeader";
import { TaskNodeCard } from "./TaskNodeCard";
import { TaskSidePanel } from "./TaskSidePanel";
import { isAllowedConnection, TASK_NODE_TYPE, type TaskCanvasEdge, type TaskCanvasNode } from "./taskCanvasRules";
import { useTaskCanvas } from "./useTaskCanvas";
import styles from "./TaskCanvasView.module.css";
import { TextInput } from "../ui/TextInput";

/**
 * Kept outside the component because React Flow compares this object by identity: a new one on
 * each render would make it warn and set up its node types again.
 */
const nodeTypes: NodeTypes = { [TASK_NODE_TYPE]: TaskNodeCard };
/** The canvas's own controls and descriptions, in the workspace's language. */
const canvasWords = {
  "node.a11yDescription.default": "按回车或空格选中节点，按 Backspace 删除，按 Esc 取消。",
  "node.a11yDescription.keyboardDisabled": "按回车或空格选中节点，再用方向键移动，按 Backspace 删除，按 Esc 取消。",
  "node.a11yDescription.ariaLiveMessage": ({ x, y }: { direction: string; x: number; y: number }) => `已移动所选节点，新位置 x：${x}，y：${y}`,
  "edge.a11yDescription.default": "按回车或空格选中连线，按 Backspace 删除，按 Esc 取消。",
  "controls.ariaLabel": "画布控制",
  "controls.zoomIn.ariaLabel": "放大",
  "controls.zoomOut.ariaLabel": "缩小",
  "controls.fitView.ariaLabel": "适应画布",
  "controls.interactive.ariaLabel": "锁定画布",
  "minimap.ariaLabel": "缩略图",
  "handle.ariaLabel": "连接点",
} as const;

/**
 * Also a constant, so that rendering again does not hand React Flow a new options object.
 */
const proOptions = { hideAttribution: true };
/**
 * React Flow asks this while a line is being dragged, so a node's own handle is refused before
 * `onConnect` is reached.
 */
const isValidConnection = (connection: Connection | Edge) => isAllowedConnection(connection.source, connection.target);

/** The task canvas: model nodes feeding aggregate nodes, run on the gateway with live states and a log. */
export function TaskCanvasView() {
  const canvas = useTaskCanvas();
  // Taken out one by one so the callbacks below depend on these functions and not on the whole
  // `canvas` object.
  const { updateNodes, updateEdges, connect, setSelectedId } = canvas;

  // Drags, selection, removal and measured sizes all arrive as changes. Leaving some out would
  // freeze that part of the canvas, and without the measured sizes `freeSpot` would place new
  // cards by its default size. The updater form applies changes to the current nodes, not to those
  // of an older render.
  const onNodesChange = useCallback(
    (changes: NodeChange<TaskCanvasNode>[]) => updateNodes((current) => applyNodeChanges(changes, current)),
    [updateNodes],
  );
  // Selecting and deleting lines goes through here; new lines come in through `onConnect`.
  const onEdgesChange = useCallback(
    (changes: EdgeChange<TaskCanvasEdge>[]) => updateEdges((current) => applyEdgeChanges(changes, current)),
    [updateEdges],
  );
  const onConnect = useCallback((connection: Connection) => connect(connection.source, connection.target), [connect]);

  // Only aggregates with a non-empty output are kept: with outputs for `n1` and `agg` on the
  // starting graph, the list holds just `agg`. The label is read from the node as it is now, so
  // renaming it after a run renames its result too.
  const results = useMemo(
    () =>
      canvas.nodes
        .filter((node) => node.data.kind === "aggregate" && canvas.outputs[node.id])
        .map((node) => ({ id: node.id, label: node.data.label, text: canvas.outputs[node.id] })),
    [canvas.nodes, canvas.outputs],
  );

  // A node can be deleted in two ways: Backspace on the canvas arrives through `onNodesChange`,
  // while the panel's button calls `deleteSelected`. A change to what deletion does has to cover
  // both.
  return (
    <div className={styles.view}>
      <ViewHeader
        title="任务编排"
        subtitle={canvas.lastTaskId ? `最近任务 ${canvas.lastTaskId}` : "拖拽连线构建多模型工作流"}
        actions={
          <>
            <TextInput
              compact
              className={styles.titleInput}
              value={canvas.title}
              placeholder="任务标题"
              aria-label="任务标题"
              onChange={(event) => canvas.setTitle(event.target.value)}
            />
            <Button icon="plus" label="模型节点" onClick={() => canvas.addNode("model")} />
            <Button icon="plus" label="汇总节点" onClick={() => canvas.addNode("aggregate")} />
            <Button
              variant="primary"
              icon="play"
              label={canvas.running ? "运行中…" : "运行"}
              disabled={canvas.running}
              onClick={() => void canvas.run()}
            />
          </>
        }
      />
      <div className={styles.body}>
        <div className={styles.canvas} data-testid="task-canvas">
          <ReactFlow<TaskCanvasNode, TaskCanvasEdge>
            nodes={canvas.nodes}
            edges={canvas.edges}
            nodeTypes={nodeTypes}
            onNodesChange={onNodesChange}
            onEdgesChange={onEdgesChange}
            onConnect={onConnect}
            isValidConnection={isValidConnection}
            onNodeClick={(_, node) => setSelectedId(node.id)}
            deleteKeyCode="Backspace"
            fitView
            proOptions={proOptions}
            ariaLabelConfig={canvasWords}
          >
            <Background variant={BackgroundVariant.Dots} gap={18} />
            <Controls showInteractive={false} />
            <MiniMap pannable zoomable />
          </ReactFlow>
        </div>
        <TaskSidePanel
          selected={canvas.selected}
          models={canvas.models}
          log={canvas.log}
          results={results}
          onChange={canvas.updateSelected}
          onDelete={canvas.deleteSelected}
        />
      </div>
    </div>
  );
}
