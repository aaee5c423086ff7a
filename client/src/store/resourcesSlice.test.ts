/*
 * Drives the resource refreshes against a fake gateway and reads the outcome from the store. The
 * four lists share one set of cases because they follow the same rule, while the run history and
 * the profile have their own ways of failing. Within a test the route's answer is swapped between
 * calls, so each step starts from the state the previous one left.
 */
import { describe, expect, it } from "vitest";
import { reply, useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace, toastTexts } from "../../test/workspaceHarness";

const gw = useFakeGateway();

/**
 * `as const` keeps the names as literal types, so they can index the store's state as an action, a
 * list and an availability.
 */
const lists = [
  { action: "refreshAssistants", route: "GET /v1/assistants", field: "assistants", availability: "assistantsAvailable" },
  { action: "refreshProjects", route: "GET /v1/projects", field: "projects", availability: "projectsAvailable" },
  { action: "refreshAutomations", route: "GET /v1/automations", field: "automations", availability: "automationsAvailable" },
  { action: "refreshKnowledges", route: "GET /v1/knowledges", field: "knowledges", availability: "knowledgesAvailable" },
] as const;

describe.each(lists)("$action", ({ action, route, field, availability }) => {
  it("follows the latest answer: ready, unknown with the items kept, missing", async () => {
    const items = [{ id: "a", name: "甲" }, { id: "b", name: "乙" }];
    const { store } = createTestWorkspace(gw.baseUrl);
    expect(store.getState()[availability]).toBe("unknown");

    gw.on(route, { json: { items } });
    await store.getState()[action]();
    expect(store.getState()[field]).toEqual(items);
    expect(store.getState()[availability]).toBe("ready");

    // From here on the calls fail: a 500 may pass, so the availability returns to "unknown", while
    // the 404 below means the gateway lacks the feature. The two items loaded earlier outlast
    // both.
    gw.on(route, reply.fail(500));
    await store.getState()[action]();
    expect(store.getState()[field]).toEqual(items);
    expect(store.getState()[availability]).toBe("unknown");

    gw.on(route, reply.fail(404));
    await store.getState()[action]();
    expect(store.getState()[field]).toEqual(items);
    expect(store.getState()[availability]).toBe("missing");
    expect(store.getState().toasts).toEqual([]);
  });

  it("an answer without items is an empty, ready list", async () => {
    gw.on(route, { json: {} });
    const { store } = createTestWorkspace(gw.baseUrl);
    // The old entry makes the test meaningful: an empty result must come from the answer replacing
    // the list, not from the initial state.
    store.setState({ [field]: [{ id: "old" }] });
    await store.getState()[action]();
    expect(store.getState()[field]).toEqual([]);
    expect(store.getState()[availability]).toBe("ready");
  });
});

describe("refreshAutomationRuns", () => {
  const run = { id: "r1", automation_id: "a1", status: "failed", started_at: "2026-01-01T08:00:00Z" };

  // Status 501 counts as a missing feature and stays quiet, whereas 500 is reported with the
  // gateway's own message at the end.
  it.each([
    { answer: reply.fail(501), toasts: [] },
    { answer: reply.fail(500, "挂了"), toasts: ["运行记录获取失败：HTTP 500 · 网关内部错误：挂了"] },
  ])("every failure empties the history; only a real failure shows a toast", async ({ answer, toasts }) => {
    // A run is loaded first, so that the empty list after the failure shows a real clearing,
    // unlike the resource lists above, which keep their items.
    gw.on("GET /v1/automations/runs", { json: { items: [run] } });
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().refreshAutomationRuns();
    expect(store.getState().automationRuns).toEqual([run]);
    gw.on("GET /v1/automations/runs", answer);
    await store.getState().refreshAutomationRuns();
    expect(store.getState().automationRuns).toEqual([]);
    expect(toastTexts(store)).toEqual(toasts);
  });
});

describe("refreshProfile", () => {
  it("takes the answer, and keeps it through later failures", async () => {
    const profile = { id: "p1", name: "林晓", locale: "zh-CN", extra: 1 };
    gw.on("GET /v1/account/profile", { json: profile });
    const { store } = createTestWorkspace(gw.baseUrl);
    await store.getState().refreshProfile();
    expect(store.getState().profile).toEqual(profile);
    // The profile has no availability field, so a 500 and a 404 look the same from outside: the
    // earlier record stays and no toast appears.
    for (const failure of [reply.fail(500), reply.fail(404)]) {
      gw.on("GET /v1/account/profile", failure);
      await store.getState().refreshProfile();
      expect(store.getState().profile).toEqual(profile);
    }
    expect(store.getState().toasts).toEqual([]);
  });
});
