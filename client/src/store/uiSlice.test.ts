/*
 * Runs the store's toast actions against fake timers, so seconds of toast life pass at once. Each
 * test builds its own workspace, and real timers come back after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useFakeGateway } from "../../test/fakeGateway";
import { createTestWorkspace, toastTexts } from "../../test/workspaceHarness";

const gw = useFakeGateway();
afterEach(() => vi.useRealTimers());

describe("toasts", () => {
  it("each toast vanishes 5.2 s after its own creation; dismissing removes only that one", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store } = createTestWorkspace(gw.baseUrl);
    store.getState().pushToast("info", "一");
    vi.advanceTimersByTime(1000);
    store.getState().pushToast("error", "二");
    store.getState().pushToast("info", "三");
    const [first, second, third] = store.getState().toasts;
    expect([first.id, second.id, third.id]).toEqual([1, 2, 3]);

    store.getState().dismissToast(third.id);
    expect(toastTexts(store)).toEqual(["一", "二"]);
    // The clock stands at 1000 ms, so this reaches 5199, one short of the first toast's 5200. The
    // second, pushed at 1000, lasts until 6200.
    vi.advanceTimersByTime(4199);
    expect(toastTexts(store)).toEqual(["一", "二"]);
    vi.advanceTimersByTime(1);
    expect(toastTexts(store)).toEqual(["二"]);
    vi.advanceTimersByTime(1000);
    expect(toastTexts(store)).toEqual([]);
    store.getState().dismissToast(second.id); // already gone: nothing happens
    expect(store.getState().toasts).toEqual([]);
  });

  it("shows at most three toasts: each newer one takes the oldest one's place", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store } = createTestWorkspace(gw.baseUrl);
    for (const text of ["一", "二", "三", "四", "五"]) store.getState().pushToast("info", text);
    expect(toastTexts(store)).toEqual(["三", "四", "五"]);
    // Five timers fire although three toasts are left: the timers of the two pushed out find no
    // toast with their id and change nothing.
    vi.advanceTimersByTime(5200);
    expect(store.getState().toasts).toEqual([]);
  });
});
