/** The interface slice: which view is shown, the settings window and the toasts. */
import type { SliceCreator } from "./state";
import type { Toast, ToastKind } from "./types";

/** Every value the store's `view` can hold. */
export const viewIds = [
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

export const TOAST_LIFETIME_MS = 5200;
/** Toasts shown at once; a newer one takes the place of the oldest. */
export const TOAST_LIMIT = 3;

export interface UiSlice {
  view: ViewId;
  settingsOpen: boolean;
  settingsTab: string;
  toasts: Toast[];
  /** The recharge panel was asked for and has not yet been brought into view. */
  rechargeAsked: boolean;

  setView(view: ViewId): void;
  /** Shows the account view with its recharge panel in sight and the first plan focused. */
  openRecharge(): void;
  /** The account view has brought the recharge panel into view. */
  rechargeShown(): void;
  setSettingsOpen(open: boolean): void;
  setSettingsTab(tab: string): void;
  pushToast(kind: ToastKind, text: string): void;
  dismissToast(id: number): void;
}

export const createUiSlice: SliceCreator<UiSlice> = (set, get) => {
  let lastToastId = 0;
  return {
    view: "home",
    settingsOpen: false,
    settingsTab: "account",
    toasts: [],
    rechargeAsked: false,

    setView: (view) => set({ view }),
    openRecharge: () => set({ view: "account", rechargeAsked: true }),
    rechargeShown: () => set({ rechargeAsked: false }),
    setSettingsOpen: (settingsOpen) => set({ settingsOpen }),
    setSettingsTab: (settingsTab) => set({ settingsTab }),

    pushToast(kind, text) {
      lastToastId += 1;
      const id = lastToastId;
      set({ toasts: [...get().toasts, { id, kind, text }].slice(-TOAST_LIMIT) });
      setTimeout(() => get().dismissToast(id), TOAST_LIFETIME_MS);
    },

    dismissToast(id) {
      const toasts = get().toasts;
      if (toasts.some((toast) => toast.id === id)) set({ toasts: toasts.filter((toast) => toast.id !== id) });
    },
  };
};
