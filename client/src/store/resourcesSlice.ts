/** The resource-list slice: profile, assistants, projects, automations and their runs, knowledge entries. */
import { type Availability, availabilityFromError, errorText, isMissing } from "../gateway";
import { isRecord, itemsOf } from "./answers";
import type { SliceCreator, WorkspaceState } from "./state";
import type { AccountProfile, Assistant, Automation, AutomationRun, KnowledgeEntry, Project } from "./types";
import { ASSISTANTS_KEY } from "./keys";
import { bindingsOf, type ShortcutBinding } from "./shortcutBindings";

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
  refreshAssistants(): Promise<void>;
  refreshProjects(): Promise<void>;
  refreshAutomations(): Promise<void>;
  refreshAutomationRuns(): Promise<void>;
  refreshKnowledges(): Promise<void>;
  /** Loads the bindings; a failure keeps the last list (the shortcuts tab reports its own load). */
  refreshShortcuts(): Promise<void>;
  /** The list the shortcuts tab holds after a save or a reset, so the window acts on it at once. */
  setShortcutBindings(list: ShortcutBinding[]): void;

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

    async refreshProfile() {
      try {
        const answer = await client.profile();
        if (isRecord(answer)) set({ profile: answer as AccountProfile });
      } catch {
        // An earlier profile stays in place.
      }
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
        set({ automationRuns: itemsOf<AutomationRun>(await client.automationRuns()) });
      } catch (error) {
        set({ automationRuns: [] });
        if (!isMissing(error)) get().pushToast("error", `运行记录获取失败：${errorText(error)}`);
      }
    },
  };
};
