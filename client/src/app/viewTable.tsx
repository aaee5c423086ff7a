/*
 * Maps each view id to the component the frame draws for it. The table is a full record over
 * `ViewId`, so a new id without a row fails to compile. The task view goes through
 * `loadedOnDemand`, called once here so that its component keeps one identity across renders; the
 * other screens are imported together with the table.
 */
import type { ComponentType } from "react";
import { AccountView } from "../account/AccountView";
import { ChatView } from "../chat/ChatView";
import { ConversationHistoryView } from "../chat/ConversationHistoryView";
import { HomeView } from "../chat/composer/HomeView";
import { AutomationsView } from "../resources/AutomationsView";
import { AssistantsView } from "../resources/AssistantsView";
import { ProjectsView } from "../resources/ProjectsView";
import { FilesView } from "../resources/FilesView";
import { ConnectorsView } from "../resources/ConnectorsView";
import { MoreHubView } from "../resources/MoreHubView";
import { VoiceView } from "../voice/VoiceView";
import type { ViewId } from "../store/uiSlice";
import { loadedOnDemand } from "./OnDemandView";

export type { ViewId };

/** The screen for each view, one row per view id. */
export const viewTable: Record<ViewId, ComponentType> = {
  home: HomeView,
  chat: ChatView,
  conversations: ConversationHistoryView,
  assistants: AssistantsView,
  projects: ProjectsView,
  files: FilesView,
  connectors: ConnectorsView,
  automations: AutomationsView,
  more: MoreHubView,
  tasks: loadedOnDemand("任务编排", "graph", () => import("../tasks/TaskCanvasView").then((module) => module.TaskCanvasView)),
  voice: VoiceView,
  account: AccountView,
};

/** The screen of a view id; an unknown id shows the home view. */
export function screenOfView(view: string): ComponentType {
  // The cast allows a lookup by plain string. An id without a row, say "nowhere", gives undefined,
  // and `??` then picks `HomeView`.
  return (viewTable as Record<string, ComponentType>)[view] ?? viewTable.home;
}
