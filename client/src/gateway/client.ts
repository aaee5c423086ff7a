/*
 * Maps named operations to HTTP requests on the gateway's /v1 paths. An operation escapes its ids
 * into the path, puts other arguments into the query or the body, and passes the request to the
 * transport it was given; only the file download calls `fetch` itself. Answer types come from the
 * `GatewayClient` interface and are not checked against the data here. The finished table is
 * wrapped once more before it is returned, so that an argument refused while the path is being
 * built reaches the caller as a rejected promise, like a failed request.
 */
import type {
  AccountProfile, AgentEmailBody, AgentMailbox, Assistant, AssistantBody, Automation, AutomationRun,
  AutomationRunStarted, AvatarBody, BillingOrder, BillingPlan, BillingStatus, ConnectorCreated, ConnectorsAnswer,
  ConversationsExport, ConversationSummary, CreateAutomationBody, CreateConnectorBody, CreateProfileBody,
  CreateProjectBody, CreditsInfo, CustomModel, CustomModelBody, DetectionResult, DiagnosticsReport, FeedbackBody,
  FileEntry, FilePreview, FilesAnswer, HelpResource, ImportOutcome, KnowledgeEntry, ListAnswer, LoginBody,
  LogsAnswer, MemoriesExport, MemoriesPage, MemoryChanges, MemoryItem, MessagesPage, ModelsAnswer, OkAnswer,
  OnboardingStatus, ProbeCustomModelBody, ProbeResult, Project, PurgeOutcome, RegisterBody, ServerInfo,
  SessionAnswer, SettingsAnswer, SettingsNamespace, ShortcutBinding, SignInAccount, SignInAnswer, SynthesisAnswer,
  TaskCreated, TaskGraphBody, TranscriptionAnswer, UpdateAutomationBody, UpdateProfileBody, UpdateProjectBody,
  WechatAuthorization, WechatPollAnswer, WechatStatus,
} from "./wire";
import { encodeComponent, pathSegment as seg } from "./encodeComponent";
import { failureFromResponse, type Transport } from "./transport";
import { unreachableError } from "./errors";

/** A page of messages: at most `limit` (1–1000), only those older than the cursor `before`. */
export interface MessagePage {
  /**
   * Brought into range by `pageQuery` rather than refused: 5000 is sent as 1000 and 0 as 1. When
   * left out, no `limit` is sent.
   */
  limit?: number;
  /**
   * Rounded down to a whole number and otherwise sent as given, including 0.
   */
  before?: number;
}

/** One gateway operation: its arguments, and the answer it decodes (undefined for 204). */
type Op<A extends unknown[], R> = (...args: A) => Promise<R>;

/** What an operation of the table answers, for store actions that hand it on. */
export type GatewayAnswer<Name extends keyof GatewayClient> = Awaited<ReturnType<GatewayClient[Name]>>;

/**
 * The contract callers see and the source of the answer types: `GatewayAnswer` looks operations up
 * here by name. A new operation needs an entry here and a row in `createGatewayClient`, and the
 * compiler reports a missing row. Leaving an answer as `unknown` breaks the type test for this
 * table.
 */
