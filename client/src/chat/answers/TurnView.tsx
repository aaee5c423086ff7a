/*
 * Draws one past question with its actions or its editor, and below it a grid with one live column
 * per key in turn.order. Answer text does not pass through here: each LiveAnswerColumn subscribes
 * to the engine for its own column, so a chunk leaves the question and its neighbours alone. The
 * edit text is owned by whoever supplies the handlers; it comes in as editText and goes back
 * through changeEdit on every change.
 */
import { memo, useCallback, useEffect, useRef, type KeyboardEvent } from "react";
import { Button } from "../../ui/Button";
import { LiveAnswerColumn } from "./AnswerColumnCard";
import { disableWhileBusy } from "./busyButtons";
import type { ComparisonEngine, TurnLayout } from "../engine/ComparisonEngine";
import { isSubmitKey } from "../composer/composerText";
import { isComposing } from "../../ui/keys";
import { useEngineBusy } from "../engine/useComparisonEngine";
import { AttachmentPills } from "../composer/AttachmentPills";
import type { MessageAttachment } from "../../gateway/wire";
import styles from "../ChatView.module.css";

/** The most answer columns placed side by side in one row of a turn. */
const MAX_GRID_COLUMNS = 4;

/** What the chat view does with past questions; the object stays the same across draws. */
export interface TurnHandlers {
  copy(prompt: string): void;
  /** Starts editing the turn drawn under this render key. */
  startEdit(renderKey: string, prompt: string): void;
  /** Asks the question again, with what it had attached. */
  retry(prompt: string, attachments?: readonly MessageAttachment[]): void;
  /**
   * Receives the whole text of the field, not just the part that changed.
   */
  changeEdit(text: string): void;
  /**
   * Takes no text, so the owner saves what the last changeEdit gave it.
   */
  saveEdit(): void;
  cancelEdit(): void;
}

/**
 * TurnView is memoized and compares these by identity: a new handlers or turn object draws the
 * turn again even when its content is equal.
 */
export interface TurnViewProps {
  engine: ComparisonEngine;
  turn: TurnLayout;
  handlers: TurnHandlers;
  /** The edit text when this turn is being edited. */
  editText?: string;
}

function gridColumnCount(columns: number): number {
  // Keeps the number between 1 and 4: a turn without columns still gets 1, three columns get 3,
  // and six get 4 and wrap into a second row.
  return Math.min(Math.max(columns, 1), MAX_GRID_COLUMNS);
}

/** One question with its answer grid. Drawn again only when its question, columns or edit state change. */
export const TurnView = memo(function TurnView({ engine, turn, handlers, editText }: TurnViewProps) {
  // The editor is chosen by comparing editText with undefined, not by its truth value, so it stays
  // open when the user deletes all the text.
  return (
    <section className={styles.turn} data-turn={turn.id}>
      <div className={styles.question}>
        <span className={styles.youTag}>你</span>
        {editText !== undefined ? (
          <InlineEditor engine={engine} text={editText} handlers={handlers} />
        ) : (
          <div className={styles.questionBody}>
            <p className={styles.prompt}>{turn.prompt}</p>
            {turn.attachments ? <AttachmentPills attachments={turn.attachments} label="问题的附件" /> : null}
            {turn.stopped && turn.order.length === 0 ? <span className={styles.stoppedTag}>已停止</span> : null}
            <TurnActions engine={engine} turn={turn} handlers={handlers} />
          </div>
        )}
      </div>
      <div
        className={styles.grid}
        style={{ ["--grid-columns" as string]: gridColumnCount(turn.order.length) }}
        data-grid-columns={gridColumnCount(turn.order.length)}
      >
        {turn.order.map((key) => (
          <LiveAnswerColumn key={key} engine={engine} turnId={turn.id} columnKey={key} />
        ))}
      </div>
    </section>
  );
});

function TurnActions({ engine, turn, handlers }: { engine: ComparisonEngine; turn: TurnLayout; handlers: TurnHandlers }) {
  // Busy state is applied to the button through its ref, so this component does not subscribe to
  // it. useCallback keeps the ref function the same between draws; a new one each time would make
  // React detach and attach it again. What disableWhileBusy returns is passed on to React as the
  // ref's cleanup.
  const retryRef = useCallback((button: HTMLButtonElement | null) => (button ? disableWhileBusy(engine, button) : undefined), [engine]);
  return (
    <div className={styles.turnActions}>
      <Button size="sm" icon="copy" label="复制" title="复制" aria-label="复制" onClick={() => handlers.copy(turn.prompt)} />
      <Button
        size="sm"
        icon="edit"
        label="编辑"
        title="再次编辑"
        aria-label="再次编辑"
        onClick={() => handlers.startEdit(turn.renderKey, turn.prompt)}
      />
      <Button
        size="sm"
        icon="refresh"
        label="重试"
        title="重试"
        aria-label="重试"
        ref={retryRef}
        onClick={() => handlers.retry(turn.prompt, turn.attachments)}
      />
    </div>
  );
}

function InlineEditor({ engine, text, handlers }: { engine: ComparisonEngine; text: string; handlers: TurnHandlers }) {
  // Redraws the editor when the engine becomes busy or free, which switches the save button; the
  // text can still be edited meanwhile.
  const busy = useEngineBusy(engine);
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // After the list has scrolled, bring the editor back into view with the focus.
    const frame = requestAnimationFrame(() => ref.current?.focus());
    // Takes the keyboard at once without moving the list, so the first keys typed are not lost
    // while the frame requested above is pending.
    ref.current?.focus({ preventScroll: true });
    // An editor closed before that frame comes must not have its focus call run afterwards.
    return () => cancelAnimationFrame(frame);
  }, []);
  // Grows with the line breaks in the text, between 2 and 8 rows: one line gives 2, five give 5,
  // twelve give 8. Long lines that merely wrap are not counted.
  const rows = Math.min(8, Math.max(2, text.split("\n").length));
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Comes before both key checks, because during composition Enter and Escape belong to the
    // input method and would otherwise send or discard the edit.
    if (isComposing(event)) return;
    if (isSubmitKey(event)) {
      event.preventDefault();
      handlers.saveEdit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      handlers.cancelEdit();
    }
  };
  return (
    <div className={styles.editor}>
      <textarea
        ref={ref}
        className={styles.editorField}
        value={text}
        rows={rows}
        aria-label="编辑问题"
        onChange={(event) => handlers.changeEdit(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className={styles.editorActions}>
        <Button
          size="sm"
          variant="primary"
          icon="check"
          label="保存并发送"
          disabled={text.trim() === "" || busy}
          onClick={handlers.saveEdit}
        />
        <Button size="sm" icon="close" label="取消" onClick={handlers.cancelEdit} />
      </div>
    </div>
  );
}
