/*
 * Edits one automation in a modal, holding name, schedule and instruction as local drafts until
 * the user saves. Saving hands all three to the caller and waits for a boolean: true closes the
 * dialog, false keeps it open with the drafts intact.
 */
import { useState } from "react";
import type { Automation } from "../gateway/wire";
import { Button } from "../ui/Button";
import { FormField } from "../ui/FormField";
import { Modal } from "../ui/Modal";
import styles from "./resources.module.css";
import { TextInput } from "../ui/TextInput";

/** The edit dialog of one automation: its name, time of day and the instruction the model gets. */
export function AutomationEditor({ automation, onSave, onClose }: {
  automation: Automation;
  /** Resolves true once the gateway stored the change, which closes the dialog. */
  onSave(changes: { name: string; schedule: string; prompt: string }): Promise<boolean>;
  /**
   * Called by the cancel button and the modal itself as well as after a stored save.
   */
  onClose(): void;
}) {
  // The props seed the drafts on mount only, so a list refresh behind the open dialog does not
  // overwrite what is being typed.
  const [name, setName] = useState(automation.name);
  const [schedule, setSchedule] = useState(automation.schedule);
  // An automation without a text prompt starts with an empty string, which keeps the textarea
  // controlled.
  const [prompt, setPrompt] = useState(typeof automation.prompt === "string" ? automation.prompt : "");
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    // The three values go out as typed; the trim on the save button only decides whether it is
    // enabled.
    const stored = await onSave({ name, schedule, prompt });
    setSaving(false);
    if (stored) onClose();
  };

  return (
    <Modal
      title="编辑自动化"
      size="md"
      onClose={onClose}
      footer={
        <>
          <Button label="取消" onClick={onClose} />
          <Button
            variant="primary"
            label={saving ? "保存中…" : "保存"}
            disabled={saving || name.trim() === ""}
            onClick={() => void save()}
          />
        </>
      }
    >
      <div className={styles.form}>
        <FormField label="任务名称">
          <TextInput autoFocus value={name} onChange={(event) => setName(event.target.value)} />
        </FormField>
        <FormField label="执行时间" hint="每天的时刻，如 09:00">
          <TextInput value={schedule} onChange={(event) => setSchedule(event.target.value)} />
        </FormField>
        <FormField label="指令" hint="运行时交给模型的要求；留空则按模版或任务名称执行">
          <textarea
            className="tv-input"
            rows={4}
            placeholder="如：整理今天值得关注的三条新闻，每条一句话"
            value={prompt}
            onChange={(event) => setPrompt(event.target.value)}
          />
        </FormField>
      </div>
    </Modal>
  );
}
