// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserKv, createMemoryKv } from "./kv";

// The order matters: the last storage test replaces the global `localStorage` with undefined, so
// the stub has to go before `clear()` can be called on the real storage again.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("browserKv", () => {
  it("reads, writes and removes browser storage", () => {
    browserKv.set("tarnvik.onboarded", "1");
    expect(localStorage.getItem("tarnvik.onboarded")).toBe("1");
    expect(browserKv.get("tarnvik.onboarded")).toBe("1");
    browserKv.remove("tarnvik.onboarded");
    expect(browserKv.get("tarnvik.onboarded")).toBeNull();
  });

  it("swallows every failure of the storage", () => {
    const full = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    // The methods of `localStorage` are found on `Storage.prototype`, so spies placed there also
    // reach the calls `browserKv` makes.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(full);
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(full);
    vi.spyOn(Storage.prototype, "removeItem").mockImplementation(full);
    expect(() => browserKv.set("k", "v")).not.toThrow();
    expect(browserKv.get("k")).toBeNull();
    expect(() => browserKv.remove("k")).not.toThrow();
  });

  it("works without any storage at all", () => {
    // `storage()` looks the global up on each call, so a stub set after the import still takes
    // effect: the read becomes `undefined ?? null`, which is null.
    vi.stubGlobal("localStorage", undefined);
    browserKv.set("k", "v");
    expect(browserKv.get("k")).toBeNull();
  });
});

describe("createMemoryKv", () => {
  it("starts from the given entries and shows what was written", () => {
    const kv = createMemoryKv({ a: "1" });
    kv.set("b", "2");
    kv.remove("a");
    expect(kv.entries()).toEqual({ b: "2" });
    expect(kv.get("a")).toBeNull();
  });
});
