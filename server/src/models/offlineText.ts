/**
 * The texts of the two built-in offline models. They call no model at all: they
 * take the question apart with plain rules, so a machine without keys or network
 * still gets a useful, clearly labelled answer (and tests get a deterministic one).
 */

type Kind = "写作" | "翻译" | "总结" | "编程" | "分析" | "计划" | "提问";

const KIND_RULES: [Kind, RegExp][] = [
  ["翻译", /翻译|译成|译为|translate/i],
  ["总结", /总结|摘要|概括|归纳|summar/i],
  ["编程", /代码|函数|程序|接口|报错|bug|脚本|typescript|javascript|python|sql|api/i],
  ["分析", /分析|比较|对比|评估|优缺点|原因|为什么|analy|compare/i],
  ["计划", /计划|规划|安排|方案|步骤|路线|日程|plan/i],
  ["写作", /写|起草|撰写|生成|润色|改写|文案|邮件|报告|文章|draft|write/i],
];

export function questionKind(question: string): Kind {
  return KIND_RULES.find(([, pattern]) => pattern.test(question))?.[0] ?? "提问";
}

/** The question cut into its clauses: sentences, list lines and semicolon parts. */
export function questionPoints(question: string): string[] {
  return question
    .split(/[\n。！？!?；;]+/)
    .map((part) => part.replace(/^[\s\-*•\d.、)）]+/, "").trim())
    .filter((part) => part.length > 0)
    .slice(0, 8);
}

const CHECKS: Record<Kind, string[]> = {
  写作: ["读者是谁，希望他们读完做什么？", "篇幅、语气和格式有什么要求？", "有没有必须写进去的事实、数字或措辞？"],
  翻译: ["译成哪种语言，面向什么场合？", "专有名词是否保留原文？", "需要直译还是意译？"],
  总结: ["总结给谁看，需要多长？", "侧重结论、数据还是行动项？", "原文是否已经完整提供？"],
  编程: ["使用的语言、框架和版本是什么？", "报错信息或期望行为能否贴出来？", "有没有不能改动的接口或约束？"],
  分析: ["比较的对象和评判标准是什么？", "手头有哪些数据可以用？", "结论要支撑什么决定？"],
  计划: ["目标和截止时间是什么？", "有哪些人手、预算或资源？", "哪些环节风险最大？"],
  提问: ["这个问题的背景是什么？", "你希望得到事实、建议还是步骤？", "答案会用在什么场合？"],
};

const OUTLINE_STEPS: Record<Kind, string[]> = {
  写作: ["确定读者与目的", "列出要点与论据", "写初稿，再按语气和篇幅修改"],
  翻译: ["通读原文，标出术语", "逐段翻译并统一术语", "通读译文，检查语气与格式"],
  总结: ["通读材料，标出结论与数据", "按主题归并要点", "写成一段摘要和一份要点清单"],
  编程: ["复现问题或写清需求", "定位相关代码与约束", "修改并用测试验证"],
  分析: ["明确比较对象与标准", "收集数据并逐项对比", "得出结论并说明取舍"],
  计划: ["明确目标与时间", "拆分任务并排出顺序", "指定负责人并设检查点"],
  提问: ["澄清问题的范围", "找出已知与未知", "给出答案并说明依据"],
};

const cut = (value: string, max: number) => (value.length > max ? `${value.slice(0, max)}…` : value);

function lastQuestion(question: string): string {
  const trimmed = question.trim();
  return trimmed || "（没有收到问题）";
}

/** "离线·复述": restates the question and lays out what it asks and what is still open. */
export function restateAnswer(question: string, historyCount: number): string {
  const q = lastQuestion(question);
  const kind = questionKind(q);
  const points = questionPoints(q);
  const lines = [
    "【离线·复述】这是网关内置的离线模型，不联网，也不调用任何大模型：它只把你的问题整理成结构化的要点，方便核对后交给其他模型。",
    "",
    "问题复述：",
    cut(q, 500),
    "",
    `任务类型：${kind}`,
    "",
    "要点拆解：",
    ...points.map((point, i) => `${i + 1}. ${cut(point, 120)}`),
    "",
    "建议补充：",
    ...CHECKS[kind].map((check) => `- ${check}`),
    "",
    `统计：问题共 ${q.length} 字，拆出 ${points.length} 个要点${historyCount > 0 ? `；此前对话有 ${historyCount} 条消息` : ""}。`,
  ];
  return lines.join("\n");
}

/** "离线·提纲": drafts an outline for answering the question, in plain text (answer cards show text as it is). */
export function outlineAnswer(question: string): string {
  const q = lastQuestion(question);
  const kind = questionKind(q);
  const points = questionPoints(q);
  const title = cut(points[0] ?? q, 24);
  const lines = [
    "【离线·提纲】这是网关内置的离线模型，不联网：它按你的问题起草一份提纲，供你展开或交给其他模型完成。",
    "",
    `提纲：${title}`,
    "",
    "一、目标",
    `- 要解决的问题：${cut(points[0] ?? q, 80)}`,
    `- 任务类型：${kind}`,
    "",
    "二、展开",
    ...points.flatMap((point, i) => [
      `${i + 1}. ${cut(point, 60)}`,
      "   - 现状与已知事实",
      "   - 可选做法",
      "   - 风险与取舍",
    ]),
    "",
    "三、步骤",
    ...OUTLINE_STEPS[kind].map((step, i) => `${i + 1}. ${step}`),
    "",
    "四、待确认",
    ...CHECKS[kind].map((check) => `- ${check}`),
  ];
  return lines.join("\n");
}
