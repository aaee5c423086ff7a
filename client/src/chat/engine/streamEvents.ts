import { columnKey } from "./turns";
import type { AnswerColumn, UsageInfo } from "./turnTypes";

/** The shape of one event handed over by the event-stream reader. */
export interface ChatStreamEvent {
  event: string;
  data: unknown;
}

const KNOWN_CHAT_EVENTS = ["chunk", "done", "fallback", "error"] as const;

export function isKnownChatEvent(name: string): boolean {
  return (KNOWN_CHAT_EVENTS as readonly string[]).includes(name);
}

function fields(data: unknown): Record<string, unknown> {
  // Data that is not a JSON object counts as an object without fields.
  return data !== null && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The column an event belongs to: its model ("assistant" when not named) and index (0 when not given). */
export function eventTarget(data: unknown): { model: string; index: number; key: string } {
  const f = fields(data);
  const model = typeof f.model === "string" ? f.model : "assistant";
  const index = typeof f.index === "number" && Number.isFinite(f.index) ? f.index : 0;
  return { model, index, key: columnKey(model, index) };
}

export function emptyColumn(model: string, index: number): AnswerColumn {
  return { key: columnKey(model, index), model, index, text: "", status: "streaming" };
}

function readUsage(value: unknown): UsageInfo | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const usage: UsageInfo = {};
  if (typeof raw.prompt_tokens === "number") usage.prompt_tokens = raw.prompt_tokens;
  if (typeof raw.completion_tokens === "number") usage.completion_tokens = raw.completion_tokens;
  if (typeof raw.cost_cents === "number") usage.cost_cents = raw.cost_cents;
  if (typeof raw.source === "string") usage.source = raw.source;
  return usage;
}

/**
 * Applies one chat event to a column. Returns the same object for events that change nothing
 * (unknown names), so callers can tell whether anything visible happened.
 */
export function applyChatEvent(column: AnswerColumn, event: ChatStreamEvent): AnswerColumn {
  const f = fields(event.data);
  switch (event.event) {
    case "chunk": {
      const delta = typeof f.delta === "string" ? f.delta : "";
      return { ...column, text: delta ? column.text + delta : column.text, status: "streaming" };
    }
    case "done": {
      const usage = readUsage(f.usage);
      const next: AnswerColumn = { ...column, status: "done" };
      if (usage) next.usage = usage;
      else delete next.usage;
      return next;
    }
    case "fallback":
      return typeof f.to === "string" ? { ...column, fallbackTo: f.to } : column;
    case "error":
      return { ...column, status: "error", error: typeof f.error === "string" ? f.error : "未知错误" };
    default:
      return column;
  }
}
