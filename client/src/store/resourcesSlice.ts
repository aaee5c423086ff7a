/**
 * The resource-list slice: profile, assistants, projects, automations and their runs, knowledge
 * entries, files, connectors and shortcut bindings, with their writes (resourceWrites.ts).
 */
import { type Availability, availabilityFromError, errorText, isMissing } from "../gateway";
import { isRecord, itemsOf, listMember, numberMember } from "./wireReaders";
import { createResourceWrites, type ResourceWrites } from "./resourceWrites";
import type { SliceCreator, WorkspaceState } from "./state";
import type {
  AccountProfile, Assistant, Automation, AutomationRun, ConnectorEntry, ConnectorMarketEntry, FileEntry,
  KnowledgeEntry, Project, ShortcutBinding,
} from "../gateway/wire";
import type { ChatContext } from "./types";
import { ASSISTANTS_KEY } from "./storageKeys";
import { bindingsOf } from "./shortcutBindings";

interface FilesFields {
  files: FileEntry[];
  trashCount: number;
}

interface ConnectorsFields {
  connectors: ConnectorEntry[];
  connectorMarket: ConnectorMarketEntry[];
  connectorsPersistent: boolean;
}

/** The file list of a `files` answer (an answer of another shape reads as empty). */
export function filesFields(answer: unknown): FilesFields {
  return { files: listMember<FileEntry>(answer, "items"), trashCount: numberMember(answer, "trash_count", 0) };
}

/** The connected connectors and the market of a `connectors` answer. */
export function connectorsFields(answer: unknown): ConnectorsFields {
  return {
    connectors: listMember<ConnectorEntry>(answer, "connected"),
    connectorMarket: listMember<ConnectorMarketEntry>(answer, "market"),
    connectorsPersistent: isRecord(answer) && answer.persistent === true,
  };
}

export interface ResourceLists extends FilesFields, ConnectorsFields {
  profile: AccountProfile | null;
  assistants: Assistant[];
  projects: Project[];
  automations: Automation[];
  automationRuns: AutomationRun[];
  knowledges: KnowledgeEntry[];
  assistantsAvailable: Availability;
  projectsAvailable: Availability;
  automationsAvailable: Availability;
  knowledgesAvailable: Availability;
  /** The gateway's shortcut bindings, which the window acts on; empty while unknown or missing. */
  shortcutBindings: ShortcutBinding[];

  refreshProfile(): Promise<void>;
  /**
   * Sets, changes or (with an empty PIN) removes the account's PIN; where one is set the current
   * PIN goes with it. Fails with the gateway's error; on success the profile is read again.
   */
  changePin(pin: string, currentPin?: string): Promise<void>;
  refreshAssistants(): Promise<void>;
  refreshProjects(): Promise<void>;
  refreshAutomations(): Promise<void>;
  refreshAutomationRuns(): Promise<void>;
  refreshKnowledges(): Promise<void>;
  refreshFiles(): Promise<void>;
  refreshConnectors(): Promise<void>;
  /** Loads the bindings; a failure keeps the last list (the shortcuts tab reports its own load). */
  refreshShortcuts(): Promise<void>;
  /** The list the shortcuts tab holds after a save or a reset, so the window acts on it at once. */
  setShortcutBindings(list: ShortcutBinding[]): void;

  /** What the next chat composer starts with (an assistant attached, a project as the working space). */
  pendingChatContext: ChatContext | null;
  setPendingChatContext(context: ChatContext | null): void;
  consumePendingChatContext(): ChatContext | null;
  /** A new conversation with the assistant attached, in the chat view. */
  startAssistantChat(assistant: Assistant): void;
  /** A new conversation with the project as the working space, in the chat view. */
  startProjectChat(project: Project): void;
  /** Opens a conversation in the chat view, loading the list first when it is not known yet. */
  openConversation(id: string): Promise<void>;
  /** Records once that a conversation was asked in the project; a failure only leaves it unlisted. */
  linkConversationToProject(projectId: string, conversationId: string): Promise<void>;

  /**
   * The assistants view's own fallback list under "tarnvik.assistants": a missing key, text
   * that is not JSON or JSON that is not a list all read as empty. Not part of the state.
   */
  readLocalAssistants(): Assistant[];
  /** Writes the whole fallback list; a failed write is ignored. */
  writeLocalAssistants(list: Assistant[]): void;
}

export type ResourcesSlice = ResourceLists & ResourceWrites;

type ListField = "assistants" | "projects" | "automations" | "knowledges";
/**
 * Ties each availability name to its list name, for example "projects" to "projectsAvailable",
 * which lets `refreshList` derive one from the other.
 */
type AvailabilityField = `${ListField}Available`;

export const createResourcesSlice: SliceCreator<ResourcesSlice> = (set, get, deps) => ({
  ...createResourceLists(set, get, deps),
  ...createResourceWrites(set, get, deps),
});

