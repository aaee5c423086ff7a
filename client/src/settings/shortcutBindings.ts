/** The gateway's shortcut bindings as the shortcuts tab reads them (kept in the store, which the window's key watch reads too). */
export { bindingsOf, shownAccelerator } from "../store/shortcutBindings";
export type { ShortcutBinding } from "../gateway/wire";
