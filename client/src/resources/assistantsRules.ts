import type { Assistant } from "../gateway/wire";

/** What is saved of an assistant, on the gateway or locally. */
export interface AssistantRecord {
  name: string;
  role: string;
  tags: string[];
  description?: string;
}

export interface AssistantForm {
  name: string;
  role: string;
  tags: string;
  description: string;
}

export const emptyAssistantForm: AssistantForm = { name: "", role: "", tags: "", description: "" };

/** Tags from the tags text: split at every run of commas (also full-width) and white space. */
export function splitTags(text: string): string[] {
  return text
    .split(/[,，\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/** The editor's fields for an existing assistant. */
export function formOf(assistant: Assistant): AssistantForm {
  return {
    name: assistant.name,
    role: assistant.role ?? "",
    tags: (assistant.tags ?? []).join(", "),
    description: assistant.description ?? "",
  };
}

/** The record sent to the gateway (and kept locally): trimmed, the default role, no empty description. */
export function assistantBody(form: AssistantForm): AssistantRecord {
  const description = form.description.trim();
  return {
    name: form.name.trim(),
    role: form.role.trim() || "自定义助理",
    tags: splitTags(form.tags),
    ...(description ? { description } : {}),
  };
}

/**
 * A fresh local id, "local-" and a time in milliseconds in base 36. One made in the
 * same millisecond as an entry already in the list (or after a clock that went back)
 * takes the next free millisecond, so no two entries share an id.
 */
export function newLocalAssistantId(taken: readonly Assistant[], now = Date.now()): string {
  const used = new Set(taken.map((entry) => entry.id));
  let time = now;
  while (used.has(`local-${time.toString(36)}`)) time += 1;
  return `local-${time.toString(36)}`;
}

/** The local list after saving: an edit replaces the entry's fields, a new entry goes first. */
export function savedLocally(list: readonly Assistant[], body: AssistantRecord, editingId: string | null, now = Date.now()): Assistant[] {
  if (editingId !== null) {
    return list.map((entry) => {
      if (entry.id !== editingId) return entry;
      const { description: _dropped, ...rest } = entry;
      return { ...rest, ...body };
    });
  }
  return [{ id: newLocalAssistantId(list, now), ...body }, ...list];
}
