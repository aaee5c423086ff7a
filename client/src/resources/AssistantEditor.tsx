import { Button } from "../ui/Button";
import { FormField } from "../ui/FormField";
import { Modal } from "../ui/Modal";
import type { AssistantForm } from "./assistantsRules";
import styles from "./resources.module.css";
import { TextInput } from "../ui/TextInput";

/** The add or edit dialog of the assistants view; the form itself belongs to the view. */
export function AssistantEditor({ editing, form, onChange, saving, gatewayMode, onSave, onClose }: {
  editing: boolean;
  form: AssistantForm;
  onChange(form: AssistantForm): void;
  saving: boolean;
  gatewayMode: boolean;
  onSave(): void;
  onClose(): void;
}) {
  const set = (member: keyof AssistantForm) => (event: { target: { value: string } }) =>
    onChange({ ...form, [member]: event.target.value });
  return (
    <Modal
      title={editing ? "编辑助理" : "添加助理"}
      size="md"
      onClose={onClose}
      footer={
        <>
          <Button label="取消" onClick={onClose} />
          <Button
            variant="primary"
            label={saving ? "保存中…" : editing ? "保存" : "创建"}
            disabled={saving || form.name.trim() === ""}
            onClick={onSave}
          />
        </>
      }
    >
      <div className={styles.form}>
        <FormField label="名称">
          <TextInput autoFocus placeholder="如：周报撰写助手" value={form.name} onChange={set("name")} />
        </FormField>
        <FormField label="角色">
          <TextInput placeholder="如：结构化写作与排版" value={form.role} onChange={set("role")} />
        </FormField>
        <FormField label="标签（逗号分隔）">
          <TextInput placeholder="周报, 写作, 排版" value={form.tags} onChange={set("tags")} />
        </FormField>
        <FormField label="描述">
          <textarea className="tv-input" rows={3} placeholder="该助理擅长做什么" value={form.description} onChange={set("description")} />
        </FormField>
        <p className={styles.note}>
          {gatewayMode
            ? "助理保存在你的账户下，登录后在任意设备可用。"
            : "当前未连接服务端，助理仅保存在本机。连上服务端后需要重新创建。"}
        </p>
      </div>
    </Modal>
  );
}
