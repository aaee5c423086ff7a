/*
 * Draws a canvas node from its data alone, so a run event that changes a node's state or detail
 * shows up as soon as the node is replaced.
 */
import { memo } from "react";
import { Handle, Position, type NodeProps } from "@xyflow/react";
import { classNames } from "../ui/classNames";
import type { TaskCanvasNode } from "./taskCanvasRules";
import styles from "./TaskNodeCard.module.css";

/** One node on the canvas: kind, label, bound model and last status, framed by kind and state. */
function TaskNodeCardView({ data, selected }: NodeProps<TaskCanvasNode>) {
  // Edges run left to right: the left handle receives them, the right one starts them.
  // `data-state` exposes the state outside the styles, and the view's tests read it.
  return (
    <div
      className={classNames(
        styles.card,
        data.kind === "aggregate" && styles.aggregate,
        styles[data.state],
        selected && styles.selected,
      )}
      data-state={data.state}
      data-kind={data.kind}
    >
      <Handle type="target" position={Position.Left} className={styles.handle} />
      <div className={styles.kind}>{data.kind === "aggregate" ? "汇总" : "模型"}</div>
      <div className={styles.label}>{data.label}</div>
      {data.model ? <div className={styles.model}>{data.model}</div> : null}
      {data.detail ? <div className={styles.detail}>{data.detail}</div> : null}
      <Handle type="source" position={Position.Right} className={styles.handle} />
    </div>
  );
}

/**
 * Memoised so that cards with unchanged props are not drawn again, for example while another card
 * is dragged.
 */
export const TaskNodeCard = memo(TaskNodeCardView);