const createResourceLists: SliceCreator<ResourceLists> = (set, get, { client, kv }) => {
  const toast = (kind: "info" | "error", text: string) => get().pushToast(kind, text);
  // Pairs already recorded by this client: one request per conversation and project.
  const linked = new Set<string>();

  const startChat = (context: ChatContext, title?: string) => {
    const state = get();
    const id = state.createConversation(title);
    state.setActiveConversation(id);
    set({ pendingChatContext: context });
    state.setView("chat");
  };

  /**
   * One optional list: its items and "ready" on success; on failure the list
   * keeps its last items and the availability tells a missing feature
   * ("missing") from a passing failure ("unknown").
   */
  const refreshList = (field: ListField, call: () => Promise<unknown>) => async () => {
    const availability = `${field}Available` as AvailabilityField;
    try {
      const answer = await call();
      set({ [field]: itemsOf(answer), [availability]: "ready" } as Partial<WorkspaceState>);
    } catch (error) {
      set({ [availability]: availabilityFromError(error) } as Partial<WorkspaceState>);
    }
  };

  return {
    profile: null,
    assistants: [],
    projects: [],
    automations: [],
    automationRuns: [],
    knowledges: [],
    files: [],
    trashCount: 0,
    connectors: [],
    connectorMarket: [],
    connectorsPersistent: false,
    assistantsAvailable: "unknown",
    projectsAvailable: "unknown",
    automationsAvailable: "unknown",
    knowledgesAvailable: "unknown",
    shortcutBindings: [],
    pendingChatContext: null,

    async refreshProfile() {
      try {
        const answer = await client.profile();
        if (isRecord(answer)) set({ profile: answer });
      } catch {
        // An earlier profile stays in place.
      }
    },

    async changePin(pin, currentPin) {
      await client.setPin(pin, currentPin || undefined);
      await get().refreshProfile();
    },

    refreshAssistants: refreshList("assistants", () => client.assistants()),
    refreshProjects: refreshList("projects", () => client.projects()),
    refreshAutomations: refreshList("automations", () => client.automations()),
    refreshKnowledges: refreshList("knowledges", () => client.knowledges()),

    async refreshFiles() {
      try {
        set(filesFields(await client.files()));
      } catch (error) {
        toast("error", `文件列表获取失败：${errorText(error)}`);
      }
    },

    async refreshConnectors() {
      try {
        set(connectorsFields(await client.connectors()));
      } catch (error) {
        toast("error", `连接器获取失败：${errorText(error)}`);
      }
    },

    async refreshShortcuts() {
      try {
        set({ shortcutBindings: bindingsOf(await client.shortcuts()) });
      } catch {
        // Without the list the window acts on no binding but the palette's own Ctrl/Cmd+K.
      }
    },

    setShortcutBindings(list) {
      set({ shortcutBindings: list });
    },

    setPendingChatContext(pendingChatContext) {
      set({ pendingChatContext });
    },

    consumePendingChatContext() {
      const context = get().pendingChatContext;
      if (context) set({ pendingChatContext: null });
      return context;
    },

    startAssistantChat(assistant) {
      startChat({ attachments: [{ kind: "assistant", id: assistant.id, name: assistant.name || assistant.id }] });
    },

    startProjectChat(project) {
      startChat({ attachments: [], workspace: project.id }, `${project.name || project.id} · 新会话`);
    },

    async openConversation(id) {
      if (!get().conversations.some((c) => c.id === id)) await get().refreshConversations();
      const state = get();
      if (!state.conversations.some((c) => c.id === id)) {
        toast("error", "打开失败：该会话已不存在");
        return;
      }
      state.setActiveConversation(id);
      state.setView("chat");
    },

    async linkConversationToProject(projectId, conversationId) {
      const key = `${projectId}\n${conversationId}`;
      if (linked.has(key)) return;
      linked.add(key);
      try {
        await client.linkProjectConversation(projectId, conversationId);
        await get().refreshProjects();
      } catch {
        // The question itself went on; the project only does not list it. Tried again next time.
        linked.delete(key);
      }
    },

    readLocalAssistants() {
      const text = kv.get(ASSISTANTS_KEY);
      if (text === null) return [];
      try {
        const parsed: unknown = JSON.parse(text);
        return Array.isArray(parsed) ? parsed.filter((entry): entry is Assistant => isRecord(entry)) : [];
      } catch {
        return [];
      }
    },

    writeLocalAssistants(list) {
      kv.set(ASSISTANTS_KEY, JSON.stringify(list));
    },

    async refreshAutomationRuns() {
      try {
        set({ automationRuns: itemsOf(await client.automationRuns()) });
      } catch (error) {
        set({ automationRuns: [] });
        if (!isMissing(error)) get().pushToast("error", `运行记录获取失败：${errorText(error)}`);
      }
    },
  };
};
