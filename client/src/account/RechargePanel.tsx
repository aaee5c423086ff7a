/*
 * Lets the user pick a plan, pay for it and see the result, with the view chosen from two pieces
 * of state: the plan list loaded on mount and the recharge state reported by a flow object. Clicks
 * go to the flow, which reaches the gateway through the store actions handed to it and sends state
 * back through its change callback. Leaving the panel disposes the flow. A separate effect handles
 * a summons from outside: it scrolls at once but moves the focus after the plan request has ended.
 */
import type { BillingPlan } from "../gateway/wire";
import { forwardRef, useEffect, useRef, useState } from "react";
import { errorText } from "../gateway";
import { useWorkspaceStore } from "../store/react";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { classNames } from "../ui/classNames";
import { formatOrderPrice, formatYuan, offeredPlans } from "./billing";
import { isOpenableAddress, QrImage } from "./QrImage";
import { createRechargeFlow, idleRecharge, type RechargeFlow, type RechargeState } from "./rechargeFlow";
import styles from "./RechargePanel.module.css";

interface RechargePanelProps {
  /** Asked for from elsewhere (the palette's 充值): scroll into view, then focus the first plan once they are in. */
  summoned?: boolean;
  /**
   * Called after the focus has moved, so the owner can clear summoned. While summoned stays true,
   * a new function passed here runs the effect again, and the panel scrolls and takes the focus
   * once more.
   */
  onSummoned?: () => void;
}

