import { Icon } from "../../ui/Icon";
import type { MessageAttachment } from "../../gateway/wire";
import styles from "../pickers/pickers.module.css";

const kindIcon = { file: "files", assistant: "assistant", skill: "bulb", connector: "plug" } as const;

type Pill = Pick<MessageAttachment, "kind" | "id" | "name" | "cut">;

/** What a file's cut pill says: how much of its text the models were sent. */
export function cutNote(cut: NonNullable<MessageAttachment["cut"]>): string {
  return cut.kept === 0
    ? `本次提问的附件字数已达上限，此文件未发送（共 ${cut.total} 个字符）`
    : `文件较长，仅发送了前 ${cut.kept} 个字符（共 ${cut.total} 个字符）`;
}

/**
 * The attachments as pills: above the composer's text, each with a remove button, and on a
 * question sent with them, without one. A file whose text was cut says so.
 */
export function AttachmentPills({
  attachments,
  onRemove,
  label = "附件",
}: {
  attachments: readonly Pill[];
  onRemove?(kind: Pill["kind"], id: string): void;
  label?: string;
}) {
  if (attachments.length === 0) return null;
  return (
    <ul className={styles.pills} aria-label={label}>
      {attachments.map((a) => (
        <li key={`${a.kind}:${a.id}`} className={styles.pill} data-kind={a.kind} title={a.cut ? cutNote(a.cut) : undefined}>
          <Icon name={kindIcon[a.kind]} size={13} />
          <span className={styles.pillName}>{a.name}</span>
          {a.cut ? <span className={styles.pillCut}>{a.cut.kept === 0 ? "未发送" : `已截取前 ${a.cut.kept} 字`}</span> : null}
          {onRemove ? (
            <button type="button" className={styles.pillRemove} aria-label="移除" onClick={() => onRemove(a.kind, a.id)}>
              <Icon name="close" size={12} />
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}
