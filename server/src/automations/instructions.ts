/** What each template asks the model; a free-form automation asks with its own name, unless the user wrote an instruction. */
const TEMPLATE_INSTRUCTIONS: Record<string, string> = {
  "ai-news":
    "请整理今天 AI 领域值得关注的重要动态，侧重 AI 行业前沿与产品发布：列出 5 条左右，每条一句话概括并说明它为什么重要。",
  english: "请推荐 5 个高频实用的英语单词，每个单词给出音标、中文释义和一个例句（附中文翻译）。",
  bedtime: "请写一个 3-5 分钟可以读完的温和睡前故事，适合 3-8 岁的儿童，语言简单，结尾安宁。",
  weekly:
    "请为本周的工作写一份 Markdown 周报：汇总仓库 PR 与 Issue 的进展，分为「本周完成」「进行中」「下周计划」「风险与求助」四节；没有具体数据的地方留出可填写的条目。",
  movie: "请推荐一部高分经典电影，简要介绍它的剧情（不剧透结局）与看点，并说明适合什么样的观众。",
  history: "请从科技、电影、音乐等领域挑选一件历史上的今天发生的大事，介绍它的经过与影响。",
};

const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

const pad = (n: number) => String(n).padStart(2, "0");

/** The local calendar date, "2026-05-08". */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The prompt of one run: the day it runs (so "today" means something to the model),
 * then the template's instruction or the automation's name, then what came with the
 * run (a mail's text) when anything did.
 */
export function automationPrompt(
  automation: { name: string; template: string | null; prompt?: string | null },
  at: Date,
  input?: string,
): { role: string; content: string }[] {
  const instruction =
    automation.prompt?.trim() || (automation.template && TEMPLATE_INSTRUCTIONS[automation.template]) || automation.name;
  const extra = input?.trim();
  return [
    { role: "system", content: `今天是 ${localDate(at)}（${WEEKDAYS[at.getDay()]}）。你在执行用户设定的自动化任务「${automation.name}」，请直接给出结果。` },
    { role: "user", content: extra ? `${instruction}\n\n${extra}` : instruction },
  ];
}

/** The title of the conversation a run writes: "{name} · {date}". */
export function runConversationTitle(name: string, at: Date): string {
  return `${name} · ${localDate(at)}`;
}
