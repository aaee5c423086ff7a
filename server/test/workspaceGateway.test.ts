/*
 * Exercises the workspace routes in a complete gateway with injected requests, so no port is
 * opened. Each test starts its own gateway and stores it in the shared variable, from which the
 * hook closes it. The table-driven tests cover access and malformed addresses; the last two stop a
 * gateway and start another on the same data directory, to see what survives and what is swept.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "./testApp";
import { multipartFile } from "./workspaceApp";

let gateway: TestGateway | undefined;
afterEach(async () => {
  await gateway?.close();
  // Cleared so that a test whose start fails does not lead to closing the previous test's gateway
  // again.
  gateway = undefined;
});

/**
 * Each route is paired with the members its answer must have; the 401 test reuses the table for
 * the addresses alone.
 */
const lists = [
  ["/v1/conversations", ["items"]],
  ["/v1/files", ["items", "trash_count"]],
  ["/v1/connectors", ["connected", "market", "persistent"]],
  ["/v1/assistants", ["items"]],
  ["/v1/projects", ["items"]],
  ["/v1/automations", ["items"]],
  ["/v1/automations/runs", ["items"]],
  ["/v1/knowledges", ["items"]],
] as const;

describe("workspace routes in the whole gateway", () => {
  it.each(lists)("GET %s answers for the workspace owner without a token", async (url, members) => {
    gateway = await startTestGateway();
    const res = await gateway.app.inject({ url });
    expect(res.statusCode).toBe(200);
    // Further members are allowed; only a missing one fails.
    expect(Object.keys(res.json())).toEqual(expect.arrayContaining([...members]));
  });

  it.each(lists)("GET %s answers 401 without a token when sign-in is required", async (url) => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const res = await gateway.app.inject({ url });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  // The first id is 180 characters when encoded (20 times 9) but 20 once decoded, so it passes the
  // length check and is simply not found. 201 is one over the limit of 200. In the last case the
  // third byte has only one hex digit, so decoding fails.
  it.each([
    ["an id of 20 percent-encoded Chinese characters", `/v1/conversations/${encodeURIComponent("会".repeat(20))}`, 404, "会话不存在"],
    ["an id over 200 characters", `/v1/conversations/${"a".repeat(201)}`, 400, "请求参数不合法：id 不能超过 200 个字符"],
    ["a path segment the router will not take", `/v1/conversations/${"a".repeat(3000)}`, 414, "请求地址中的标识过长"],
    ["a broken percent-encoding", "/v1/files/%E0%A4%A/restore", 400, "请求地址的编码不正确"],
  ])("%s is answered in the gateway's error form", async (_case, url, status, detail) => {
    gateway = await startTestGateway();
    const res = await gateway.app.inject({ method: "DELETE", url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
  });

  it("keeps what was written across a restart on the same data directory", async () => {
    gateway = await startTestGateway();
    // Taken from the first gateway, because the variable is reassigned at the restart.
    const { dataDir } = gateway;
    const { payload, headers } = multipartFile("计划.txt", "第一季度");
    const file = (await gateway.app.inject({ method: "POST", url: "/v1/files/upload", payload, headers })).json();
    const project = (await gateway.app.inject({ method: "POST", url: "/v1/projects", payload: { name: "发布", template: "prd" } })).json();
    await gateway.close();

    gateway = await startTestGateway({}, { dataDir });
    // The listed project must equal the answer given at creation, with an empty conversation list.
    expect((await gateway.app.inject({ url: "/v1/projects" })).json().items).toEqual([{ ...project, conversation_ids: [] }]);
    const preview = await gateway.app.inject({ url: `/v1/files/${file.id}/preview` });
    expect(preview.json().content).toBe("第一季度");
  });

  it("an account's rows and stored bytes go with it; bytes left over are swept at the next start", async () => {
    gateway = await startTestGateway();
    const { dataDir } = gateway;
    const { payload, headers } = multipartFile("a.txt", "a");
    await gateway.app.inject({ method: "POST", url: "/v1/files/upload", payload, headers });
    await gateway.app.inject({ method: "POST", url: "/v1/projects", payload: { name: "p" } });
    await gateway.app.inject({ method: "POST", url: "/v1/connectors", payload: { name: "ima知识库", kind: "ima" } });
    expect((await gateway.app.inject({ method: "DELETE", url: "/v1/account/profile" })).statusCode).toBe(200);
    expect((await gateway.app.inject({ url: "/v1/files" })).json()).toEqual({ items: [], trash_count: 0 });
    expect((await gateway.app.inject({ url: "/v1/projects" })).json().items).toEqual([]);
    expect((await gateway.app.inject({ url: "/v1/connectors" })).json().connected).toEqual([]);
    // The directory itself is read, since an empty list in the answer would not show that the
    // bytes are gone.
    expect(fs.readdirSync(path.join(dataDir, "files"))).toEqual([]);
    // Bytes whose removal failed (no entry names them any more) wait for a start an hour or more later.
    const leftOver = path.join(dataDir, "files", `f_${"c".repeat(32)}`);
    fs.writeFileSync(leftOver, "left over");
    // Two hours back, 7,200,000 ms, lies clearly beyond the one-hour age.
    const earlier = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // A file just written carries the current time and would be too young to be swept, so its
    // times are set back.
    fs.utimesSync(leftOver, earlier, earlier);
    await gateway.close();

    gateway = await startTestGateway({}, { dataDir });
    // Read right after the start resolves, so the sweep must be finished by then.
    expect(fs.readdirSync(path.join(dataDir, "files"))).toEqual([]);
  });
});
