/*
 * Draws the sign-in page and holds the state its two blocks show: the WeChat attempt and the
 * local-account form. On mount, one effect builds the WeChat login object, loads the account list
 * and asks whether WeChat is configured; the login object then reports each change through
 * `setWechat`. Every request goes through the workspace store, whose `authLoading` and `authError`
 * come back as props. Answers that arrive after unmount are dropped by means of the `shown` ref.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { BrandInfo } from "../ui/brand";
import { GateScreen } from "./GateScreen";
import { LocalAccountBlock, type SignInTab } from "./LocalAccountBlock";
import { accountsFromAnswer, registrationProblem, type LocalAccount } from "./signInRules";
import { WechatBlock } from "./WechatBlock";
import {
  createWechatLogin,
  idleWechatState,
  openBrowserWindow,
  type WechatLogin,
  type WechatLoginDeps,
  type WechatState,
} from "./wechatLogin";
import styles from "./SignInScreen.module.css";

interface SignInScreenProps {
  /** Replaces the platform's window opener (tests). */
  openWindow?: WechatLoginDeps["openWindow"];
}

/** The full-window sign-in screen: WeChat QR login and local accounts. */
export function SignInScreen({ openWindow = openBrowserWindow }: SignInScreenProps) {
  const store = useWorkspaceStore();
  // While `serverInfo` is absent this is false, so the local block is shown until the server says
  // that sign-in is required.
  const requireAuth = useWorkspace((s) => s.serverInfo?.require_auth === true);
  const authLoading = useWorkspace((s) => s.authLoading);
  const authError = useWorkspace((s) => s.authError);

  const [tab, setTab] = useState<SignInTab>("login");
  const [accounts, setAccounts] = useState<LocalAccount[]>([]);
  const [selected, setSelected] = useState("");
  const [name, setName] = useState("");
  const [pin, setPin] = useState("");
  const [listLoading, setListLoading] = useState(true);
  // A registration stopped by the local checks. Toasts only show with the workspace frame,
  // so the reason is repeated on this screen; it replaces a failure left from an earlier try.
  const [formProblem, setFormProblem] = useState<string | null>(null);
  // Null means the answer has not come yet, which is treated like false when choosing the blocks.
  const [wechatConfigured, setWechatConfigured] = useState<boolean | null>(null);
  const [wechat, setWechat] = useState<WechatState>(idleWechatState);
  // Kept in a ref because the effect creates it and the button handlers use it; replacing it needs
  // no render of its own.
  const wechatLogin = useRef<WechatLogin | null>(null);
  const shown = useRef(true);

  const loadAccounts = useCallback(async () => {
    setListLoading(true);
    try {
      const list = accountsFromAnswer(await store.getState().listSignInAccounts());
      // The screen may have gone during the await. This return still passes through `finally`,
      // which checks the same flag.
      if (!shown.current) return;
      setAccounts(list);
      // A sole account is preselected. With none or several, the present selection stays, also
      // after a manual refresh.
      if (list.length === 1) setSelected(list[0].id);
    } catch {
      // the drop-down keeps what it had
    } finally {
      if (shown.current) setListLoading(false);
    }
  }, [store]);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it: without this, a second run of the
    // effect would discard its own answers.
    shown.current = true;
    const login = createWechatLogin({
      // The store is read at call time, so a long-lived login object uses the current actions and
      // not those from mount.
      wechatAuthorize: (label) => store.getState().wechatAuthorize(label),
      wechatPoll: (state, pollSecret) => store.getState().wechatPoll(state, pollSecret),
      openWindow,
      loginWithToken: (token, user) => store.getState().loginWithToken(token, user),
      onChange: setWechat,
    });
    wechatLogin.current = login;
    void loadAccounts();
    void store.getState().wechatConfigured().then((configured) => shown.current && setWechatConfigured(configured));
    return () => {
      shown.current = false;
      login.dispose();
    };
  }, [store, openWindow, loadAccounts]);

  const onLogin = async () => {
    setFormProblem(null);
    // An empty selection or PIN is sent as undefined, not as an empty string.
    const ok = await store.getState().login(selected || undefined, pin || undefined);
    if (ok) store.getState().pushToast("info", "登录成功");
  };

  const onRegister = async () => {
    const problem = registrationProblem(name, pin);
    // Stored even when null: that clears an older local problem, so `formProblem ?? authError` can
    // show the failure of the request below.
    setFormProblem(problem);
    if (problem) {
      store.getState().pushToast("error", problem);
      return;
    }
    // The check above ruled out a name of spaces only, so the trimmed name is never empty; " Ann "
    // registers as "Ann".
    const ok = await store.getState().register(name.trim(), pin || undefined);
    if (ok) store.getState().pushToast("info", "账户创建成功");
  };

  // With `requireAuth` true and the answer still null, this is false and `localShown` is true;
  // once the answer is true, only the WeChat block remains.
  const wechatShown = wechatConfigured === true;
  // Also shown while WeChat is not configured: otherwise a gateway that requires sign-in
  // without WeChat would leave nobody a way in.
  const localShown = !requireAuth || !wechatShown;

  return (
    <GateScreen narrow>
      <header className={styles.brand}>
        <img className={styles.logo} src={BrandInfo.logoUrl} alt={BrandInfo.name} width={48} height={48} />
        <h1 className={styles.name}>{BrandInfo.name}</h1>
        <p className={styles.tagline}>{BrandInfo.tagline}</p>
      </header>

      {wechatShown ? (
        <WechatBlock
          state={wechat}
          authLoading={authLoading}
          onStart={() => void wechatLogin.current?.start()}
          onReopen={() => wechatLogin.current?.reopen()}
          onCancel={() => wechatLogin.current?.cancel()}
        />
      ) : null}

      {localShown ? (
        <>
          {wechatShown ? (
            <div className={styles.divider} role="separator">
              <span>或</span>
            </div>
          ) : null}
          <LocalAccountBlock
            tab={tab}
            onTab={setTab}
            accounts={accounts}
            listLoading={listLoading}
            selected={selected}
            onSelect={setSelected}
            name={name}
            onName={setName}
            pin={pin}
            onPin={setPin}
            authLoading={authLoading}
            error={formProblem ?? authError}
            onLogin={() => void onLogin()}
            onRegister={() => void onRegister()}
            onRefreshList={() => void loadAccounts()}
          />
        </>
      ) : null}
    </GateScreen>
  );
}
