import type { ReportedUsage } from "./types";

/** What one event of an OpenAI-compatible answer stream says. */
export type UpstreamChunk =
  /** Nothing to act on: the end marker, an empty event, a keep-alive or vendor line that is not JSON. */
  | { kind: "skip" }
  /** The upstream reports a failure mid-answer; `body` is its error as JSON, still to be masked. */
  | { kind: "error"; body: string }
  | { kind: "data"; delta: string | null; usage: ReportedUsage | null };

function readUsage(value: unknown): ReportedUsage | null {
  if (!value || typeof value !== "object") return null;
  const usage = value as { prompt_tokens?: unknown; completion_tokens?: unknown };
  if (typeof usage.prompt_tokens !== "number" || typeof usage.completion_tokens !== "number") return null;
  return { prompt_tokens: usage.prompt_tokens, completion_tokens: usage.completion_tokens };
}

/** Reads the data of one stream event: its text delta, the usage when reported, or an error. */
export function readUpstreamChunk(eventData: string): UpstreamChunk {
  const data = eventData.trim();
  if (!data || data === "[DONE]") return { kind: "skip" };
  let chunk: {
    choices?: { delta?: { content?: unknown } }[];
    usage?: unknown;
    error?: { message?: unknown } | string;
  } | null;
  try {
    chunk = JSON.parse(data);
  } catch {
    return { kind: "skip" };
  }
  if (!chunk || typeof chunk !== "object") return { kind: "skip" };
  if (chunk.error) return { kind: "error", body: JSON.stringify({ error: chunk.error }) };
  const content = chunk.choices?.[0]?.delta?.content;
  return { kind: "data", delta: typeof content === "string" && content ? content : null, usage: readUsage(chunk.usage) };
}
