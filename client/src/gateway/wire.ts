// The gateway's wire records: the request bodies as the calling screens send them, then the
// answers as the gateway sends them. Request bodies leave optional members out of the JSON
// text when absent.

export type SettingsNamespace = "appearance" | "system" | "agent" | "assistant" | "agent_email" | "privacy";

export interface CreateConnectorBody { name: string; kind: string }
export interface TaskGraphBody { nodes: readonly object[]; edges: readonly object[] }
export interface AssistantBody { name: string; role: string; tags: readonly string[]; description?: string }
export interface CreateProjectBody { name: string; description?: string; template?: string }
export interface UpdateProjectBody { name?: string; description?: string }
export interface CreateAutomationBody { name: string; schedule: string; template?: string }
/**
 * `on_mail`: the automation also runs for every mail its account's agent mailbox accepts.
 * `prompt`: the user's own instruction for the model ("" clears it).
 */
export interface UpdateAutomationBody { enabled?: boolean; on_mail?: boolean; name?: string; schedule?: string; prompt?: string }
export interface RegisterBody { name: string; pin?: string; locale: string }
export interface LoginBody { user_id?: string; pin?: string; device_label: string }
export interface AvatarBody { kind: "monogram" | "file"; value: string }
export interface CreateProfileBody { name: string; avatar: AvatarBody; locale: string }
export interface UpdateProfileBody { display_name: string; email?: string; locale: string }
export interface CustomModelBody {
  name: string;
  provider: string;
  base_url: string;
  model_ref: string;
  kind: string;
  multiplier: number;
  tags: readonly string[];
  enabled: boolean;
  api_key?: string;
}
export interface ProbeCustomModelBody {
  base_url: string;
  api_key?: string;
  model_ref: string;
  provider: string;
  /** A saved endpoint whose stored key the gateway uses when no key is given. */
  id?: string;
}
export interface MemoryChanges { pinned?: boolean; content?: string; scope?: string }
/** `forward_to` null removes the forward address. */
export interface AgentEmailBody { enabled?: boolean; forward_to?: string | null }
export interface FeedbackBody { category: string; content: string; contact?: string }

// Answer records carry members the client does not read along untouched, hence the open
// index signatures on the records that come straight from the gateway.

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

export interface ConversationSummary {
  id: string;
  title?: string;
  /** ISO-8601 UTC with milliseconds, set when the client makes the entry. */
  updated_at?: string;
  created_at?: string;
  message_count?: number;
}

/**
 * One item a question had attached, as the gateway reports and stores it: for a file whose
 * text was cut to the gateway's limits, how many characters were sent of how many.
 */
export interface MessageAttachment {
  kind: "file" | "assistant" | "skill" | "connector";
  id: string;
  name: string;
  cut?: { kept: number; total: number };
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
  /** On questions: what was attached. */
  attachments?: MessageAttachment[];
  /** On answers: the figures of the "done" event, so the usage and cost line comes back too. */
  usage?: AnswerUsage;
  /** On a question: it was stopped; on an answer: the stop cut it short ("已停止"). */
  stopped?: boolean;
  /**
   * Kept in this browser only: made here without reaching the gateway (stopped before it
   * answered). Sent as history with the next question, which the gateway then stores too.
   */
  unsent?: boolean;
}

/** The usage of one answer as the "done" event reports it; every member may be absent. */
export interface AnswerUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  cost_cents?: number;
  source?: string;
}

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

// Answers of the gateway operations that have no record above. The client still reads them
// defensively (`store/wireReaders.ts`): these say what a sound gateway sends.

/** A list answer: its records under `items`. */
export interface ListAnswer<T> { items: T[] }
export interface ModelsAnswer { cloud: ModelInfo[]; local: ModelInfo[] }
export interface FilesAnswer extends ListAnswer<FileEntry> { trash_count: number }
export interface ConnectorsAnswer { connected: ConnectorEntry[]; market: ConnectorMarketEntry[]; persistent: boolean }
/** A new connection; `message` tells what it still needs, where it needs something. */
export interface ConnectorCreated extends ConnectorEntry { message?: string }
/** One page of a conversation's messages; `next_before`, while present, names the next older page. */
export interface MessagesPage extends ListAnswer<ChatMessage> { next_before?: number | null }
/** Every conversation of the account with its messages. */
export interface ConversationsExport { conversations: object[]; [member: string]: unknown }
export interface ImportOutcome { imported: number; skipped: number }
export interface TaskCreated { id: string; title?: string; created_at?: string }
/** `audio`: the recording's address on the gateway (a path under /v1). */
export interface SynthesisAnswer { audio: string; format: string }
export interface TranscriptionAnswer { text: string }
export interface AutomationRunStarted { run_id: string; status: string }
export interface FilePreview { id: string; name: string; content: string; truncated: boolean; size?: number }
export interface SignInAccount { id: string; name: string; has_pin: boolean }
export interface SignInAnswer { token: string; user: AuthUser }
export interface SessionAnswer { user: AuthUser | null }
export interface OkAnswer { ok: boolean; [member: string]: unknown }
export interface WechatStatus { configured: boolean }
export interface WechatAuthorization { authorize_url: string; state: string; poll_secret: string; poll_interval_ms: number }
export interface WechatPollAnswer {
  status: "pending" | "authorized" | "expired" | "failed" | (string & {});
  error?: string;
  token?: string;
  user?: AuthUser;
}
/** Plans and orders of the billing operations. */
export interface BillingPlan {
  id: string;
  name: string;
  credits: number;
  amount_yuan: number | string;
  badge?: string;
  description?: string;
}
export interface BillingOrder {
  out_trade_no: string;
  status: string;
  code_url?: string;
  amount_cents: number;
  credits: number;
  plan_id: string;
  poll_interval_ms?: number;
  /** The gateway's sandbox provider placed this order: no money moves. */
  sandbox?: boolean;
}
export interface BillingStatus { enabled: boolean; provider: string; sandbox: boolean; [member: string]: unknown }
/** A settings document or one namespace of it: the store normalizes what it reads. */
export type SettingsAnswer = Record<string, unknown>;
/** Where a probe answer is read: both probe operations answer this. */
export interface ProbeResult {
  ok: boolean;
  status?: number;
  message?: string;
  raw?: string;
  latency_ms?: number;
  models?: string[];
}
export interface ShortcutBinding {
  action: string;
  label: string;
  accelerator: string;
  default_accelerator: string;
  editable: boolean;
}
export interface MemoryItem {
  id: string;
  content: string;
  pinned: boolean;
  scope?: string;
}
/** One page of memories; `next_cursor`, while present, names the next one. */
export interface MemoriesPage extends ListAnswer<MemoryItem> { next_cursor?: string }
export interface MemoriesExport extends ListAnswer<MemoryItem> { count: number; exported_at: string }
export interface PurgeOutcome { removed: number }
/** The agent mailbox as the gateway returns it. */
export interface AgentMailbox {
  provisioned: boolean;
  enabled: boolean;
  address?: string;
  forward_to?: string;
  allowlist?: string[];
}
export interface HelpResource {
  id: string;
  title: string;
  description?: string;
  kind: string;
  url?: string;
  action?: string;
}
export interface DiagnosticCheck {
  name: string;
  ok: boolean;
  /** false: an optional service this setup does not use (no cloud upstream, no mail domain). */
  configured?: boolean;
  detail?: string;
}
export interface DiagnosticsReport {
  gateway_version?: string;
  platform?: string;
  db_ok: boolean;
  checks?: DiagnosticCheck[];
}
export type LogsAnswer = ListAnswer<Record<string, unknown>>;
