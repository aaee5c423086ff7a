/**
 * Screens placed by the root whose own builders have not delivered them yet: the settings window
 * (an empty state that names it, plus the sign-out). It is replaced by the real screen, with the
 * same props, when that lands.
 */

/** The settings window's place while the store's `settingsOpen` is true (with sign-out already). */
export { SettingsWindow } from "./SettingsStandIn";
