import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { copyText } from "../platform/clipboard";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { conversationSubtitle } from "./conversationSubtitle";
import type { ChatContext } from "../store/types";
import { Button } from "../ui/Button";
import { ViewHeader } from "../ui/ViewHeader";
import { Composer } from "./composer/Composer";
import { nextFrame } from "./engine/nextFrame";
import type { TurnLayout } from "./engine/ComparisonEngine";
import type { SendContext } from "./engine/turnTypes";
import { groupTurns, TurnGroup } from "./answers/TurnGroup";
import { useRevealedGroups } from "./answers/useRevealedGroups";
import type { TurnHandlers } from "./answers/TurnView";
import { useComparisonEngine, useEngineBusy, useEngineLayout } from "./engine/useComparisonEngine";
import { useEndInView } from "./useEndInView";
import styles from "./ChatView.module.css";

/** The multi-model comparison of the active conversation. */
export function ChatView() {
  const store = useWorkspaceStore();
  const engine = useComparisonEngine();
  const turns = useEngineLayout(engine);
  const busy = useEngineBusy(engine);
  const activeId = useWorkspace((s) => s.activeConversationId);
  const title = useWorkspace((s) => s.conversations.find((c) => c.id === s.activeConversationId)?.title);
  const questions = useWorkspace((s) =>
    s.activeConversationId ? (s.messages[s.activeConversationId] ?? []).filter((m) => m.role === "user").length : 0,
  );
  const pendingDraft = useWorkspace((s) => s.pendingDraft);

  const [draft, setDraft] = useState("");
  const answerMode = useRef<SendContext["answerMode"]>(undefined);
  // Held by render key, so an editor never moves to a turn of another history after the turns are rebuilt.
  const [editing, setEditing] = useState<{ renderKey: string; text: string } | undefined>();

  // The home view's question arrives here, unsent.
  useEffect(() => {
    if (pendingDraft === "") return;
    setDraft(pendingDraft);
    store.getState().consumePendingDraft();
  }, [pendingDraft, store]);

  // Keep the end of the list in view: at most one scroll per frame, without redrawing anything.
  const listRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const cancelScroll = useRef<(() => void) | null>(null);
  // While the end marker is in view, the browser keeps it there as the text above it grows (it is
  // the list's only scroll anchor), so a streamed chunk needs no scroll and no reading of the list's
  // height, which would lay out the whole list on every frame.
  const endInView = useEndInView(listRef, endRef);
  const scrollToEnd = useCallback(() => {
    if (cancelScroll.current || endInView.current) return;
    // After the answer cards of the frame have drawn their new text, so the end is the real end.
    cancelScroll.current = nextFrame(() => {
      cancelScroll.current = null;
      const list = listRef.current;
      if (list) list.scrollTop = list.scrollHeight;
    }, "afterDraw");
  }, [endInView]);
  useEffect(() => {
    const stop = engine.subscribeActivity(scrollToEnd);
    return () => {
      stop();
      cancelScroll.current?.();
      cancelScroll.current = null;
    };
  }, [engine, scrollToEnd]);
  useLayoutEffect(scrollToEnd, [editing?.renderKey, scrollToEnd]);

  const historyKey = turns[0]?.renderKey ?? "";
  // A history just loaded is drawn in the background, in slices, so opening a long conversation
  // never blocks the window; until then the list stays empty for a moment.
  const drawnHistory = useDeferredValue(historyKey, "");
  // A history just drawn: turns far from view only get their real height once they come into view,
  // so the end is followed for a few frames until the heights have settled.
  useLayoutEffect(() => {
    let frames = 0;
    let cancel = nextFrame(function step() {
      const list = listRef.current;
      if (!list) return;
      list.scrollTop = list.scrollHeight;
      if (++frames < 6) cancel = nextFrame(step, "afterDraw");
    }, "afterDraw");
    return () => cancel();
  }, [drawnHistory]);

  // What the composer held at the last send: a retry or an edit asks with the same attachments.
  // Handlers read the latest state through a ref, so the object handed to every turn never changes.
  const latest = useRef({ editing });
  latest.current = { editing };
  const handlers = useMemo<TurnHandlers>(
    () => ({
      copy(prompt) {
        void copyText(prompt).then((copied) =>
          copied ? store.getState().pushToast("info", "已复制到剪贴板") : store.getState().pushToast("error", "复制失败"),
        );
      },
      startEdit(renderKey, prompt) {
        setEditing({ renderKey, text: prompt });
      },
      retry(prompt, attachments) {
        if (prompt.trim() === "" || engine.busy) return;
        void engine.send(prompt, { attachments, answerMode: answerMode.current });
      },
      changeEdit(text) {
        setEditing((current) => current && { ...current, text });
      },
      cancelEdit() {
        setEditing(undefined);
      },
      saveEdit() {
        const { editing: edited } = latest.current;
        if (!edited || edited.text.trim() === "" || engine.busy || !engine.conversation) return;
        // The drawn turns are the engine's turns, in the same order.
        const turn = engine.getLayout().find((entry) => entry.renderKey === edited.renderKey);
        setEditing(undefined);
        if (!turn) return;
        // A refused question (no model chosen) changes nothing, and the editor comes back with its text.
        void engine.resend(turn.id, edited.text, { answerMode: answerMode.current }).then((started) => {
          if (!started) setEditing((current) => current ?? edited);
        });
      },
    }),
    [engine, store],
  );

  const previousGroups = useRef<TurnLayout[][]>([]);
  const groups = useMemo(() => (previousGroups.current = groupTurns(turns, previousGroups.current)), [turns]);
  // Earlier blocks are added once the history's last turns are drawn.
  const firstGroup = useRevealedGroups(drawnHistory, groups.length);

  const send = (context: ChatContext) => {
    if (draft.trim() === "" || engine.busy) return;
    const text = draft;
    setDraft("");
    // A retry or an edit later asks the way the last question was asked.
    answerMode.current = context.answerMode;
    // A refused question (no model chosen) would otherwise lose what the user typed.
    void engine.send(text, { attachments: context.attachments, answerMode: context.answerMode }).then((started) => {
      if (!started) setDraft((current) => (current === "" ? text : current));
    });
    // The conversation exists once the question was taken; a project keeps a list of what was asked in it.
    const asked = engine.conversation;
    if (context.workspace && asked) void store.getState().linkConversationToProject(context.workspace, asked);
  };

  return (
    <div className={styles.view} data-conversation-id={activeId ?? undefined}>
      <ViewHeader
        title={title || "未命名会话"}
        subtitle={conversationSubtitle(activeId, questions)}
        actions={
          <>
            <Button icon="plus" label="新建" onClick={() => store.getState().createConversation("新会话")} />
            <Button
              icon="fork"
              label="分叉"
              disabled={!activeId}
              onClick={() => {
                if (activeId) void store.getState().forkConversation(activeId);
              }}
            />
          </>
        }
      />
      <div className={styles.list} ref={listRef} data-turn-list="">
        {turns.length === 0 ? (
          <p className={styles.welcome}>选择模型后输入问题，多个模型的回答会并排流式对比。</p>
        ) : (
          drawnHistory === historyKey &&
          groups.slice(firstGroup).map((group) => (
            <TurnGroup
              key={group[0].renderKey}
              engine={engine}
              turns={group}
              handlers={handlers}
              editing={editing && group.some((t) => t.renderKey === editing.renderKey) ? editing : undefined}
            />
          ))
        )}
        <div ref={endRef} className={styles.listEnd} aria-hidden="true" />
      </div>
      <div className={styles.composerSlot}>
        <Composer
          mode="chat"
          draft={draft}
          onDraftChange={setDraft}
          onSend={send}
          busy={busy}
          onAbort={() => engine.abort()}
          placeholder="输入问题… (Ctrl/Cmd + Enter 发送)"
        />
        <p className={styles.disclaimer}>内容由 AI 生成，请核实重要信息，Tarnvik 提供技术支持</p>
      </div>
    </div>
  );
}
