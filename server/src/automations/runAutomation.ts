import { withTransaction } from "../db/transaction";
import type { GatewayContext } from "../context";
import type { Db } from "../db/database";
import { finishRunRecord, getAutomation, localIso, startRunRecord, type AutomationRow, type RunTrigger } from "../db/automations";
import { appendMessages, createConversation } from "../db/conversations";
import { chooseAutomationModel } from "./chooseModel";
import { askModel } from "./askModel";
import { automationPrompt, runConversationTitle } from "./instructions";
import { closeRunningOfAutomation } from "../db/abandonedRuns";
import { liveLeaseNames, setLeaseSubject } from "../db/leases";

/** Longest a run may take before it is stopped and recorded as failed. */
export const RUN_TIME_LIMIT_MS = 10 * 60_000;

const NO_MODEL = "没有可用的模型：请在设置中添加模型或配置密钥";
const TIMED_OUT = `运行超时（超过 ${RUN_TIME_LIMIT_MS / 60_000} 分钟）`;
const UNEXPECTED = "自动化运行出错";
const BUSY = "该自动化任务正在运行，请等它结束后再试";
/** What the record of a run says when the instance running it stopped renewing its lease. */
export const INTERRUPTED = "网关在运行途中停止，本次运行未完成";

/** The lease an automation's run holds, on whichever instance it runs: one run of an automation at a time. */
export const automationLease = (automationId: string) => `automation-run:${automationId}`;

/** Why a run was not started; the caller's mistake or timing, never a model's failure. */
export class AutomationRunRefused extends Error {
  constructor(
    message: string,
    readonly reason: "busy" | "missing" | "skipped",
  ) {
    super(message);
    this.name = "AutomationRunRefused";
  }
}

export interface ActiveRun {
  controller: AbortController;
  /** Set before the controller is aborted: what the record says about the stop. */
  stopReason?: string;
  done: Promise<unknown>;
}

/** Runs in progress of one gateway, by automation id: at most one each. */
export type ActiveRuns = Map<string, ActiveRun>;

/** Whether a run of this automation is in progress in this process (another instance may hold one: see the lease). */
export function isAutomationRunning(ctx: GatewayContext, automationId: string): boolean {
  return ctx.activeRuns.has(automationId);
}

/** The account's automations with a run in progress on any instance (each run holds its automation's lease). */
export async function runningAutomations(ctx: GatewayContext, userId: string): Promise<(automationId: string) => boolean> {
  const leased = await liveLeaseNames(ctx.db, "automation-run", userId, ctx.clock.now());
  return (automationId) => ctx.activeRuns.has(automationId) || leased.has(automationLease(automationId));
}

/** Stops every run in progress (their records say `reason`) and waits until each has written its record. */
export async function stopAutomationRuns(ctx: GatewayContext, reason: string): Promise<void> {
  const runs = [...ctx.activeRuns.values()];
  for (const run of runs) {
    run.stopReason ??= reason;
    run.controller.abort();
  }
  await Promise.allSettled(runs.map((run) => run.done));
}

export interface RunOptions {
  trigger: RunTrigger;
  /** Text handed to the run (a mail's content), appended to its instruction. */
  input?: string;
  /** Where failures the user does not see are reported. */
  log?: (error: unknown, message: string) => void;
  /**
   * Asked once the automation's lease is held, before anything is recorded: false skips the run
   * (the scheduler claims the due time here, so a time is used up only by a run that starts).
   */
  onlyIf?: () => Promise<boolean>;
}

/**
 * Runs one automation now: asks a model, stores the answer as a conversation titled
 * "{name} · {date}", and keeps a run record ("running", then "ok" or "failed" with
 * its duration and a message). A failing model, an upstream error or a timeout end
 * as a "failed" record, never as a thrown error; only a run that cannot start — the
 * automation is unknown or already running — is refused with `AutomationRunRefused`.
 */
export async function runAutomationNow(
  ctx: GatewayContext,
  userId: string,
  automationId: string,
  options: RunOptions,
): Promise<{ runId: string; status: "ok" | "failed" }> {
  return (await startAutomationRun(ctx, userId, automationId, options)).done;
}

/**
 * Starts a run as `runAutomationNow` does and gives its record's id at once, with the
 * run's end to wait for. Throws `AutomationRunRefused` before anything is recorded.
 */
