/**
 * Screens placed by the root whose own builders have not delivered them yet: the first-run
 * wizard (a nickname-only first run stands in) and the settings window (an empty state that
 * names it, plus the sign-out). Each is replaced by the real screen, with the same props, when that lands.
 */

/** The first-run screen: a nickname-only stand-in until the six-step wizard is delivered. */
export { FirstRunStandIn as OnboardingWizard } from "./FirstRunStandIn";

/** The settings window's place while the store's `settingsOpen` is true (with sign-out already). */
export { SettingsWindow } from "./SettingsStandIn";
