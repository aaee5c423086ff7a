/*
 * Draws the account page from the workspace store: the person card, the balance with its figures,
 * the recharge panel and the model table. Values are read through narrow selectors, while actions
 * are called on the store itself from the event handlers, so a refresh or sign-out comes back to
 * the page as changed state. The only state kept here is whether sign-out is being confirmed, plus
 * a reference used to scroll to the recharge panel. Balance, payment and identity are independent
 * conditions, so any part can be missing while the others show.
 */
import { useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { sellsCredits } from "../store/session";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import type { ModelInfo } from "../gateway/wire";
import { Button } from "../ui/Button";
import { EmptyText } from "../ui/EmptyText";
import { ViewHeader } from "../ui/ViewHeader";
import { Meter } from "../ui/Meter";
import { Monogram } from "../ui/Monogram";
import { creditsPercent } from "../ui/creditsPercent";
import { formatCount } from "../ui/format";
import {
  SIGNED_OUT_NAME, avatarPicture, avatarToneOf, contactLine, gatewayText, registeredDate, spentYuan,
} from "./accountFigures";
import { RechargePanel } from "./RechargePanel";
import styles from "./AccountView.module.css";

/** The "account" view: who is signed in, the balance and spending, buying credits, the models. */
export function AccountView() {
  // The store object itself, for calling actions in handlers; reading it this way does not
  // subscribe the view to anything.
  const store = useWorkspaceStore();
  const user = useWorkspace((s) => s.authUser);
  // Without sign-in the workspace owner's profile is who uses the workspace.
  const profile = useWorkspace((s) => s.profile);
  // A signed-in user wins over the profile, and a profile without a name counts as nobody. So
  // authUser null with a profile named 周岚 shows 周岚, while the same profile with an empty name
  // gives null and the signed-out texts. Use user, not person, to decide whether there is a
  // session to end.
  const person = user ?? (profile?.name ? profile : null);
  const credits = useWorkspace((s) => s.credits);
  // The selector builds a new object on every call. The shallow comparison looks at the two lists
  // inside it, so the view renders again only when one of them is replaced.
  const { cloudModels, localModels } = useWorkspace(
    useShallow((s) => ({ cloudModels: s.cloudModels, localModels: s.localModels })),
  );
  const gatewayOnline = useWorkspace((s) => s.gatewayOnline);
  // Selects the yes or no answer instead of the server info, so other changes to that info cause
  // no render here.
  const offersPayment = useWorkspace((s) => sellsCredits(s.serverInfo));
  const rechargeAsked = useWorkspace((s) => s.rechargeAsked);
  const [confirming, setConfirming] = useState(false);
  // Filled by the recharge panel, which is mounted under the same offersPayment condition as the
  // button that scrolls to it.
  const rechargeRef = useRef<HTMLElement>(null);

  // Computed even while credits is null, when it gets undefined; the result is shown only inside
  // the branch that has credits.
  const percent = creditsPercent(credits?.credits_pct);

  // The action area of the card has four outcomes: no person gives the hint about automatic
  // sign-in, a person without a user gives nothing, and a user gives either the sign-out button or
  // the confirm and cancel pair. When credits is missing, one line of text replaces the hero and
  // the figures, but the model table still follows. Row keys combine source, position and id, so
  // an id present in both lists, or twice in one, does not clash.
  return (
    <div className={styles.view}>
      <ViewHeader
        title="账户"
        subtitle="额度、运行状态与登录管理"
        actions={<Button icon="refresh" label="刷新" onClick={() => void store.getState().refreshCredits()} />}
      />

      <section className={styles.userCard} aria-label="当前账户">
        <Monogram
          size={52}
          image={avatarPicture(person)}
          name={person?.name || SIGNED_OUT_NAME}
          tone={avatarToneOf(person)}
        />
        <div className={styles.userText}>
          <p className={styles.userName}>{person?.name || SIGNED_OUT_NAME}</p>
          <p className={styles.userContact}>{contactLine(person)}</p>
          {typeof person?.created_at === "string" && person.created_at ? (
            <p className={styles.userSince}>注册时间：{registeredDate(person.created_at)}</p>
          ) : null}
        </div>
        <div className={styles.userActions}>
          {!person ? (
            <span className={styles.dim}>完成引导后自动登录</span>
          ) : !user ? null : confirming ? (
            <>
              <Button
                variant="danger"
                icon="check"
                label="确认退出"
                onClick={() => {
                  // Reset before the logout starts, so the danger button is gone at once and
                  // cannot be pressed twice; if the user is still signed in afterwards, the card
                  // shows the plain sign-out button again.
                  setConfirming(false);
                  void store.getState().logout();
                }}
              />
              <Button label="取消" onClick={() => setConfirming(false)} />
            </>
          ) : (
            <Button icon="close" label="退出登录" onClick={() => setConfirming(true)} />
          )}
        </div>
      </section>

      {credits ? (
        <>
          <section className={styles.hero} aria-label="剩余额度">
            <div className={styles.heroTop}>
              <div>
                <p className={styles.heroLabel}>剩余额度</p>
                <p className={styles.heroValue}>{formatCount(credits.credits_left)}</p>
              </div>
              {offersPayment ? (
                <Button
                  variant="primary"
                  icon="wallet"
                  label="立即充值"
                  onClick={() => rechargeRef.current?.scrollIntoView({ behavior: "smooth", block: "start" })}
                />
              ) : null}
            </div>
            <div className={styles.meterRow}>
              <Meter className={styles.meter} label="额度剩余比例" percent={percent} />
              <span className={styles.meterText}>{percent.toFixed(1)}%</span>
            </div>
          </section>
          <dl className={styles.figures}>
            <Figure label="累计消费" value={spentYuan(credits.used_cents)} />
            <Figure label="云端模型" value={String(cloudModels.length)} />
            <Figure label="本地模型" value={String(localModels.length)} />
            <Figure label="网关" value={gatewayText(gatewayOnline)} />
          </dl>
        </>
      ) : (
        <EmptyText text="尚未获取到额度信息，点击右上角刷新重试。" />
      )}

      {offersPayment ? (
        <RechargePanel ref={rechargeRef} summoned={rechargeAsked} onSummoned={store.getState().rechargeShown} />
      ) : null}

      <h2 className={styles.sectionHeading}>可用模型</h2>
      <table className={styles.models}>
        <thead>
          <tr>
            <th scope="col">模型</th>
            <th scope="col">来源</th>
            <th scope="col">标签</th>
            <th scope="col" className={styles.numeric}>
              倍率
            </th>
          </tr>
        </thead>
        <tbody>
          {cloudModels.map((model, index) => (
            <ModelRow key={`cloud-${index}-${model.id}`} model={model} source="云端" />
          ))}
          {localModels.map((model, index) => (
            <ModelRow key={`local-${index}-${model.id}`} model={model} source="本地" />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The avatar circle: the picture (hidden when it fails to load), else the letter. */
function Figure({ label, value }: { label: string; value: string }) {
  // The div keeps each dt and dd together as one box, which HTML allows inside a dl. The value
  // arrives as finished text, so units and rounding belong to the caller.
  return (
    <div className={styles.figure}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * One table row. A missing or empty name falls back to the id, and a multiplier that is not a
 * number shows as a dash, so 1.5 reads "x1.5" and 0 still reads "x0".
 */
function ModelRow({ model, source }: { model: ModelInfo; source: string }) {
  // Anything but an array counts as no tags, so a model that carries only an id does not break the
  // map below.
  const tags = Array.isArray(model.tags) ? model.tags : [];
  return (
    <tr>
      <td>
        <span className={styles.modelName}>{model.name || model.id}</span>
        <code className={styles.modelId}>{model.id}</code>
      </td>
      <td>{source}</td>
      <td>
        {tags.map((tag) => (
          <span key={tag} className={styles.chip}>
            {tag}
          </span>
        ))}
      </td>
      <td className={styles.numeric}>{typeof model.multiplier === "number" ? `x${model.multiplier}` : "—"}</td>
    </tr>
  );
}
