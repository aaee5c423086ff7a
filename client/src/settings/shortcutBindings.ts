/** The gateway's shortcut bindings as the shortcuts tab reads them. */
import { isRecord } from "../store/answers";

export interface ShortcutBinding {
  action: string;
  label: string;
  accelerator: string;
  default_accelerator: string;
  editable: boolean;
}

/** The bindings of a list answer (`items`), in the gateway's order; entries without an action are skipped. */
export function bindingsOf(answer: unknown): ShortcutBinding[] {
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  return items.filter(isRecord).flatMap((item) =>
    typeof item.action === "string" && item.action
      ? [
          {
            action: item.action,
            label: typeof item.label === "string" ? item.label : item.action,
            accelerator: typeof item.accelerator === "string" ? item.accelerator : "",
            default_accelerator: typeof item.default_accelerator === "string" ? item.default_accelerator : "",
            editable: item.editable === true,
          },
        ]
      : [],
  );
}

/** What the binding's button shows: its accelerator, or the default while it has none. */
export function shownAccelerator(binding: ShortcutBinding): string {
  return binding.accelerator || binding.default_accelerator;
}