export interface GatewayClient {
  // Models, files and connectors
  models: Op<[], ModelsAnswer>;
  credits: Op<[], CreditsInfo>;
  detectLocal: Op<[], DetectionResult>;
  files: Op<[], FilesAnswer>;
  uploadFile: Op<[file: File], FileEntry>;
  connectors: Op<[], ConnectorsAnswer>;
  createConnector: Op<[body: CreateConnectorBody], ConnectorCreated>;
  deleteConnector: Op<[id: string], void>;
  // Conversations
  conversations: Op<[], ListAnswer<ConversationSummary>>;
  forkConversation: Op<[id: string], ConversationSummary>;
  renameConversation: Op<[id: string, title: string], ConversationSummary>;
  deleteConversation: Op<[id: string], void>;
  /** One page of a conversation's messages: the newest first, older ones through `before`. */
  conversationMessages: Op<[id: string, page?: MessagePage], MessagesPage>;
  /** Every conversation of the account with its messages, as one export document. */
  exportConversations: Op<[], ConversationsExport>;
  /** Takes an export document back; conversations the account holds already are left as they are. */
  importConversations: Op<[document: object], ImportOutcome>;
  // Tasks and voice
  createTask: Op<[title: string, graph: TaskGraphBody], TaskCreated>;
  synthesize: Op<[text: string, voice: string], SynthesisAnswer>;
  /**
   * Without a file name, or with an empty one, the upload is called "audio.wav".
   */
  transcribe: Op<[file: Blob, fileName?: string], TranscriptionAnswer>;
  /** The recording behind a synthesis answer's address on the gateway (a path under /v1). */
  voiceAudio(path: string): Promise<Blob>;
  // Workspace resources
  profile: Op<[], AccountProfile>;
  assistants: Op<[], ListAnswer<Assistant>>;
  createAssistant: Op<[body: AssistantBody], Assistant>;
  updateAssistant: Op<[id: string, body: AssistantBody], Assistant>;
  deleteAssistant: Op<[id: string], void>;
  projects: Op<[], ListAnswer<Project>>;
  createProject: Op<[body: CreateProjectBody], Project>;
  updateProject: Op<[id: string, body: UpdateProjectBody], Project>;
  deleteProject: Op<[id: string], void>;
  automations: Op<[], ListAnswer<Automation>>;
  createAutomation: Op<[body: CreateAutomationBody], Automation>;
  updateAutomation: Op<[id: string, body: UpdateAutomationBody], Automation>;
  deleteAutomation: Op<[id: string], void>;
  automationRuns: Op<[], ListAnswer<AutomationRun>>;
  /** Runs one now, outside its schedule: 202 with `run_id`; 409 while a run is under way. */
  runAutomation: Op<[id: string], AutomationRunStarted>;
  /** Records that a conversation was asked with the project as its working space. */
  linkProjectConversation: Op<[projectId: string, conversationId: string], void>;
  knowledges: Op<[], ListAnswer<KnowledgeEntry>>;
  // Sign-in and server information
  listUsers: Op<[], ListAnswer<SignInAccount>>;
  register: Op<[body: RegisterBody], SignInAnswer>;
  login: Op<[body: LoginBody], SignInAnswer>;
  logout: Op<[], OkAnswer>;
  session: Op<[], SessionAnswer>;
  serverInfo: Op<[], ServerInfo>;
  wechatStatus: Op<[], WechatStatus>;
  /**
   * An empty label counts as none and is left out of the body.
   */
  wechatAuthorize: Op<[deviceLabel?: string], WechatAuthorization>;
  wechatPoll: Op<[state: string, pollSecret: string], WechatPollAnswer>;
  // Billing
  billingStatus: Op<[], BillingStatus>;
  billingPlans: Op<[], ListAnswer<BillingPlan>>;
  billingRecharge: Op<[planId: string], BillingOrder>;
  billingOrders: Op<[], ListAnswer<BillingOrder>>;
  billingOrder: Op<[id: string], BillingOrder>;
  billingCancel: Op<[id: string], BillingOrder>;
  // Onboarding and account
  onboardingStatus: Op<[], OnboardingStatus>;
  createProfile: Op<[body: CreateProfileBody], AccountProfile>;
  /** The current PIN is needed where one is set; an empty new PIN removes it. */
  setPin: Op<[pin: string, currentPin?: string], OkAnswer>;
  updateProfile: Op<[body: UpdateProfileBody], AccountProfile>;
  deleteAccount: Op<[], OkAnswer>;
  setAvatar: Op<[kind: AvatarKind, value: string], AccountProfile>;
  clearAvatar: Op<[], AccountProfile>;
  // Settings document
  settings: Op<[], SettingsAnswer>;
  saveSettings: Op<[document: object], SettingsAnswer>;
  settingsOptions: Op<[], SettingsAnswer>;
  namespace: Op<[namespace: SettingsNamespace], SettingsAnswer>;
  patchNamespace: Op<[namespace: SettingsNamespace, changes: object], SettingsAnswer>;
  resetNamespace: Op<[namespace: SettingsNamespace], SettingsAnswer>;
  // Custom model endpoints
  customModels: Op<[], ListAnswer<CustomModel>>;
  createCustomModel: Op<[body: CustomModelBody], CustomModel>;
  getCustomModel: Op<[id: string], CustomModel>;
  updateCustomModel: Op<[id: string, body: CustomModelBody], CustomModel>;
  deleteCustomModel: Op<[id: string], void>;
  probeCustomModel: Op<[body: ProbeCustomModelBody], ProbeResult>;
  testCustomModel: Op<[id: string], ProbeResult>;
  // Shortcuts and memories
  shortcuts: Op<[], ListAnswer<ShortcutBinding>>;
  setShortcut: Op<[id: string, accelerator: string], ShortcutBinding>;
  resetShortcuts: Op<[], ListAnswer<ShortcutBinding>>;
  /** One page of memories; the answer's `next_cursor`, while present, names the next one. */
  memories: Op<[query?: string, cursor?: string], MemoriesPage>;
  /**
   * An empty scope is treated like a missing one: the field is not sent.
   */
  createMemory: Op<[content: string, scope?: string], MemoryItem>;
  updateMemory: Op<[id: string, changes: MemoryChanges], MemoryItem>;
  deleteMemory: Op<[id: string], void>;
  purgeMemories: Op<[], PurgeOutcome>;
  exportMemories: Op<[], MemoriesExport>;
  importMemories: Op<[items: readonly object[]], ImportOutcome>;
  // Agent mailbox, help, diagnostics and the recycle bin
  agentEmail: Op<[], AgentMailbox>;
  provisionAgentEmail: Op<[body: AgentEmailBody], AgentMailbox>;
  revokeAgentEmail: Op<[], void>;
  helpResources: Op<[], ListAnswer<HelpResource>>;
  sendFeedback: Op<[body: FeedbackBody], Record<string, unknown>>;
  diagnostics: Op<[], DiagnosticsReport>;
  /**
   * The tail defaults to 200 and is always sent; the level appears in the query only when it is
   * not empty.
   */
  logs: Op<[tail?: number, level?: string], LogsAnswer>;
  deleteFile: Op<[id: string], void>;
  restoreFile: Op<[id: string], FileEntry>;
  /** Moves a file into the recycle bin; never deletes it, however often it is sent. */
  trashFile: Op<[id: string], FileEntry>;
  previewFile: Op<[id: string], FilePreview>;
  /** The file's bytes, for saving under its name. */
  downloadFile(id: string): Promise<Blob>;
}

