/**
 * The writes of the resource lists: projects, assistants, automations, connectors, files,
 * memories and shortcut bindings. Each one calls the gateway, reads the list again and confirms or reports with a
 * toast, so a screen only calls the action and reacts to its outcome.
 */
import { errorText, type GatewayClient } from "../gateway";
import { isRecord, itemsOf, listMember } from "./wireReaders";
import { bindingsOf } from "./shortcutBindings";
import type { SliceCreator } from "./state";
import type {
  Assistant, Automation, ConnectorEntry, ConnectorMarketEntry, FileEntry, MemoryItem, Project, ShortcutBinding,
} from "../gateway/wire";

/** What an assistant is saved with (name, role, tags, description). */
export type AssistantRecord = Parameters<GatewayClient["createAssistant"]>[0];


/** Pages followed at most for one memory load: far more memories than anyone keeps, and no endless loop. */
const MAX_MEMORY_PAGES = 500;

/** The cursor of the next page, when the answer names one. */
function nextCursor(answer: unknown): string | undefined {
  const cursor = isRecord(answer) ? answer.next_cursor : undefined;
  return typeof cursor === "string" && cursor !== "" ? cursor : undefined;
}

export interface ResourceWrites {
  /** Each write below refreshes its list and confirms or reports with a toast; true when it was stored. */
  createProject(name: string, description: string, templateId?: string): Promise<boolean>;
  updateProject(id: string, changes: { name: string; description: string }): Promise<boolean>;
  deleteProject(project: Project): Promise<boolean>;

  /** The assistant's name goes in the confirmation as it was saved. */
  createAssistant(body: AssistantRecord): Promise<boolean>;
  updateAssistant(id: string, body: AssistantRecord): Promise<boolean>;
  deleteAssistant(assistant: Assistant): Promise<boolean>;

  createAutomation(name: string, schedule: string, template?: string): Promise<boolean>;
  editAutomation(id: string, changes: { name: string; schedule: string; prompt: string }): Promise<boolean>;
  toggleAutomation(automation: Automation): Promise<void>;
  /** Whether the automation runs for every mail the agent mailbox accepts. */
  setAutomationOnMail(id: string, onMail: boolean): Promise<boolean>;
  deleteAutomation(id: string): Promise<void>;
  /** Starts a run now; the gateway refuses a second one while one is under way (409). */
  runAutomation(automation: Automation): Promise<void>;

  /** Connects a connector from the market; the gateway's own message, when it gives one, is the confirmation. */
  connectConnector(entry: ConnectorMarketEntry): Promise<boolean>;
  disconnectConnector(connector: ConnectorEntry): Promise<boolean>;

  uploadFile(file: File): Promise<boolean>;
  /** Moves a file to the recycle bin. */
  trashFile(file: FileEntry): Promise<void>;
  restoreFile(file: FileEntry): Promise<boolean>;
  /**
   * Deletes for good, one by one, what `remaining()` still lists (the bin as the screen shows it
   * now); `removed` hears of each file gone. A file already gone on the gateway counts as deleted.
   */
  emptyTrash(remaining: () => readonly FileEntry[], removed: (id: string) => void): Promise<boolean>;
  /** Every file record of the workspace, the recycle bin's included; fails with the gateway's error. */
  listAllFiles(): Promise<FileEntry[]>;
  /** Saves the file's bytes under its name through the browser's download. */
  downloadFile(file: FileEntry): Promise<void>;
  /** The first part of a text file, or null (with the error toast) when it cannot be previewed. */
  previewFile(file: FileEntry): Promise<{ content: string; truncated: boolean } | null>;

  /**
   * The memories matching a search, a page at a time as the gateway gives them, until no next
   * page is named; fails with the gateway's error.
   */
  memoryPages(query: string): AsyncGenerator<MemoryItem[]>;
  /** `reload` (the screen's own list, which the store does not hold) runs before the confirmation. */
  addMemory(content: string, reload?: () => Promise<void>): Promise<boolean>;
  setMemoryPinned(memory: MemoryItem, pinned: boolean): Promise<boolean>;
  deleteMemory(memory: MemoryItem): Promise<boolean>;
  /** How many memories were removed, or null when the purge failed. */
  purgeMemories(): Promise<number | null>;

