/**
 * The settings slice: the settings document and its saving, the first-run status, the custom model
 * endpoints, and the calls of the settings window's tabs (settingsWindowWrites.ts).
 */
import { type Availability, errorText, isMissing } from "../gateway";
import { isRecord, itemsOf } from "./wireReaders";
import { appearanceCache, applyAppearance } from "./appearance";
import { APPEARANCE_KEY, LOCAL_NAME_KEY, ONBOARDED_KEY } from "./storageKeys";
import {
  defaultSettings, normalizeSettings, patchBody, type SettingsChanges, type SettingsDocument,
  type SettingsNamespace, heldMember, sameHeld, withHeldMembers, withNamespaceChanges,
} from "./settingsDocument";
import { createSettingsWrites, memberKey } from "./settingsWrites";
import { createSettingsWindowWrites, type SettingsWindowWrites } from "./settingsWindowWrites";
import type { SliceCreator } from "./state";
import type { AvatarChoice, CustomModel, OnboardingStatus } from "../gateway/wire";

/**
 * A refusal by the gateway comes back as a value instead of a rejected promise, so the caller has
 * to look at ok.
 */
export type OnboardingOutcome = { ok: true } | { ok: false; reason: string };

export type SettingsSlice = SettingsDocumentPart & SettingsWindowWrites;

interface SettingsDocumentPart {
  /** null only until the first load finishes; complete from then on. */
  settings: SettingsDocument | null;
  settingsLoading: boolean;
  /**
   * Shared by loading and saving: a failure of either fills it, and the start of a new load or
   * change clears it.
   */
  settingsError: string | null;
  /**
   * "unknown" covers both the time before the first load and a load that failed for another reason
   * than a missing operation. Only "missing" stops patchSettings from sending.
   */
  settingsAvailable: Availability;
  onboarding: OnboardingStatus | null;
  /**
   * Tells a null status that was asked for from one not asked for yet; it turns true on failure
   * too.
   */
  onboardingChecked: boolean;
  customModels: CustomModel[];
  customModelsLoading: boolean;
  customModelsError: string | null;
  customModelsAvailable: Availability;

  /** Applies the document's appearance and remembers it under "tarnvik.appearance". */
  applyAndCacheAppearance(document: SettingsDocument): void;
  refreshSettings(): Promise<void>;
  /** True when the change reached the gateway; screens flash "saved" only then. */
  patchSettings<N extends SettingsNamespace>(namespace: N, changes: SettingsChanges<N>): Promise<boolean>;
  refreshOnboarding(): Promise<void>;
  /** Creates the profile; a failure carries the gateway's reason, which the wizard shows itself. */
  completeOnboarding(name: string, avatar: AvatarChoice, locale: string): Promise<OnboardingOutcome>;
  refreshCustomModels(): Promise<void>;
}

/**
 * Both parts get the same set and get, so they act on one state. Their member names must stay
 * distinct, as the second spread would win.
 */
export const createSettingsSlice: SliceCreator<SettingsSlice> = (set, get, deps) => ({
  ...createSettingsDocumentPart(set, get, deps),
  ...createSettingsWindowWrites(set, get, deps),
});

