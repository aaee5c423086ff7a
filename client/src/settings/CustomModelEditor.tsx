/*
 * Edits one custom model endpoint in a dialog, from a form draft to a connection test, a model
 * list lookup and the save. All inputs share one form object, from which validation and both
 * request bodies are built, so the test and the lookup work on unsaved values. Lookup and test
 * report through the same probe state, while a failed save has its own message. Each request ends
 * by checking whether the dialog is still open before it touches state.
 */
import { useEffect, useRef, useState } from "react";
import { errorText } from "../gateway";
import { useWorkspaceStore } from "../store/react";
import type { CustomModel } from "../gateway/wire";
import { Button } from "../ui/Button";
import { FormField } from "../ui/FormField";
import { Icon } from "../ui/Icon";
import { Modal } from "../ui/Modal";
import {
  apiKeyHint, emptyCustomModelForm, formFromModel, probeBody, sameBaseUrl, providerHint, providerOptions, saveBody, testOutcome,
  validateCustomModel, type CustomModelForm, type FieldErrors, type ProbeState,
} from "./customModelForm";
import type { ProbeResult } from "../gateway/wire";
import { ProbeResultView } from "./ProbeResultView";
import styles from "./CustomModelEditor.module.css";
import { TextInput } from "../ui/TextInput";

export interface CustomModelEditorProps {
  /** The endpoint to edit; none adds a new one. */
  model: CustomModel | null;
  /**
   * Called on cancelling and also after a successful save, unless the dialog was closed meanwhile.
   */
  onClose(): void;
  /**
   * Called after each successful save and before onClose, even if the dialog is already gone, so
   * it must not rely on the dialog being mounted.
   */
  onSaved(): void;
}

