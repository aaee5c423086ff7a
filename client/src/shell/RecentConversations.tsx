/*
 * Shows the head of the store's conversation list, or all of it, and owns the rename draft for its
 * rows. A row reports typing, commit and cancel back here; commits and deletes go on to the store,
 * while opening is left to the parent. The draft lives in both state and a ref, which have to
 * change together through setRename.
 */
import { useRef, useState } from "react";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { ConversationRow } from "./ConversationRow";
import { RECENT_CONVERSATIONS_SHOWN } from "./sidebarRules";
import styles from "./RecentConversations.module.css";

export interface RecentConversationsProps {
  onOpen: (id: string) => void;
}

/**
 * A null id means no rename is running. With a single id, at most one conversation is being
 * renamed.
 */
interface RenameState {
  id: string | null;
  text: string;
}

/** "最近对话": the first eight conversations (or all), each with rename and delete. */
export function RecentConversations({ onOpen }: RecentConversationsProps) {
  const store = useWorkspaceStore();
  const conversations = useWorkspace((s) => s.conversations);
  const activeId = useWorkspace((s) => s.activeConversationId);
  const [showAll, setShowAll] = useState(false);
  const [rename, setRenameState] = useState<RenameState>({ id: null, text: "" });
  // The field's blur may arrive after Enter or Escape already ended the rename; the ref tells.
  const renameRef = useRef<RenameState>(rename);
  // The ref changes at once, the state with the next render, so an event arriving in between
  // already sees the new value.
  const setRename = (next: RenameState) => {
    renameRef.current = next;
    setRenameState(next);
  };

  // Returns only after the hooks, whose order must be the same in every render.
  if (conversations.length === 0) return <div className={styles.spacer} />;

  const listed = showAll ? conversations : conversations.slice(0, RECENT_CONVERSATIONS_SHOWN);

  // Clears the draft before calling the store. Enter on "  季度计划  " renames to "季度计划"; a blur that
  // follows finds id null and does nothing. A blank text just ends the rename.
  const commitRename = () => {
    const { id, text } = renameRef.current;
    const title = text.trim();
    setRename({ id: null, text: "" });
    if (id !== null && title !== "") void store.getState().renameConversation(id, title);
  };

  return (
    <section className={styles.recent} aria-label="最近对话">
      <div className={styles.header}>
        <span className={styles.heading}>最近对话</span>
        {conversations.length > RECENT_CONVERSATIONS_SHOWN ? (
          <button type="button" className={styles.toggle} onClick={() => setShowAll(!showAll)}>
            {showAll ? "收起" : `全部 (${conversations.length})`}
          </button>
        ) : null}
      </div>
      <ul className={styles.list}>
        {listed.map((conversation) => (
          <ConversationRow
            key={conversation.id}
            conversation={conversation}
            active={conversation.id === activeId}
            renaming={rename.id === conversation.id}
            renameText={rename.text}
            onRenameText={(text) => setRename({ id: renameRef.current.id, text })}
            onOpen={() => onOpen(conversation.id)}
            onStartRename={() => setRename({ id: conversation.id, text: conversation.title ?? "" })}
            onCommitRename={commitRename}
            onCancelRename={() => setRename({ id: null, text: "" })}
            onDelete={() => void store.getState().deleteConversation(conversation.id)}
          />
        ))}
      </ul>
    </section>
  );
}
