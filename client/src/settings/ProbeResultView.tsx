/*
 * Maps the probe state to one line of feedback, holding no state of its own. The idle hint is
 * plain text, while progress and success use the status role, which screen readers announce
 * politely.
 */
import { Icon } from "../ui/Icon";
import { probeOkText, type ProbeState } from "./customModelForm";
import styles from "./CustomModelEditor.module.css";

/** The connection-test line of the editor, by the state of the probe. */
export function ProbeResultView({ state }: { state: ProbeState }) {
  switch (state.kind) {
    case "idle":
      return <p className={styles.probeIdle}>保存前建议先测试连接</p>;
    case "testing":
      return (
        <p className={styles.probe} role="status">
          <Icon name="refresh" size={14} className="tv-spin" />
          <span>正在请求 /v1/models…</span>
        </p>
      );
    case "ok":
      return (
        <p className={`${styles.probe} ${styles.probeOk}`} role="status">
          <Icon name="check" size={14} />
          <span>{probeOkText(state.result)}</span>
        </p>
      );
    // The alert role makes assistive technology announce a failure at once. The raw response is
    // optional: when it is empty or absent the collapsible part is left out and the message stands
    // alone.
    case "fail":
      return (
        <div className={styles.probeFailBox} role="alert">
          <p className={`${styles.probe} ${styles.probeFail}`}>
            <Icon name="alert" size={14} />
            <span>{state.message}</span>
          </p>
          {state.raw ? (
            <details className={styles.raw}>
              <summary>查看响应</summary>
              <pre className={styles.rawText}>{state.raw}</pre>
            </details>
          ) : null}
        </div>
      );
  }
}
