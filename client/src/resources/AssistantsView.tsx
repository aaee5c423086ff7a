/*
 * Lists assistants as cards and lets the user add, edit and delete them, with two sources behind
 * one screen. While the store reports the gateway as ready, the cards come from the store and
 * changes go through its async actions. Otherwise they come from component state that an effect
 * writes back to local storage through the store. Adding and editing share one editor and one form
 * state, told apart by whether an assistant is being edited. Deletion goes through a confirmation
 * dialog in both modes.
 */
import { useEffect, useRef, useState } from "react";
import { errorText } from "../gateway";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import type { Assistant } from "../gateway/wire";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { EmptyText } from "../ui/EmptyText";
import { Icon } from "../ui/Icon";
import { ViewHeader } from "../ui/ViewHeader";
import { useConfirm } from "../ui/useConfirm";
import { AssistantEditor } from "./AssistantEditor";
import { CardAction } from "./CardAction";
import { assistantBody, emptyAssistantForm, formOf, savedLocally, type AssistantForm } from "./assistantsRules";
import styles from "./resources.module.css";

/**
 * The user's assistants. On the gateway while it serves them; otherwise on a fallback
 * list kept on this machine, which only this view sees.
 */
export function AssistantsView() {
  const store = useWorkspaceStore();
  const available = useWorkspace((s) => s.assistantsAvailable);
  const remote = useWorkspace((s) => s.assistants);
  // Any value other than "ready" puts the view in local mode, so a state that is still undecided
  // also shows the local list.
  const gatewayMode = available === "ready";
  // The function form reads the stored list once, on mount. From then on this state is the working
  // copy.
  const [local, setLocal] = useState<Assistant[]>(() => store.getState().readLocalAssistants());
  const [editorOpen, setEditorOpen] = useState(false);
  // Null while the editor is open means a new assistant; save() chooses between create and update
  // by it.
  const [editing, setEditing] = useState<Assistant | null>(null);
  const [form, setForm] = useState<AssistantForm>(emptyAssistantForm);
  const [saving, setSaving] = useState(false);
  // The guard is a ref because `saving` changes only with the next render; two presses before that
  // would both still read false.
  const savingRef = useRef(false);

  // The key follows the local list whenever the view is in local mode (also on entering it).
  useEffect(() => {
    // In gateway mode nothing is written, so the local list is left as it was and shows again if
    // the gateway stops serving assistants.
    if (!gatewayMode) store.getState().writeLocalAssistants(local);
  }, [gatewayMode, local, store]);

  const shown = gatewayMode ? remote : local;
  const toast = store.getState().pushToast;

  const closeEditor = () => {
    setEditorOpen(false);
    setEditing(null);
    setForm(emptyAssistantForm);
  };

  const openAdd = () => {
    setEditing(null);
    setForm(emptyAssistantForm);
    setEditorOpen(true);
  };

  // Typing changes only the form state, so the card keeps its old text until the save succeeds.
  const openEdit = (assistant: Assistant) => {
    setEditing(assistant);
    setForm(formOf(assistant));
    setEditorOpen(true);
  };

  const save = async () => {
    if (savingRef.current) return;
    // The trimmed name serves only this check; the request body is built from the form itself. A
    // name of three spaces therefore stops here with a toast, before the saving flag is set.
    const name = form.name.trim();
    if (name === "") {
      toast("error", "请输入助理名称");
      return;
    }
    const body = assistantBody(form);
    savingRef.current = true;
    setSaving(true);
    try {
      if (gatewayMode) {
        const state = store.getState();
        const saved = editing ? await state.updateAssistant(editing.id, body) : await state.createAssistant(body);
        // A falsy result leaves the editor open with what was typed, because closeEditor() is
        // skipped. The finally block still runs and allows another try.
        if (!saved) return;
      } else {
        // The null id marks a new entry, and an existing id names the one being edited. The
        // updater form works on the newest list rather than the one this render captured.
        setLocal((list) => savedLocally(list, body, editing?.id ?? null));
        toast("info", editing ? "助理已更新（仅本机）" : "助理已创建（仅本机）");
      }
      closeEditor();
    } finally {
      // Runs on success, early return and exception alike; without it one failed save would block
      // every later one.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Called with the assistant the user confirmed. The gateway branch leaves the list and its
  // messages to the store action, while the local branch drops the entry by id and the effect
  // above then stores the shorter list.
  const remove = async (assistant: Assistant) => {
    if (gatewayMode) {
      await store.getState().deleteAssistant(assistant);
      return;
    }
    setLocal((list) => list.filter((entry) => entry.id !== assistant.id));
    toast("info", `助理「${assistant.name}」已删除`);
  };

  // The trash button only calls ask(); the dialog is rendered while `target` is set, and its
  // buttons lead to confirm or cancel.
  const removal = useConfirm(remove);

  return (
    <div className={styles.view}>
      <ViewHeader
        title="助理"
        subtitle={
          gatewayMode ? `${shown.length} 个可用助理与专家角色` : `${shown.length} 个助理 · 未连接服务端，仅保存在本机`
        }
        actions={<Button variant="primary" icon="plus" label="添加助理" onClick={openAdd} />}
      />
      {shown.length === 0 ? (
        <EmptyText text="还没有助理。点击「添加助理」创建第一个专家角色。" />
      ) : (
        <ul className={styles.grid} aria-label="助理">
          {shown.map((assistant) => (
            <li key={assistant.id} className={styles.card}>
              <Icon name="assistant" size={22} className={styles.cardIcon} />
              <div className={styles.cardBody}>
                <span className={styles.cardTitle}>{assistant.name}</span>
                <span className={styles.cardMeta}>{assistant.role}</span>
                <span className={styles.cardText}>{assistant.description || "—"}</span>
                {assistant.tags && assistant.tags.length > 0 ? (
                  <span className={styles.chips}>
                    {assistant.tags.map((tag) => (
                      <span key={tag} className={styles.chip}>
                        {tag}
                      </span>
                    ))}
                  </span>
                ) : null}
                {/* Only the gateway's assistants can be attached: a copy kept on this machine is unknown to the models' side. */}
                {gatewayMode ? (
                  <span className={styles.cardFooter}>
                    <Button
                      size="sm"
                      icon="chat"
                      label="开始对话"
                      aria-label={`与「${assistant.name}」开始对话`}
                      onClick={() => store.getState().startAssistantChat(assistant)}
                    />
                  </span>
                ) : null}
              </div>
              <div className={styles.cardActions}>
                <CardAction icon="prompt" title="编辑助理" onClick={() => openEdit(assistant)} />
                {assistant.builtin ? null : (
                  <CardAction icon="trash" title="删除助理" danger onClick={() => removal.ask(assistant)} />
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
      {editorOpen ? (
        <AssistantEditor
          editing={editing !== null}
          form={form}
          onChange={setForm}
          saving={saving}
          gatewayMode={gatewayMode}
          onSave={() => void save()}
          onClose={closeEditor}
        />
      ) : null}
      {removal.target ? (
        <ConfirmDialog
          title="删除助理"
          danger
          confirmText="确认删除"
          busy={removal.busy}
          onConfirm={removal.confirm}
          onClose={removal.cancel}
          body={`确定删除助理「${removal.target.name}」？此操作不可撤销。`}
        />
      ) : null}
    </div>
  );
}
