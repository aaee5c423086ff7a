import { memo, useCallback, useSyncExternalStore } from "react";
import { AnswerBody } from "./AnswerBody";
import { AnswerFooter } from "./AnswerFooter";
import { blinkWhileStreaming } from "./streamBlink";
import type { ComparisonEngine } from "../engine/ComparisonEngine";
import { nextFrame, type FramePhase } from "../engine/nextFrame";
import type { AnswerColumn } from "../engine/turnTypes";
import { useWorkspace } from "../../store/react";
import styles from "./AnswerColumnCard.module.css";

const statusText = { streaming: "生成中", done: "已完成", error: "失败" } as const;

/** The dot of a streaming column blinks with the caret; one function, so a redraw does not restart it. */
const blinkDot = (dot: HTMLSpanElement | null) => (dot ? blinkWhileStreaming(dot) : undefined);

/**
 * One answer column: model, fallback, status dot, the answer and its footer. A custom endpoint is
 * headed by its display name (`name`), since its id is only the gateway's key for it.
 */
export function AnswerColumnCard({ column, name }: { column: AnswerColumn; name?: string }) {
  const head = name || column.model;
  return (
    <article
      className={`${styles.card} ${column.status === "error" ? styles.cardError : ""}`}
      data-column={column.key}
      data-status={column.status}
      aria-label={head}
    >
      <header className={styles.header}>
        <span className={styles.model} title={head === column.model ? undefined : column.model}>
          {head}
        </span>
        {column.fallbackTo ? <span className={styles.fallback}>→ {column.fallbackTo}</span> : null}
        <span
          className={`${styles.dot} ${styles[column.status]}`}
          title={statusText[column.status]}
          ref={column.status === "streaming" ? blinkDot : undefined}
        />
      </header>
      <AnswerBody text={column.text} streaming={column.status === "streaming"} failed={column.status === "error" || column.stopped === true} />
      <AnswerFooter column={column} />
    </article>
  );
}

/** A column that listens to its own state only, so a chunk redraws just this card. */
export const LiveAnswerColumn = memo(function LiveAnswerColumn({
  engine,
  turnId,
  columnKey,
}: {
  engine: ComparisonEngine;
  turnId: string;
  columnKey: string;
}) {
  // Chunks arrive faster than frames: while the column streams, the card is drawn on the frames
  // for streamed text only, with all text so far; its end (done, failed, stopped) on the next frame.
  const subscribe = useCallback(
    (listener: () => void) => {
      let cancel: (() => void) | null = null;
      let pendingPhase: FramePhase | null = null;
      const stop = engine.subscribeColumn(turnId, columnKey, () => {
        const phase: FramePhase = engine.getColumn(turnId, columnKey)?.status === "streaming" ? "streamDraw" : "draw";
        if (cancel && (pendingPhase === phase || pendingPhase === "draw")) return;
        cancel?.();
        pendingPhase = phase;
        cancel = nextFrame(() => {
          cancel = null;
          listener();
        }, phase);
      });
      return () => {
        stop();
        cancel?.();
      };
    },
    [engine, turnId, columnKey],
  );
  const column = useSyncExternalStore(subscribe, () => engine.getColumn(turnId, columnKey));
  const model = column?.model;
  const customName = useWorkspace((s) => (model === undefined ? undefined : s.customModels.find((entry) => entry.id === model)?.name));
  return column ? <AnswerColumnCard column={column} name={customName} /> : null;
});
