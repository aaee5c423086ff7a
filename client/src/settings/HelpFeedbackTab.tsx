/*
 * Loads the help resources and the diagnostics report together when the tab mounts, and keeps both
 * in local state beside the feedback form. A failed load shows no error: the list falls back to
 * its empty state and the diagnostics section is left out. What a resource's button does, how a
 * check is judged and what the feedback request contains are decided by helpers, while the store
 * carries out the requests and tab changes. Sending clears the message only after the store
 * reports success.
 */
import type { DiagnosticsReport, HelpResource } from "../gateway/wire";
import { useEffect, useState } from "react";
import { useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { EmptyState } from "../ui/EmptyState";
import { FormField } from "../ui/FormField";
import { Icon } from "../ui/Icon";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { checkPill, feedbackBody, feedbackCategories, FEEDBACK_MAX_LENGTH, resourceControl, type CheckLook, type FeedbackCategory } from "./helpFeedback";
import { TabHeading } from "./TabHeading";
import styles from "./settingsTabs.module.css";
import { TextInput } from "../ui/TextInput";

/**
 * Only "on" and "neutral" add a tone class; other looks keep the plain pill, which is how a failed
 * check appears.
 */
function StatusPill({ look, text }: { look: CheckLook; text: string }) {
  const tone = look === "on" ? styles.pillOn : look === "neutral" ? styles.pillNeutral : "";
  return <span className={`${styles.pill} ${tone}`}>{text}</span>;
}

/** The settings tab "help": help resources, the feedback form and the gateway's diagnostics. */
export function HelpFeedbackTab() {
  const store = useWorkspaceStore();
  const [resources, setResources] = useState<HelpResource[]>([]);
  // Null covers both not yet loaded and failed, and in either case the diagnostics section is not
  // rendered.
  const [report, setReport] = useState<DiagnosticsReport | null>(null);
  const [loading, setLoading] = useState(true);
  const [category, setCategory] = useState<FeedbackCategory>("bug");
  const [content, setContent] = useState("");
  const [contact, setContact] = useState("");
  const [sending, setSending] = useState(false);

  // Each request handles its own rejection, so one failing does not discard the other's answer and
  // the combined promise still resolves. The resource list therefore waits for the slower of the
  // two before the loading text goes away.
  useEffect(() => {
    // Belongs to this run of the effect: cleanup turns off just this run's answers, so a late
    // reply cannot overwrite the state after an unmount or a newer run.
    let live = true;
    const state = store.getState();
    const loadResources = state
      .helpResources()
      .then((answer) => {
        // The cast checks nothing at runtime. A null answer or one without items gives undefined
        // here, and the array test below turns that into an empty list, which the length check and
        // map in the render rely on.
        const items = (answer as { items?: HelpResource[] } | null)?.items;
        if (live) setResources(Array.isArray(items) ? items : []);
      })
      .catch(() => live && setResources([]));
    // The report is stored without checking its shape, so the render supplies a fallback for each
    // field: 未知 for missing strings, 异常 unless db_ok is exactly true, and no rows unless checks is
    // an array.
    const loadReport = state
      .diagnostics()
      .then((answer) => live && setReport(answer as DiagnosticsReport))
      .catch(() => live && setReport(null));
    void Promise.all([loadResources, loadReport]).then(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [store]);

  // Asks the same helper as the render, so the button and its effect agree. An in-app resource
  // would do nothing here, and the render gives it a label instead of a button.
  const openResource = (resource: HelpResource) => {
    const control = resourceControl(resource);
    if (control.kind === "tab") {
      // Selects the tab before making sure the settings are open, so they do not open on the old
      // tab.
      store.getState().setSettingsTab(control.tab);
      store.getState().setSettingsOpen(true);
    } else if (control.kind === "url") {
      // With these features the new page gets no handle on this window through window.opener and
      // is sent no referrer.
      window.open(control.url, "_blank", "noopener,noreferrer");
    }
  };

  const send = async () => {
    // Repeats the button's disabled condition, so a call that arrives some other way sends neither
    // a blank message nor, once the sending state has rendered, a second copy.
    if (!content.trim() || sending) return;
    setSending(true);
    try {
      // On a falsy result the text stays for another try. After a success, category and contact
      // are kept on purpose of reuse: only the message is emptied, which also disables the button
      // again.
      if (await store.getState().sendFeedback(feedbackBody(category, content, contact))) setContent("");
    } finally {
      // Runs on success and failure alike; without it a thrown error would leave the button
      // disabled and its spinner turning.
      setSending(false);
    }
  };

  return (
    <div className={styles.tab}>
      <TabHeading title="帮助与反馈" />
      <SettingsSection title="帮助资源" description="点击打开对应文档。">
        {loading ? (
          <p className={styles.dim}>加载中…</p>
        ) : resources.length === 0 ? (
          <EmptyState icon="alert" title="暂无帮助资源" description="网关未返回帮助文档列表。" />
        ) : (
          resources.map((resource) => (
            <SettingRow key={resource.id} title={resource.title} description={resource.description || resource.kind}>
              {resourceControl(resource).kind === "in-app" ? (
                <span className={styles.dim}>应用内</span>
              ) : (
                <button type="button" className={styles.link} onClick={() => openResource(resource)}>
                  打开
                </button>
              )}
            </SettingRow>
          ))
        )}
      </SettingsSection>
      <SettingsSection title="提交反馈" description="描述你遇到的问题或建议，我们会尽快处理。">
        <div className={styles.form}>
          <FormField label="类别">
            <select
              className={styles.fieldSelect}
              value={category}
              onChange={(event) => setCategory(event.target.value as FeedbackCategory)}
            >
              {feedbackCategories.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </FormField>
          <FormField label="内容" required hint="尽量描述详细，包括复现步骤">
            <textarea
              className={styles.textarea}
              rows={4}
              maxLength={FEEDBACK_MAX_LENGTH}
              placeholder="描述你的问题或建议…"
              value={content}
              onChange={(event) => setContent(event.target.value)}
            />
          </FormField>
          <FormField label="联系方式" hint="留空则匿名提交，填写后方便我们回复">
            <TextInput
              placeholder="邮箱或用户名（可选）"
              value={contact}
              onChange={(event) => setContact(event.target.value)}
            />
          </FormField>
          <div className={styles.actions}>
            <Button variant="primary" disabled={!content.trim() || sending} onClick={() => void send()}>
              {sending ? (
                <>
                  <Icon name="refresh" size={14} className="tv-spin" />
                  正在提交…
                </>
              ) : (
                "提交反馈"
              )}
            </Button>
          </div>
        </div>
      </SettingsSection>
      {report ? (
        <SettingsSection title="运行诊断" description="以下信息仅在提交反馈时随附，不会后台上报。">
          {/* each value once: the figure on the right, no description repeating it */}
          <SettingRow title="网关版本">
            <span className={styles.code}>{report.gateway_version || "未知"}</span>
          </SettingRow>
          <SettingRow title="平台">
            <span className={styles.code}>{report.platform || "未知"}</span>
          </SettingRow>
          <SettingRow title="数据库" description="完整性检查">
            <StatusPill look={report.db_ok === true ? "on" : "off"} text={report.db_ok === true ? "正常" : "异常"} />
          </SettingRow>
          {(Array.isArray(report.checks) ? report.checks : []).map((check, index) => {
            // Look and text come from one call, so color and wording cannot disagree. A check with
            // ok: true and configured: false, for instance, reads 未配置 and not 通过. The index in the
            // key keeps two checks with the same name apart.
            const shown = checkPill(check);
            return (
              <SettingRow key={`${check.name}-${index}`} title={check.name} description={check.detail ?? ""}>
                <StatusPill look={shown.look} text={shown.text} />
              </SettingRow>
            );
          })}
        </SettingsSection>
      ) : null}
    </div>
  );
}
