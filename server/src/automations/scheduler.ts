import type { BackgroundService, ServiceLog } from "../background/service";
import type { GatewayContext } from "../context";
import { claimSlot, failUnfinishedRuns, listEnabledAutomations } from "../db/automations";
import { latestDueAtOrBefore, nextDueAfter } from "./schedule";
import { AutomationRunRefused, isAutomationRunning, runAutomationNow, stopAutomationRuns } from "./runAutomation";

/**
 * Longest sleep between two looks at the automations, so that one created, resumed or
 * moved meanwhile is found within a minute of its due time without any signal from
 * the routes.
 */
export const SCHEDULER_TICK_MS = 60_000;

const INTERRUPTED = "网关在运行途中停止，本次运行未完成";
const CLOSING = "网关已关闭，运行中断";

/**
 * Runs every enabled automation at its due time. Each due time is claimed on disk
 * before its run starts, so it runs once: a due time missed while the gateway was
 * down runs once after start (only the latest one, never one per missed day), and a
 * restart right after a run does not repeat it. An automation still running when
 * its time comes is looked at again on the next tick rather than run twice at once.
 */
export function automationScheduler(ctx: GatewayContext, log: ServiceLog): BackgroundService {
  const clock = ctx.clock;
  let cancelTimer: (() => void) | null = null;
  let stopped = false;

  const reportRunError = (error: unknown, message: string) =>
    log.error(`${message}: ${error instanceof Error ? error.message : String(error)}`);

  function startRun(userId: string, automationId: string): void {
    runAutomationNow(ctx, userId, automationId, { trigger: "schedule", log: reportRunError }).catch((error) => {
      if (!(error instanceof AutomationRunRefused)) reportRunError(error, "scheduled automation failed to start");
    });
  }

  async function tick(): Promise<void> {
    cancelTimer = null;
    if (stopped) return;
    const now = clock.now();
    let wake = now + SCHEDULER_TICK_MS;
    try {
      for (const automation of await listEnabledAutomations(ctx.db)) {
        const due = latestDueAtOrBefore(automation, now);
        const dueTime = due?.getTime();
        if (dueTime !== undefined && dueTime > automation.slot_after && !isAutomationRunning(ctx, automation.id)) {
          if (await claimSlot(ctx.db, automation.id, dueTime)) startRun(automation.user_id, automation.id);
        }
        const next = nextDueAfter(automation, now);
        if (next) wake = Math.min(wake, next.getTime());
      }
    } catch (error) {
      reportRunError(error, "automation schedule check failed");
    }
    cancelTimer = clock.setTimer(Math.max(0, wake - now), () => void tick());
  }

  return {
    name: "automation scheduler",
    async start() {
      // A replaced first worker leaves alone the runs other workers started by hand.
      const interrupted = ctx.processRole.freshStart ? await failUnfinishedRuns(ctx.db, INTERRUPTED) : 0;
      if (interrupted > 0) log.warn(`${interrupted} automation run(s) were interrupted by the last shutdown`);
      await tick();
    },
    async stop() {
      stopped = true;
      cancelTimer?.();
      cancelTimer = null;
      await stopAutomationRuns(ctx, CLOSING);
    },
  };
}
