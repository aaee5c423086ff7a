import type { Automation, AutomationRun } from "../gateway/wire";
import { formatDateTime, parseGatewayTime } from "../ui/format";
import type { PillLook } from "./StatusPill";

export interface AutomationTemplate {
  id: string;
  name: string;
  description: string;
  schedule: string;
  /** When in the week it runs: every day, or the weekly report on Fridays (as the gateway runs it). */
  cadence: "每日" | "每周五";
}

/** The built-in templates, in the order the view shows them. */
export const automationTemplates: readonly AutomationTemplate[] = [
  { id: "ai-news", name: "每日 AI 新闻推送", description: "关注当天 AI 领域的重要动态，侧重 AI 行业前沿与产品发布。", schedule: "09:00", cadence: "每日" },
  { id: "english", name: "每日 5 个英语单词", description: "每天推荐 5 个高频实用英语单词，包含释义与例句。", schedule: "08:30", cadence: "每日" },
  { id: "bedtime", name: "每日儿童睡前故事", description: "生成 3-5 分钟可读的温和睡前故事，适合 3-8 岁儿童。", schedule: "20:00", cadence: "每日" },
  { id: "weekly", name: "每周工作周报", description: "每周五汇总仓库 PR 与 Issue 进展，输出 Markdown 周报。", schedule: "18:00", cadence: "每周五" },
  { id: "movie", name: "经典电影推荐", description: "推荐一部高分经典电影，简要介绍剧情与看点。", schedule: "12:00", cadence: "每日" },
  { id: "history", name: "历史上的今天", description: "从科技、电影、音乐等领域挑选一件历史大事介绍。", schedule: "07:00", cadence: "每日" },
];

export const DEFAULT_TIME = "09:00";

/** The line under a template card: "每日 09:00", "每周五 18:00". */
export const templateWhen = (template: AutomationTemplate) => `${template.cadence} ${template.schedule}`;

/** The status pill of a run: "ok" succeeded, "running" is under way, anything else failed. */
export function runPill(status: string): { look: PillLook; label: string } {
  if (status === "ok") return { look: "on", label: "成功" };
  if (status === "running") return { look: "idle", label: "运行中" };
  return { look: "off", label: "失败" };
}

/** A time the gateway wrote in ISO form, in the user's local date and time; any other text as given. */
export function shownTime(text: string): string {
  return parseGatewayTime(text) === null ? text : formatDateTime(text);
}

/** The line under a run's title: start time, then the duration when it is not 0, then the message. */
export function runDetail(run: AutomationRun): string {
  let line = shownTime(run.started_at);
  if (typeof run.duration_ms === "number" && run.duration_ms !== 0) line += ` · ${run.duration_ms}ms`;
  if (run.message !== undefined && run.message !== null) line += ` · ${run.message}`;
  return line;
}

/** The schedule line of an automation row. */
export function scheduleLine(schedule: string, nextRun: string | undefined): string {
  return nextRun !== undefined && nextRun !== null ? `${schedule} · 下次 ${nextRun}` : schedule;
}

/** The badge of an automation: "运行中" only while a run is under way, else whether it is on. */
export function automationBadge(automation: Automation): { look: PillLook; label: string; title: string } {
  const title = automation.enabled ? "点击暂停" : "点击启用";
  if (automation.running === true) return { look: "idle", label: "运行中", title };
  return automation.enabled ? { look: "on", label: "已启用", title } : { look: "off", label: "已暂停", title };
}

/** How long to wait before looking again while a run is under way. */
export const RUN_POLL_MS = 1500;

/** A run's title: the name of its automation, or the bare id when that automation is not (or no longer) listed. */
export function runTitle(run: AutomationRun, automations: readonly Automation[]): string {
  const name = automations.find((entry) => entry.id === run.automation_id)?.name.trim();
  return name ? name : run.automation_id;
}
