/**
 * Records the store keeps, as the gateway sends them. Members the client does
 * not read are carried along untouched, hence the open index signatures on the
 * records that come straight from the gateway.
 */

export interface ModelInfo {
  id: string;
  name?: string;
  tags?: string[];
  multiplier?: number;
  input_price?: number;
  output_price?: number;
}

export interface CreditsInfo {
  credits_left: number;
  credits_total: number;
  credits_pct: number;
  used_cents: number;
}

export interface DetectionResult {
  device: string;
  vram_mb: number;
  recommended: unknown[];
}

export interface FileEntry {
  id: string;
  name: string;
  kind?: string;
  type?: string;
  lang?: string;
  size?: number;
  trashed?: boolean;
}

export interface ConnectorEntry {
  id: string;
  name: string;
  implemented: boolean;
  configured: boolean;
}

export interface ConnectorMarketEntry {
  id: string;
  name: string;
  desc: string;
  implemented: boolean;
  connected: boolean;
}

export type ToastKind = "info" | "error";

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

export interface ConversationSummary {
  id: string;
  title?: string;
  /** ISO-8601 UTC with milliseconds, set when the client makes the entry. */
  updated_at?: string;
  created_at?: string;
  message_count?: number;
}

/** How fast an answer came: the wait for its first token, and tokens per second after it. */
export interface AnswerSpeed {
  first_token_ms?: number;
  tokens_per_second?: number;
}

export interface ChatMessage {
  role: "user" | "assistant" | (string & {});
  content: string;
  model?: string;
  /** On answers: how fast it streamed, kept so the footer survives a reload. */
  speed?: AnswerSpeed;
}

/** Conversation id → its messages, oldest first. */
export type MessageMap = Record<string, ChatMessage[]>;

export interface AuthUser {
  id?: string;
  name?: string;
  email?: string;
  phone?: string;
  avatar_url?: string;
  avatar?: string;
  created_at?: string;
  [member: string]: unknown;
}

/** Each flag counts only when it is exactly true: see `requiresAuth` / `sellsCredits`. */
export interface ServerInfo {
  require_auth?: unknown;
  wechat_pay?: unknown;
  [member: string]: unknown;
}

export interface OnboardingStatus {
  needs_onboarding: boolean;
  user_count: number;
  data_dir?: string;
}

export interface CustomModel {
  id: string;
  name: string;
  provider: string;
  base_url: string;
  model_ref: string;
  multiplier?: number;
  input_price?: number;
  output_price?: number;
  tags?: string[];
  enabled: boolean;
  api_key_set: boolean;
  api_key_hint?: string;
  [member: string]: unknown;
}

/** An avatar as the gateway receives it. */
export type AvatarChoice = { kind: "monogram"; value: string } | { kind: "file"; value: string };

export interface AccountProfile {
  id: string;
  name: string;
  email?: string;
  phone?: string;
  locale?: string;
  avatar_url?: string;
  avatar?: string;
  [member: string]: unknown;
}

export interface Assistant {
  id: string;
  name: string;
  role: string;
  description?: string;
  tags?: string[];
  builtin?: boolean;
  [member: string]: unknown;
}

export interface Project {
  id: string;
  name: string;
  description?: string;
  updated_at?: string;
  /** The conversations asked with this project as the working space, the latest first. */
  conversation_ids?: string[];
  [member: string]: unknown;
}

/** An item attached to a question, as the composer's pickers know it; sent as `{kind, id}`. */
export interface ChatAttachment {
  id: string;
  kind: "file" | "assistant" | "skill" | "connector";
  name: string;
}

/** What a chat opened from another view starts with: attachments and a working space. */
export interface ChatContext {
  attachments: ChatAttachment[];
  /** A project id. */
  workspace?: string;
}

export interface Automation {
  id: string;
  name: string;
  schedule: string;
  enabled: boolean;
  next_run?: string;
  /** Also runs for every mail the agent mailbox accepts. */
  on_mail?: boolean;
  /** A run is under way. */
  running?: boolean;
  /** The user's own instruction for the model. */
  prompt?: string;
  [member: string]: unknown;
}

export interface AutomationRun {
  id: string;
  automation_id: string;
  status: "ok" | "running" | "failed" | (string & {});
  started_at: string;
  duration_ms?: number;
  message?: string;
  /** The conversation the run's answer was stored in. */
  conversation_id?: string;
  [member: string]: unknown;
}

export interface KnowledgeEntry {
  id: string;
  name: string;
  kind: "file" | "email" | "tencent-docs" | "ima" | "lexiang" | "inspiration" | (string & {});
  count?: number;
  [member: string]: unknown;
}
