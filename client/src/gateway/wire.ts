// Request bodies of the gateway operations, as the calling screens send them.
// Optional members are left out of the JSON text when absent.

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
