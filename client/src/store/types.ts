/** Records of the store's own: toasts, the messages map and a chat's starting context. */
import type { ChatMessage, MessageAttachment } from "../gateway/wire";

export type ToastKind = "info" | "error";

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

/** Conversation id → its messages, oldest first. */
export type MessageMap = Record<string, ChatMessage[]>;

/**
 * What a question goes out with besides its text, and what a chat opened from another view
 * starts with: attachments (sent as `{kind, id}`), a working space and the answer mode.
 */
export interface ChatContext {
  attachments: MessageAttachment[];
  /** A project id. */
  workspace?: string;
  answerMode?: "answer" | "plan";
}
