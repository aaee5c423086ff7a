import { shortcutCatalogue, type ShortcutAction } from "./catalogue";

export interface ShortcutBinding {
  action: string;
  label: string;
  accelerator: string;
  default_accelerator: string;
  editable: boolean;
}

/** An account's bindings in catalogue order: each editable action's chosen accelerator, or its default. */
export function resolveBindings(stored: ReadonlyMap<string, string>): ShortcutBinding[] {
  return shortcutCatalogue.map((entry) => ({
    action: entry.action,
    label: entry.label,
    accelerator: (entry.editable && stored.get(entry.action)) || entry.default_accelerator,
    default_accelerator: entry.default_accelerator,
    editable: entry.editable,
  }));
}

/** The other action already bound to `accelerator`, if any: binding `entry` to it would take it twice. */
export function bindingConflict(
  bindings: readonly ShortcutBinding[],
  entry: Pick<ShortcutAction, "action">,
  accelerator: string,
): ShortcutBinding | undefined {
  return bindings.find((other) => other.action !== entry.action && other.accelerator === accelerator);
}

export function conflictText(accelerator: string, taken: ShortcutBinding): string {
  return `快捷键 ${accelerator} 已被「${taken.label}」使用，请换一个组合`;
}
