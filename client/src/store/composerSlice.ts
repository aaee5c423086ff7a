/**
 * What the composer asks of the store: an upload to attach, a project to work in, and the hand-over
 * of a question written on the home view to the chat view.
 */
import { workspaceConversationTitle } from "./conversations";
import type { SliceCreator } from "./state";
import type { MessageAttachment } from "../gateway/wire";

export interface UploadedFile {
  id: string;
  name: string;
}

export interface ComposerSlice {
  /** Uploads one file, refreshes the file list and gives the stored record; fails with the gateway's error. */
  uploadAttachment(file: File): Promise<UploadedFile>;
  /** Creates a project to use as the working space, refreshes the list and gives its id. */
  createWorkspaceProject(name: string, description?: string): Promise<string>;
  /**
   * A new conversation, named after the working space when one is chosen, opened in the chat view
   * with the draft placed in its composer (not sent) and the attachments and working space kept.
   */
  startConversation(draft: string, workspace?: string, attachments?: MessageAttachment[]): void;
}

export const createComposerSlice: SliceCreator<ComposerSlice> = (set, get, { client }) => ({
  async uploadAttachment(file) {
    const record = await client.uploadFile(file);
    await get().refreshFiles();
    return { id: record.id, name: record.name || record.id };
  },

  async createWorkspaceProject(name, description) {
    const created = await client.createProject(description === undefined ? { name } : { name, description });
    await get().refreshProjects();
    return created.id;
  },

  startConversation(draft, workspace, attachments = []) {
    const state = get();
    const project = workspace ? state.projects.find((p) => p.id === workspace) : undefined;
    const id = state.createConversation(workspaceConversationTitle(project ? project.name || project.id : undefined));
    state.setActiveConversation(id);
    set({ pendingDraft: draft, pendingChatContext: { attachments, workspace } });
    state.setView("chat");
  },
});
