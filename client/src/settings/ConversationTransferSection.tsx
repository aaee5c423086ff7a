/*
 * Exports all conversations to a JSON or Markdown file and imports them from a chosen file. The
 * store does the work with the gateway; this section picks the format, names and saves the file,
 * and hands the text of an import over unparsed. One busy value covers the three actions, so while
 * one runs, all three buttons are disabled.
 */
import { useRef, useState, type ChangeEvent } from "react";
import { exportFileName, exportMarkdown } from "../store/conversationExport";
import { useWorkspaceStore } from "../store/react";
import { saveTextFile } from "../platform/saveFile";
import { Button } from "../ui/Button";
import { SettingRow } from "../ui/SettingRow";
import { SettingsSection } from "../ui/SettingsSection";
import styles from "./settingsTabs.module.css";

/**
 * Names the running action, with null for idle. The import value also changes that button's label;
 * for the exports it is enough that the value is not null.
 */
type Busy = "json" | "markdown" | "import" | null;

/** "导出会话" and "导入会话" of the data tab: every conversation of the account as one file, and back. */
export function ConversationTransferSection() {
  const store = useWorkspaceStore();
  const [busy, setBusy] = useState<Busy>(null);
  // The file input is hidden, and the visible button opens it through this ref.
  const picker = useRef<HTMLInputElement>(null);

  const exportAs = async (kind: "json" | "markdown") => {
    setBusy(kind);
    try {
      // Both formats start from the same document. A falsy answer ends the export before any file
      // is saved or success is announced.
      const document = await store.getState().exportConversations();
      if (!document) return;
      if (kind === "json") {
        // The JSON file takes the raw answer, not the parsed conversations, indented by two spaces
        // and closed by a line break. Its name comes from the document's own export time, as does
        // the Markdown one's.
        saveTextFile(exportFileName(document.exported_at, "json"), `${JSON.stringify(document.raw, null, 2)}\n`, "application/json");
      } else {
        saveTextFile(exportFileName(document.exported_at, "md"), exportMarkdown(document), "text/markdown");
      }
      store.getState().pushToast("info", `已导出 ${document.conversations.length} 个会话`);
    } finally {
      // Also reached by the early return and by an error, so the buttons cannot stay disabled.
      setBusy(null);
    }
  };

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Has to come before the reset in the next line, because clearing the input's value empties
    // its file list. The File object taken out here remains readable.
    const file = event.target.files?.[0];
    event.target.value = ""; // the same file may be picked again
    // Nothing was chosen; leaving before the busy value is set avoids a flicker of the buttons.
    if (!file) return;
    setBusy("import");
    try {
      await store.getState().importConversations(await file.text());
    } finally {
      setBusy(null);
    }
  };

  return (
    <SettingsSection title="会话" description="导出本账号的全部会话，或从导出的文件导入。">
      <SettingRow title="导出会话" description="JSON 文件可再导入；Markdown 便于阅读，每个会话一节。">
        <span className={styles.control}>
          <Button size="sm" icon="archive" label="导出 JSON" disabled={busy !== null} onClick={() => void exportAs("json")} />
          <Button size="sm" icon="book" label="导出 Markdown" disabled={busy !== null} onClick={() => void exportAs("markdown")} />
        </span>
      </SettingRow>
      <SettingRow title="导入会话" description="选择导出的 JSON 文件；已存在的会话保持不变。">
        <Button
          size="sm"
          icon="backup"
          label={busy === "import" ? "正在导入…" : "导入会话"}
          disabled={busy !== null}
          onClick={() => picker.current?.click()}
        />
        <input
          ref={picker}
          type="file"
          accept=".json,application/json"
          aria-label="选择会话导出文件"
          hidden
          onChange={(event) => void importFile(event)}
        />
      </SettingRow>
    </SettingsSection>
  );
}
