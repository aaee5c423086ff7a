/*
 * Shows one project as a list item that is either a read-only card or a small edit form. The
 * parent owns the edit: a non-null `edit` switches the card to the form, each change goes up
 * through `onEditChange`, and the new value comes back down as a prop. Saving, cancelling and
 * deleting are only reported through callbacks, so the card itself changes no project.
 */
import { useEffect, useRef, type KeyboardEvent } from "react";
import type { Project } from "../gateway/wire";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { isComposing } from "../ui/keys";
import { CardAction } from "./CardAction";
import { updatedLine } from "./projectsRules";
import styles from "./resources.module.css";
import { TextInput } from "../ui/TextInput";

/**
 * Holds the text as typed, untrimmed. Both fields are plain strings so the inputs stay controlled;
 * a project without a description is edited as an empty string.
 */
export interface ProjectEdit {
  name: string;
  description: string;
}

/** How many of a project's conversations its card lists. */
const CONVERSATIONS_SHOWN = 5;

/** One project card, shown or being edited in place; it opens a chat in the project and lists those asked in it. */
export function ProjectCard({
  project, edit, onEditChange, onStartEdit, onSave, onCancelEdit, onDelete, conversations = [], onOpenChat, onOpenConversation,
}: {
  project: Project;
  /** The conversations asked in the project that this client knows, the latest first. */
  conversations?: ReadonlyArray<{ id: string; title: string }>;
  /**
   * Without this callback the whole chat section is left out, even when `conversations` has
   * entries.
   */
  onOpenChat?(): void;
  /**
   * When this is missing, the conversation links still show but a click on them does nothing.
   */
  onOpenConversation?(id: string): void;
  /** The edit fields while this card is the one being edited. */
  edit: ProjectEdit | null;
  /**
   * Gets both fields each time, the untouched one copied from `edit`, so the parent can replace
   * its value outright.
   */
  onEditChange(edit: ProjectEdit): void;
  onStartEdit(): void;
  onSave(): void;
  onCancelEdit(): void;
  onDelete(): void;
}) {
  const nameRef = useRef<HTMLInputElement>(null);
  // The effect below depends on this boolean and not on `edit`, which is a new object after each
  // keystroke. Depending on the object would pull the focus back to the name while the user types
  // a description.
  const editing = edit !== null;
  useEffect(() => {
    if (editing) nameRef.current?.focus();
  }, [editing]);

  const onNameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and Escape belong to its candidate list, so they
    // must neither save nor cancel the edit.
    if (isComposing(event)) return;
    if (event.key === "Enter") {
      event.preventDefault();
      onSave();
    } else if (event.key === "Escape") {
      event.preventDefault();
      onCancelEdit();
    }
  };

  // A falsy result leaves the line out instead of rendering an empty one.
  const updated = updatedLine(project.updated_at);
  return (
    <li className={styles.card}>
      <Icon name="project" size={20} className={styles.cardIcon} />
      {edit ? (
        <div className={styles.cardBody}>
          <TextInput
            ref={nameRef}
            aria-label="项目名称"
            value={edit.name}
            onChange={(event) => onEditChange({ ...edit, name: event.target.value })}
            onKeyDown={onNameKeyDown}
          />
          <TextInput
            aria-label="项目描述"
            placeholder="项目描述（可选）"
            value={edit.description}
            onChange={(event) => onEditChange({ ...edit, description: event.target.value })}
          />
          <div className={styles.formRow}>
            <Button variant="primary" size="sm" icon="check" label="保存" onClick={onSave} />
            <Button size="sm" label="取消" onClick={onCancelEdit} />
          </div>
        </div>
      ) : (
        <div className={styles.cardBody}>
          <span className={styles.cardTitle}>{project.name}</span>
          <span className={styles.cardText}>{project.description || "暂无描述"}</span>
          {updated ? <span className={styles.cardMeta}>{updated}</span> : null}
          {onOpenChat ? (
            <>
              <span className={styles.cardMeta}>{conversations.length > 0 ? `项目会话 (${conversations.length})` : "暂无项目会话"}</span>
              {conversations.length > 0 ? (
                <ul className={styles.linkList} aria-label={`「${project.name}」的会话`}>
                  {conversations.slice(0, CONVERSATIONS_SHOWN).map((conversation) => (
                    <li key={conversation.id}>
                      <button type="button" className={styles.linkButton} onClick={() => onOpenConversation?.(conversation.id)}>
                        <Icon name="chat" size={13} />
                        <span>{conversation.title}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
              <span className={styles.cardFooter}>
                <Button size="sm" icon="chat" label="在此项目中对话" onClick={onOpenChat} />
              </span>
            </>
          ) : null}
        </div>
      )}
      <div className={styles.cardActions}>
        {editing ? null : <CardAction icon="prompt" title="重命名 / 修改项目" onClick={onStartEdit} />}
        <CardAction icon="trash" title="删除项目" danger onClick={onDelete} />
      </div>
    </li>
  );
}