export async function startAutomationRun(
  ctx: GatewayContext,
  userId: string,
  automationId: string,
  options: RunOptions,
): Promise<{ runId: string; done: Promise<{ runId: string; status: "ok" | "failed" }> }> {
  const runs = ctx.activeRuns;
  if (runs.has(automationId)) throw new AutomationRunRefused(BUSY, "busy");
  // Taken before the first storage wait, so two starts of one automation cannot both pass the check.
  const active: ActiveRun = { controller: new AbortController(), done: Promise.resolve() };
  runs.set(automationId, active);
  const clock = ctx.clock;
  let automation: AutomationRow | undefined;
  let runId: string;
  let startedAt: number;
  const lease = automationLease(automationId);
  let leased = false;
  try {
    automation = await getAutomation(ctx.db, userId, automationId);
    if (!automation) throw new AutomationRunRefused("自动化任务不存在", "missing");
    // Across instances: the one that takes the automation's lease runs it.
    leased = await ctx.instance.take(lease, "automation-run", { userId });
    if (!leased) throw new AutomationRunRefused(BUSY, "busy");
    if (options.onlyIf && !(await options.onlyIf())) throw new AutomationRunRefused("不在运行时间", "skipped");
    // Taken over from an instance that stopped mid-run: its record is closed as a restart closes it.
    await closeRunningOfAutomation(ctx.db, automationId, INTERRUPTED);
    startedAt = clock.now();
    // The record and the lease's naming of it together: a running record always has its lease.
    runId = await withTransaction(ctx.db, async (tx) => {
      const id = (await startRunRecord(tx, {
        userId,
        automationId,
        trigger: options.trigger,
        startedAt: localIso(new Date(startedAt)),
      }))!;
      await setLeaseSubject(tx, lease, ctx.instance.id, id);
      return id;
    });
  } catch (error) {
    runs.delete(automationId);
    if (leased) await ctx.instance.release(lease).catch(() => undefined);
    throw error;
  }
  const cancelLimit = clock.setTimer(RUN_TIME_LIMIT_MS, () => {
    active.stopReason ??= TIMED_OUT;
    active.controller.abort();
  });
  const done = perform(ctx, userId, automation, runId, startedAt, active, options).finally(async () => {
    cancelLimit();
    // After the record is closed: a running record without a live lease is one an instance left behind.
    await ctx.instance.release(lease).catch((error: unknown) => options.log?.(error, "giving back the automation's lease failed"));
    runs.delete(automationId);
  });
  active.done = done;
  return { runId, done };
}

async function perform(
  ctx: GatewayContext,
  userId: string,
  automation: AutomationRow,
  runId: string,
  startedAt: number,
  active: ActiveRun,
  options: RunOptions,
): Promise<{ runId: string; status: "ok" | "failed" }> {
  const clock = ctx.clock;
  const log = options.log ?? (() => {});
  const finish = async (status: "ok" | "failed", message: string, conversationId?: string) => {
    try {
      await finishRunRecord(ctx.db, runId, { status, durationMs: clock.now() - startedAt, message, conversationId });
    } catch (error) {
      // The database went away (the gateway is closing): the next start closes the record.
      log(error, "closing the automation run record failed");
    }
    return { runId, status };
  };
  try {
    const entry = await chooseAutomationModel(ctx, userId);
    if (active.controller.signal.aborted) return finish("failed", active.stopReason ?? TIMED_OUT);
    if (!entry) return finish("failed", NO_MODEL);
    const at = new Date(startedAt);
    const messages = automationPrompt(automation, at, options.input);
    const answer = await askModel(ctx, { userId, entry, messages, conversationId: null, signal: active.controller.signal, log });
    if (active.controller.signal.aborted) return finish("failed", active.stopReason ?? TIMED_OUT);
    if (!answer.text.trim()) return finish("failed", answer.error ?? "模型没有返回任何内容");
    const title = runConversationTitle(automation.name, at);
    const conversationId = await storeAnswer(ctx.db, userId, automation.id, title, messages[messages.length - 1].content, answer);
    // Deleted while it ran: the record went with the automation and nothing is written for it.
    if (!conversationId) return { runId, status: "failed" };
    return finish("ok", `已生成会话「${title}」`, conversationId);
  } catch (error) {
    log(error, "automation run failed");
    return finish("failed", UNEXPECTED);
  }
}

/** The question and the answer as a new conversation, only while the automation still exists. */
function storeAnswer(
  db: Db,
  userId: string,
  automationId: string,
  title: string,
  question: string,
  answer: { text: string; servedBy: string },
): Promise<string | undefined> {
  return withTransaction(db, async (tx) => {
    if (!(await getAutomation(tx, userId, automationId))) return undefined;
    const conversation = await createConversation(tx, userId, title);
    await appendMessages(tx, userId, conversation.id, [
      { role: "user", content: question },
      { role: "assistant", content: answer.text, model: answer.servedBy },
    ]);
    return conversation.id;
  });
}
