/**
 * A conversation history shaped like a long comparison chat: every turn is one
 * question and four answers, in Chinese with some Latin text and line breaks,
 * about 1.9 KB of JSON per turn (300 turns ≈ 560 KB).
 */
export interface HistoryMessage {
  role: string;
  content: string;
  model?: string;
}

const QUESTION = "请比较这两种方案的优缺点，并给出在中小团队里落地的建议（包括成本、风险和时间安排）。";
const ANSWER =
  "好的，下面分三点说明：\n1. 成本：方案 A 的前期投入较低，但维护成本随规模上升；方案 B 需要一次性投入。\n" +
  "2. 风险：A 依赖外部服务（SLA 99.9%），B 的风险主要在团队经验。\n3. 建议：先用 A 验证需求，三个月后再评估是否迁移到 B。如需更详细的对比表格，请随时告诉我。";

export function longHistory(turns: number): HistoryMessage[] {
  const messages: HistoryMessage[] = [];
  for (let turn = 0; turn < turns; turn++) {
    messages.push({ role: "user", content: `第 ${turn + 1} 轮：${QUESTION}` });
    for (const model of ["m1", "m2", "m3", "m4"]) messages.push({ role: "assistant", content: `${model}：${ANSWER}`, model });
  }
  return messages;
}
