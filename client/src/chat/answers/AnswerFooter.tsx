import { Icon } from "../../ui/Icon";
import type { AnswerColumn } from "../engine/turnTypes";
import styles from "./AnswerColumnCard.module.css";

/** "费用 {cost} 元": hundredths of a yuan written as yuan with four decimals. */
function costText(costCents: number | undefined, source: string | undefined): string {
  const yuan = ((costCents ?? 0) / 100).toFixed(4);
  return `费用 ${yuan} 元${source === "api" ? "" : " (估算)"}`;
}

/** The failure of a column, or its usage once it is done; nothing otherwise. */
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
  if (!usage) return null;
  return (
    <footer className={styles.footer}>
      <span>输入 {usage.prompt_tokens ?? 0}</span>
      <span>输出 {usage.completion_tokens ?? 0}</span>
      <span>{costText(usage.cost_cents, usage.source)}</span>
    </footer>
  );
}