/**
 * Taken from the wire type, so the kinds accepted by `setAvatar` follow that definition without a
 * second list.
 */
type AvatarKind = AvatarBody["kind"];

/** A multipart form with one part "file" holding the bytes and a file name. */
function fileForm(file: Blob, fileName: string): FormData {
  const form = new FormData();
  // The explicit name replaces the one a `File` carries. A plain `Blob` has none, and `FormData`
  // would otherwise call it "blob".
  form.append("file", file, fileName);
  return form;
}

/**
 * The table of gateway operations. Each row builds one request and returns the
 * answer unchanged; nothing here looks into answers, retries or catches.
 */
export function createGatewayClient(t: Transport): GatewayClient {
  // Uploads bypass `apiPost`, which sends JSON. No content type is set here, because `fetch` has
  // to write it together with the boundary it generates for the form.
  const form = <T>(path: string, body: FormData) => t.gatewayRequest<T>(path, { method: "POST", body });
  // The namespace is always one of six plain words, so encoding changes nothing for them;
  // it only keeps any other text from reaching a different path.
  const ns = (namespace: SettingsNamespace) => `/v1/settings/${seg(namespace)}`;

  // The annotation gives the arrow functions below their parameter types and makes the compiler
  // demand a row for each operation of the interface.
  const client: GatewayClient = {
    models: () => t.apiGet("/v1/models"),
    credits: () => t.apiGet("/v1/account/credits"),
    // A POST row without a body argument still sends one: the tests expect the text `{}`.
    detectLocal: () => t.apiPost("/v1/models/local/detect"),
    files: () => t.apiGet("/v1/files"),
    uploadFile: (file) => form("/v1/files/upload", fileForm(file, file.name)),
    connectors: () => t.apiGet("/v1/connectors"),
    createConnector: (body) => t.apiPost("/v1/connectors", body),
    deleteConnector: (id) => t.apiDelete(`/v1/connectors/${seg(id)}`),

    conversations: () => t.apiGet("/v1/conversations"),
    forkConversation: (id) => t.apiPost(`/v1/conversations/${seg(id)}/fork`),
    renameConversation: (id, title) => t.apiPatch(`/v1/conversations/${seg(id)}`, { title }),
    deleteConversation: (id) => t.apiDelete(`/v1/conversations/${seg(id)}`),
    // The query helper brings its own "?" or returns an empty text, so it can be appended
    // directly: `{ limit: 200 }` ends the path in "/messages?limit=200".
    conversationMessages: (id, page) => t.apiGet(`/v1/conversations/${seg(id)}/messages${pageQuery(page)}`),
    exportConversations: () => t.apiGet("/v1/conversations/export"),
    importConversations: (document) => t.apiPost("/v1/conversations/import", document),

    createTask: (title, graph) => t.apiPost("/v1/tasks", { title, graph }),
    synthesize: (text, voice) => t.apiPost("/v1/voice/synthesize", { text, voice }),
    // `||` rather than `??`, so an empty name also falls back and the part keeps a usable file
    // name.
    transcribe: (file, fileName) => form("/v1/voice/transcribe", fileForm(file, fileName || "audio.wav")),
    // Takes a whole path from an earlier answer, so it is not passed through `seg`, which would
    // escape its slashes.
    voiceAudio: (path) => t.gatewayBlob(path),

    profile: () => t.apiGet("/v1/account/profile"),
    assistants: () => t.apiGet("/v1/assistants"),
    createAssistant: (body) => t.apiPost("/v1/assistants", body),
    updateAssistant: (id, body) => t.apiPatch(`/v1/assistants/${seg(id)}`, body),
    deleteAssistant: (id) => t.apiDelete(`/v1/assistants/${seg(id)}`),
    projects: () => t.apiGet("/v1/projects"),
    createProject: (body) => t.apiPost("/v1/projects", body),
    updateProject: (id, body) => t.apiPatch(`/v1/projects/${seg(id)}`, body),
    deleteProject: (id) => t.apiDelete(`/v1/projects/${seg(id)}`),
    automations: () => t.apiGet("/v1/automations"),
    createAutomation: (body) => t.apiPost("/v1/automations", body),
    updateAutomation: (id, body) => t.apiPatch(`/v1/automations/${seg(id)}`, body),
    deleteAutomation: (id) => t.apiDelete(`/v1/automations/${seg(id)}`),
    automationRuns: () => t.apiGet("/v1/automations/runs"),
    runAutomation: (id) => t.apiPost(`/v1/automations/${seg(id)}/run`),
    // The two ids are escaped separately, so a slash in one cannot shift the border between them.
    linkProjectConversation: (projectId, conversationId) =>
      t.apiPut(`/v1/projects/${seg(projectId)}/conversations/${seg(conversationId)}`),
    knowledges: () => t.apiGet("/v1/knowledges"),

    listUsers: () => t.apiGet("/v1/auth/users"),
    register: (body) => t.apiPost("/v1/auth/register", body),
    login: (body) => t.apiPost("/v1/auth/login", body),
    logout: () => t.apiPost("/v1/auth/logout"),
    session: () => t.apiGet("/v1/auth/session"),
    serverInfo: () => t.apiGet("/v1/info"),
    wechatStatus: () => t.apiGet("/v1/auth/wechat/status"),
    // The label is tested for truthiness: "" gives `{}`, not a `device_label` holding an empty
    // text.
    wechatAuthorize: (label) => t.apiPost("/v1/auth/wechat/authorize", label ? { device_label: label } : {}),
    // Both values travel in the body, so a state such as "s=1&x" needs no escaping.
    wechatPoll: (state, pollSecret) => t.apiPost("/v1/auth/wechat/poll", { state, poll_secret: pollSecret }),

    billingStatus: () => t.apiGet("/v1/billing/status"),
    billingPlans: () => t.apiGet("/v1/billing/plans"),
    billingRecharge: (planId) => t.apiPost("/v1/billing/recharge", { plan_id: planId }),
    billingOrders: () => t.apiGet("/v1/billing/orders"),
    billingOrder: (id) => t.apiGet(`/v1/billing/orders/${seg(id)}`),
    billingCancel: (id) => t.apiPost(`/v1/billing/orders/${seg(id)}/cancel`),

    onboardingStatus: () => t.apiGet("/v1/onboarding/status"),
    createProfile: (body) => t.apiPost("/v1/account/profile", body),
    // Only the current PIN may be left out. An empty new PIN has a meaning of its own and must be
    // sent: `setPin("", "5678")` gives `{ pin: "", current_pin: "5678" }`.
    setPin: (pin, currentPin) => t.apiPut("/v1/account/pin", currentPin ? { pin, current_pin: currentPin } : { pin }),
    updateProfile: (body) => t.apiPatch("/v1/account/profile", body),
    // Same path as `profile` and `updateProfile`; the HTTP method alone separates reading the
    // profile from deleting the account.
    deleteAccount: () => t.apiDelete("/v1/account/profile"),
    setAvatar: (kind, value) => t.apiPut("/v1/account/avatar", { kind, value }),
    clearAvatar: () => t.apiDelete("/v1/account/avatar"),

    settings: () => t.apiGet("/v1/settings"),
    // Posts a whole settings document, while `patchNamespace` below sends changes for a single
    // namespace.
    saveSettings: (document) => t.apiPost("/v1/settings", document),
    settingsOptions: () => t.apiGet("/v1/settings/options"),
    namespace: (namespace) => t.apiGet(ns(namespace)),
    patchNamespace: (namespace, changes) => t.apiPatch(ns(namespace), changes),
    // The suffix is added after escaping, so its slash stays a separator: "appearance" gives
    // /v1/settings/appearance/reset.
    resetNamespace: (namespace) => t.apiPost(`${ns(namespace)}/reset`),

    customModels: () => t.apiGet("/v1/models/custom"),
    createCustomModel: (body) => t.apiPost("/v1/models/custom", body),
    getCustomModel: (id) => t.apiGet(`/v1/models/custom/${seg(id)}`),
    updateCustomModel: (id, body) => t.apiPatch(`/v1/models/custom/${seg(id)}`, body),
    deleteCustomModel: (id) => t.apiDelete(`/v1/models/custom/${seg(id)}`),
    // Describes the endpoint in the body and needs no id, whereas `testCustomModel` names an
    // existing entry in the path.
    probeCustomModel: (body) => t.apiPost("/v1/models/custom/test", body),
    testCustomModel: (id) => t.apiPost(`/v1/models/custom/${seg(id)}/test`),

    shortcuts: () => t.apiGet("/v1/shortcuts"),
    setShortcut: (id, accelerator) => t.apiPatch(`/v1/shortcuts/${seg(id)}`, { accelerator }),
    resetShortcuts: () => t.apiPost("/v1/shortcuts/reset"),
    memories: (query, cursor) => {
      // Missing and empty values both become "", which the filter drops, so an "&" appears only
      // between two real parameters. The query "上海" with cursor "1-7" gives
      // "q=%E4%B8%8A%E6%B5%B7&cursor=1-7".
      const params = [query ? `q=${encodeComponent(query)}` : "", cursor ? `cursor=${encodeComponent(cursor)}` : ""].filter(Boolean);
      // With nothing to send the path goes out without a trailing "?".
      return t.apiGet(params.length ? `/v1/memories?${params.join("&")}` : "/v1/memories");
    },
    createMemory: (content, scope) => t.apiPost("/v1/memories", scope ? { content, scope } : { content }),
    updateMemory: (id, changes) => t.apiPatch(`/v1/memories/${seg(id)}`, changes),
    deleteMemory: (id) => t.apiDelete(`/v1/memories/${seg(id)}`),
    purgeMemories: () => t.apiPost("/v1/memories/purge"),
    exportMemories: () => t.apiGet("/v1/memories/export"),
    // Wraps the list in an object under `items`, unlike `importConversations`, which sends the
    // document it is given unchanged.
    importMemories: (items) => t.apiPost("/v1/memories/import", { items }),

    agentEmail: () => t.apiGet("/v1/agent-email"),
    provisionAgentEmail: (body) => t.apiPost("/v1/agent-email", body),
    revokeAgentEmail: () => t.apiDelete("/v1/agent-email"),
    helpResources: () => t.apiGet("/v1/help/resources"),
    sendFeedback: (body) => t.apiPost("/v1/help/feedback", body),
    diagnostics: () => t.apiGet("/v1/diagnostics"),
    // The default covers only a missing tail; `logTail` deals with unusable numbers. Escaping the
    // level keeps it one parameter: "warn&x" is sent as "warn%26x", where a bare "&" would start
    // another.
    logs: (tail = 200, level) => t.apiGet(`/v1/logs?tail=${logTail(tail)}${level ? `&level=${encodeComponent(level)}` : ""}`),
    deleteFile: (id) => t.apiDelete(`/v1/files/${seg(id)}`),
    restoreFile: (id) => t.apiPost(`/v1/files/${seg(id)}/restore`),
    trashFile: (id) => t.apiPost(`/v1/files/${seg(id)}/trash`),
    previewFile: (id) => t.gatewayRequest(`/v1/files/${seg(id)}/preview`),
    async downloadFile(id) {
      // Declared outside the `try` because the status check and the body are handled after it.
      let response: Response;
      try {
        // Calls `fetch` directly, so the base URL and the sign-in headers have to be added here by
        // hand.
        response = await fetch(`${t.baseUrl}/v1/files/${seg(id)}/download`, { headers: t.authHeaders() });
      } catch (cause) {
        throw unreachableError(t.baseUrl, cause);
      }
      // `fetch` resolves for error statuses too, so without this check an error page would be
      // saved as the file. The `await` matters: otherwise a promise would be thrown instead of the
      // error.
      if (!response.ok) throw await failureFromResponse(response);
      return response.blob();
    },
  };
  // `seg` runs while a row is still building its path, before any promise exists, so a refused id
  // throws at once. Callers must therefore get the wrapped table and not `client` itself.
  return rejectingThrows(client);
}

