/*
 * Renders the model settings tab from four slices of the workspace store and sends changes back
 * through store actions. The custom list offers test, edit and delete per card, while the cloud
 * and local lists are plain rows that appear when non-empty. Local state decides which overlay is
 * mounted: the editor, shared by adding and editing, or the delete confirmation. Testing reports
 * through toasts, a save asks the store to refresh its custom models, and a delete closes its
 * dialog only once the store reports success.
 */
import { useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { errorText, isMissing } from "../gateway";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import type { CustomModel } from "../gateway/wire";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { DegradedBanner } from "../ui/DegradedBanner";
import { EmptyState } from "../ui/EmptyState";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { CustomModelEditor } from "./CustomModelEditor";
import { TabHeading } from "./TabHeading";
import { savedTestToast } from "./customModelForm";
import styles from "./ModelsTab.module.css";

/**
 * Null means the editor is closed. "new" opens it with a null model, and "edit" carries the model
 * object from the clicked card, so the editor starts from what the list showed at that moment.
 */
type EditorTarget = { kind: "new" } | { kind: "edit"; model: CustomModel } | null;

/** The settings tab "models": the account's custom endpoints, and the gateway's own models read-only. */
export function ModelsTab() {
  const store = useWorkspaceStore();
  // The selector builds a new object on each run, which would never compare equal by reference.
  // The shallow comparison checks the four fields instead, so unrelated store changes do not
  // re-render the tab.
  const { customModels, available, cloudModels, localModels } = useWorkspace(
    useShallow((s) => ({
      customModels: s.customModels,
      available: s.customModelsAvailable,
      cloudModels: s.cloudModels,
      localModels: s.localModels,
    })),
  );
  const [editor, setEditor] = useState<EditorTarget>(null);
  // Serves both as the target of the deletion and as the dialog's open flag, so clearing it closes
  // the dialog.
  const [deleting, setDeleting] = useState<CustomModel | null>(null);
  // Covers the deletion alone; testing a saved model does not set it.
  const [busy, setBusy] = useState(false);

  const openNew = () => setEditor({ kind: "new" });

  // Tests a model that is already saved, by its id, and turns the outcome into one toast. A test
  // that completes with a bad result goes through savedTestToast, while a thrown error takes the
  // catch branch.
  const testSaved = async (model: CustomModel) => {
    try {
      const result = await store.getState().testCustomModel(model.id);
      // A null or undefined result counts as a failed test, so a toast is pushed in that case too.
      const toast = savedTestToast(model.name, result ?? { ok: false });
      store.getState().pushToast(toast.kind, toast.text);
    } catch (error) {
      // A gateway that lacks this endpoint gets its own wording, because the model itself may be
      // fine. Other errors show their text.
      store.getState().pushToast("error", isMissing(error) ? "网关暂不支持模型复测" : `测试失败：${errorText(error)}`);
    }
  };

  // Runs from the dialog's confirm button. The model is read into a constant first, so the request
  // keeps its target even if the dialog is closed while it is in flight.
  const confirmDelete = async () => {
    const model = deleting;
    if (!model) return;
    setBusy(true);
    try {
      // A falsy result leaves the dialog open on the same model, so the user can try again or
      // cancel.
      if (await store.getState().deleteCustomModel(model)) setDeleting(null);
    } finally {
      // Runs whether or not the deletion succeeded; otherwise a dialog that stays open would
      // remain busy.
      setBusy(false);
    }
  };

  return (
    <div className={styles.tab}>
      <TabHeading title="模型" actions={<Button variant="primary" icon="plus" label="添加模型" onClick={openNew} />} />
      {available === "missing" ? <DegradedBanner text="网关暂未开放自定义模型接口，无法新增或修改。" /> : null}

      <SettingsSection title="自定义模型" description="接入任意 OpenAI 兼容端点，密钥加密后写入本地数据库。">
        {customModels.length === 0 ? (
          <EmptyState
            icon="sparkle"
            title="还没有自定义模型"
            description="添加本地 Ollama、vLLM 或其他 OpenAI 兼容端点，统一在对话页调用。"
            action={<Button variant="ghost" icon="plus" label="添加第一个模型" onClick={openNew} />}
          />
        ) : (
          <ul className={styles.cards}>
            {customModels.map((model) => (
              <li key={model.id} className={styles.card} data-custom-model={model.id}>
                <div className={styles.cardHead}>
                  <strong className={styles.name}>{model.name}</strong>
                  <code className={styles.ref}>{model.model_ref}</code>
                  <span className={model.enabled ? `${styles.chip} ${styles.chipOn}` : styles.chip}>
                    {model.enabled ? "已启用" : "已禁用"}
                  </span>
                </div>
                <div className={styles.meta}>
                  <code className={styles.url}>{model.base_url}</code>
                  {typeof model.multiplier === "number" ? <span>{model.multiplier}x</span> : null}
                  {model.api_key_set === true ? (
                    <span>密钥已保存{model.api_key_hint ? ` (${model.api_key_hint})` : ""}</span>
                  ) : null}
                  {(model.tags ?? []).map((tag) => (
                    <span key={tag} className={styles.tag}>
                      {tag}
                    </span>
                  ))}
                </div>
                <div className={styles.links}>
                  <button type="button" className={styles.link} onClick={() => void testSaved(model)}>
                    测试连接
                  </button>
                  <button type="button" className={styles.link} onClick={() => setEditor({ kind: "edit", model })}>
                    编辑
                  </button>
                  <button type="button" className={`${styles.link} ${styles.danger}`} onClick={() => setDeleting(model)}>
                    删除
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </SettingsSection>

      {cloudModels.length > 0 ? (
        <SettingsSection title="云端模型" description="由网关预配置，不可在此修改。">
          {cloudModels.map((model) => (
            <SettingRow key={model.id} title={model.name || model.id} description={model.id}>
              <span className={styles.side}>{typeof model.multiplier === "number" ? `${model.multiplier}x` : "—"}</span>
            </SettingRow>
          ))}
        </SettingsSection>
      ) : null}

      {localModels.length > 0 ? (
        <SettingsSection title="本地模型" description="由网关检测到的本机推理模型。">
          {localModels.map((model) => (
            <SettingRow key={model.id} title={model.name || model.id} description={model.id}>
              <span className={styles.side}>本地</span>
            </SettingRow>
          ))}
        </SettingsSection>
      ) : null}

      {editor ? (
        <CustomModelEditor
          model={editor.kind === "edit" ? editor.model : null}
          onClose={() => setEditor(null)}
          onSaved={() => void store.getState().refreshCustomModels()}
        />
      ) : null}
      {deleting ? (
        <ConfirmDialog
          title="删除模型"
          danger
          confirmText="确认删除"
          busy={busy}
          onConfirm={() => void confirmDelete()}
          onClose={() => setDeleting(null)}
          body={
            <>
              <p>确定要删除模型「{deleting.name}」吗？</p>
              <p className={styles.dim}>已加密的 API 密钥会一并清除，此操作不可撤销。</p>
            </>
          }
        />
      ) : null}
    </div>
  );
}
