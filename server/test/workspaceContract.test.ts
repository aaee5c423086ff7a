/*
 * Tests the gateway and the client library against each other over a loopback connection. One
 * gateway and one client serve the whole file, so rows left by one test are visible to the next,
 * and the tests that compare complete lists rely on the earlier ones having cleaned up. Successful
 * calls are checked through the values the client returns, and refused ones through the
 * GatewayError it raises.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGatewayClient, type GatewayClient } from "../../client/src/gateway/client";
import { createTransport } from "../../client/src/gateway/transport";
import { GatewayError, isMissing } from "../../client/src/gateway/errors";
import { startTestGateway, type TestGateway } from "./testApp";

// The workspace operations driven by the client's own operation table over a
// real socket: multipart upload, 204 answers, encoded ids and error details.

let gateway: TestGateway;
let client: GatewayClient;

beforeAll(async () => {
  gateway = await startTestGateway();
  // Port 0 takes any free port; `listen` returns the resulting address, which becomes the client's
  // base URL.
  const address = await gateway.app.listen({ host: "127.0.0.1", port: 0 });
  const memory = new Map<string, string>();
  // The transport's key-value store is kept in memory, with null for a key that was never set.
  const kv = { get: (k: string) => memory.get(k) ?? null, set: (k: string, v: string) => void memory.set(k, v), remove: (k: string) => void memory.delete(k) };
  client = createGatewayClient(createTransport({ baseUrl: address, kv }));
});
afterAll(() => gateway.close());

async function failure(call: Promise<unknown>): Promise<GatewayError> {
  // Success is mapped to undefined, so a call that should have failed but resolved is caught by
  // the instance check below.
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(GatewayError);
  return error as GatewayError;
}

describe("workspace operations through the client's gateway table", () => {
  it("uploads a file under its own name, moves it to the bin, restores it and deletes it for good", async () => {
    const file = new File(["季度目标：增长"], "目标 2026.txt", { type: "text/plain" });
    const entry = await client.uploadFile(file);
    // The size counts UTF-8 bytes, not characters: the 7 characters take 3 bytes each, so 21.
    expect(entry).toMatchObject({ name: "目标 2026.txt", size: new TextEncoder().encode("季度目标：增长").length });
    expect(await client.previewFile(entry.id)).toMatchObject({ content: "季度目标：增长" });
    expect(await client.deleteFile(entry.id)).toBeUndefined();
    // The binned file stays in the list with its flag set, and the bin's count rises to 1.
    expect(await client.files()).toMatchObject({ trash_count: 1, items: [{ id: entry.id, trashed: true }] });
    await client.restoreFile(entry.id);
    expect(await client.files()).toMatchObject({ trash_count: 0, items: [{ id: entry.id, trashed: false }] });
    // The first delete only moves the file to the bin again; the second, on a file already there,
    // removes it for good.
    await client.deleteFile(entry.id);
    await client.deleteFile(entry.id);
    expect(await client.files()).toEqual({ items: [], trash_count: 0 });
  });

  it("an unknown id with a slash is one encoded segment and fails as 404 with the gateway's detail", async () => {
    // Were the slashes sent unencoded, "builtin-writer/../x" would span several path segments and
    // could be resolved to another address.
    const error = await failure(client.deleteAssistant("builtin-writer/../x"));
    expect(error.status).toBe(404);
    expect(isMissing(error)).toBe(true);
    // The client puts the status and its own wording before the colon; the gateway's detail
    // follows it.
    expect(error.message).toBe("HTTP 404 · 网关未提供该接口：助理不存在");
  });

  it("a built-in assistant refuses deletion with 409 and a Chinese detail", async () => {
    const error = await failure(client.deleteAssistant("builtin-writer"));
    expect(error.status).toBe(409);
    expect(error.message).toBe("HTTP 409 · 与现有数据冲突：内置助理不能删除");
  });

  it("creates and changes resources with the bodies the screens send", async () => {
    const assistant = await client.createAssistant({ name: "周报助手", role: "自定义助理", tags: ["周报"] });
    await client.updateAssistant(assistant.id, { name: "周报助手", role: "写作", tags: [] });
    const project = await client.createProject({ name: "调研", description: "深度调研、竞品拆解、报告评审", template: "research" });
    await client.updateProject(project.id, { name: "调研二", description: "" });
    const automation = await client.createAutomation({ name: "每日 5 个英语单词", schedule: "08:30", template: "english" });
    const paused = await client.updateAutomation(automation.id, { enabled: false });
    expect(paused.enabled).toBe(false);
    const connector = await client.createConnector({ name: "腾讯文档", kind: "tencent-docs" });
    // An exact list, so no other connector may exist at this point.
    expect((await client.connectors()).connected.map((c) => c.id)).toEqual([connector.id]);
    // Everything created here is deleted again, leaving the shared gateway as it was found.
    await client.deleteConnector(connector.id);
    await client.deleteAutomation(automation.id);
    await client.deleteProject(project.id);
    await client.deleteAssistant(assistant.id);
    expect(await client.automationRuns()).toEqual({ items: [] });
  });

  it("fork of a conversation the gateway does not hold fails with 404", async () => {
    const error = await failure(client.forkConversation("local-unknown"));
    expect(error.status).toBe(404);
    expect(error.message).toContain("会话不存在");
  });
});
