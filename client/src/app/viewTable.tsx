import type { ComponentType } from "react";
import { AccountView } from "../account/AccountView";
import { ChatView } from "../chat/ChatView";
import { ConversationHistoryView } from "../chat/ConversationHistoryView";
import { HomeView } from "../chat/composer/HomeView";
import { AutomationsView } from "../resources/AutomationsView";
import { AssistantsView } from "../resources/AssistantsView";
import { ProjectsView } from "../resources/ProjectsView";
import { FilesView } from "../resources/FilesView";
import { VoiceView } from "../voice/VoiceView";
import { loadedOnDemand } from "./OnDemandView";
import { EmptyState } from "../ui/EmptyState";
import type { IconName } from "../ui/iconNames";
import styles from "./AppRoot.module.css";

/** Every value the store's `view` can hold. */
const viewIds = [
  "home",
  "chat",
  "conversations",
  "assistants",
  "projects",
  "files",
  "connectors",
  "automations",
  "more",
  "tasks",
  "voice",
  "account",
] as const;

export type ViewId = (typeof viewIds)[number];

/**
 * Stands in for a view whose screen is not built yet: an empty state that names the view.
 * The builder of each view replaces its row below with the real screen.
 */
function comingView(title: string, icon: IconName): ComponentType {
  function ComingView() {
    return (
      <div className={styles.comingView}>
        <EmptyState icon={icon} title={title} description={`「${title}」视图尚未开放，敬请期待。`} />
      </div>
    );
  }
  ComingView.displayName = `ComingView(${title})`;
  return ComingView;
}

/** The screen for each view, one row per view id. */
export const viewTable: Record<ViewId, ComponentType> = {
  home: HomeView,
  chat: ChatView,
  conversations: ConversationHistoryView,
  assistants: AssistantsView,
  projects: ProjectsView,
  files: FilesView,
  connectors: comingView("专家·技能·连接器", "plug"),
  automations: AutomationsView,
  more: comingView("更多", "more"),
  tasks: loadedOnDemand("任务编排", "graph", () => import("../tasks/TaskCanvasView").then((module) => module.TaskCanvasView)),
  voice: VoiceView,
  account: AccountView,
};

/** The screen of a view id; an unknown id shows the home view. */
export function screenOfView(view: string): ComponentType {
  return (viewTable as Record<string, ComponentType>)[view] ?? viewTable.home;
}
