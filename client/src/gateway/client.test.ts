/*
 * Runs the gateway client against a real local HTTP server and checks what actually arrives there:
 * method, path with query, headers and body. One server and one client are shared by the whole
 * file, and the server gives the same canned answer to each request. A test therefore awaits its
 * call first and then reads the latest recorded request, so the cases must run one after another.
 * Separate cases cover multipart uploads and ids refused before sending, and a last one checks the
 * answer types at compile time.
 */
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import { createMemoryKv } from "../store/kv";
import { startRawServer, type RawServer } from "../../test/rawServer";
import { createGatewayClient, type GatewayClient } from "./client";
import { GatewayError } from "./errors";
import { createTransport } from "./transport";

/**
 * Set once in `beforeAll` and shared from then on, so these may be used only inside tests, not
 * while the tables below are being built.
 */
let server: RawServer;
let client: GatewayClient;
beforeAll(async () => {
  // The answer has nothing to do with the operation called. That is enough here, since the client
  // is expected to hand back whatever JSON it receives without looking into it.
  server = await startRawServer(() => ({ headers: { "Content-Type": "application/json" }, chunks: ['{"answer":[1]}'] }));
  // The base URL is read from the running server, so the client can be built only after the await
  // above.
  client = createGatewayClient(createTransport({ baseUrl: server.baseUrl, kv: createMemoryKv() }));
});
// The arrow hands back the result of `close()`, so Vitest waits for it if it is a promise.
afterAll(() => server.close());

/**
 * One id with a slash, a space and a non-ASCII character, each of which has to be escaped to stay
 * within a single path segment.
 */
const ID = "a/b c上";
/**
 * Written out by hand rather than computed, so that the encoder is not checked against itself: "/"
 * becomes %2F, the space %20, and 上 its three UTF-8 bytes E4 B8 8A.
 */
const ENC = "a%2Fb%20c%E4%B8%8A";
const graph = { nodes: [{ id: "n1" }], edges: [] };
const assistant = { name: "写手", role: "writer", tags: ["文案"] };
/**
 * Holds no `api_key`. The create row adds one, while the update row sends the object as it stands,
 * so a key added on the way would show up as a difference in the body.
 */
const model = { name: "M", provider: "openai", base_url: "https://x", model_ref: "gpt", kind: "chat", multiplier: 1, tags: [], enabled: true };

/**
 * Test title, the call to make, then the expected method, URL and body. The call is a function
 * taking the client because the rows are built while the file loads, before `beforeAll` has
 * created one.
 */
type Row = [string, (c: GatewayClient) => Promise<unknown>, string, string, unknown];
/**
 * `undefined` can mark "nothing sent" without confusion, since no JSON text parses to it; an empty
 * object is a different expectation, `{}`.
 */
const NO_BODY = undefined;