const createSettingsDocumentPart: SliceCreator<SettingsDocumentPart> = (set, get, { client, kv }) => {
  // Made once per store and shared by loading and saving; without it a load could not tell which
  // members changed while it waited.
  const writes = createSettingsWrites();
  return {
  settings: null,
  settingsLoading: false,
  settingsError: null,
  settingsAvailable: "unknown",
  onboarding: null,
  onboardingChecked: false,
  customModels: [],
  customModelsLoading: false,
  customModelsError: null,
  customModelsAvailable: "unknown",

  applyAndCacheAppearance(document) {
    applyAppearance(document.appearance);
    kv.set(APPEARANCE_KEY, JSON.stringify(appearanceCache(document.appearance)));
  },

  async refreshSettings() {
    set({ settingsLoading: true, settingsError: null });
    // Taken before the request goes out; a mark taken after the answer would miss the changes made
    // in between.
    const mark = writes.mark();
    try {
      const answer = normalizeSettings(await client.settings());
      // A change made while the answer was on its way is newer than the answer.
      const current = get().settings;
      const newer = current ? writes.writtenSince(mark) : [];
      // If "agent.max_steps" was written meanwhile and the store holds 5 while the answer says 20,
      // the document gets 5 and everything else from the answer. heldMember also records absence,
      // so a member cleared meanwhile stays cleared.
      const document = newer.length && current
        ? withHeldMembers(answer, new Map(newer.map((key) => [key, heldMember(current, key)])))
        : answer;
      set({ settings: document, settingsAvailable: "ready" });
      get().applyAndCacheAppearance(document);
    } catch (error) {
      // A missing operation replaces even a document loaded earlier with the defaults. Other
      // failures keep what is there and leave the appearance alone.
      if (isMissing(error)) {
        set({ settings: defaultSettings, settingsAvailable: "missing", settingsError: null });
        get().applyAndCacheAppearance(defaultSettings);
      } else {
        set({ settings: get().settings ?? defaultSettings, settingsError: errorText(error), settingsAvailable: "unknown" });
      }
    } finally {
      set({ settingsLoading: false });
    }
  },

  async patchSettings(namespace, changes) {
    // Kept as the base of the change and as the source for a rollback, so it must be read before
    // the new document is set.
    const previous = get().settings ?? defaultSettings;
    const next = withNamespaceChanges(previous, namespace, changes);
    const isAppearance = namespace === "appearance";
    set({ settings: next, settingsError: null });
    if (isAppearance) get().applyAndCacheAppearance(next);
    // Without settings on the gateway the change lives in memory only.
    if (get().settingsAvailable === "missing") return false;

    // Members given as undefined are among the keys, so a cleared member is tracked and can be
    // rolled back although patchBody does not send it.
    const members = Object.keys(changes);
    const keys = members.map((member) => memberKey(namespace, member));
    // Runs in the same synchronous stretch as the set above, so no other action can slip between
    // the change and its registration.
    const ticket = writes.begin(keys, (key) => heldMember(previous, key));
    try {
      // Nothing is sent before the ticket's turn comes, though the change already shows on screen.
      await ticket.turn;
      try {
        await client.patchNamespace(namespace, patchBody(changes));
      } catch (error) {
        // Anything but a missing operation goes to the outer catch and is rolled back, as does a
        // failure of the save below.
        if (!isMissing(error)) throw error;
        // A gateway without the namespace patch takes the whole document, as it stands now.
        await client.saveSettings(get().settings ?? next);
      }
      // Confirms the values of this change, not the store's current ones, which a later change may
      // have replaced during the wait.
      writes.confirm(ticket, (key) => heldMember(next, key));
      return true;
    } catch (error) {
      const message = errorText(error);
      // Read again after the wait: another change or a load may have set a newer document, which
      // the rollback must not throw away.
      const current = get().settings ?? next;
      const restore = writes.rollbackOf(ticket);
      // Untouched since this change and going back to what it held: the document from before it.
      const untouched = current === next && [...restore].every(([key, held]) => sameHeld(heldMember(previous, key), held));
      // If max_steps fails while a theme change has come in, current is no longer next, so only
      // max_steps is set back and the theme stays.
      const restored = untouched ? previous : withHeldMembers(current, restore);
      set({ settings: restored, settingsError: message });
      if (isAppearance) get().applyAndCacheAppearance(restored);
      get().pushToast("error", `设置保存失败：${message}`);
      return false;
    } finally {
      // Comes last on both paths, since confirm and rollbackOf still need the open ticket.
      writes.end(ticket);
    }
  },

  async refreshOnboarding() {
    try {
      const answer = await client.onboardingStatus();
      set({ onboarding: isRecord(answer) ? answer : null, onboardingChecked: true });
    } catch {
      set({ onboarding: null, onboardingChecked: true });
    }
  },

  async completeOnboarding(name, avatar, locale) {
    // The status is replaced as a whole, so a known data_dir has to be carried over. When unknown,
    // the member is left out rather than set to undefined.
    const keepDataDir = () => {
      const dataDir = get().onboarding?.data_dir;
      return dataDir === undefined ? {} : { data_dir: dataDir };
    };
    try {
      const profile = await client.createProfile({
        name,
        avatar: { kind: avatar.kind, value: avatar.value },
        locale,
      });
      // An answer that is no record still counts as success: the old profile stays and the first
      // run ends.
      set({
        profile: isRecord(profile) ? profile : get().profile,
        onboarding: { needs_onboarding: false, user_count: 1, ...keepDataDir() },
      });
      kv.set(ONBOARDED_KEY, "1");
      return { ok: true };
    } catch (error) {
      if (isMissing(error)) {
        // No profile operation: the first run ends on this machine alone.
        kv.set(ONBOARDED_KEY, "1");
        // With no profile on the gateway, this is where the chosen name is kept.
        kv.set(LOCAL_NAME_KEY, name);
        set({ onboarding: { needs_onboarding: false, user_count: 0, ...keepDataDir() } });
        return { ok: true };
      }
      const reason = `创建账户失败：${errorText(error)}`;
      get().pushToast("error", reason);
      return { ok: false, reason };
    }
  },

  async refreshCustomModels() {
    set({ customModelsLoading: true, customModelsError: null });
    try {
      const answer = await client.customModels();
      set({ customModels: itemsOf(answer), customModelsAvailable: "ready" });
    } catch (error) {
      if (isMissing(error)) {
        set({ customModels: [], customModelsAvailable: "missing", customModelsError: null });
      } else {
        // The list is not touched, so models loaded earlier remain usable beside the error.
        set({ customModelsError: errorText(error), customModelsAvailable: "unknown" });
      }
    } finally {
      set({ customModelsLoading: false });
    }
  },
};
};
