import { useEffect, useState } from "react";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { EmptyText } from "../ui/EmptyText";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { Toggle } from "../ui/Toggle";

/**
 * The mailbox's automation rules: which automations run for every mail the mailbox
 * accepts. Each switch changes the gateway first and shows the state once the
 * automation list has been read again.
 */
export function MailAutomations() {
  const store = useWorkspaceStore();
  const automations = useWorkspace((s) => s.automations);
  const missing = useWorkspace((s) => s.automationsAvailable === "missing");
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    void store.getState().refreshAutomations();
  }, [store]);

  const setOnMail = async (id: string, next: boolean) => {
    setPending((current) => new Set(current).add(id));
    try {
      await store.getState().setAutomationOnMail(id, next);
    } finally {
      setPending((current) => {
        const rest = new Set(current);
        rest.delete(id);
        return rest;
      });
    }
  };

  // A gateway without automations has nothing for mail to start.
  if (missing) return null;
  return (
    <SettingsSection title="邮件触发的自动化" description="收到邮件时运行所选的自动化任务，邮件内容作为任务的输入。">
      {automations.length === 0 ? (
        <EmptyText text="还没有自动化任务，可在「自动化」中创建。" />
      ) : (
        automations.map((automation) => (
          <SettingRow
            key={automation.id}
            title={automation.name}
            description={`${automation.schedule}${automation.enabled ? "" : " · 已暂停，不会被邮件触发"}`}
          >
            <Toggle
              label={`邮件触发「${automation.name}」`}
              checked={automation.on_mail === true}
              disabled={pending.has(automation.id)}
              onChange={(next) => void setOnMail(automation.id, next)}
            />
          </SettingRow>
        ))
      )}
    </SettingsSection>
  );
}
