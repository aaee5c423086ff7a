/*
 * Shows the automations with their controls on one tab and the record of their runs on the other,
 * and creates new ones from a form or a template card. The data lives in the workspace store; the
 * component keeps only drafts, open panels and markers for requests under way, and sends each
 * change through a store action. Form and templates share one create function and therefore one
 * lock. A timer re-reads the store's lists as long as something is running, so a run's end shows
 * up without user action.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Automation } from "../gateway/wire";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { EmptyText } from "../ui/EmptyText";
import { Icon } from "../ui/Icon";
import { ViewHeader } from "../ui/ViewHeader";
import { isComposing } from "../ui/keys";
import { AutomationEditor } from "./AutomationEditor";
import { CardAction } from "./CardAction";
import { StatusPill } from "./StatusPill";
import { Tabs } from "../ui/Tabs";
import {
  automationBadge, automationTemplates, DEFAULT_TIME, RUN_POLL_MS, runDetail, runPill, runTitle, scheduleLine, templateWhen,
  type AutomationTemplate,
} from "./automationsRules";
import styles from "./resources.module.css";
import { TextInput } from "../ui/TextInput";

type Tab = "scheduled" | "history";

/** Scheduled tasks the gateway runs by itself, created from a form or a template, and the record of their runs. */
export function AutomationsView() {
  const store = useWorkspaceStore();
  const automations = useWorkspace((s) => s.automations);
  const runs = useWorkspace((s) => s.automationRuns);
  const [tab, setTab] = useState<Tab>("scheduled");
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState("");
  // The form opens with a usable time, and a successful create puts the same value back.
  const [time, setTime] = useState(DEFAULT_TIME);
  // A press while a create is on its way is ignored, so a double press makes one automation.
  const creatingRef = useRef(false);
  // The ref stops a second call at once; this state follows with the next render and greys out the
  // confirm button and the template cards.
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<Automation | null>(null);
  // One "立即运行" at a time per automation while its request is on its way.
  const [starting, setStarting] = useState<ReadonlySet<string>>(new Set());

  // The form calls this without a template, a template card with its own name and schedule. Blank
  // names are not caught here but in the store action.
  const create = async (typedName: string, schedule: string, template?: AutomationTemplate) => {
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    try {
      // A falsy result skips the reset, so the form keeps its text for another try. After a
      // success the form closes and clears even when a template card started the create.
      if (await store.getState().createAutomation(typedName, schedule, template?.id)) {
        setFormOpen(false);
        setName("");
        setTime(DEFAULT_TIME);
      }
    } finally {
      // Released on failure and exceptions too; otherwise no further automation could be created
      // until the view is mounted again.
      creatingRef.current = false;
      setCreating(false);
    }
  };

  // The id stays in `starting` until the store action settles. From then on the button depends on
  // the automation's own `running` flag.
  const runNow = async (automation: Automation) => {
    // A new Set each time, because React skips the update when it gets the same object back.
    setStarting((current) => new Set(current).add(automation.id));
    await store.getState().runAutomation(automation);
    // Works on the current set, not the one from the start of the call, so that other automations
    // started meanwhile keep their marks.
    setStarting((current) => {
      const next = new Set(current);
      next.delete(automation.id);
      return next;
    });
  };

  // While a run is under way, the list (and the history when shown) is read again until it ends.
  const underWay = automations.some((a) => a.running === true) || (tab === "history" && runs.some((r) => r.status === "running"));
  // Each timer fires once. The refresh puts new lists in the store, the changed dependencies run
  // this effect again, and that arms the next timer. With a run that ends before the second poll,
  // the first poll still finds it running and arms another timer; the second finds it ended and
  // none follows.
  useEffect(() => {
    if (!underWay) return;
    const timer = setTimeout(() => {
      const state = store.getState();
      void state.refreshAutomations();
      // The runs are re-read only while they are on screen; on the other tab the list's `running`
      // flags are enough.
      if (tab === "history") void state.refreshAutomationRuns();
    }, RUN_POLL_MS);
    // Clears the pending timer before the effect runs again and on unmount, so there is at most
    // one at a time.
    return () => clearTimeout(timer);
  }, [underWay, automations, runs, tab, store]);

  const selectTab = (next: Tab) => {
    // Fetches on every press of the history tab, even when it is already open, which makes the tab
    // its own reload button.
    if (next === "history") void store.getState().refreshAutomationRuns();
    setTab(next);
  };

  const onNameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not submit a
    // half-written name.
    if (event.key !== "Enter" || isComposing(event)) return;
    event.preventDefault();
    // Enter takes the same path as the confirm button, but is not held back by its disabled state.
    // The lock in create() covers it.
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
            <TextInput
              className={styles.input}
              placeholder="任务名称（如：每日 AI 新闻）"
              aria-label="任务名称"
              value={name}
              onChange={(event) => setName(event.target.value)}
              onKeyDown={onNameKeyDown}
            />
            <TextInput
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
              {automations.map((automation) => {
                // Label, look and tooltip come from one call, so the three cannot disagree about
                // the automation's state.
                const badge = automationBadge(automation);
                return (
                <li key={automation.id} className={styles.row}>
                  <Icon name="clock" size={16} className={styles.cardIcon} />
                  <div className={styles.cardBody}>
                    <span className={styles.cardTitle}>{automation.name}</span>
                    <span className={styles.cardMeta}>{scheduleLine(automation.schedule, automation.next_run)}</span>
                  </div>
                  <div className={styles.cardActions}>
                    <StatusPill
                      look={badge.look}
                      label={badge.label}
                      title={badge.title}
                      onClick={() => void store.getState().toggleAutomation(automation)}
                    />
                    <Button
                      size="sm"
                      icon="play"
                      label="立即运行"
                      disabled={automation.running === true || starting.has(automation.id)}
                      onClick={() => void runNow(automation)}
                    />
                    <CardAction icon="prompt" title="编辑" onClick={() => setEditing(automation)} />
                    <CardAction
                      icon="trash"
                      title="删除"
                      danger
                      onClick={() => void store.getState().deleteAutomation(automation.id)}
                    />
                  </div>
                </li>
                );
              })}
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
            // A missing, non-text or empty id becomes null, and the row then has no result button.
            // Keeping the checked value in a constant also gives the click handler a plain string.
            const result = typeof run.conversation_id === "string" && run.conversation_id ? run.conversation_id : null;
            return (
              <li key={run.id} className={styles.row}>
                <div className={styles.cardBody}>
                  <span className={styles.cardTitle}>
                    {`${runTitle(run, automations)} · `}
                    <StatusPill look={pill.look} label={pill.label} />
                  </span>
                  <span className={styles.cardMeta}>{runDetail(run)}</span>
                </div>
                {result ? (
                  <div className={styles.cardActions}>
                    <Button size="sm" icon="chat" label="查看结果" onClick={() => void store.getState().openConversation(result)} />
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      {editing ? (
        <AutomationEditor
          automation={editing}
          onSave={(changes) => store.getState().editAutomation(editing.id, changes)}
          onClose={() => setEditing(null)}
        />
      ) : null}
    </div>
  );
}
