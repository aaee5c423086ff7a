/*
 * Renders a hub screen whose cards lead to other parts of the app and whose lower list reopens
 * recent conversations. The lists come from the workspace store through selectors, while clicks
 * read the store's state at that moment and call its setters. The screen holds no state of its
 * own; a separate rules module picks each card's icon, destination and count text.
 */
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { EmptyText } from "../ui/EmptyText";
import { Icon } from "../ui/Icon";
import { ViewHeader } from "../ui/ViewHeader";
import { builtInEntries, countLine, entryTarget, RECENT_LIMIT, type HubDestination } from "./moreHubRules";
import styles from "./resources.module.css";
import own from "./MoreHubView.module.css";

/** Entry cards for files, the mailbox and the knowledge bases, then the most recent conversations. */
export function MoreHubView() {
  const store = useWorkspaceStore();
  const knowledges = useWorkspace((s) => s.knowledges);
  const conversations = useWorkspace((s) => s.conversations);
  // The built-in entries stand in only while the store has no knowledge bases; a single loaded one
  // replaces them, so the two lists never mix.
  const entries = knowledges.length > 0 ? knowledges : builtInEntries;
  // Takes the front of the list without sorting, so the order the store keeps decides what counts
  // as recent.
  const recent = conversations.slice(0, RECENT_LIMIT);

  const go = (to: HubDestination) => {
    const state = store.getState();
    // A destination carries either a settings tab or a view, told apart by which key is present.
    // The tab is set before the settings open.
    if ("settingsTab" in to) {
      state.setSettingsTab(to.settingsTab);
      state.setSettingsOpen(true);
    } else {
      state.setView(to.view);
    }
  };

  const openConversation = (id: string) => {
    const state = store.getState();
    // Set before the view changes, so the chat view does not appear with the previous conversation
    // still active.
    state.setActiveConversation(id);
    state.setView("chat");
  };

  return (
    <div className={styles.view}>
      <ViewHeader title="更多" subtitle="文件、邮箱与知识库入口" />
      <ul className={styles.grid} aria-label="入口">
        {entries.map((entry) => {
          const target = entryTarget(entry.kind);
          return (
            <li key={entry.id}>
              <button type="button" className={styles.cardButton} onClick={() => go(target.to)}>
                {target.icon ? (
                  <Icon name={target.icon} size={20} className={styles.cardIcon} />
                ) : (
                  <span className={own.noIcon} aria-hidden="true" />
                )}
                <span className={styles.cardBody}>
                  <span className={styles.cardTitle}>{entry.name}</span>
                  <span className={styles.cardMeta}>{countLine(entry.count)}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      <h2 className={styles.heading}>最近使用</h2>
      {recent.length === 0 ? (
        <EmptyText text="暂无最近使用记录。" />
      ) : (
        <ul className={styles.list} aria-label="最近使用">
          {recent.map((conversation) => (
            <li key={conversation.id}>
              <button type="button" className={own.recent} onClick={() => openConversation(conversation.id)}>
                <Icon name="chat" size={14} />
                <span className={own.recentTitle}>{conversation.title || conversation.id}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
