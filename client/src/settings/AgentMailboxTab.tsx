/*
 * Loads the mailbox record when the tab is shown and renders a loading line, the settings of a
 * provisioned mailbox, or an empty state with the button that opens one. Each change goes through
 * a store action, and a falsy answer means nothing was changed. Where the answer is a record it
 * replaces the local copy the tab renders from, so the screen follows the gateway rather than the
 * click. The forward address is the exception: its text is a separate draft, sent when the field
 * loses focus.
 */
import type { AgentMailbox } from "../gateway/wire";
import { useEffect, useState } from "react";
import { errorText, isMissing } from "../gateway";
import { useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { DegradedBanner } from "../ui/DegradedBanner";
import { EmptyState } from "../ui/EmptyState";
import { EmptyText } from "../ui/EmptyText";
import { FormField } from "../ui/FormField";
import { Icon } from "../ui/Icon";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import { Toggle } from "../ui/Toggle";
import { useSavedFlash } from "../ui/useSavedFlash";
import { forwardBody, revokedMailbox } from "./agentMailbox";
import { MailAutomations } from "./MailAutomations";
import { TabHeading } from "./TabHeading";
import { MailboxSetupHint } from "./MailboxSetupHint";
import styles from "./settingsTabs.module.css";
import { TextInput } from "../ui/TextInput";

/** The settings tab "agent-email": provision, switch, forward address, allowlist and revoke. */
export function AgentMailboxTab() {
  const store = useWorkspaceStore();
  const toast = (kind: "info" | "error", text: string) => store.getState().pushToast(kind, text);
  // Stays null until a load or a provisioning succeeds, so every reader below uses optional access
  // or a fallback.
  const [mailbox, setMailbox] = useState<AgentMailbox | null>(null);
  const [loading, setLoading] = useState(true);
  // Set when the load finds no such interface on the gateway. It shows the banner and also
  // disables the provisioning button, which could not succeed.
  const [missing, setMissing] = useState(false);
  // Shared by provisioning and revoking. Their buttons sit in different branches of the page, so
  // one flag serves both.
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Draft of the address field, kept apart from mailbox.forward_to so that typing does not alter
  // the record. Loading, provisioning and revoking reset it; saving leaves it as typed.
  const [forward, setForward] = useState("");
  const saved = useSavedFlash();

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so an answer that arrives
    // after unmounting, or after the store was swapped, sets no state and raises no toast.
    let live = true;
    store
      .getState()
      .agentMailbox()
      .then((found) => {
        if (!live) return;
        setMailbox(found);
        // The field is controlled and needs a string, so an absent address becomes empty text.
        setForward(found.forward_to ?? "");
        setMissing(false);
      })
      .catch((error: unknown) => {
        if (!live) return;
        // A missing interface is a lasting condition and gets the banner; any other failure is
        // reported once as a toast.
        if (isMissing(error)) setMissing(true);
        else toast("error", `邮箱配置加载失败：${errorText(error)}`);
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
    // Loaded once each time the tab is shown.
  }, [store]);

  // Opens the mailbox and adopts the record it gets back. On a falsy answer the empty state stays,
  // and the finally block still frees the button for another try.
  const provision = async () => {
    setBusy(true);
    try {
      const answer = await store.getState().openAgentMailbox();
      if (!answer) return;
      setMailbox(answer);
      setForward(answer.forward_to ?? "");
      saved.flash();
    } finally {
      setBusy(false);
    }
  };

  // Moves the switch at once and settles it when the gateway answers. Example: enabled is true and
  // the user turns it off, so the record shows false; a record in the answer replaces it, while a
  // falsy answer puts true back.
  const toggle = async (next: boolean) => {
    // Must be read before the optimistic update, since it is the value the rollback restores.
    const before = mailbox?.enabled ?? false;
    // The updater form works on the newest record, and the leading check keeps null as null
    // instead of building a partial mailbox.
    setMailbox((current) => current && { ...current, enabled: next });
    const answer = await store.getState().switchAgentMailbox(next);
    if (answer) setMailbox(answer);
    // Only the switch goes back; whatever else arrived meanwhile stays.
    else setMailbox((current) => current && { ...current, enabled: before });
  };

  // Runs when the address field loses focus. forwardBody turns the draft into the request; after a
  // falsy answer the record and the typed text both stay, so the user can correct the text and
  // leave the field again.
  const saveForward = async () => {
    if (!mailbox) return;
    const answer = await store.getState().forwardAgentMail(forwardBody(forward));
    if (!answer) return;
    setMailbox(answer);
    saved.flash();
  };

  const revoke = async () => {
    setBusy(true);
    try {
      // Returning here skips the line that closes the dialog, so after a failed revocation it
      // stays open and can be confirmed again.
      if (!(await store.getState().revokeAgentMailbox())) return;
      // The next record is derived from the current one by revokedMailbox, because the action's
      // answer is only tested for success and not used as a record.
      setMailbox((current) => revokedMailbox(current));
      setForward("");
      setConfirming(false);
    } finally {
      setBusy(false);
    }
  };

  // This early return has to stay below all hooks: React needs the same hooks in the same order on
  // the loading render and on later ones.
  if (loading) {
    return (
      <div className={styles.tab}>
        <TabHeading title="智能体邮箱" />
        <p className={styles.dim}>加载中…</p>
      </div>
    );
  }

  // A missing list is treated like an empty one, which the page presents as accepting every
  // sender. Entries serve as React keys further down, so they need to be distinct.
  const allowlist = mailbox?.allowlist ?? [];
  return (
    <div className={styles.tab}>
      <TabHeading title="智能体邮箱" saved={saved.shown} />
      {missing ? (
        <>
          <DegradedBanner text="网关暂未提供智能体邮箱接口。" />
          <MailboxSetupHint />
        </>
      ) : null}
      {mailbox?.provisioned ? (
        <>
          <SettingsSection title="邮箱地址" description="智能体通过此地址接收邮件触发任务。">
            <SettingRow title="地址" description={mailbox.address ?? "分配中"}>
              {mailbox.address ? <span className={styles.code}>{mailbox.address}</span> : <span className={styles.dim}>—</span>}
            </SettingRow>
            <SettingRow title="启用" description="关闭后不再接收新邮件，已有邮件保留">
              <Toggle label="启用邮箱" checked={mailbox.enabled} onChange={(next) => void toggle(next)} />
            </SettingRow>
          </SettingsSection>
          <SettingsSection title="转发" description="收到邮件时转发到你的常用邮箱，留空则不转发。">
            <div className={styles.form}>
              <FormField label="转发地址" hint="仅支持单个邮箱地址">
                <TextInput
                  type="email"
                  value={forward}
                  placeholder="you@example.com"
                  onChange={(event) => setForward(event.target.value)}
                  onBlur={() => void saveForward()}
                />
              </FormField>
            </div>
          </SettingsSection>
          <SettingsSection title="白名单" description="仅白名单内的发件人可触发任务，留空表示接受所有。">
            {allowlist.length === 0 ? (
              <EmptyText text="未设置白名单，所有发件人均可触发。" />
            ) : (
              <div className={styles.entries}>
                {allowlist.map((entry) => (
                  <div key={entry} className={`${styles.entry} ${styles.code}`}>
                    {entry}
                  </div>
                ))}
              </div>
            )}
          </SettingsSection>
          <MailAutomations />
          <SettingsSection title="危险操作">
            <SettingRow risky title="注销邮箱" description="删除邮箱地址与所有已收邮件，此操作不可撤销">
              <Button variant="danger" label="注销邮箱" onClick={() => setConfirming(true)} />
            </SettingRow>
          </SettingsSection>
        </>
      ) : (
        <EmptyState
          icon="mail"
          title="尚未开通智能体邮箱"
          description="开通后智能体可以接收邮件触发自动化任务，邮件内容加密存储在本地。"
          action={
            <Button variant="primary" disabled={busy || missing} onClick={() => void provision()}>
              {busy ? (
                <>
                  <Icon name="refresh" size={14} className="tv-spin" />
                  正在开通…
                </>
              ) : (
                "开通邮箱"
              )}
            </Button>
          }
        />
      )}
      {confirming ? (
        <ConfirmDialog
          title="注销邮箱"
          danger
          confirmText="确认注销"
          busy={busy}
          body={
            <>
              <p>此操作会删除：</p>
              <ul className={styles.list}>
                <li>邮箱地址（无法恢复）</li>
                <li>所有已接收的邮件</li>
                <li>与邮箱关联的自动化规则</li>
              </ul>
            </>
          }
          onConfirm={() => void revoke()}
          onClose={() => setConfirming(false)}
        />
      ) : null}
    </div>
  );
}
