/**
 * The notification centre: notices derived from what the store already holds. Nothing is
 * stored or fetched; a notice exists exactly while its condition holds.
 */
import type { AutomationRun, ConnectorEntry, CreditsInfo } from "../gateway/wire";
import type { IconName } from "../ui/iconNames";
import { formatNumber } from "../ui/format";
import type { ViewId } from "../store/uiSlice";

/**
 * Inclusive: exactly 15 percent already gives the low notice, 16 does not.
 */
export const CREDITS_LOW_PERCENT = 15;

/** At most this many failed automation runs are listed. */
const FAILED_RUNS_LISTED = 3;

export type NoticeLevel = "error" | "warn" | "info";

export interface Notice {
  /**
   * Fixed for each kind of notice, except that a failed run's id is built from the run's own, so
   * several failed runs can stand in one list.
   */
  id: string;
  level: NoticeLevel;
  icon: IconName;
  title: string;
  detail?: string;
  action?: { label: string; run: () => void };
}

export interface NoticeInputs {
  /**
   * null means the state is not known and must not be reported as offline.
   */
  gatewayOnline: boolean | null;
  /**
   * null gives no credit notice at all.
   */
  credits: CreditsInfo | null;
  automationRuns: readonly AutomationRun[];
  connectors: readonly ConnectorEntry[];
  /** The sentence after "无法连接网关" (the transport's offline hint). */
  offlineHint: string;
}

export interface NoticeActions {
  setView(view: ViewId): void;
  /** The account view with the recharge panel brought forward. */
  openRecharge(): void;
  refreshAll(): void;
}

/**
 * Builds the list afresh from its inputs and changes none of them. The order of the blocks is the
 * order of display: gateway, credits, failed runs, connectors. The actions are only wrapped in
 * closures here and run when the user presses a notice's button.
 */
export function collectNotices(inputs: NoticeInputs, actions: NoticeActions): Notice[] {
  const notices: Notice[] = [];

  // Compared with false on purpose: a plain negation would also report null as offline.
  if (inputs.gatewayOnline === false) {
    notices.push({
      id: "gateway-offline",
      level: "error",
      icon: "alert",
      title: "无法连接网关",
      detail: inputs.offlineHint,
      action: { label: "重试", run: () => actions.refreshAll() },
    });
  }

  const credits = inputs.credits;
  if (credits) {
    // The amount is checked first, so at most one credit notice appears. With 0 left and 40
    // percent the result is still credits-empty, and a negative balance counts as empty too.
    if (credits.credits_left <= 0) {
      notices.push({
        id: "credits-empty",
        level: "error",
        icon: "wallet",
        title: "额度已用完",
        detail: "充值后可继续使用云端模型。",
        action: { label: "去充值", run: () => actions.openRecharge() },
      });
    } else if (credits.credits_pct <= CREDITS_LOW_PERCENT) {
      notices.push({
        id: "credits-low",
        level: "warn",
        icon: "wallet",
        title: `额度剩余 ${credits.credits_pct}%`,
        detail: `还剩 ${formatNumber(credits.credits_left)} / ${formatNumber(credits.credits_total)}。`,
        action: { label: "查看", run: () => actions.setView("account") },
      });
    }
  }

  // Filters before cutting, so runs that did not fail take up none of the three places. Nothing is
  // sorted: the first three failures in the order supplied are kept.
  const failed = inputs.automationRuns.filter((run) => run.status === "failed").slice(0, FAILED_RUNS_LISTED);
  for (const run of failed) {
    notices.push({
      id: `run-${run.id}`,
      level: "warn",
      icon: "automation",
      title: "自动化运行失败",
      detail: run.message ? run.message : run.started_at,
      action: { label: "查看", run: () => actions.setView("automations") },
    });
  }

  // Connectors that are not implemented are left out, because entering credentials would not make
  // them usable. However many remain, they share one notice.
  const awaiting = inputs.connectors.filter((connector) => connector.implemented && !connector.configured);
  if (awaiting.length > 0) {
    notices.push({
      id: "connectors-unconfigured",
      level: "info",
      icon: "plug",
      title: `${awaiting.length} 个连接器待填凭据`,
      detail: awaiting.map((connector) => connector.name).join("、"),
      action: { label: "去配置", run: () => actions.setView("connectors") },
    });
  }

  return notices;
}

/** The bell's hover text. */
export function bellTitle(count: number): string {
  return count > 0 ? `${count} 条通知` : "通知";
}
