import { useCallback, useEffect, useRef, useState } from "react";
import { SignInScreen } from "../account/SignInScreen";
import { browserKv, ONBOARDED_KEY, type KeyValueStore } from "../store";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import { chooseRootScreen } from "./gates";
import { OnboardingWizard } from "../onboarding/OnboardingWizard";
import { watchPaletteShortcut } from "./paletteShortcut";
import { startFirstRefreshes } from "./startRefreshes";
import { watchWorkspaceShortcuts } from "./workspaceShortcuts";
import { WorkspaceFrame } from "./WorkspaceFrame";

interface AppRootProps {
  /** Where the first-run flag is read; the browser's storage by default. */
  kv?: KeyValueStore;
}

/** The top-level screen: the sign-in screen, the first-run wizard or the workspace frame. */
export function AppRoot({ kv = browserKv }: AppRootProps) {
  const store = useWorkspaceStore();
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [sidebarHidden, setSidebarHidden] = useState(false);

  // Decided again whenever the store changes (the first-run flag is read each time too).
  const screen = useWorkspace((s) =>
    chooseRootScreen({
      serverInfoChecked: s.serverInfoChecked,
      serverInfo: s.serverInfo,
      authUser: s.authUser,
      onboardingChecked: s.onboardingChecked,
      onboarding: s.onboarding,
      onboardedFlag: kv.get(ONBOARDED_KEY),
    }),
  );

  // The bound keys act only in the workspace, not behind the sign-in screen or the wizard.
  const screenNow = useRef(screen);
  screenNow.current = screen;

  useEffect(() => startFirstRefreshes(store), [store]);
  useEffect(() => watchPaletteShortcut(window, () => setPaletteOpen((open) => !open)), []);
  useEffect(
    () =>
      watchWorkspaceShortcuts(window, () => (screenNow.current === "frame" ? store.getState().shortcutBindings : []), {
        "new-conversation": () => {
          const state = store.getState();
          state.createConversation();
          state.setView("chat");
        },
        // A narrow window has the sidebar as a drawer: the shortcut pulls it out and back.
        "toggle-sidebar": () =>
          window.matchMedia?.("(max-width: 768px)").matches
            ? setDrawerOpen((open) => !open)
            : setSidebarHidden((hidden) => !hidden),
        "open-settings": () => store.getState().setSettingsOpen(true),
      }),
    [store],
  );

  const onOnboarded = useCallback(() => void store.getState().refreshAll(), [store]);

  if (screen === "sign-in") return <SignInScreen />;
  if (screen === "onboarding") return <OnboardingWizard onComplete={onOnboarded} />;
  return (
    <WorkspaceFrame
      paletteOpen={paletteOpen}
      onPaletteOpen={setPaletteOpen}
      drawerOpen={drawerOpen}
      onDrawerOpen={setDrawerOpen}
      sidebarHidden={sidebarHidden}
    />
  );
}
