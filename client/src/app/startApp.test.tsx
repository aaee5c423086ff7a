/*
 * Runs the real `startApp` against a fake gateway and an in-memory key-value store, then checks
 * the start-up steps by their effects on storage, address, requests and screen. The gateway is
 * shared by all tests, while each test prepares its own page body and storage. Tests that start
 * the app hand its root to `root`, so that the shared clean-up can unmount it.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { reply, startFakeGateway, type FakeGateway } from "../../test/fakeGateway";
import { createMemoryKv } from "../store";
import { startApp } from "./startApp";
import type { Root } from "react-dom/client";

let gw: FakeGateway;
let root: Root | null = null;

beforeAll(async () => {
  gw = await startFakeGateway({
    "GET /v1/info": reply.json({ require_auth: false }),
    "GET /v1/models": reply.json({ cloud: [], local: [] }),
    "GET /v1/onboarding/status": reply.json({ needs_onboarding: false }),
    "GET /v1/auth/session": reply.json({ user: { id: "sso-user", name: "单点用户" } }),
  });
});

afterAll(async () => {
  await gw.close();
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so React takes its tree down while the host
  // element is still there. `root` is null after the test in which `startApp` throws, hence the
  // optional call.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

describe("start-up", () => {
  it("takes the sso_token from the address over a stored token, persists it and checks it", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    window.history.replaceState(null, "", "/?sso_token=fresh-token&lang=zh#chat");
    // The older token is stored before the start, so the test shows that the address wins over
    // storage.
    const kv = createMemoryKv({ "tarnvik.session_token": "old-token" });
    act(() => {
      root = startApp({ baseUrl: gw.baseUrl, kv }).root;
    });
    // Needs no waiting: the token is captured inside `startApp` itself, before the first render.
    expect(kv.get("tarnvik.session_token")).toBe("fresh-token");
    // Only `sso_token` is cut out; `lang=zh` and the fragment stay as they were written.
    expect(window.location.search + window.location.hash).toBe("?lang=zh#chat");
    await waitFor(() => expect(gw.calls("GET /v1/auth/session")).toHaveLength(1));
    expect(gw.calls("GET /v1/auth/session")[0].headers.authorization).toBe("Bearer fresh-token");
    expect(await screen.findAllByText("单点用户")).not.toHaveLength(0);
  });

  it("writes a pending message save when the page goes away", () => {
    document.body.innerHTML = '<div id="root"></div>';
    const kv = createMemoryKv();
    // The `!` is needed because TypeScript cannot tell that `act` runs its callback before
    // returning.
    let started!: ReturnType<typeof startApp>;
    act(() => {
      started = startApp({ baseUrl: gw.baseUrl, kv });
    });
    root = started.root;
    started.store.getState().appendMessages("local-1", [{ role: "user", content: "你好" }]);
    // Nothing is written yet, because the save waits 250 ms after the last change. The `pagehide`
    // event below flushes it at once, so the next check can read it without a timer.
    expect(kv.get("tarnvik.messages")).toBeNull();
    window.dispatchEvent(new Event("pagehide"));
    expect(JSON.parse(kv.get("tarnvik.messages") ?? "{}")).toEqual({ "local-1": [{ role: "user", content: "你好" }] });
  });

  it("stops with 找不到 #root 挂载点 when the host element is missing", () => {
    document.body.innerHTML = "";
    expect(() => startApp({ baseUrl: gw.baseUrl, kv: createMemoryKv() })).toThrow("找不到 #root 挂载点");
    expect(document.body.innerHTML).toBe("");
  });

  it("starts with what it can read when stored conversations and messages are damaged", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    // Each list mixes damaged entries with a readable one: a null, an object where text belongs,
    // and a sound entry.
    const kv = createMemoryKv({
      "tarnvik.onboarded": "1",
      "tarnvik.conversations": JSON.stringify([null, { id: "local-a", title: { text: "坏" } }, { id: "local-b", title: "完好" }]),
      "tarnvik.messages": JSON.stringify({ "local-a": [null, { role: "user", content: { x: 1 } }, { role: "user", content: "能读的" }] }),
    });
    let started!: ReturnType<typeof startApp>;
    act(() => {
      started = startApp({ baseUrl: gw.baseUrl, kv });
    });
    root = started.root;
    expect(await screen.findByText("完好")).toBeInTheDocument();
    // The null is dropped, but `local-a` is kept despite its unusable title.
    expect(started.store.getState().conversations.map((c) => c.id)).toEqual(["local-a", "local-b"]);
    // Of the three stored messages, only the one whose content is a string remains.
    expect(started.store.getState().messages["local-a"]).toEqual([{ role: "user", content: "能读的" }]);
  });

  it("follows another window's changes through the storage event", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const kv = createMemoryKv({ "tarnvik.onboarded": "1" });
    let started!: ReturnType<typeof startApp>;
    act(() => {
      started = startApp({ baseUrl: gw.baseUrl, kv });
    });
    root = started.root;
    // Writing straight to the storage, past the store, plays the part of the other window. The
    // store learns of it only through the event dispatched below.
    kv.set("tarnvik.conversations", JSON.stringify([{ id: "local-z", title: "另一个窗口建的" }]));
    act(() => {
      // `startApp` ignores events from other storage areas, so the event has to name the window's
      // localStorage even though the data sits in the memory store.
      window.dispatchEvent(new StorageEvent("storage", { key: "tarnvik.conversations", storageArea: window.localStorage }));
    });
    expect(await screen.findByText("另一个窗口建的")).toBeInTheDocument();
  });
});