/** The dialog that adds or edits a custom endpoint: form, checks, connection test, model list and save. */
export function CustomModelEditor({ model, onClose, onSaved }: CustomModelEditorProps) {
  const store = useWorkspaceStore();
  // The initializer runs only on mounting. A different model passed to a mounted dialog would not
  // refill the form, so the owner has to mount it anew for each endpoint.
  const [form, setForm] = useState<CustomModelForm>(() => (model ? formFromModel(model) : emptyCustomModelForm));
  // Messages by field. Testing and saving replace the whole set, whereas the model lookup adds
  // just the one for the address.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [probe, setProbe] = useState<ProbeState>({ kind: "idle" });
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Names offered by the last successful lookup. While empty, the extra drop-down is not rendered.
  const [fetched, setFetched] = useState<string[]>([]);
  const [fetching, setFetching] = useState(false);
  // Answers that come after the dialog closed change nothing.
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation: in React's strict mode the effect is cleaned up and
    // run a second time on mounting, and the ref would otherwise remain false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Merges one field into the newest draft. The shown probe result described the former values, so
  // it is dropped; field errors stay until the next check.
  const edit = (changes: Partial<CustomModelForm>) => {
    setForm((current) => ({ ...current, ...changes }));
    setProbe({ kind: "idle" });
  };

  const fetchModels = async () => {
    // Only the address is required, since the lookup is there to find the model name the user does
    // not know yet.
    if (!form.base_url.trim()) {
      setErrors((current) => ({ ...current, base_url: "请先填写接口地址" }));
      return;
    }
    setFetching(true);
    try {
      // The id of an edited endpoint goes along with the draft; for a new one it is undefined.
      const answer = (await store.getState().probeCustomModel(probeBody(form, model?.id))) as ProbeResult | null;
      // The finally block still runs after this return, which is why it repeats the check.
      if (!open.current) return;
      // A list without entries counts as a failure and leaves the names of an earlier lookup in
      // place.
      if (Array.isArray(answer?.models) && answer.models.length > 0) setFetched(answer.models);
      else {
        // Three cases: ok true with an empty list says that the endpoint returned no models;
        // otherwise the gateway's message is shown; without one, or with an empty one, the general
        // text is used.
        const message = answer?.ok === true ? "端点未返回模型列表" : answer?.message || "无法获取模型列表";
        setProbe({ kind: "fail", message });
      }
    } catch (error) {
      if (open.current) setProbe({ kind: "fail", message: errorText(error) });
    } finally {
      if (open.current) setFetching(false);
    }
  };

  const test = async () => {
    const found = validateCustomModel(form);
    setErrors(found);
    // All errors are displayed, but only the address and the model name hold back the test. A form
    // that merely lacks its display name can still be tested, though not saved.
    if (found.base_url || found.model_ref) return;
    setProbe({ kind: "testing" });
    try {
      const answer = (await store.getState().probeCustomModel(probeBody(form, model?.id))) as ProbeResult | null;
      // No answer at all is handed on as a failed one, so the view leaves the testing state in any
      // case.
      if (open.current) setProbe(testOutcome(answer ?? { ok: false }));
    } catch (error) {
      if (open.current) setProbe({ kind: "fail", message: errorText(error) });
    }
  };

  const save = async () => {
    const found = validateCustomModel(form);
    setErrors(found);
    // Stricter than the test: a single error in any field stops the save.
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    setSaveError(null);
    try {
      // Without an id the store adds an endpoint, with one it updates that endpoint. Failure is
      // signalled by throwing, so the lines below run only once the save went through.
      await store.getState().saveCustomModel(model?.id, saveBody(form));
      // The list is refreshed even when the dialog was closed meanwhile: the endpoint is saved.
      onSaved();
      if (open.current) onClose();
    } catch (error) {
      // The dialog and its draft stay, so the user can correct the form and save again.
      if (open.current) setSaveError(errorText(error));
    } finally {
      if (open.current) setSaving(false);
    }
  };

  // Used twice, as the placeholder of the address field and as the example in its hint, so both
  // follow the chosen provider.
  const hint = providerHint(form.provider);
  // The dots stand for a key that a save without one keeps: not once the address has changed.
  const keyStored = model?.api_key_set === true && sameBaseUrl(model.base_url, form.base_url);

  // The text field and the drop-down of fetched names both edit model_ref, so picking a name fills
  // the text field and the name can still be changed by hand.
  return (
    <Modal
      title={model ? "编辑模型" : "添加模型"}
      size="md"
      onClose={onClose}
      footer={
        <>
          <Button variant="ghost" onClick={test} disabled={probe.kind === "testing"}>
            {probe.kind === "testing" ? (
              <>
                <Icon name="refresh" size={14} className="tv-spin" />
                正在测试…
              </>
            ) : (
              "测试连接"
            )}
          </Button>
          <span className={styles.spacer} />
          <Button variant="ghost" onClick={onClose} label="取消" />
          <Button variant="primary" onClick={save} disabled={saving}>
            {saving ? (
              <>
                <Icon name="refresh" size={14} className="tv-spin" />
                正在保存…
              </>
            ) : (
              "保存"
            )}
          </Button>
        </>
      }
    >
      <div className={styles.form}>
        <FormField label="显示名称" required hint="出现在模型选择器与对比列头" error={errors.name}>
          <TextInput
            value={form.name}
            placeholder="例如 本地 Qwen2.5"
            onChange={(event) => edit({ name: event.target.value })}
          />
        </FormField>
        <FormField label="供应商" hint="选择后下方接口地址会给出对应示例">
          <select className="tv-input" value={form.provider} onChange={(event) => edit({ provider: event.target.value })}>
            {providerOptions.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </FormField>
        <FormField label="接口地址" required hint={`${hint}（OpenAI 兼容端点，通常以 /v1 结尾）`} error={errors.base_url}>
          <TextInput
            className={styles.mono}
            value={form.base_url}
            placeholder={hint}
            spellCheck={false}
            onChange={(event) => edit({ base_url: event.target.value })}
          />
        </FormField>
        <FormField label="模型标识" required hint="上游请求体里的 model 字段" error={errors.model_ref}>
          <TextInput
            className={styles.mono}
            value={form.model_ref}
            placeholder="qwen2.5:14b"
            spellCheck={false}
            onChange={(event) => edit({ model_ref: event.target.value })}
          />
        </FormField>
        <div>
          <Button variant="ghost" size="sm" onClick={fetchModels} disabled={fetching}>
            {fetching ? (
              <>
                <Icon name="refresh" size={13} className="tv-spin" />
                获取中…
              </>
            ) : (
              <>
                <Icon name="search" size={13} />
                从端点获取模型列表
              </>
            )}
          </Button>
        </div>
        {fetched.length > 0 ? (
          <FormField label="选择模型" hint="从端点返回的列表中挑选">
            <select className={`tv-input ${styles.mono}`} value={form.model_ref} onChange={(event) => edit({ model_ref: event.target.value })}>
              <option value="">— 请选择 —</option>
              {fetched.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </FormField>
        ) : null}
        <FormField
          label="API 密钥"
          hint={apiKeyHint(model, form.base_url)}
        >
          <TextInput
            className={styles.mono}
            type="password"
            autoComplete="new-password"
            spellCheck={false}
            value={form.api_key}
            placeholder={keyStored ? "••••••••" : "sk-…"}
            onChange={(event) => edit({ api_key: event.target.value })}
          />
        </FormField>
        <div className={styles.pair}>
          <FormField label="计费倍率" hint="用于额度换算，本地模型填 0" error={errors.multiplier}>
            <TextInput
              inputMode="decimal"
              value={form.multiplier}
              onChange={(event) => edit({ multiplier: event.target.value })}
            />
          </FormField>
          <FormField label="标签" hint="逗号分隔，显示在模型名后">
            <TextInput
              value={form.tags}
              placeholder="本地, 长上下文"
              onChange={(event) => edit({ tags: event.target.value })}
            />
          </FormField>
        </div>
        <ProbeResultView state={probe} />
        {saveError ? (
          <p className={styles.saveError} role="alert">
            <Icon name="alert" size={14} />
            <span>{saveError}</span>
          </p>
        ) : null}
      </div>
    </Modal>
  );
}