// Every row of the operation table: method, path with query, and the JSON body (undefined: none sent).
const rows: Row[] = [
  ["models", (c) => c.models(), "GET", "/v1/models", NO_BODY],
  ["credits", (c) => c.credits(), "GET", "/v1/account/credits", NO_BODY],
  ["detectLocal", (c) => c.detectLocal(), "POST", "/v1/models/local/detect", {}],
  ["files", (c) => c.files(), "GET", "/v1/files", NO_BODY],
  ["connectors", (c) => c.connectors(), "GET", "/v1/connectors", NO_BODY],
  ["createConnector", (c) => c.createConnector({ name: "文档", kind: "tencent-docs" }), "POST", "/v1/connectors", { name: "文档", kind: "tencent-docs" }],
  ["deleteConnector", (c) => c.deleteConnector(ID), "DELETE", `/v1/connectors/${ENC}`, NO_BODY],
  ["conversations", (c) => c.conversations(), "GET", "/v1/conversations", NO_BODY],
  ["forkConversation", (c) => c.forkConversation(ID), "POST", `/v1/conversations/${ENC}/fork`, {}],
  ["renameConversation", (c) => c.renameConversation(ID, "新标题"), "PATCH", `/v1/conversations/${ENC}`, { title: "新标题" }],
  ["deleteConversation", (c) => c.deleteConversation(ID), "DELETE", `/v1/conversations/${ENC}`, NO_BODY],
  ["conversationMessages", (c) => c.conversationMessages(ID), "GET", `/v1/conversations/${ENC}/messages`, NO_BODY],
  ["conversationMessages (newest page)", (c) => c.conversationMessages(ID, { limit: 200 }), "GET", `/v1/conversations/${ENC}/messages?limit=200`, NO_BODY],
  ["conversationMessages (older page)", (c) => c.conversationMessages(ID, { limit: 5000, before: 17 }), "GET", `/v1/conversations/${ENC}/messages?limit=1000&before=17`, NO_BODY],
  ["createTask", (c) => c.createTask("流程", graph), "POST", "/v1/tasks", { title: "流程", graph }],
  ["synthesize", (c) => c.synthesize("你好", "alloy"), "POST", "/v1/voice/synthesize", { text: "你好", voice: "alloy" }],
  ["profile", (c) => c.profile(), "GET", "/v1/account/profile", NO_BODY],
  ["assistants", (c) => c.assistants(), "GET", "/v1/assistants", NO_BODY],
  ["createAssistant", (c) => c.createAssistant(assistant), "POST", "/v1/assistants", assistant],
  ["updateAssistant", (c) => c.updateAssistant(ID, { ...assistant, description: "d" }), "PATCH", `/v1/assistants/${ENC}`, { ...assistant, description: "d" }],
  ["deleteAssistant", (c) => c.deleteAssistant(ID), "DELETE", `/v1/assistants/${ENC}`, NO_BODY],
  ["projects", (c) => c.projects(), "GET", "/v1/projects", NO_BODY],
  ["createProject", (c) => c.createProject({ name: "P" }), "POST", "/v1/projects", { name: "P" }],
  ["updateProject", (c) => c.updateProject(ID, { name: "P", description: "" }), "PATCH", `/v1/projects/${ENC}`, { name: "P", description: "" }],
  ["deleteProject", (c) => c.deleteProject(ID), "DELETE", `/v1/projects/${ENC}`, NO_BODY],
  ["automations", (c) => c.automations(), "GET", "/v1/automations", NO_BODY],
  ["createAutomation", (c) => c.createAutomation({ name: "A", schedule: "daily", template: "t" }), "POST", "/v1/automations", { name: "A", schedule: "daily", template: "t" }],
  ["updateAutomation", (c) => c.updateAutomation(ID, { enabled: false }), "PATCH", `/v1/automations/${ENC}`, { enabled: false }],
  ["deleteAutomation", (c) => c.deleteAutomation(ID), "DELETE", `/v1/automations/${ENC}`, NO_BODY],
  ["automationRuns", (c) => c.automationRuns(), "GET", "/v1/automations/runs", NO_BODY],
  ["knowledges", (c) => c.knowledges(), "GET", "/v1/knowledges", NO_BODY],
  ["listUsers", (c) => c.listUsers(), "GET", "/v1/auth/users", NO_BODY],
  ["register", (c) => c.register({ name: "小林", locale: "zh-CN" }), "POST", "/v1/auth/register", { name: "小林", locale: "zh-CN" }],
  ["login", (c) => c.login({ user_id: undefined, device_label: "Tarnvik Desktop" }), "POST", "/v1/auth/login", { device_label: "Tarnvik Desktop" }],
  ["logout", (c) => c.logout(), "POST", "/v1/auth/logout", {}],
  ["session", (c) => c.session(), "GET", "/v1/auth/session", NO_BODY],
  ["serverInfo", (c) => c.serverInfo(), "GET", "/v1/info", NO_BODY],
  ["wechatStatus", (c) => c.wechatStatus(), "GET", "/v1/auth/wechat/status", NO_BODY],
  ["wechatAuthorize with a label", (c) => c.wechatAuthorize("Tarnvik Desktop"), "POST", "/v1/auth/wechat/authorize", { device_label: "Tarnvik Desktop" }],
  ["wechatAuthorize without a label", (c) => c.wechatAuthorize(""), "POST", "/v1/auth/wechat/authorize", {}],
  ["wechatPoll", (c) => c.wechatPoll("s=1&x", "secret-1"), "POST", "/v1/auth/wechat/poll", { state: "s=1&x", poll_secret: "secret-1" }],
  ["billingStatus", (c) => c.billingStatus(), "GET", "/v1/billing/status", NO_BODY],
  ["billingPlans", (c) => c.billingPlans(), "GET", "/v1/billing/plans", NO_BODY],
  ["billingRecharge", (c) => c.billingRecharge("p100"), "POST", "/v1/billing/recharge", { plan_id: "p100" }],
  ["billingOrders", (c) => c.billingOrders(), "GET", "/v1/billing/orders", NO_BODY],
  ["billingOrder", (c) => c.billingOrder(ID), "GET", `/v1/billing/orders/${ENC}`, NO_BODY],
  ["billingCancel", (c) => c.billingCancel(ID), "POST", `/v1/billing/orders/${ENC}/cancel`, {}],
  ["onboardingStatus", (c) => c.onboardingStatus(), "GET", "/v1/onboarding/status", NO_BODY],
  ["createProfile", (c) => c.createProfile({ name: "小林", avatar: { kind: "monogram", value: "tone-2" }, locale: "zh-CN" }), "POST", "/v1/account/profile",
    { name: "小林", avatar: { kind: "monogram", value: "tone-2" }, locale: "zh-CN" }],
  ["setPin", (c) => c.setPin("1234"), "PUT", "/v1/account/pin", { pin: "1234" }],
  ["setPin with the current PIN", (c) => c.setPin("", "5678"), "PUT", "/v1/account/pin", { pin: "", current_pin: "5678" }],
  ["updateProfile", (c) => c.updateProfile({ display_name: "林", locale: "zh-CN" }), "PATCH", "/v1/account/profile", { display_name: "林", locale: "zh-CN" }],
  ["deleteAccount", (c) => c.deleteAccount(), "DELETE", "/v1/account/profile", NO_BODY],
  ["setAvatar", (c) => c.setAvatar("file", "data:image/png;base64,AA=="), "PUT", "/v1/account/avatar", { kind: "file", value: "data:image/png;base64,AA==" }],
  ["clearAvatar", (c) => c.clearAvatar(), "DELETE", "/v1/account/avatar", NO_BODY],
  ["settings", (c) => c.settings(), "GET", "/v1/settings", NO_BODY],
  ["saveSettings", (c) => c.saveSettings({ schema_version: 1, appearance: { theme_mode: "dark" } }), "POST", "/v1/settings", { schema_version: 1, appearance: { theme_mode: "dark" } }],
  ["settingsOptions", (c) => c.settingsOptions(), "GET", "/v1/settings/options", NO_BODY],
  ["namespace", (c) => c.namespace("privacy"), "GET", "/v1/settings/privacy", NO_BODY],
  ["patchNamespace", (c) => c.patchNamespace("agent_email", { enabled: true }), "PATCH", "/v1/settings/agent_email", { enabled: true }],
  ["resetNamespace", (c) => c.resetNamespace("appearance"), "POST", "/v1/settings/appearance/reset", {}],
  ["customModels", (c) => c.customModels(), "GET", "/v1/models/custom", NO_BODY],
  ["createCustomModel", (c) => c.createCustomModel({ ...model, api_key: "sk-1" }), "POST", "/v1/models/custom", { ...model, api_key: "sk-1" }],
  ["getCustomModel", (c) => c.getCustomModel(ID), "GET", `/v1/models/custom/${ENC}`, NO_BODY],
  ["updateCustomModel", (c) => c.updateCustomModel(ID, model), "PATCH", `/v1/models/custom/${ENC}`, model],
  ["deleteCustomModel", (c) => c.deleteCustomModel(ID), "DELETE", `/v1/models/custom/${ENC}`, NO_BODY],
  ["probeCustomModel", (c) => c.probeCustomModel({ base_url: "https://x", model_ref: "gpt", provider: "openai" }), "POST", "/v1/models/custom/test",
    { base_url: "https://x", model_ref: "gpt", provider: "openai" }],
  ["testCustomModel", (c) => c.testCustomModel(ID), "POST", `/v1/models/custom/${ENC}/test`, {}],
  ["shortcuts", (c) => c.shortcuts(), "GET", "/v1/shortcuts", NO_BODY],
  ["setShortcut", (c) => c.setShortcut("palette", "Ctrl+K"), "PATCH", "/v1/shortcuts/palette", { accelerator: "Ctrl+K" }],
  ["resetShortcuts", (c) => c.resetShortcuts(), "POST", "/v1/shortcuts/reset", {}],
  ["memories with 上海", (c) => c.memories("上海"), "GET", "/v1/memories?q=%E4%B8%8A%E6%B5%B7", NO_BODY],
  ["memories with an empty query", (c) => c.memories(""), "GET", "/v1/memories", NO_BODY],
  ["memories with no query", (c) => c.memories(), "GET", "/v1/memories", NO_BODY],
  ["memories, a later page", (c) => c.memories("", "0-41"), "GET", "/v1/memories?cursor=0-41", NO_BODY],
  ["memories, a later page of a search", (c) => c.memories("上海", "1-7"), "GET", "/v1/memories?q=%E4%B8%8A%E6%B5%B7&cursor=1-7", NO_BODY],
  ["createMemory with a scope", (c) => c.createMemory("喜欢简洁", "global"), "POST", "/v1/memories", { content: "喜欢简洁", scope: "global" }],
  ["createMemory with an empty scope", (c) => c.createMemory("喜欢简洁", ""), "POST", "/v1/memories", { content: "喜欢简洁" }],
  ["updateMemory", (c) => c.updateMemory(ID, { pinned: true }), "PATCH", `/v1/memories/${ENC}`, { pinned: true }],
  ["deleteMemory", (c) => c.deleteMemory(ID), "DELETE", `/v1/memories/${ENC}`, NO_BODY],
  ["purgeMemories", (c) => c.purgeMemories(), "POST", "/v1/memories/purge", {}],
  ["exportMemories", (c) => c.exportMemories(), "GET", "/v1/memories/export", NO_BODY],
  ["importMemories", (c) => c.importMemories([{ content: "x" }]), "POST", "/v1/memories/import", { items: [{ content: "x" }] }],
  ["agentEmail", (c) => c.agentEmail(), "GET", "/v1/agent-email", NO_BODY],
  ["provisionAgentEmail", (c) => c.provisionAgentEmail({ enabled: true }), "POST", "/v1/agent-email", { enabled: true }],
  ["revokeAgentEmail", (c) => c.revokeAgentEmail(), "DELETE", "/v1/agent-email", NO_BODY],
  ["helpResources", (c) => c.helpResources(), "GET", "/v1/help/resources", NO_BODY],
  ["sendFeedback", (c) => c.sendFeedback({ category: "bug", content: "坏了" }), "POST", "/v1/help/feedback", { category: "bug", content: "坏了" }],
  ["diagnostics", (c) => c.diagnostics(), "GET", "/v1/diagnostics", NO_BODY],
  ["logs by default", (c) => c.logs(), "GET", "/v1/logs?tail=200", NO_BODY],
  ["logs with a level", (c) => c.logs(50, "warn&x"), "GET", "/v1/logs?tail=50&level=warn%26x", NO_BODY],
  ["deleteFile", (c) => c.deleteFile(ID), "DELETE", `/v1/files/${ENC}`, NO_BODY],
  ["restoreFile", (c) => c.restoreFile(ID), "POST", `/v1/files/${ENC}/restore`, {}],
  ["previewFile", (c) => c.previewFile(ID), "GET", `/v1/files/${ENC}/preview`, NO_BODY],
];

