/*
 * Checks how overlapping settings writes and loads settle, by holding the fake gateway's answers
 * and releasing them in a chosen order. A change shows in the store at once, while its PATCH waits
 * for earlier writes of the same member; the tests then compare the final document with what the
 * gateway accepted. The first group covers one member's queue, the second the independence of
 * members, the third a load that overlaps or follows a write.
 */
import { describe, expect, it } from "vitest";
import { deferred, reply, useFakeGateway, type Deferred, type FakeReply } from "../../test/fakeGateway";
import { createTestWorkspace, toastTexts } from "../../test/workspaceHarness";
import { normalizeSettings } from "./settingsDocument";

const gw = useFakeGateway();

/** Each PATCH of the agent namespace waits for the test to answer it. */
function heldPatches() {
  // Filled in order of arrival, so the length tells how many PATCH requests have reached the
  // gateway and held[0] answers the first.
  const held: Deferred<FakeReply>[] = [];
  gw.on("PATCH /v1/settings/agent", () => {
    const answer = deferred<FakeReply>();
    held.push(answer);
    return answer.promise;
  });
  return held;
}

async function readyWorkspace() {
  gw.on("GET /v1/settings", { json: { agent: { max_steps: 20 } } });
  const ws = createTestWorkspace(gw.baseUrl);
  // The loaded 20 is the value a series of failed writes has to fall back to.
  await ws.store.getState().refreshSettings();
  return ws;
}