/** Buying credits with a WeChat Pay QR code: the plans on sale, the order being paid, the result. */
export const RechargePanel = forwardRef<HTMLElement, RechargePanelProps>(function RechargePanel(
  { summoned = false, onSummoned },
  ref,
) {
  const store = useWorkspaceStore();
  const [plans, setPlans] = useState<BillingPlan[]>([]);
  const [plansLoading, setPlansLoading] = useState(true);
  const [plansError, setPlansError] = useState<string | null>(null);
  const [recharge, setRecharge] = useState<RechargeState>(idleRecharge);
  // Kept in a ref because nothing is drawn from the object itself; what it reports arrives through
  // setRecharge. It is null until the effect has run, hence the optional calls in the click
  // handlers.
  const flow = useRef<RechargeFlow | null>(null);
  const section = useRef<HTMLElement | null>(null);
  // The summons effect runs again when the plans finish loading; this flag keeps that second run
  // from scrolling again.
  const scrolledFor = useRef(false);
  // Two holders need the same node: the effect below and the parent's forwarded ref, which may be
  // a function or an object. The function is new on each render, so React clears and sets both
  // again after each one; a parent's callback must cope with that.
  const setSection = (node: HTMLElement | null) => {
    section.current = node;
    if (typeof ref === "function") ref(node);
    else if (ref) ref.current = node;
  };

  useEffect(() => {
    // The plan request cannot be called back, so its answer is ignored once this effect has been
    // cleaned up. Otherwise a late answer from a previous store could replace the plans of the
    // current one.
    let shown = true;
    const created = createRechargeFlow({
      recharge: (planId) => store.getState().billingRecharge(planId),
      poll: (outTradeNo) => store.getState().billingOrder(outTradeNo),
      cancel: (outTradeNo) => store.getState().billingCancel(outTradeNo),
      // The refresh is not awaited, so the toast does not wait for the new balance.
      onPaid: () => {
        void store.getState().refreshCredits();
        store.getState().pushToast("info", "充值成功，积分已到账");
      },
      onChange: setRecharge,
    });
    flow.current = created;
    // Changes nothing on the first mount, but if the store changes, the placeholder and a cleared
    // error must come back for the new request.
    setPlansLoading(true);
    setPlansError(null);
    store.getState().billingPlans().then(
      (answer) => shown && setPlans(offeredPlans(answer)),
      (error) => shown && setPlansError(`套餐加载失败：${errorText(error)}`),
    ).finally(() => shown && setPlansLoading(false));
    return () => {
      shown = false;
      // Without this the flow would live on after the panel and could go on polling an order that
      // nobody is looking at.
      created.dispose();
    };
  }, [store]);

  useEffect(() => {
    const panel = section.current;
    // Also clears the flag when a summons is withdrawn before the plans arrive, so the next one
    // scrolls again.
    if (!summoned || !panel) {
      scrolledFor.current = false;
      return;
    }
    if (!scrolledFor.current) {
      scrolledFor.current = true;
      // The method itself is called optionally because some DOM implementations, such as jsdom, do
      // not have it.
      panel.scrollIntoView?.({ behavior: "smooth", block: "start" });
    }
    // The plans arrive after the panel; the focus waits for them so it lands on the first one.
    if (plansLoading) return;
    // With no plan cards, as after a failed load or while an order is shown, the heading takes the
    // focus; its tabIndex of -1 makes that possible. preventScroll keeps the focus from cutting
    // into the smooth scroll.
    const target = panel.querySelector<HTMLElement>("li button") ?? panel.querySelector<HTMLElement>("h2");
    target?.focus({ preventScroll: true });
    scrolledFor.current = false;
    onSummoned?.();
  }, [summoned, plansLoading, onSummoned]);

  const { order, planId } = recharge;
  // One line serves both errors, and a recharge error hides a plan error while both are set.
  const error = recharge.error ?? plansError;

  // The order of the branches matters. A paid order is tested before an order in general, or it
  // would be drawn with its QR code, and any order hides the plans. The error line stands outside
  // the branches and can appear above whichever view is chosen.
  return (
    <section ref={setSection} className={styles.panel} aria-labelledby="recharge-heading">
      <h2 id="recharge-heading" className={styles.heading} tabIndex={-1}>
        额度充值
      </h2>
      {error ? (
        <p className={styles.error} role="alert">
          <Icon name="alert" size={14} />
          <span>{error}</span>
        </p>
      ) : null}
      {order && order.status === "paid" ? (
        <div className={styles.done}>
          <Icon name="check" size={28} className={styles.doneIcon} />
          <p className={styles.doneTitle}>充值成功</p>
          <p>{order.credits} 积分已到账</p>
          <Button variant="primary" icon="check" label="完成" onClick={() => flow.current?.done()} />
        </div>
      ) : order ? (
        <div className={styles.payment}>
          {order.code_url ? (
            <QrImage text={order.code_url} size={200} description="微信支付二维码" />
          ) : (
            <div className={styles.codePlaceholder} aria-busy="true" />
          )}
          <p>
            应付 <strong>{formatOrderPrice(order.amount_cents)}</strong> · {order.credits} 积分
          </p>
          <p className={styles.tip}>请用微信扫描上方二维码完成支付</p>
          {order.sandbox === true && order.code_url && isOpenableAddress(order.code_url) ? (
            // A sandbox code points at the gateway itself, which a phone usually cannot reach.
            <p className={styles.sandbox}>
              沙箱环境，不会产生真实扣款。
              <a href={order.code_url} target="_blank" rel="noreferrer noopener">
                在浏览器中打开支付页
              </a>
            </p>
          ) : null}
          <div className={styles.actions}>
            <Button icon="close" label="取消支付" onClick={() => void flow.current?.cancel()} />
            <Button variant="primary" icon="refresh" label="刷新状态" onClick={() => void flow.current?.refresh()} />
          </div>
        </div>
      ) : plansLoading ? (
        <div className={styles.plansPlaceholder} aria-busy="true" />
      ) : plans.length === 0 ? (
        <p className={styles.hint}>
          <Icon name="bulb" size={14} />
          <span>暂无可售套餐，请稍后再试。</span>
        </p>
      ) : (
        <ul className={styles.plans}>
          {plans.map((plan) => (
            <li key={plan.id} className={classNames(styles.plan, plan.id === planId && styles.active)}>
              {plan.badge ? <span className={styles.badge}>{plan.badge}</span> : null}
              <span className={styles.planName}>{plan.name}</span>
              <span className={styles.planCredits}>{plan.credits} 积分</span>
              <span className={styles.planPrice}>{formatYuan(plan.amount_yuan)}</span>
              {plan.description ? <span className={styles.planDescription}>{plan.description}</span> : null}
              <Button variant="primary" icon="wallet" label="购买" onClick={() => void flow.current?.buy(plan.id)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});
