/*
 * Renders a conversation as a list item in one of two forms: an open button with rename and delete
 * actions, or a text field while renaming. It holds no state: the flag and the draft text come in
 * as props, and each action goes out through a callback, so the parent decides when the form
 * changes.
 */
import type { KeyboardEvent } from "react";
import type { ConversationSummary } from "../gateway/wire";
import { classNames } from "../ui/classNames";
import { Icon } from "../ui/Icon";
import { isComposing } from "../ui/keys";
import styles from "./RecentConversations.module.css";
import { TextInput } from "../ui/TextInput";

export interface ConversationRowProps {
  conversation: ConversationSummary;
  active: boolean;
  renaming: boolean;
  renameText: string;
  onRenameText: (text: string) => void;
  onOpen: () => void;
  onStartRename: () => void;
  onCommitRename: () => void;
  onCancelRename: () => void;
  onDelete: () => void;
}

/** One recent conversation: its title, or the rename field while it is being renamed. */
export function ConversationRow({
  conversation,
  active,
  renaming,
  renameText,
  onRenameText,
  onOpen,
  onStartRename,
  onCommitRename,
  onCancelRename,
  onDelete,
}: ConversationRowProps) {
  // `||` rather than `??`, so an empty title falls back to the id as well as a missing one.
  const title = conversation.title || conversation.id;

  if (renaming) {
    const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
      // Enter here confirms an input method's candidate and must not commit the half-typed title.
      if (isComposing(event)) return;
      if (event.key === "Enter") {
        event.preventDefault();
        onCommitRename();
      } else if (event.key === "Escape") {
        event.preventDefault();
        // Escape ends just the rename; handlers further out don't get to treat it as their own.
        event.stopPropagation();
        onCancelRename();
      }
    };
    // Blur commits as well, and it can follow an Enter or Escape that already ended the rename, so
    // onCommitRename must tolerate an extra call.
    return (
      <li className={`${styles.row} ${styles.renaming}`}>
        <TextInput
          className={styles.renameInput}
          aria-label="会话名称"
          value={renameText}
          autoFocus
          onFocus={(event) => event.currentTarget.select()}
          onChange={(event) => onRenameText(event.target.value)}
          onKeyDown={onKeyDown}
          onBlur={onCommitRename}
        />
      </li>
    );
  }

  return (
    <li className={classNames(styles.row, active && styles.active)}>
      <button
        type="button"
        className={styles.open}
        title={title}
        aria-current={active ? "true" : undefined}
        onClick={onOpen}
      >
        <Icon name="chat" size={13} />
        <span className={styles.title}>{title}</span>
      </button>
      <span className={styles.actions}>
        <button type="button" className={styles.action} title="重命名" aria-label="重命名" onClick={onStartRename}>
          <Icon name="prompt" size={12} />
        </button>
        <button
          type="button"
          className={`${styles.action} ${styles.danger}`}
          title="删除"
          aria-label="删除"
          onClick={onDelete}
        >
          <Icon name="trash" size={12} />
        </button>
      </span>
    </li>
  );
}
