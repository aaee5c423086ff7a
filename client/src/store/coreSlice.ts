/**
 * The core slice: the model lists and selection, credits and their purchase, local detection, the
 * gateway's address and online state, and the full refresh.
 */
import { errorText, type GatewayAnswer, GatewayError } from "../gateway";
import { isRecord, listMember } from "./wireReaders";
import { connectorsFields, filesFields } from "./resourcesSlice";
import { fallbackSelection, preselectModels, toggleSelection } from "./models";
import { loadModelChoice } from "./modelChoice";
import { requiresAuth } from "./session";
import type { SliceCreator } from "./state";
import type {
  CreditsInfo, DetectionResult, ModelInfo,
} from "../gateway/wire";

export interface CoreSlice {
  cloudModels: ModelInfo[];
  localModels: ModelInfo[];
  /** Cloud, local, then enabled custom models; recomputed whenever one of its inputs changes. */
  mergedModels: ModelInfo[];
  credits: CreditsInfo | null;
  detected: DetectionResult | null;
  selectedModels: string[];
  route: "manual" | "auto" | (string & {});
  /** null: not yet known; true: the last full refresh reached the gateway; false: it did not. */
  gatewayOnline: boolean | null;
  loading: boolean;
  /** The address the gateway is reached at. */
  gatewayBaseUrl: string;

  /** What to tell the user to do while the gateway cannot be reached. */
  offlineHint(): string;
  /** The credit plans on sale, and the steps of paying one with a WeChat Pay QR code; each fails with its error. */
  billingPlans(): Promise<GatewayAnswer<"billingPlans">>;
  billingRecharge(planId: string): Promise<GatewayAnswer<"billingRecharge">>;
  billingOrder(outTradeNo: string): Promise<GatewayAnswer<"billingOrder">>;
  billingCancel(outTradeNo: string): Promise<GatewayAnswer<"billingCancel">>;
  setSelectedModels(ids: string[]): void;
  setRoute(route: string): void;
  toggleModel(id: string): void;
  refreshAll(): Promise<void>;
  refreshCredits(): Promise<void>;
  detectLocal(): Promise<void>;
}

/** A failed call counts as `fallback`; the failure itself is dropped. */
function orFallback<T, F>(call: Promise<T>, fallback: F): Promise<T | F> {
  // Both outcomes are handled in one then, so the returned promise does not reject when the call
  // does. The full refresh relies on this when it leaves these promises without awaiting them.
  return call.then(
    (value) => value,
    () => fallback,
  );
}

export const createCoreSlice: SliceCreator<CoreSlice> = (set, get, deps) => {
  const { client, transport } = deps;
  // The choice made before the last reload (see modelChoice.ts).
  const savedChoice = loadModelChoice(deps.kv);

  // Any call that gets no answer shows the gateway as unreachable; it is shown back by a full
  // refresh that reaches the model list ("重试"), as the offline banner expects.
  transport.onReachability((reachable) => {
    if (!reachable && get().gatewayOnline !== false) set({ gatewayOnline: false });
  });

  return {
    cloudModels: [],
    localModels: [],
    mergedModels: [],
    credits: null,
    detected: null,
    selectedModels: savedChoice?.models ?? [],
    route: savedChoice?.route ?? "manual",
    gatewayOnline: null,
    loading: false,
    gatewayBaseUrl: transport.baseUrl,

    offlineHint: () => transport.offlineHint(),
    billingPlans: () => client.billingPlans(),
    billingRecharge: (planId) => client.billingRecharge(planId),
    billingOrder: (outTradeNo) => client.billingOrder(outTradeNo),
    billingCancel: (outTradeNo) => client.billingCancel(outTradeNo),

    setSelectedModels: (ids) => set({ selectedModels: [...ids] }),
    setRoute: (route) => set({ route }),

    toggleModel: (id) => set({ selectedModels: toggleSelection(get().selectedModels, id) }),

    async refreshAll() {
      set({ loading: true });
      // The token the requests go out with: a 401 speaks of this one only.
      const sentWith = transport.sessionToken();
      let againWithoutToken = false;
      try {
        // All five start at once; only the model list must succeed.
        const models = client.models();
        const others = Promise.all([
          orFallback(client.credits(), null),
          orFallback(client.files(), undefined),
          orFallback(client.connectors(), undefined),
          orFallback(client.conversations(), undefined),
        ]);
        let modelsAnswer: unknown;
        try {
          modelsAnswer = await models;
        } catch (error) {
          if (error instanceof GatewayError && error.status === 401) {
            // The gateway is up but wants a sign-in. A sign-in completed meanwhile
            // holds a newer token, which this answer says nothing about.
            if (transport.sessionToken() === sentWith) {
              transport.setSessionToken(null);
              set({ authUser: null, gatewayOnline: true });
              // A gateway that does not ask for sign-in refused a stale token: the workspace loads
              // once more without it. Should the gateway now ask for sign-in, its info says so.
              againWithoutToken = sentWith !== null && !requiresAuth(get().serverInfo);
            } else {
              set({ gatewayOnline: true });
            }
            void get().refreshServerInfo();
          } else {
            set({ gatewayOnline: false });
            get().pushToast("error", `网关不可用：${errorText(error)}`);
          }
          void get().refreshSettings();
          return;
        }
        const [credits, files, connectors, conversations] = await others;
        const cloudModels = listMember<ModelInfo>(modelsAnswer, "cloud");
        set({
          cloudModels,
          localModels: listMember<ModelInfo>(modelsAnswer, "local"),
          credits: isRecord(credits) ? credits : null,
          ...filesFields(files),
          ...connectorsFields(connectors),
          conversations: get().mergeGatewayList(conversations).filter((entry) => !get().isConversationDeleted(entry.id)),
          gatewayOnline: true,
          selectedModels: preselectModels(get().selectedModels, cloudModels),
        });
        const state = get();
        if (conversations !== undefined) state.replayOfflineChanges();
        const settingsLoaded = state.refreshSettings();
        const customLoaded = state.refreshCustomModels();
        // Without cloud models nothing is preselected above: once the agent's default model and the
        // custom models are known, an empty selection gets local or custom models instead.
        if (cloudModels.length === 0) {
          void Promise.allSettled([settingsLoaded, customLoaded]).then(() => {
            const now = get();
            if (now.selectedModels.length > 0 || now.cloudModels.length > 0) return;
            const selection = fallbackSelection(now.mergedModels, now.settings?.agent?.default_model);
            if (selection.length > 0) set({ selectedModels: selection });
          });
        }
        void state.refreshProfile();
        void state.refreshAssistants();
        void state.refreshProjects();
        void state.refreshAutomations();
        void state.refreshKnowledges();
        void state.refreshShortcuts();
      } finally {
        set({ loading: false });
        if (againWithoutToken) await get().refreshAll();
      }
    },

    async refreshCredits() {
      try {
        const credits = await client.credits();
        set({ credits: credits ?? null });
      } catch (error) {
        get().pushToast("error", `额度获取失败：${errorText(error)}`);
      }
    },

    async detectLocal() {
      try {
        const detected = await client.detectLocal();
        set({ detected });
        const count = Array.isArray(detected?.recommended) ? detected.recommended.length : 0;
        get().pushToast("info", `已识别 ${detected?.device}（${detected?.vram_mb} MB 显存），推荐 ${count} 个本地模型`);
      } catch (error) {
        get().pushToast("error", `本地检测失败：${errorText(error)}`);
      }
    },
  };
};
