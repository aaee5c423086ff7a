/** What the composer's pickers ask of the gateway: an upload to attach, a project to work in. */
import type { SliceCreator } from "./state";

export interface UploadedFile {
  id: string;
  name: string;
}

export interface ComposerSlice {
  /** Uploads one file, refreshes the file list and gives the stored record; fails with the gateway's error. */
  uploadAttachment(file: File): Promise<UploadedFile>;
  /** Creates a project to use as the working space, refreshes the list and gives its id. */
  createWorkspaceProject(name: string, description?: string): Promise<string>;
}

export const createComposerSlice: SliceCreator<ComposerSlice> = (_set, get, { client }) => ({
  async uploadAttachment(file) {
    const record = await client.uploadFile<{ id: string; name?: string }>(file);
    await get().refreshFiles();
    return { id: record.id, name: record.name || record.id };
  },

  async createWorkspaceProject(name, description) {
    const created = await client.createProject<{ id: string }>(description === undefined ? { name } : { name, description });
    await get().refreshProjects();
    return created.id;
  },
});
