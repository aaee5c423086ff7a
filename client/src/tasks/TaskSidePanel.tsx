/*
 * Shows the selected node's form, the aggregate results and the run log, one above the other. It
 * keeps no state: each edit goes out at once through `onChange` as a partial change, and the new
 * value returns with `selected`. Results take no room until there are some, while an empty
 * selection or log is replaced by a hint.
 */
import { Button } from "../ui/Button";
import { FormField } from "../ui/FormField";
import { SelectField } from "../ui/SelectField";
import type { ModelInfo } from "../gateway/wire";
import type { TaskCanvasNode, TaskNodeData, TaskNodeKind } from "./taskCanvasRules";
import styles from "./TaskCanvasView.module.css";
import { TextInput } from "../ui/TextInput";

/**
 * The labels match the kind shown on the node's card.
 */
const kindOptions: { value: TaskNodeKind; label: string }[] = [
  { value: "model", label: "模型" },
  { value: "aggregate", label: "汇总" },
];
/**
 * An option's value is a string, so a node without a bound model is shown under this one.
 */
const AUTO = "";

export interface TaskSidePanelProps {
  /**
   * With null the form gives way to a hint, and the delete button goes with it.
   */
  selected: TaskCanvasNode | null;
  /**
   * A bound model that is not in this list gets an extra option of its own; otherwise the select
   * could not show the node's actual binding.
   */
  models: readonly ModelInfo[];
  /**
   * Lines have no id and are keyed by their index, which suits a log that grows at its end.
   */
  log: readonly string[];
  /** Final outputs of the last run's aggregate nodes, by label. */
  results: readonly { id: string; label: string; text: string }[];
  /**
   * Carries just the edited field, to be merged into the node's data. A switch to aggregate sends
   * `kind` alone, so the bound model is kept and shows again after switching back.
   */
  onChange(change: Partial<TaskNodeData>): void;
  /**
   * Takes no id: the caller deletes whichever node is selected.
   */
  onDelete(): void;
}

/** Beside the canvas: the selected node's properties, the run's results and its log. */
export function TaskSidePanel({ selected, models, log, results, onChange, onDelete }: TaskSidePanelProps) {
  // The picker depends on the node's kind, and the results and log show whether or not a node is
  // selected.
  return (
    <aside className={styles.panel}>
      <h2 className={styles.heading}>节点属性</h2>
      {selected ? (
        <div className={styles.properties}>
          <FormField label="名称">
            <TextInput compact value={selected.data.label} onChange={(event) => onChange({ label: event.target.value })} />
          </FormField>
          <FormField label="类型">
            <SelectField label="类型" value={selected.data.kind} options={kindOptions} onChange={(kind) => onChange({ kind })} />
          </FormField>
          {selected.data.kind === "model" ? (
            <FormField label="绑定模型">
              <select
                className={styles.select}
                value={selected.data.model ?? AUTO}
                onChange={(event) => onChange({ model: event.target.value || undefined })}
              >
                <option value={AUTO}>（自动）</option>
                {models.map((model) => (
                  <option key={model.id} value={model.id}>
                    {model.name || model.id}
                  </option>
                ))}
                {selected.data.model && !models.some((model) => model.id === selected.data.model) ? (
                  <option value={selected.data.model}>{selected.data.model}</option>
                ) : null}
              </select>
            </FormField>
          ) : null}
          <Button variant="danger" icon="trash" label="删除节点" onClick={onDelete} />
        </div>
      ) : (
        <p className={styles.hint}>在画布中点选一个节点以编辑。</p>
      )}
      {results.length > 0 ? (
        <>
          <h2 className={styles.heading}>汇总结果</h2>
          {results.map((result) => (
            <section key={result.id} className={styles.result} aria-label={`「${result.label}」的结果`}>
              <div className={styles.resultLabel}>{result.label}</div>
              <div className={styles.resultText}>{result.text}</div>
            </section>
          ))}
        </>
      ) : null}
      <h2 className={styles.heading}>运行日志</h2>
      {log.length > 0 ? (
        <ol className={styles.log} aria-label="运行日志">
          {log.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ol>
      ) : (
        <p className={styles.hint}>尚未运行。</p>
      )}
    </aside>
  );
}