/** Every operation fails as a rejected promise, also when its arguments are refused before sending. */
function rejectingThrows(client: GatewayClient): GatewayClient {
  const wrapped: Record<string, unknown> = {};
  // The operations are own properties of an object literal, so `Object.entries` finds them all,
  // and a row added later is wrapped without further work.
  for (const [name, op] of Object.entries(client) as [string, (...args: unknown[]) => Promise<unknown>][]) {
    // Passes on exactly the arguments given, so defaults such as the tail of `logs` still apply.
    // The operation is called without a `this`; rows must use the transport `t` from the closure
    // instead.
    wrapped[name] = (...args: unknown[]) => {
      try {
        // Returned without `await`, so the `catch` sees only errors thrown at once. A promise that
        // rejects later is handed to the caller as it is.
        return op(...args);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  // The compiler cannot follow keys filled in by a loop, hence the cast. It holds because the loop
  // copies each name of the table.
  return wrapped as unknown as GatewayClient;
}

/** The tail count as a plain decimal integer (200 when it is not a usable number). */
function logTail(tail: number): string {
  // NaN and the infinities give "200". Other values lose their fraction and are raised to at least
  // 0: 12.9 gives "12" and -5 gives "0".
  return Number.isFinite(tail) ? String(Math.max(0, Math.trunc(tail))) : "200";
}

/**
 * Builds the query for a page of messages, including its "?", or an empty text when there is no
 * page or neither field is set. `{ limit: 5000, before: 17 }` becomes "?limit=1000&before=17".
 */
function pageQuery(page: MessagePage | undefined): string {
  const parts: string[] = [];
  // Compared with `undefined`, not tested for truthiness, so a limit of 0 is raised to 1 and not
  // dropped. Rounding comes first: 0.5 becomes 0 and then 1.
  if (page?.limit !== undefined) parts.push(`limit=${Math.min(1000, Math.max(1, Math.floor(page.limit)))}`);
  // The same comparison keeps a cursor of 0, which is sent as "before=0"; no range is applied.
  if (page?.before !== undefined) parts.push(`before=${Math.floor(page.before)}`);
  return parts.length ? `?${parts.join("&")}` : "";
}
