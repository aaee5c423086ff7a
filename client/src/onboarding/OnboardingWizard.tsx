import { useEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { applyAppearance } from "../store/appearance";
import { retryStartRefreshes } from "../store/reconnect";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { BrandMark } from "../ui/BrandMark";
import { Button } from "../ui/Button";
import { classNames } from "../ui/classNames";
import { AppearanceStep } from "./AppearanceStep";
import { DataDirStep, ModelStep, SummaryStep, WelcomeStep } from "./InfoSteps";
import {
  LAST_STEP, NICKNAME_LIMIT, appearanceOf, avatarChoiceOf, defaultModelFill, initialDraft, mergeDraft,
  nicknameProblem, stepTitles, wizardModels, type OnboardingDraft,
} from "./onboardingDraft";
import { ProfileStep } from "./ProfileStep";
import styles from "./OnboardingWizard.module.css";

export interface OnboardingWizardProps {
  /** Called once after the last write of the finish; the root refreshes everything. */
  onComplete(): void;
}

const steps = [
  { heading: "本机上的多模型工作台", lead: "Tarnvik 把模型调用、会话与文件都留在这台电脑上。下面 5 步会建立你的本地账户、 选好默认模型并确认数据存放位置。全过程不需要联网注册。" },
  { heading: "怎么称呼你", lead: "昵称只保存在本机数据库，用于界面显示和会话署名。" },
  { heading: "默认模型", lead: "新会话会先用这个模型作答，随时可以在对话页勾选更多模型做并排对比。" },
  { heading: "外观", lead: "改动会立即生效，随时可以在「设置 · 个性化」里调整。" },
  { heading: "数据目录", lead: "会话、文件与加密后的密钥都写在这个目录里。卸载应用不会自动删除它。" },
  { heading: "准备就绪", lead: "下面这些设置会在进入工作台时一并写入本地数据库。" },
] as const;

const FINISH_FAILED = "账户创建失败，请确认网关正在运行后重试";

/** The six-step first run: creates the local profile and writes the first settings. */
export function OnboardingWizard({ onComplete }: OnboardingWizardProps) {
  const store = useWorkspaceStore();
  const gatewayBaseUrl = useWorkspace((s) => s.gatewayBaseUrl);
  const { cloudModels, localModels } = useWorkspace(
    useShallow((s) => ({ cloudModels: s.cloudModels, localModels: s.localModels })),
  );
  const dataDir = useWorkspace((s) => s.onboarding?.data_dir);
  const gatewayOnline = useWorkspace((s) => s.gatewayOnline);

  // Right after a first registration the account already has a name: offer it.
  const [draft, setDraft] = useState<OnboardingDraft>(() => {
    const known = store.getState().authUser?.name;
    return typeof known === "string" ? { ...initialDraft, name: known.slice(0, NICKNAME_LIMIT) } : initialDraft;
  });
  const [step, setStep] = useState(0);
  const [nicknameError, setNicknameError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // The gateway's reason for a failed finish: the toast stack is not drawn over the wizard.
  const [finishError, setFinishError] = useState<string | null>(null);
  const finishing = useRef(false);

  const models = useMemo(() => wizardModels(cloudModels, localModels), [cloudModels, localModels]);

  // The latest draft, so that changes arriving together (a picture read, a tone picked) build on each other.
  const latest = useRef(draft);
  const change = (partial: Partial<OnboardingDraft>) => {
    const merged = mergeDraft(latest.current, partial);
    latest.current = merged.draft;
    setDraft(merged.draft);
    if (merged.appearance) applyAppearance(merged.appearance);
  };

  useEffect(() => {
    const fill = defaultModelFill(latest.current, models);
    if (fill !== null) {
      latest.current = { ...latest.current, defaultModel: fill };
      setDraft(latest.current);
    }
  }, [draft.defaultModel, models]);

  const forward = () => {
    if (step === 1) {
      const problem = nicknameProblem(draft.name);
      setNicknameError(problem);
      if (problem) return;
    }
    setStep((current) => Math.min(current + 1, LAST_STEP));
  };

  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    setCreating(true);
    setFinishError(null);
    const state = store.getState();
    const outcome = await state.completeOnboarding(draft.name.trim(), avatarChoiceOf(draft), draft.locale);
    if (!outcome.ok) {
      finishing.current = false;
      setCreating(false);
      setFinishError(outcome.reason);
      return;
    }
    await store.getState().patchSettings("appearance", appearanceOf(draft));
    if (draft.defaultModel !== "") await store.getState().patchSettings("agent", { default_model: draft.defaultModel });
    finishing.current = false;
    setCreating(false);
    onComplete();
  };

  const { heading, lead } = steps[step];

  return (
    <main className={styles.screen} aria-label="首次使用引导">
      <div className={styles.panel} role="dialog" aria-modal="true" aria-label="首次使用引导">
        <div className={styles.side}>
          <BrandMark size={34} />
          <ol className={styles.stepList}>
            {stepTitles.map((title, index) => (
              <li
                key={title}
                className={classNames(styles.stepItem, index === step && styles.current, index < step && styles.done)}
                aria-current={index === step ? "step" : undefined}
              >
                <span className={styles.dot} aria-hidden="true" />
                {title}
              </li>
            ))}
          </ol>
          <div className={styles.sideFoot}>
            <code className={styles.mono}>{gatewayBaseUrl}</code>
            <span className={styles.status}>
              <span
                className={classNames(styles.statusDot, gatewayOnline === true && styles.online, gatewayOnline === false && styles.offline)}
                aria-hidden="true"
              />
              {gatewayOnline === false ? "网关离线" : gatewayOnline === true ? "网关在线" : "连接中"}
            </span>
          </div>
        </div>

        <section className={styles.main}>
          <div className={styles.content}>
            <h1 className={styles.title}>{heading}</h1>
            <p className={styles.lead}>{lead}</p>
            {step === 0 ? <WelcomeStep dataDir={dataDir} /> : null}
            {step === 1 ? <ProfileStep draft={draft} onChange={change} nicknameError={nicknameError} onEnter={forward} /> : null}
            {step === 2 ? <ModelStep draft={draft} onChange={change} models={models} /> : null}
            {step === 3 ? <AppearanceStep draft={draft} onChange={change} /> : null}
            {step === 4 ? <DataDirStep dataDir={dataDir} /> : null}
            {step === 5 ? <SummaryStep draft={draft} models={models} /> : null}
          </div>

          {gatewayOnline === false ? (
            <p className={styles.alert} role="alert">
              网关未响应，账户暂时无法写入本地数据库
              <button type="button" className={styles.link} onClick={() => retryStartRefreshes(store)}>
                重新连接
              </button>
            </p>
          ) : null}
          {finishError ? (
            <p className={styles.alert} role="alert">
              <span>{FINISH_FAILED}</span>
              <button type="button" className={styles.link} onClick={() => void finish()}>
                重试
              </button>
              <span className={styles.reason}>{finishError}</span>
            </p>
          ) : null}

          <footer className={styles.footer}>
            {step > 0 ? <Button label="上一步" onClick={() => setStep((current) => Math.max(0, current - 1))} /> : null}
            <span className={styles.spacer} />
            <span className={styles.position}>
              {step + 1} / {stepTitles.length}
            </span>
            {step < LAST_STEP ? (
              <Button variant="primary" label={step === 0 ? "开始设置" : "下一步"} onClick={forward} />
            ) : (
              <Button
                variant="primary"
                icon={creating ? "refresh" : undefined}
                className={creating ? styles.spinning : undefined}
                label={creating ? "正在创建…" : "进入工作台"}
                disabled={creating}
                onClick={() => void finish()}
              />
            )}
          </footer>
        </section>
      </div>
    </main>
  );
}
