import { Icon } from "../../ui/Icon";
import { speedText } from "../engine/columnSpeed";
import type { AnswerColumn } from "../engine/turnTypes";
import styles from "./AnswerColumnCard.module.css";

/** "费用 {cost} 元": hundredths of a yuan written as yuan with four decimals. */
function costText(costCents: number | undefined, source: string | undefined): string {
  const yuan = ((costCents ?? 0) / 100).toFixed(4);
  return `费用 ${yuan} 元${source === "api" ? "" : " (估算)"}`;
}

/**
 * The failure of a column; otherwise "已停止" when the user stopped it, its speed (while it streams
 * and after, when it was measured) and its usage once it is done; nothing when there is none of these.
 */
export function AnswerFooter({ column }: { column: AnswerColumn }) {
  if (column.status === "error") {
    return (
      <footer className={`${styles.footer} ${styles.footerError}`} role="alert">
        <Icon name="alert" size={13} />
        <span>{column.error || "生成失败"}</span>
      </footer>
    );
  }
  const usage = column.usage;
  const speed = column.speed;
  // "首字" alone means the first token is awaited, which is only true while the column streams.
  const showSpeed = speed !== undefined && (speed.firstTokenMs !== undefined || column.status === "streaming");
  if (!usage && !showSpeed && !column.stopped) return null;
  return (
    <footer className={styles.footer}>
      {column.stopped ? <span className={styles.stopped}>已停止</span> : null}
      {showSpeed ? <span data-speed="">{speedText(speed)}</span> : null}
      {usage ? (
        <>
          <span>输入 {usage.prompt_tokens ?? 0}</span>
          <span>输出 {usage.completion_tokens ?? 0}</span>
          <span>{costText(usage.cost_cents, usage.source)}</span>
        </>
      ) : null}
    </footer>
  );
}
