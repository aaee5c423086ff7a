/*
 * Checks the rule-based texts of the offline models: sorting a question into a kind, cutting it
 * into points, and composing both answers from the two. The splitter used for streaming is tested
 * here as well.
 */
import { describe, expect, it } from "vitest";
import { outlineAnswer, questionKind, questionPoints, restateAnswer } from "./offlineText";
import { pieces } from "./offline";

describe("the offline models' texts", () => {
  it.each([
    ["把这段话翻译成英文", "翻译"],
    ["帮我总结一下会议纪要", "总结"],
    ["这个 Python 函数报错了", "编程"],
    ["下季度的市场推广计划", "计划"],
    ["写一封请假邮件", "写作"],
    ["比较两种方案的优缺点", "分析"],
    ["今天天气怎么样", "提问"],
  ])("%s is a %s task", (question, kind) => {
    // The first matching rule wins, so order matters: "比较两种方案的优缺点" also contains the 计划 word 方案,
    // but 分析 is tried earlier. No match gives 提问.
    expect(questionKind(question)).toBe(kind);
  });

  it("cuts a question into its clauses", () => {
    expect(questionPoints("先列出目标。然后分配人手；最后\n- 定时间表？")).toEqual(["先列出目标", "然后分配人手", "最后", "定时间表"]);
  });

  it("restates and outlines deterministically, from the question itself", () => {
    const question = "写一份产品发布会的邀请函。要正式一点；控制在300字以内";
    const restated = restateAnswer(question, 2);
    expect(restated).toBe(restateAnswer(question, 2));
    expect(restated).toContain("【离线·复述】");
    expect(restated).toContain("1. 写一份产品发布会的邀请函\n2. 要正式一点\n3. 控制在300字以内");
    expect(restated).toContain("此前对话有 2 条消息");
    const outline = outlineAnswer(question);
    expect(outline).toContain("提纲：写一份产品发布会的邀请函");
    expect(outline).toContain("\n3. 控制在300字以内\n   - 现状与已知事实");
    // Answer cards show plain text, so no Markdown heading marks.
    expect(outline).not.toMatch(/^#/m);
    expect(outlineAnswer("")).toContain("（没有收到问题）");
  });

  it("streams in pieces of whole characters", () => {
    // The emoji is two UTF-16 units but counts as one character, so eight characters split 3, 3,
    // 2.
    expect(pieces("ab😀cdefgh", 3)).toEqual(["ab😀", "cde", "fgh"]);
  });
});
