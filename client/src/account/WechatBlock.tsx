/*
 * Renders one of two views from the login state it is handed: a start button, or a tip with
 * buttons to reopen the window and to cancel. The error text sits below both views. It keeps no
 * state of its own, so clicks only go out through the callbacks.
 */
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { SignInError } from "./SignInError";
import type { WechatState } from "./wechatLogin";
import styles from "./SignInScreen.module.css";

interface WechatBlockProps {
  state: WechatState;
  authLoading: boolean;
  onStart(): void;
  onReopen(): void;
  onCancel(): void;
}

/** The WeChat QR login block: the start button, or the tip of an attempt in progress. */
export function WechatBlock({ state, authLoading, onStart, onReopen, onCancel }: WechatBlockProps) {
  // Compared with null, so an empty attempt key still counts as an attempt. A success ends this
  // view and brings the button back, labelled 登录成功.
  const active = state.attemptKey !== null && state.authorizeUrl !== null && !state.succeeded;
  return (
    <section className={styles.wechat} aria-label="微信登录">
      {active ? (
        <>
          <p className={styles.tip}>已打开微信扫码窗口，请用手机微信扫描窗口中的二维码完成登录。</p>
          <div className={styles.attemptRow}>
            <Button icon="refresh" label="打开扫码窗口" onClick={onReopen} />
            <button type="button" className={styles.link} onClick={onCancel}>
              <Icon name="close" size={12} />
              取消
            </button>
          </div>
        </>
      ) : (
        <Button
          variant="primary"
          icon="grid"
          className={styles.wide}
          label={state.succeeded ? "登录成功" : "微信扫码登录"}
          disabled={authLoading}
          onClick={onStart}
        />
      )}
      <SignInError text={state.error} />
    </section>
  );
}
