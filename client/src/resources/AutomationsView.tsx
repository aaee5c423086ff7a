import { useRef, useState, type KeyboardEvent } from "react";
import { errorText } from "../gateway";
import { useGateway, useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { EmptyText } from "../ui/EmptyText";
import { Icon } from "../ui/Icon";
import { ViewHeader } from "../ui/ViewHeader";
import { isComposing } from "../ui/keys";
import { CardAction } from "./CardAction";
import { StatusPill } from "./StatusPill";
import { Tabs } from "./Tabs";
import { automationTemplates, DEFAULT_TIME, runDetail, runPill, scheduleLine, templateWhen, type AutomationTemplate } from "./automationsModel";
import styles from "./resources.module.css";

type Tab = "scheduled" | "history";

/** Scheduled tasks the gateway runs by itself, created from a form or a template, and the record of their runs. */
export function AutomationsView() {
  const store = useWorkspaceStore();
  const { client } = useGateway();
  const automations = useWorkspace((s) => s.automations);
  const runs = useWorkspace((s) => s.automationRuns);
  const [tab, setTab] = useState<Tab>("scheduled");
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState("");
  const [time, setTime] = useState(DEFAULT_TIME);
  // A press while a create is on its way is ignored, so a double press makes one automation.
  const creatingRef = useRef(false);
  const [creating, setCreating] = useState(false);

  const toast = store.getState().pushToast;

  const create = async (typedName: string, schedule: string, template?: AutomationTemplate) => {
    if (creatingRef.current) return;
    if (typedName.trim() === "") {
      toast("error", "请输入自动化名称");
      return;
    }
    creatingRef.current = true;
    setCreating(true);
    try {
      await client.createAutomation({ name: typedName.trim(), schedule, ...(template ? { template: template.id } : {}) });
      await store.getState().refreshAutomations();
      toast("info", `自动化「${typedName}」已创建`);
      setFormOpen(false);
      setName("");
      setTime(DEFAULT_TIME);
    } catch (error) {
      toast("error", `创建失败：${errorText(error)}`);
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  const toggle = async (id: string, enabled: boolean) => {
    try {
      await client.updateAutomation(id, { enabled: !enabled });
      await store.getState().refreshAutomations();
    } catch (error) {
      toast("error", `操作失败：${errorText(error)}`);
    }
  };

  const remove = async (id: string) => {
    try {
      await client.deleteAutomation(id);
      await store.getState().refreshAutomations();
      toast("info", "已删除");
    } catch (error) {
      toast("error", `删除失败：${errorText(error)}`);
    }
  };

  const selectTab = (next: Tab) => {
    if (next === "history") void store.getState().refreshAutomationRuns();
    setTab(next);
  };

  const onNameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || isComposing(event)) return;
    event.preventDefault();
    void create(name, time);
  };

  return (
    <div className={styles.view}>
      <ViewHeader
        title="自动化"
        subtitle="定时任务与运行记录"
        actions={<Button variant="primary" icon="plus" label="添加自动化" onClick={() => setFormOpen((open) => !open)} />}
      />
      {formOpen ? (
        <section className={styles.form} aria-label="创建自动化任务">
          <h2 className={styles.heading}>创建自动化任务</h2>
          <div className={styles.formRow}>
            <input
              className={styles.input}
              placeholder="任务名称（如：每日 AI 新闻）"
              aria-label="任务名称"
              value={name}
              onChange={(event) => setName(event.target.value)}
              onKeyDown={onNameKeyDown}
            />
            <input
              className={styles.narrowInput}
              placeholder="执行时间（如 09:00）"
              aria-label="执行时间"
              value={time}
              onChange={(event) => setTime(event.target.value)}
            />
            <Button variant="primary" icon="check" label="确认创建" disabled={creating} onClick={() => void create(name, time)} />
            <Button label="取消" onClick={() => setFormOpen(false)} />
          </div>
        </section>
      ) : null}
      <Tabs<Tab>
        label="自动化"
        current={tab}
        onSelect={selectTab}
        tabs={[
          { id: "scheduled", label: automations.length > 0 ? `定时任务 (${automations.length})` : "定时任务" },
          { id: "history", label: "运行记录" },
        ]}
      />
      {tab === "scheduled" ? (
        <>
          {automations.length === 0 ? (
            <EmptyText text="暂无自动化任务。点击右上角「添加自动化」或从下方模板创建。" />
          ) : (
            <ul className={styles.list} aria-label="定时任务">
              {automations.map((automation) => (
                <li key={automation.id} className={styles.row}>
                  <Icon name="clock" size={16} className={styles.cardIcon} />
                  <div className={styles.cardBody}>
                    <span className={styles.cardTitle}>{automation.name}</span>
                    <span className={styles.cardMeta}>{scheduleLine(automation.schedule, automation.next_run)}</span>
                  </div>
                  <div className={styles.cardActions}>
                    <StatusPill
                      look={automation.enabled ? "on" : "off"}
                      label={automation.enabled ? "运行中" : "已暂停"}
                      title={automation.enabled ? "点击暂停" : "点击启用"}
                      onClick={() => void toggle(automation.id, automation.enabled)}
                    />
                    <CardAction icon="trash" title="删除" danger onClick={() => void remove(automation.id)} />
                  </div>
                </li>
              ))}
            </ul>
          )}
          <h2 className={styles.heading}>从模版创建</h2>
          <ul className={styles.grid} aria-label="模版">
            {automationTemplates.map((template) => (
              <li key={template.id}>
                <button
                  type="button"
                  className={styles.cardButton}
                  disabled={creating}
                  onClick={() => void create(template.name, template.schedule, template)}
                >
                  <Icon name="automation" size={18} className={styles.cardIcon} />
                  <span className={styles.cardBody}>
                    <span className={styles.cardTitle}>{template.name}</span>
                    <span className={styles.cardText}>{template.description}</span>
                    <span className={styles.cardMeta}>{templateWhen(template)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </>
      ) : runs.length === 0 ? (
        <EmptyText text="暂无运行记录。自动化任务执行后将在此显示。" />
      ) : (
        <ul className={styles.list} aria-label="运行记录">
          {runs.map((run) => {
            const pill = runPill(run.status);
            return (
              <li key={run.id} className={styles.row}>
                <div className={styles.cardBody}>
                  <span className={styles.cardTitle}>
                    {`${run.automation_id} · `}
                    <StatusPill look={pill.look} label={pill.label} />
                  </span>
                  <span className={styles.cardMeta}>{runDetail(run)}</span>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
