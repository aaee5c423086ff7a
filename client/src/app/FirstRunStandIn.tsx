import { useState, type KeyboardEvent } from "react";
import { isPlainEnter } from "../ui/keys";
import { GateScreen } from "../account/GateScreen";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { BrandMark } from "../ui/BrandMark";
import { Button } from "../ui/Button";
import { FormField } from "../ui/FormField";
import { retryStartRefreshes } from "../store/reconnect";
import styles from "./FirstRunStandIn.module.css";

const NAME_LIMIT = 24;

export interface FirstRunProps {
  /** Called once the profile exists; the root starts `refreshAll`. */
  onComplete(): void;
}

/** The nickname check of the first run: the error text, or null when the name may be used. */
function nicknameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return "请填写昵称";
  if (trimmed.length > NAME_LIMIT) return "昵称最多 24 个字符";
  return null;
}

/**
 * The first run until the six-step wizard is delivered: only the nickname, which creates the
 * local profile (letter avatar, zh-CN) and opens the workspace. Appearance and default model keep
 * their defaults and can be changed in the settings later.
 */
export function FirstRunStandIn({ onComplete }: FirstRunProps) {
  const store = useWorkspaceStore();
  const gatewayOnline = useWorkspace((s) => s.gatewayOnline);
  // Right after the first registration the account already has a name: offer it.
  const [name, setName] = useState(() => {
    const known = store.getState().authUser?.name;
    return typeof known === "string" ? known.slice(0, NAME_LIMIT) : "";
  });
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [finishError, setFinishError] = useState<string | null>(null);

  const finish = async () => {
    if (creating) return;
    const problem = nicknameProblem(name);
    setError(problem);
    if (problem) return;
    setCreating(true);
    setFinishError(null);
    const ok = await store.getState().completeOnboarding(name.trim(), { kind: "monogram", value: "av-1" }, "zh-CN");
    setCreating(false);
    if (ok) {
      onComplete();
      return;
    }
    // Toasts wait for the frame, so the failure the store reported is repeated here.
    const failure = store.getState().toasts.filter((toast) => toast.kind === "error").at(-1);
    setFinishError(failure?.text ?? "创建账户失败");
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!isPlainEnter(event)) return;
    event.preventDefault();
    void finish();
  };

  return (
    <GateScreen label="首次使用引导">
      <BrandMark size={34} />
      <div className={styles.heading}>
        <h1 className={styles.title}>怎么称呼你</h1>
        <p className={styles.lead}>昵称只保存在本机数据库，用于界面显示和会话署名。</p>
      </div>
      <FormField label="昵称" required hint="1–24 个字符，之后可在设置里修改" error={error ?? undefined}>
        <input
          className="tv-input"
          type="text"
          value={name}
          maxLength={NAME_LIMIT}
          placeholder="输入昵称"
          autoFocus
          autoComplete="off"
          onChange={(event) => setName(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </FormField>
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
          {finishError}
        </p>
      ) : null}
      <Button
        variant="primary"
        icon={creating ? "refresh" : "check"}
        className={styles.submit}
        label={creating ? "正在创建…" : "进入工作台"}
        disabled={creating}
        onClick={() => void finish()}
      />
    </GateScreen>
  );
}
