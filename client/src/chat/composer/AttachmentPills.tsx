import { Icon } from "../../ui/Icon";
import type { ComposerAttachment } from "../pickers/pickerLogic";
import styles from "../pickers/pickers.module.css";

const kindIcon = { file: "files", assistant: "assistant", skill: "bulb", connector: "plug" } as const;

export function AttachmentPills({
  attachments,
  onRemove,
}: {
  attachments: readonly ComposerAttachment[];
  onRemove(kind: ComposerAttachment["kind"], id: string): void;
}) {
  if (attachments.length === 0) return null;
  return (
    <ul className={styles.pills} aria-label="附件">
      {attachments.map((a) => (
        <li key={`${a.kind}:${a.id}`} className={styles.pill} data-kind={a.kind}>
          <Icon name={kindIcon[a.kind]} size={13} />
          <span className={styles.pillName}>{a.name}</span>
          <button type="button" className={styles.pillRemove} aria-label="移除" onClick={() => onRemove(a.kind, a.id)}>
            <Icon name="close" size={12} />
          </button>
        </li>
      ))}
    </ul>
  );
}
