/*
 * Draws the conversations held in the workspace store, with a row for creating one and a fork
 * button on each entry. What is drawn comes through useWorkspace selectors, while the event
 * handlers read store.getState() when they run. Opening and creating both end with a conversation
 * made active and the view switched to the chat. The title being typed is the only state kept
 * here.
 */
import { useState, type KeyboardEvent } from "react";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { EmptyText } from "../ui/EmptyText";
import { formatDateTime } from "../ui/format";
import { ViewHeader } from "../ui/ViewHeader";
import { isComposing } from "../ui/keys";
import { IconButton } from "../ui/IconButton";
import styles from "./ConversationHistoryView.module.css";

/** Every conversation the store knows: create, open, fork, reload. */
export function ConversationHistoryView() {
  const store = useWorkspaceStore();
  const conversations = useWorkspace((s) => s.conversations);
  const activeId = useWorkspace((s) => s.activeConversationId);
  const messages = useWorkspace((s) => s.messages);
  const [title, setTitle] = useState("");

  const open = (id: string) => {
    const state = store.getState();
    state.setActiveConversation(id);
    state.setView("chat");
  };

  const create = () => {
    const state = store.getState();
    // The title is passed as typed, so an empty field still creates a conversation; a list entry
    // without a title shows its id instead. The returned id is what makes the new entry the active
    // one.
    const id = state.createConversation(title);
    state.setActiveConversation(id);
    state.setView("chat");
    setTitle("");
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While text is being composed with an input method, Enter confirms the candidate and must not
    // create a conversation.
    if (event.key !== "Enter" || isComposing(event)) return;
    event.preventDefault();
    create();
  };

  return (
    <div className={styles.view}>
      <ViewHeader
        title="会话"
        subtitle={`共 ${conversations.length} 个会话`}
        actions={<Button icon="refresh" label="刷新" onClick={() => void store.getState().refreshConversations()} />}
      />
      <div className={styles.createRow}>
        <input
          className={styles.titleField}
          placeholder="新会话标题"
          aria-label="新会话标题"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <Button variant="primary" icon="plus" label="新建会话" onClick={create} />
      </div>
      {conversations.length === 0 ? (
        <EmptyText text="暂无会话。创建一个后即可开始多模型对比。" />
      ) : (
        <ul className={styles.list}>
          {conversations.map((c) => {
            // The conversation's own count wins even when it is 0, as ?? skips only null and
            // undefined. Without it the messages held under this id are counted, so three of them
            // show 3, and an id with none held shows 0.
            const count = c.message_count ?? messages[c.id]?.length ?? 0;
            // An entry that has no updated_at shows its creation time.
            const time = formatDateTime(c.updated_at ?? c.created_at);
            return (
              <li
                key={c.id}
                className={`${styles.row} ${c.id === activeId ? styles.active : ""}`}
                aria-current={c.id === activeId ? "true" : undefined}
              >
                <button type="button" className={styles.main} onClick={() => open(c.id)}>
                  <span className={styles.title}>{c.title || c.id}</span>
                  <span className={styles.meta}>{`${c.id} · ${time} · ${count} 条消息`}</span>
                </button>
                <IconButton
                  icon="fork"
                  iconSize={15}
                  label="分叉此会话"
                  onClick={() => void store.getState().forkConversation(c.id)}
                />
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
