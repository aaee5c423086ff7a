/** What fills the window: the sign-in screen, the first-run wizard or the workspace frame. */
export type RootScreen = "sign-in" | "onboarding" | "frame";

export interface GateInputs {
  serverInfoChecked: boolean;
  serverInfo: { require_auth?: unknown } | null | undefined;
  authUser: unknown;
  onboardingChecked: boolean;
  onboarding: { needs_onboarding?: unknown } | null | undefined;
  /** The local first-run flag "tarnvik.onboarded" as stored (null when absent). */
  onboardedFlag: string | null;
}

/** Whether the first-run wizard is still needed: the gateway's answer wins, else the local flag. */
export function needsOnboarding(
  onboarding: GateInputs["onboarding"],
  onboardedFlag: string | null,
): boolean {
  const value = onboarding?.needs_onboarding;
  if (typeof value === "boolean") return value;
  return onboardedFlag !== "1";
}

/**
 * Decided again on every redraw, first match wins. A gate whose answer has not arrived yet
 * does not apply, so the frame shows until then.
 */
export function chooseRootScreen(input: GateInputs): RootScreen {
  if (input.serverInfoChecked && input.serverInfo?.require_auth === true && !input.authUser) return "sign-in";
  if (input.onboardingChecked && needsOnboarding(input.onboarding, input.onboardedFlag)) return "onboarding";
  return "frame";
}
