import type { AnswerColumn, ColumnStatus, StoredMessage, Turn } from "./turnTypes";

/** The key that identifies a column inside a turn: model id, "#", index. */
export function columnKey(model: string, index: number): string {
  return `${model}#${index}`;
}

/** Rebuilds the displayed turns from a conversation's stored messages. */
export function turnsFromMessages(messages: readonly StoredMessage[]): Turn[] {
  const turns: Turn[] = [];
  let open: {
    id: string;
    prompt: string;
    attachments?: Turn["attachments"];
    order: string[];
    columns: Map<string, AnswerColumn>;
    stopped?: boolean;
  } | null = null;
  const close = () => {
    if (open) turns.push(open);
  };
  messages.forEach((message, position) => {
    if (message.role === "user") {
      close();
      open = { id: `h${position}`, prompt: message.content ?? "", order: [], columns: new Map() };
      if (message.attachments?.length) open.attachments = message.attachments;
      if (message.stopped === true) open.stopped = true;
      return;
    }
    if (!open) open = { id: `h${position}`, prompt: "", order: [], columns: new Map() };
    const model = typeof message.model === "string" && message.model ? message.model : "assistant";
    const index = open.order.length;
    const key = columnKey(model, index);
    open.order.push(key);
    const column: AnswerColumn = { key, model, index, text: message.content ?? "", status: "done" };
    const speed = message.speed;
    if (speed && typeof speed.first_token_ms === "number") {
      column.speed = { firstTokenMs: speed.first_token_ms };
      if (typeof speed.tokens_per_second === "number") column.speed.tokensPerSecond = speed.tokens_per_second;
    }
    if (message.usage) column.usage = { ...message.usage };
    if (message.stopped === true) column.stopped = true;
    open.columns.set(key, column);
  });
  close();
  return turns;
}

/** Gives every still-streaming column of one turn the given status (and error text, when given). */
export function closeStreamingColumns(
  turns: readonly Turn[],
  turnId: string,
  status: ColumnStatus,
  error?: string,
): Turn[] {
  return turns.map((turn) => {
    if (turn.id !== turnId) return turn;
    let changed = false;
    const columns = new Map(turn.columns);
    for (const [key, column] of columns) {
      if (column.status !== "streaming") continue;
      changed = true;
      columns.set(key, error === undefined ? { ...column, status } : { ...column, status, error });
    }
    return changed ? { ...turn, columns } : turn;
  });
}

/**
 * The stored messages that come before the n-th user message (counted from 0).
 * With n or fewer user messages the whole list comes back unchanged.
 */
export function historyBeforeTurn<M extends StoredMessage>(messages: readonly M[], n: number): M[] {
  let count = 0;
  for (let i = 0; i < messages.length; i++) {
    if (messages[i].role !== "user") continue;
    if (count === n) return messages.slice(0, i);
    count++;
  }
  return messages.slice();
}

/** How many messages at the start of a conversation's history the gateway holds: those before the first one made here only. */
export function gatewayHeldCount(messages: readonly StoredMessage[]): number {
  const first = messages.findIndex((message) => message.unsent);
  return first < 0 ? messages.length : first;
}

/**
 * Where a question's history meets the gateway's copy: `stored` is what the gateway held before
 * (`before`, the history ahead of any edit's cut), `kept` how many of those the sent history keeps.
 */
export function historyBase(before: readonly StoredMessage[], sent: readonly StoredMessage[]): { stored: number; kept: number } {
  const stored = gatewayHeldCount(before);
  return { stored, kept: Math.min(stored, gatewayHeldCount(sent)) };
}