describe("operation table", () => {
  // Each row is spread over the parameters, and "%s" prints its first cell, so a failure names the
  // operation.
  it.each(rows)("%s", async (_, call, method, url, body) => {
    // Compares with the server's canned answer, which shows that the client passes the decoded
    // JSON through. The await also makes sure the request has been recorded before `server.last()`
    // reads it.
    await expect(call(client)).resolves.toEqual({ answer: [1] });
    const request = server.last();
    // Compared as a pair, so a failure shows method and URL together. The URL is the path with its
    // query as it arrived, still percent-encoded.
    expect([request.method, request.url]).toEqual([method, url]);
    if (body === NO_BODY) {
      expect(request.body.length).toBe(0);
      // A request without a body must not announce a content type either.
      expect(request.headers["content-type"]).toBeUndefined();
    } else {
      expect(request.headers["content-type"]).toBe("application/json");
      // Compares parsed values, so key order and spacing do not matter. In the login row `user_id`
      // is undefined, which JSON leaves out, and the expected body accordingly has only
      // `device_label`.
      expect(JSON.parse(request.body.toString())).toEqual(body);
    }
  });

  // The table parses bodies before comparing them and would accept other spellings of an empty
  // object. This case fixes the exact two characters.
  it("operations without a body send exactly the text {}", async () => {
    await client.logout();
    expect(server.last().body.toString()).toBe("{}");
  });

  // The third row gives no file name and expects "audio.wav", the fallback the client fills in.
  // The first takes its name from the `File` itself.
  it.each([
    ["uploadFile", (c: GatewayClient) => c.uploadFile(new File(["bytes"], "报告.txt")), "/v1/files/upload", "报告.txt"],
    ["transcribe with a name", (c: GatewayClient) => c.transcribe(new Blob(["RIFF"]), "memo.mp3"), "/v1/voice/transcribe", "memo.mp3"],
    ["transcribe without a name", (c: GatewayClient) => c.transcribe(new Blob(["RIFF"])), "/v1/voice/transcribe", "audio.wav"],
  ])("%s uploads one part named file", async (_, call, url, fileName) => {
    await call(client);
    const request = server.last();
    expect([request.method, request.url]).toEqual(["POST", url]);
    // Only the start is matched, because the boundary after it is generated for the request and
    // cannot be known beforehand.
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const text = request.body.toString();
    // With the global flag `match` returns the full list of hits, so a second part of the same
    // name would make the length 2.
    expect(text.match(/name="file"/g)).toHaveLength(1);
    // The name must arrive as written, not percent-encoded: 报告.txt is looked for in its own
    // characters.
    expect(text).toContain(`filename="${fileName}"`);
  });

  // URL parsing resolves dot segments, so "/v1/assistants/.." would turn into "/v1/", and an empty
  // id would leave just "/v1/assistants/". Percent-encoding does not help, as it leaves dots
  // unchanged.
  it.each(["", ".", ".."])("refuses the id %j, which would address another path, without sending", async (id) => {
    const before = server.requests.length;
    // The `catch` turns the rejection into a value to inspect. If the call succeeded, `error`
    // would be the answer and fail the class check; if it threw at once instead of rejecting,
    // `.catch` would never be reached and the test would fail.
    const error = await client.deleteAssistant(id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayError);
    // The status is set on the client side: the unchanged request count below shows that no server
    // answered.
    expect((error as GatewayError).status).toBe(400);
    expect(server.requests.length).toBe(before);
  });
});

/** The operations whose answer the table leaves as `unknown`, so that a caller would have to pick a type. */
type UntypedAnswers = {
  /**
   * `unknown extends X` holds only when X is `unknown` or `any`. Such an operation maps to its own
   * name and the others to `never`, which vanishes from the union, so the result lists the names
   * still lacking a type. An answer of `void` counts as declared.
   */
  [K in keyof GatewayClient]: unknown extends Awaited<ReturnType<GatewayClient[K]>> ? K : never;
}[keyof GatewayClient];

it("every operation of the table declares the type of its answer", () => {
  // This is a check for the type checker; at run time the call does nothing. A failure appears as
  // a compile error naming the operations left in the union.
  expectTypeOf<UntypedAnswers>().toBeNever();
  // Spot check that a declared answer carries a real field. `client` is still read at run time,
  // which works because the `beforeAll` at file level covers this test too.
  expectTypeOf(client.files).returns.resolves.toHaveProperty("trash_count");
});