async function until(check: () => boolean) {
  // Polls for about a second at most (200 rounds of 5 ms); the expect below then fails the test if
  // the condition never came true.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

const maxSteps = (ws: Awaited<ReturnType<typeof readyWorkspace>>) => ws.store.getState().settings?.agent.max_steps;

describe("writes of one member", () => {
  it("reach the gateway one at a time, in the order they were made", async () => {
    const held = heldPatches();
    const ws = await readyWorkspace();
    const saves = [1, 15, 150].map((n) => ws.store.getState().patchSettings("agent", { max_steps: n }));
    // The newest value shows before any request has been answered.
    expect(maxSteps(ws)).toBe(150);
    await until(() => held.length === 1);
    // The second write is not sent before the first is answered.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(gw.calls("PATCH /v1/settings/agent")).toHaveLength(1);
    held[0].resolve(reply.json({}));
    await until(() => held.length === 2);
    held[1].resolve(reply.json({}));
    await until(() => held.length === 3);
    held[2].resolve(reply.json({}));
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    expect(gw.calls("PATCH /v1/settings/agent").map((call) => call.json)).toEqual([
      { max_steps: 1 },
      { max_steps: 15 },
      { max_steps: 150 },
    ]);
    expect(maxSteps(ws)).toBe(150);
  });

  // Take 200, 500, 500: the first answer confirms 1, the second failure restores nothing because a
  // later write exists, and the third, being the latest, goes back to 1. When all fail, the value
  // returns to the 20 recorded as the first write began.
  it.each([
    { name: "the first fails", answers: [500, 200, 200], shown: 150, toasts: 1 },
    { name: "the middle one fails", answers: [200, 500, 200], shown: 150, toasts: 1 },
    { name: "the last fails after the others were stored", answers: [200, 200, 500], shown: 15, toasts: 1 },
    { name: "the last two fail", answers: [200, 500, 500], shown: 1, toasts: 2 },
    { name: "all fail", answers: [500, 500, 500], shown: 20, toasts: 3 },
  ])("a failed write never undoes a later one: $name", async ({ answers, shown, toasts }) => {
    const held = heldPatches();
    const ws = await readyWorkspace();
    const saves = [1, 15, 150].map((n) => ws.store.getState().patchSettings("agent", { max_steps: n }));
    for (let i = 0; i < answers.length; i++) {
      // Answers can't be prepared ahead: request i + 1 is sent only once request i has been
      // answered.
      await until(() => held.length === i + 1);
      held[i].resolve(answers[i] === 200 ? reply.json({}) : reply.fail(500, "磁盘已满"));
    }
    expect(await Promise.all(saves)).toEqual(answers.map((status) => status === 200));
    expect(maxSteps(ws)).toBe(shown);
    // A failed write is reported even when a later write decides the value shown.
    expect(toastTexts(ws.store)).toHaveLength(toasts);
  });
});

describe("writes of different members", () => {
  it("run side by side, and a failure of one leaves the other's change in place", async () => {
    const held = heldPatches();
    const ws = await readyWorkspace();
    const first = ws.store.getState().patchSettings("agent", { max_steps: 40 });
    const second = ws.store.getState().patchSettings("agent", { full_access: true });
    // Both requests are pending together, since each member has its own queue.
    await until(() => held.length === 2);
    held[1].resolve(reply.json({}));
    expect(await second).toBe(true);
    held[0].resolve(reply.fail(500, "磁盘已满"));
    expect(await first).toBe(false);
    // Restoring a snapshot of the whole document would have wiped full_access here; only max_steps
    // goes back.
    expect(ws.store.getState().settings?.agent).toMatchObject({ max_steps: 20, full_access: true });
  });

  it("a cleared member goes back to its old value when the gateway refuses", async () => {
    gw.on("GET /v1/settings", { json: { agent: { default_model: "m1" } } });
    gw.on("PATCH /v1/settings/agent", reply.fail(500, "坏了"));
    const ws = createTestWorkspace(gw.baseUrl);
    await ws.store.getState().refreshSettings();
    // Left unawaited so that another member's write is under way, and failing too, while
    // default_model is cleared.
    ws.store.getState().patchSettings("agent", { stream_by_default: false });
    expect(await ws.store.getState().patchSettings("agent", { default_model: null })).toBe(false);
    // The raw body shows that null is really sent, and the containment check allows for the other
    // write's request.
    expect(gw.calls("PATCH /v1/settings/agent").map((call) => call.text)).toContain('{"default_model":null}');
    expect(ws.store.getState().settings?.agent.default_model).toBe("m1");
  });
});

describe("a settings load and a write crossing", () => {
  it("a change made while the load was on its way is not undone by the older answer", async () => {
    const load = deferred<FakeReply>();
    gw.on("GET /v1/settings", () => load.promise);
    gw.on("PATCH /v1/settings/agent", reply.json({}));
    const ws = createTestWorkspace(gw.baseUrl);
    ws.store.setState({ settings: normalizeSettings({ agent: { max_steps: 20 } }), settingsAvailable: "ready" });
    const loading = ws.store.getState().refreshSettings();
    // The load must be on its way before the write starts, otherwise the two would not cross.
    await until(() => gw.calls("GET /v1/settings").length === 1);
    // This write is over before the load answers, so it is no longer open; it is recognised by its
    // number, for example 1 against a mark of 0 taken earlier.
    expect(await ws.store.getState().patchSettings("agent", { max_steps: 40 })).toBe(true);
    load.resolve(reply.json({ agent: { max_steps: 20, full_access: true } }));
    await loading;
    // The merge goes by member: max_steps keeps the written 40, full_access comes from the load.
    expect(ws.store.getState().settings?.agent).toMatchObject({ max_steps: 40, full_access: true });
  });

  it("members not written meanwhile take the loaded values", async () => {
    gw.on("PATCH /v1/settings/agent", reply.json({}));
    const ws = await readyWorkspace();
    // Awaited, so the write is finished before the next load begins and no longer shields the
    // member from the loaded 80.
    await ws.store.getState().patchSettings("agent", { max_steps: 40 });
    gw.on("GET /v1/settings", { json: { agent: { max_steps: 80 } } });
    await ws.store.getState().refreshSettings();
    expect(maxSteps(ws)).toBe(80);
  });
});
