/*
 * Draws the local account form with its two tabs and reports every edit and button press to the
 * parent. It holds no state: the tab, the chosen account, the name, the PIN and the error all come
 * in as props, and each change goes out through a callback and returns as a new prop. The tab
 * decides both which fields are shown and which action a submit runs. Button and Enter key lead to
 * the same action, and both are held back while a request is running.
 */
import type { KeyboardEvent } from "react";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { isPlainEnter } from "../ui/keys";
import { SignInError } from "./SignInError";
import { accountLabel, type LocalAccount } from "./signInRules";
import styles from "./SignInScreen.module.css";
import { TextInput } from "../ui/TextInput";

export type SignInTab = "login" | "register";

/**
 * The parent owns every value here. onLogin and onRegister take no arguments, so the parent must
 * act on the values it has already received through the other callbacks.
 */
interface LocalAccountBlockProps {
  tab: SignInTab;
  onTab(tab: SignInTab): void;
  accounts: LocalAccount[];
  listLoading: boolean;
  /**
   * Id of the chosen account; an empty string selects the first entry of the list, which stands
   * for no choice.
   */
  selected: string;
  onSelect(id: string): void;
  name: string;
  onName(name: string): void;
  /**
   * One value serves both tabs, so a PIN typed on one is still there on the other unless the
   * parent clears it in onTab.
   */
  pin: string;
  onPin(pin: string): void;
  /**
   * While true, submitting is blocked and the button text changes; the fields and tabs stay
   * usable.
   */
  authLoading: boolean;
  /** The line under the form: the store's `authError`, or the reason a registration was stopped. */
  error: string | null;
  onLogin(): void;
  onRegister(): void;
  onRefreshList(): void;
}

/** Local accounts: the login tab (pick an account, PIN) and the register tab (name, optional PIN). */
export function LocalAccountBlock(props: LocalAccountBlockProps) {
  const { tab, accounts, listLoading, authLoading } = props;
  // Chosen anew on each render, so the button and the Enter key cannot end up on different tabs'
  // actions.
  const submit = tab === "login" ? props.onLogin : props.onRegister;
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // Other keys return before preventDefault, so ordinary typing in the field is untouched.
    if (!isPlainEnter(event)) return;
    event.preventDefault();
    // The disabled button does not stop the keyboard, so this check is what keeps a second Enter
    // from sending the request again.
    if (!authLoading) submit();
  };
  // The part of the lower half that is the same on both tabs; each tab adds only its labels,
  // placeholder and hint.
  const pinProps = { pin: props.pin, onPin: props.onPin, onEnter, busy: authLoading, onSubmit: submit };
  // Loading is tested first, because a list still on its way is usually empty too and would
  // otherwise read as 无可用账户. With loading finished, zero accounts give that text and two accounts
  // give 选择账户.
  const firstEntry = listLoading ? "加载中…" : accounts.length === 0 ? "无可用账户" : "选择账户";

  // The account select is disabled while loading and when the list is empty, the two cases in
  // which it has nothing to offer. The name field stops at 40 characters; no other check on name
  // or PIN is made here, so the callbacks receive the text as typed.
  return (
    <section className={styles.local} aria-label="本地账户">
      <div className={styles.tabs} role="tablist">
        {(
          [
            ["login", "登录"],
            ["register", "注册账户"],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? `${styles.tab} ${styles.tabActive}` : styles.tab}
            onClick={() => props.onTab(id)}
          >
            {label}
          </button>
        ))}
      </div>

      {tab === "register" ? (
        <div className={styles.form}>
          <label className={styles.field}>
            <span className={styles.label}>账户名称</span>
            <TextInput
              type="text"
              value={props.name}
              maxLength={40}
              autoComplete="off"
              placeholder="给你的本地账户起个名字"
              onChange={(event) => props.onName(event.target.value)}
              onKeyDown={onEnter}
            />
          </label>
          <PinAndSubmit
            {...pinProps}
            pinLabel="PIN 码（可选，4-12 位数字）"
            pinPlaceholder="设置后登录需输入 PIN"
            submitLabel={authLoading ? "创建中…" : "创建并登录"}
            hint="本地单用户账户，数据仅存于本机。设置 PIN 后每次登录需验证。"
          />
        </div>
      ) : (
        <div className={styles.form}>
          <label className={styles.field}>
            <span className={styles.label}>选择账户</span>
            <select
              className="tv-input"
              value={props.selected}
              disabled={listLoading || accounts.length === 0}
              onChange={(event) => props.onSelect(event.target.value)}
            >
              <option value="">{firstEntry}</option>
              {accounts.map((account) => (
                <option key={account.id} value={account.id}>
                  {accountLabel(account)}
                </option>
              ))}
            </select>
          </label>
          <PinAndSubmit
            {...pinProps}
            pinLabel="PIN 码（如已设置）"
            pinPlaceholder="输入 PIN 码"
            submitLabel={authLoading ? "登录中…" : "登录"}
            hint="首次使用无需登录，完成引导后系统会自动创建本地账户。 如需 PIN 保护，请在设置 → 账户中设置。"
          />
          <button type="button" className={styles.link} onClick={props.onRefreshList}>
            <Icon name="refresh" size={12} />
            刷新账户列表
          </button>
        </div>
      )}

      <SignInError text={props.error} />
    </section>
  );
}

/**
 * Everything that differs between the tabs comes in as finished text, so this part does not know
 * which tab it serves.
 */
interface PinAndSubmitProps {
  pin: string;
  onPin(pin: string): void;
  /**
   * Takes the raw key event; the caller filters the key and checks for a running request.
   */
  onEnter(event: KeyboardEvent<HTMLInputElement>): void;
  /**
   * Disables only the button. The Enter path is guarded separately in the handler, so both need to
   * follow the same flag.
   */
  busy: boolean;
  onSubmit(): void;
  pinLabel: string;
  pinPlaceholder: string;
  submitLabel: string;
  hint: string;
}

/** The lower half both tabs share: the PIN field, the submit button and the hint under it. */
function PinAndSubmit(props: PinAndSubmitProps) {
  // Because both tabs build their lower half from this one component, a change to the PIN field or
  // the button reaches login and registration alike.
  return (
    <>
      <label className={styles.field}>
        <span className={styles.label}>{props.pinLabel}</span>
        <TextInput
          type="password"
          value={props.pin}
          autoComplete="off"
          placeholder={props.pinPlaceholder}
          onChange={(event) => props.onPin(event.target.value)}
          onKeyDown={props.onEnter}
        />
      </label>
      <Button
        variant="primary"
        icon="send"
        className={styles.wide}
        label={props.submitLabel}
        disabled={props.busy}
        onClick={props.onSubmit}
      />
      <p className={styles.hint}>
        <Icon name="bulb" size={12} />
        <span>{props.hint}</span>
      </p>
    </>
  );
}
