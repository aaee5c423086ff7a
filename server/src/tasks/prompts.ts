import type { PromptMessage } from "../models/types";
import type { TaskNode } from "./graph";

/** How much of one input's output goes into the next prompt; a long answer is cut, not refused. */
export const MAX_INPUT_CHARS = 200_000;

export interface NodeInput {
  id: string;
  text: string;
}

const cut = (text: string) => (text.length > MAX_INPUT_CHARS ? `${text.slice(0, MAX_INPUT_CHARS)}…（已截断）` : text);

function inputBlocks(inputs: readonly NodeInput[]): string {
  return inputs.map((input, i) => `### 结果 ${i + 1}（节点 ${input.id}）\n${cut(input.text)}`).join("\n\n");
}

/**
 * What one node asks its model. A model node without inputs answers the task
 * itself; one with inputs builds on them. An aggregate node is asked to check
 * its inputs against each other and combine them into one answer.
 */
export function nodePrompt(title: string, node: TaskNode, inputs: readonly NodeInput[]): PromptMessage[] {
  if (node.type === "aggregate") {
    return [
      {
        role: "user",
        content:
          `任务：${title}\n\n下面是 ${inputs.length} 个节点给出的结果。请相互比较、校验，` +
          `指出分歧，并汇总为一份完整的最终答复。\n\n${inputBlocks(inputs)}`,
      },
    ];
  }
  if (inputs.length === 0) return [{ role: "user", content: title }];
  return [{ role: "user", content: `任务：${title}\n\n上游节点的结果如下：\n\n${inputBlocks(inputs)}\n\n请在此基础上完成任务。` }];
}
