import type { BackgroundService, ServiceLog } from "../background/service";
import type { GatewayContext } from "../context";
import { claimSlot, listEnabledAutomations } from "../db/automations";
import { closeInterruptedAutomationRun, closeUnleasedAutomationRuns, closeUnleasedTaskRuns } from "../db/abandonedRuns";
import { dropLapsedLease, lapsedLeases } from "../db/leases";
import { dropLapsedReservations } from "../db/creditReservations";
import { TASK_RUN_INTERRUPTED } from "../limits/taskRuns";
import { latestDueAtOrBefore, nextDueAfter } from "./schedule";
import {
  AutomationRunRefused,
  INTERRUPTED,
  isAutomationRunning,
  startAutomationRun,
  stopAutomationRuns,
} from "./runAutomation";

/**
 * Longest sleep between two looks at the automations, so that one created, resumed or
 * moved meanwhile is found within a minute of its due time without any signal from
 * the routes.
 */
export const SCHEDULER_TICK_MS = 60_000;

const CLOSING = "网关已关闭，运行中断";

/**
 * Runs every enabled automation at its due time. Each due time is claimed on disk
 * before its run starts, so it runs once: a due time missed while the gateway was
 * down runs once after start (only the latest one, never one per missed day), and a
 * restart right after a run does not repeat it. An automation still running when
 * its time comes is looked at again on the next tick rather than run twice at once.
 *
 * With several instances on one database each runs a scheduler: a run first takes the
 * automation's lease, then claims the due time, so each due time runs once on one instance.
 * Every tick also closes the runs of instances that stopped renewing their leases.
 */
export function automationScheduler(ctx: GatewayContext, log: ServiceLog): BackgroundService {
  const clock = ctx.clock;
  let cancelTimer: (() => void) | null = null;
  let stopped = false;

  const reportRunError = (error: unknown, message: string) =>
    log.error(`${message}: ${error instanceof Error ? error.message : String(error)}`);

  /** Starts a due run if this instance claims its slot; resolves once its record is stored, while the run goes on. */
  async function startRun(userId: string, automationId: string, dueTime: number): Promise<void> {
    try {
      const started = await startAutomationRun(ctx, userId, automationId, {
        trigger: "schedule",
        log: reportRunError,
        onlyIf: () => claimSlot(ctx.db, automationId, dueTime),
      });
      started.done.catch((error) => reportRunError(error, "scheduled automation failed"));
    } catch (error) {
      if (!(error instanceof AutomationRunRefused)) reportRunError(error, "scheduled automation failed to start");
    }
  }

  /** Closes what instances that stopped renewing left: automation runs, task runs, credit holds. */
  async function closeLapsedWork(): Promise<void> {
    const now = clock.now();
    for (const lease of await lapsedLeases(ctx.db, "automation-run", now)) {
      if (!(await dropLapsedLease(ctx.db, lease))) continue;
      if (lease.subject && (await closeInterruptedAutomationRun(ctx.db, lease.subject, INTERRUPTED))) {
        log.warn(`automation run ${lease.subject} was interrupted: its instance stopped`);
      }
    }
    for (const lease of await lapsedLeases(ctx.db, "task-run", now)) await dropLapsedLease(ctx.db, lease);
    await closeUnleasedTaskRuns(ctx.db, TASK_RUN_INTERRUPTED, now);
    await dropLapsedReservations(ctx.db, now);
  }

  async function tick(): Promise<void> {
    cancelTimer = null;
    if (stopped) return;
    const now = clock.now();
    let wake = now + SCHEDULER_TICK_MS;
    try {
      await closeLapsedWork();
    } catch (error) {
      reportRunError(error, "closing interrupted runs failed");
    }
    try {
      for (const automation of await listEnabledAutomations(ctx.db)) {
        const due = latestDueAtOrBefore(automation, now);
        const dueTime = due?.getTime();
        if (dueTime !== undefined && dueTime > automation.slot_after && !isAutomationRunning(ctx, automation.id)) {
          await startRun(automation.user_id, automation.id, dueTime);
        }
        const next = nextDueAfter(automation, now);
        if (next) wake = Math.min(wake, next.getTime());
      }
    } catch (error) {
      reportRunError(error, "automation schedule check failed");
    }
    cancelTimer = clock.setTimer(Math.max(0, wake - now), () => tick());
  }

  return {
    name: "automation scheduler",
    async start() {
      const interrupted = await closeUnleasedAutomationRuns(ctx.db, INTERRUPTED, clock.now());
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
