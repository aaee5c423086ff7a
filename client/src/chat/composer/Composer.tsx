/*
 * Draws the input card of the home and chat views and gathers what a question is sent with. The
 * parent owns the draft and the busy flag; attachments, working space and answer mode live in the
 * mounted composer and reach the parent through `onSend`. The send button and the keyboard
 * shortcut share one submit step, so both obey the same checks. In a chat, the first attachments
 * and working space come from the store's pending context, which is emptied after mounting.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { ChatContext } from "../../store/types";
import { useWorkspaceStore } from "../../store/react";
import { Icon } from "../../ui/Icon";
import { AttachmentPills } from "./AttachmentPills";
import { ComposerHero } from "./ComposerHero";
import { appendCapability, isSubmitKey, type ComposerScene } from "./composerText";
import { CostLine } from "./CostLine";
import { IconButton } from "../../ui/IconButton";
import { AnswerModePicker, PermissionPicker } from "../pickers/ModePickers";
import { ModelMenu } from "./ModelMenu";
import {
  addAttachment,
  initialPermission,
  permissionForAnswerMode,
  removeAttachment,
  type AnswerMode,
  type ComposerAttachment,
  type PermissionMode,
} from "../pickers/pickerRules";
import { PlusMenu } from "../pickers/PlusMenu";
import { WorkspacePicker } from "../pickers/WorkspacePicker";
import type { SendContext } from "../engine/turnTypes";
import styles from "./Composer.module.css";

export const DEFAULT_PLACEHOLDER = "今天帮你做些什么？@引用对话文件，/ 调用技能与指令";

export interface ComposerProps {
  mode: "home" | "chat";
  draft: string;
  onDraftChange(text: string): void;
  /** Sends the draft with what the pickers hold (attachments, working space). */
  onSend?(context: ChatContext): void;
  /**
   * While true, the stop button takes the place of the send button and the shortcut sends nothing.
   */
  busy?: boolean;
  onAbort?(): void;
  placeholder?: string;
  /**
   * Has an effect in home mode only.
   */
  showHero?: boolean;
}

/** Where a question is written and sent, with the model menu, the cost estimate and the context pickers. */
export function Composer({ mode, draft, onDraftChange, onSend, busy = false, onAbort, placeholder, showHero }: ComposerProps) {
  const store = useWorkspaceStore();
  const field = useRef<HTMLTextAreaElement>(null);
  const [scene, setScene] = useState<ComposerScene>("日常办公");
  const [maxMode, setMaxMode] = useState(false);
  // A chat opened from elsewhere (an assistant's "开始对话", a project card, the home view) starts with its context.
  const [startContext] = useState(() => (mode === "chat" ? store.getState().pendingChatContext : null));
  const [attachments, setAttachments] = useState<ComposerAttachment[]>(() => startContext?.attachments ?? []);
  const [workspace, setWorkspace] = useState<string | undefined>(() => startContext?.workspace);
  // Done in an effect because rendering must not change the store. The context was captured in
  // state on the first render, so emptying the store takes nothing away from this composer.
  useEffect(() => {
    if (startContext) store.getState().consumePendingChatContext();
  }, [startContext, store]);
  // Read once on mount: settings that arrive or change later leave the shown permission as it is.
  const [permission, setPermission] = useState<PermissionMode>(() => initialPermission(store.getState().settings?.agent));
  const [answerMode, setAnswerMode] = useState<AnswerMode>("plan");
  const placement = mode === "chat" ? "up" : "down";
  const blank = draft.trim() === "";

  // The draft is not passed along, as the parent already holds it. Nothing is cleared here, so the
  // attachments stay for the next question.
  const submit = () => {
    if (blank || busy) return;
    onSend?.({ attachments, workspace, answerMode });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSubmitKey(event)) return;
    // Plain Enter has returned above and adds a line as usual. For the submit key the default is
    // stopped even if `submit` then refuses a blank or busy composer.
    event.preventDefault();
    submit();
  };

  // The latest list, so that a second choice of the same item is refused at once.
  const attachmentsNow = useRef(attachments);
  // Set again on every render, which also brings in removals, as those change only the state.
  attachmentsNow.current = attachments;
  const attach = (item: ComposerAttachment): boolean => {
    const next = addAttachment(attachmentsNow.current, item);
    if (!next) return false;
    // State updates show only at the next render, so the ref moves on first. Choosing file A twice
    // before that checks it against [] and then against [A], and the second choice returns false.
    attachmentsNow.current = next;
    setAttachments(next);
    return true;
  };

  return (
    <div className={`${styles.composer} ${styles[mode] ?? ""}`} data-composer={mode}>
      {mode === "home" && showHero ? (
        <ComposerHero
          scene={scene}
          onSceneChange={setScene}
          onChip={(label) => {
            onDraftChange(appendCapability(draft, label));
            // The press moved focus to the chip; giving it back lets the user type on after the
            // label.
            field.current?.focus();
          }}
        />
      ) : null}
      <div className={styles.card}>
        <AttachmentPills
          attachments={attachments}
          onRemove={(kind, id) => setAttachments((list) => removeAttachment(list, kind, id))}
        />
        <textarea
          ref={field}
          className={styles.field}
          rows={mode === "home" ? 4 : 3}
          value={draft}
          placeholder={placeholder ?? DEFAULT_PLACEHOLDER}
          aria-label="输入问题"
          onChange={(event) => onDraftChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className={styles.toolbar}>
          <PlusMenu onAttach={attach} placement={placement} />
          <div className={styles.toolbarRight}>
            <ModelMenu maxMode={maxMode} onMaxModeChange={setMaxMode} placement={placement} />
            <IconButton
              icon="mic"
              iconSize={16}
              label="语音输入"
              onClick={() => store.getState().pushToast("info", "语音输入请在「语音」页面使用")}
            />
            {busy ? (
              <button type="button" className={`${styles.sendButton} ${styles.stop}`} aria-label="停止" onClick={() => onAbort?.()}>
                <Icon name="stop" size={15} />
              </button>
            ) : (
              <button type="button" className={styles.sendButton} aria-label="发送" disabled={blank} onClick={submit}>
                <Icon name="send" size={15} />
              </button>
            )}
          </div>
        </div>
        <CostLine text={draft} />
      </div>
      <div className={styles.meta}>
        <WorkspacePicker selected={workspace} onSelect={setWorkspace} placement={placement} />
        <PermissionPicker value={permission} onChange={setPermission} placement={placement} />
        <AnswerModePicker
          value={answerMode}
          onChange={(mode) => {
            // `mode` here is the answer mode and hides the prop of that name. Choosing one
            // replaces a permission picked by hand, while changing the permission leaves the
            // answer mode alone.
            setAnswerMode(mode);
            setPermission(permissionForAnswerMode(mode));
          }}
          placement={placement}
        />
      </div>
    </div>
  );
}