  /** The gateway's bindings as they are now; fails with the gateway's error. */
  loadShortcuts(): Promise<ShortcutBinding[]>;
  /** Binds one action to a new combination; true when the gateway took it. */
  saveShortcut(action: string, accelerator: string): Promise<boolean>;
  /** Every binding back to its default: the list the gateway answers with, or null when it failed. */
  resetShortcuts(): Promise<ShortcutBinding[] | null>;
}

export const createResourceWrites: SliceCreator<ResourceWrites> = (_set, get, { client }) => {
  const toast = (kind: "info" | "error", text: string) => get().pushToast(kind, text);

  /** Runs one write; a failure becomes the toast "{failure}：{message}" and false. */
  const attempt = async (failure: string, write: () => Promise<void>): Promise<boolean> => {
    try {
      await write();
      return true;
    } catch (error) {
      toast("error", `${failure}：${errorText(error)}`);
      return false;
    }
  };

  return {
    async createProject(name, description, templateId) {
      if (name.trim() === "") {
        toast("error", "请输入项目名称");
        return false;
      }
      return attempt("创建失败", async () => {
        await client.createProject({ name: name.trim(), description, ...(templateId ? { template: templateId } : {}) });
        await get().refreshProjects();
        toast("info", `项目「${name}」已创建`);
      });
    },

    async updateProject(id, { name, description }) {
      if (name.trim() === "") {
        toast("error", "项目名称不能为空");
        return false;
      }
      return attempt("更新失败", async () => {
        await client.updateProject(id, { name: name.trim(), description });
        await get().refreshProjects();
        toast("info", "项目已更新");
      });
    },

    deleteProject: (project) =>
      attempt("删除失败", async () => {
        await client.deleteProject(project.id);
        await get().refreshProjects();
        toast("info", `项目「${project.name}」已删除`);
      }),

    createAssistant: (body) =>
      attempt("保存失败", async () => {
        await client.createAssistant(body);
        toast("info", `助理「${body.name}」已创建`);
        await get().refreshAssistants();
      }),

    updateAssistant: (id, body) =>
      attempt("保存失败", async () => {
        await client.updateAssistant(id, body);
        toast("info", `助理「${body.name}」已更新`);
        await get().refreshAssistants();
      }),

    deleteAssistant: (assistant) =>
      attempt("删除失败", async () => {
        await client.deleteAssistant(assistant.id);
        await get().refreshAssistants();
        toast("info", `助理「${assistant.name}」已删除`);
      }),

    async createAutomation(name, schedule, template) {
      if (name.trim() === "") {
        toast("error", "请输入自动化名称");
        return false;
      }
      return attempt("创建失败", async () => {
        await client.createAutomation({ name: name.trim(), schedule, ...(template ? { template } : {}) });
        await get().refreshAutomations();
        toast("info", `自动化「${name}」已创建`);
      });
    },

    async editAutomation(id, { name, schedule, prompt }) {
      if (name.trim() === "") {
        toast("error", "请输入自动化名称");
        return false;
      }
      return attempt("保存失败", async () => {
        await client.updateAutomation(id, { name: name.trim(), schedule, prompt: prompt.trim() });
        await get().refreshAutomations();
        toast("info", `自动化「${name.trim()}」已更新`);
      });
    },

    async toggleAutomation(automation) {
      await attempt("操作失败", async () => {
        await client.updateAutomation(automation.id, { enabled: !automation.enabled });
        await get().refreshAutomations();
      });
    },

    setAutomationOnMail: (id, onMail) =>
      attempt("更新失败", async () => {
        await client.updateAutomation(id, { on_mail: onMail });
        await get().refreshAutomations();
      }),

    async deleteAutomation(id) {
      await attempt("删除失败", async () => {
        await client.deleteAutomation(id);
        await get().refreshAutomations();
        toast("info", "已删除");
      });
    },

    async runAutomation(automation) {
      await attempt("运行失败", async () => {
        await client.runAutomation(automation.id);
        toast("info", `自动化「${automation.name}」已开始运行`);
      });
      await get().refreshAutomations();
    },

    connectConnector: (entry) =>
      attempt("连接失败", async () => {
        const answer = await client.createConnector({ name: entry.name, kind: entry.id });
        await get().refreshConnectors();
        const message = isRecord(answer) && typeof answer.message === "string" ? answer.message : null;
        toast("info", message ?? `${entry.name} 已连接`);
      }),

    disconnectConnector: (connector) =>
      attempt("断开失败", async () => {
        await client.deleteConnector(connector.id);
        await get().refreshConnectors();
        toast("info", `${connector.name} 已断开`);
      }),

    uploadFile: (file) =>
      attempt("上传失败", async () => {
        await client.uploadFile(file);
        toast("info", "上传成功");
        void get().refreshFiles();
      }),

    async trashFile(file) {
      await attempt("删除失败", async () => {
        // Not the delete operation: on a file already in the bin that one deletes it for good.
        await client.trashFile(file.id);
        await get().refreshFiles();
        toast("info", `「${file.name}」已移到回收站`);
      });
    },

    restoreFile: (file) =>
      attempt("恢复失败", async () => {
        await client.restoreFile(file.id);
        await get().refreshFiles();
        toast("info", "文件已恢复");
      }),

    async emptyTrash(remaining, removed) {
      const emptied = await attempt("清空失败", async () => {
        for (const file of [...remaining()]) {
          if (!remaining().some((entry) => entry.id === file.id)) continue;
          try {
            await client.deleteFile(file.id);
          } catch (error) {
            // Already gone on the gateway: that is what emptying wants.
            if ((error as { status?: number }).status !== 404) throw error;
          }
          removed(file.id);
        }
        await get().refreshFiles();
        toast("info", "回收站已清空");
      });
      if (!emptied) void get().refreshFiles();
      return emptied;
    },

    async listAllFiles() {
      return listMember<FileEntry>(await client.files(), "items");
    },

    async downloadFile(file) {
      await attempt("下载失败", async () => {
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
      });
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

    async *memoryPages(query) {
      let answer = await client.memories(query || undefined);
      yield itemsOf<MemoryItem>(answer);
      const followed = new Set<string>();
      for (let cursor = nextCursor(answer); cursor && !followed.has(cursor) && followed.size < MAX_MEMORY_PAGES; cursor = nextCursor(answer)) {
        followed.add(cursor);
        answer = await client.memories(query || undefined, cursor);
        yield itemsOf<MemoryItem>(answer);
      }
    },

    addMemory: (content, reload) =>
      attempt("添加失败", async () => {
        await client.createMemory(content);
        await reload?.();
        toast("info", "记忆已添加");
      }),

    setMemoryPinned: (memory, pinned) =>
      attempt("操作失败", async () => {
        await client.updateMemory(memory.id, { pinned });
      }),

    deleteMemory: (memory) =>
      attempt("删除失败", async () => {
        await client.deleteMemory(memory.id);
        toast("info", "记忆已删除");
      }),

    async purgeMemories() {
      try {
        const answer = await client.purgeMemories();
        const removed = isRecord(answer) && typeof answer.removed === "number" ? answer.removed : 0;
        toast("info", `已清除 ${removed} 条记忆`);
        return removed;
      } catch (error) {
        toast("error", `清空失败：${errorText(error)}`);
        return null;
      }
    },

    async loadShortcuts() {
      return bindingsOf(await client.shortcuts());
    },

    saveShortcut: (action, accelerator) =>
      attempt("保存失败", async () => {
        await client.setShortcut(action, accelerator);
        toast("info", "快捷键已更新");
      }),

    async resetShortcuts() {
      try {
        const list = bindingsOf(await client.resetShortcuts());
        toast("info", "快捷键已重置为默认");
        return list;
      } catch (error) {
        toast("error", `重置失败：${errorText(error)}`);
        return null;
      }
    },
  };
};
