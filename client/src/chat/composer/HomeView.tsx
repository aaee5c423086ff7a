import { useState } from "react";
import { useWorkspaceStore } from "../../store/react";
import { Composer, DEFAULT_PLACEHOLDER } from "./Composer";
import styles from "./Composer.module.css";

/** The start page: the hero and one composer whose send hands the question to the chat view. */
export function HomeView() {
  const store = useWorkspaceStore();
  const [text, setText] = useState("");
  return (
    <div className={styles.homePage}>
      <Composer mode="home" draft={text} onDraftChange={setText} onSend={(context) => store.getState().startConversation(text, context.workspace, context.attachments)} placeholder={DEFAULT_PLACEHOLDER} showHero />
    </div>
  );
}
