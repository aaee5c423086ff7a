/** Export and import of every conversation of the account, through the gateway. */
import { errorText, isMissing } from "../gateway";
import { isRecord } from "./wireReaders";
import { readJsonText } from "./conversations";
import { readExport, type ConversationExport } from "./conversationExport";
import type { SliceCreator } from "./state";

export const EXPORT_MISSING_TEXT = "网关暂未提供会话导出接口";
export const IMPORT_MISSING_TEXT = "网关暂未提供会话导入接口";
export const NOT_AN_EXPORT_TEXT = "导入失败：文件不是 Tarnvik 会话导出文件";

export interface ConversationTransferSlice {
  /** The account's conversations as one export document; null (with the toast) when that failed. */
  exportConversations(): Promise<ConversationExport | null>;
  /** Sends an export file's text back to the gateway and refreshes the list; the outcome is a toast. */
  importConversations(text: string): Promise<void>;
}

export const createConversationTransferSlice: SliceCreator<ConversationTransferSlice> = (_set, get, { client }) => ({
  async exportConversations() {
    try {
      const document = readExport(await client.exportConversations());
      if (!document) throw new Error("网关返回的导出文件无法读取");
      return document;
    } catch (error) {
      get().pushToast("error", isMissing(error) ? EXPORT_MISSING_TEXT : `导出失败：${errorText(error)}`);
      return null;
    }
  },

  async importConversations(text) {
    // The file goes as it is; the gateway checks every member and says what it refuses.
    const parsed = readJsonText(text);
    if (!readExport(parsed)) {
      get().pushToast("error", NOT_AN_EXPORT_TEXT);
      return;
    }
    let answer: unknown;
    try {
      answer = await client.importConversations(parsed as object);
    } catch (error) {
      get().pushToast("error", isMissing(error) ? IMPORT_MISSING_TEXT : `导入失败：${errorText(error)}`);
      return;
    }
    const count = (member: string) => (isRecord(answer) && typeof answer[member] === "number" ? (answer[member] as number) : 0);
    const skipped = count("skipped");
    get().pushToast("info", `已导入 ${count("imported")} 个会话${skipped > 0 ? `，${skipped} 个已存在的会话保持不变` : ""}`);
    await get().refreshConversations();
  },
});
