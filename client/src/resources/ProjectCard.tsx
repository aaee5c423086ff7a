import { useEffect, useRef, type KeyboardEvent } from "react";
import type { Project } from "../store/types";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { isComposing } from "../ui/keys";
import { CardAction } from "./CardAction";
import { updatedLine } from "./projectsModel";
import styles from "./resources.module.css";

export interface ProjectEdit {
  name: string;
  description: string;
}

/** One project card, shown or being edited in place. */
export function ProjectCard({ project, edit, onEditChange, onStartEdit, onSave, onCancelEdit, onDelete }: {
  project: Project;
  /** The edit fields while this card is the one being edited. */
  edit: ProjectEdit | null;
  onEditChange(edit: ProjectEdit): void;
  onStartEdit(): void;
  onSave(): void;
  onCancelEdit(): void;
  onDelete(): void;
}) {
  const nameRef = useRef<HTMLInputElement>(null);
  const editing = edit !== null;
  useEffect(() => {
    if (editing) nameRef.current?.focus();
  }, [editing]);

  const onNameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isComposing(event)) return;
    if (event.key === "Enter") {
      event.preventDefault();
      onSave();
    } else if (event.key === "Escape") {
      event.preventDefault();
      onCancelEdit();
    }
  };

  const updated = updatedLine(project.updated_at);
  return (
    <li className={styles.card}>
      <Icon name="project" size={20} className={styles.cardIcon} />
      {edit ? (
        <div className={styles.cardBody}>
          <input
            ref={nameRef}
            className={styles.input}
            aria-label="项目名称"
            value={edit.name}
            onChange={(event) => onEditChange({ ...edit, name: event.target.value })}
            onKeyDown={onNameKeyDown}
          />
          <input
            className={styles.input}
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
        </div>
      )}
      <div className={styles.cardActions}>
        {editing ? null : <CardAction icon="prompt" title="重命名 / 修改项目" onClick={onStartEdit} />}
        <CardAction icon="trash" title="删除项目" danger onClick={onDelete} />
      </div>
    </li>
  );
}
