/** The resource-list slice: profile, assistants, projects, automations and their runs, knowledge entries. */
import type { ShortcutBinding } from "../gateway/wire";
import { type Availability, availabilityFromError, errorText, isMissing } from "../gateway";
import { isRecord, itemsOf } from "./wireReaders";
import type { SliceCreator, WorkspaceState } from "./state";
import type {
  AccountProfile, Assistant, Automation, AutomationRun, FileEntry, KnowledgeEntry, Project,
} from "../gateway/wire";
import type { ChatContext } from "./types";
import { ASSISTANTS_KEY } from "./storageKeys";
import { bindingsOf } from "./shortcutBindings";

export interface ResourcesSlice {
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

  /** Each automation write refreshes the list and confirms or reports with a toast; true when it was stored. */
  createAutomation(name: string, schedule: string, template?: string): Promise<boolean>;
  editAutomation(id: string, changes: { name: string; schedule: string; prompt: string }): Promise<boolean>;
  toggleAutomation(automation: Automation): Promise<void>;
  deleteAutomation(id: string): Promise<void>;
  /** Starts a run now; the gateway refuses a second one while one is under way (409). */
  runAutomation(automation: Automation): Promise<void>;

  /** Moves a file to the recycle bin. */
  trashFile(file: FileEntry): Promise<void>;
  /** Saves the file's bytes under its name through the browser's download. */
  downloadFile(file: FileEntry): Promise<void>;
  /** The first part of a text file, or null (with the error toast) when it cannot be previewed. */
  previewFile(file: FileEntry): Promise<{ content: string; truncated: boolean } | null>;

  /**
   * The assistants view's own fallback list under "tarnvik.assistants": a missing key, text
   * that is not JSON or JSON that is not a list all read as empty. Not part of the state.
   */
  readLocalAssistants(): Assistant[];
  /** Writes the whole fallback list; a failed write is ignored. */
  writeLocalAssistants(list: Assistant[]): void;
}

type ListField = "assistants" | "projects" | "automations" | "knowledges";
type AvailabilityField = `${ListField}Available`;

export const createResourcesSlice: SliceCreator<ResourcesSlice> = (set, get, { client, kv }) => {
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

    async createAutomation(name, schedule, template) {
      if (name.trim() === "") {
        toast("error", "请输入自动化名称");
        return false;
      }
      try {
        await client.createAutomation({ name: name.trim(), schedule, ...(template ? { template } : {}) });
        await get().refreshAutomations();
        toast("info", `自动化「${name}」已创建`);
        return true;
      } catch (error) {
        toast("error", `创建失败：${errorText(error)}`);
        return false;
      }
    },

    async editAutomation(id, { name, schedule, prompt }) {
      if (name.trim() === "") {
        toast("error", "请输入自动化名称");
        return false;
      }
      try {
        await client.updateAutomation(id, { name: name.trim(), schedule, prompt: prompt.trim() });
        await get().refreshAutomations();
        toast("info", `自动化「${name.trim()}」已更新`);
        return true;
      } catch (error) {
        toast("error", `保存失败：${errorText(error)}`);
        return false;
      }
    },

    async toggleAutomation(automation) {
      try {
        await client.updateAutomation(automation.id, { enabled: !automation.enabled });
        await get().refreshAutomations();
      } catch (error) {
        toast("error", `操作失败：${errorText(error)}`);
      }
    },

    async deleteAutomation(id) {
      try {
        await client.deleteAutomation(id);
        await get().refreshAutomations();
        toast("info", "已删除");
      } catch (error) {
        toast("error", `删除失败：${errorText(error)}`);
      }
    },

    async runAutomation(automation) {
      try {
        await client.runAutomation(automation.id);
        toast("info", `自动化「${automation.name}」已开始运行`);
      } catch (error) {
        toast("error", `运行失败：${errorText(error)}`);
      }
      await get().refreshAutomations();
    },

    async trashFile(file) {
      try {
        // Not the delete operation: on a file already in the bin that one deletes it for good.
        await client.trashFile(file.id);
        await get().refreshFiles();
        toast("info", `「${file.name}」已移到回收站`);
      } catch (error) {
        toast("error", `删除失败：${errorText(error)}`);
      }
    },

    async downloadFile(file) {
      try {
        const blob = await client.downloadFile(file.id);
        const url = URL.createObjectURL(blob);
        const link = document.createElement("a");
        link.href = url;
        link.download = file.name || file.id;
        link.rel = "noopener";
        document.body.append(link);
        link.click();
        link.remove();
        // Revoked after the browser has taken the address for its download.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      } catch (error) {
        toast("error", `下载失败：${errorText(error)}`);
      }
    },

    async previewFile(file) {
      try {
        const answer = await client.previewFile(file.id);
        const content = isRecord(answer) && typeof answer.content === "string" ? answer.content : "";
        return { content, truncated: isRecord(answer) && answer.truncated === true };
      } catch (error) {
        toast("error", `预览失败：${errorText(error)}`);
        return null;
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
