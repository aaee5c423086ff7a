/*
 * Covers the clock hook at two levels: over HTTP, on a gateway started with a ManualClock, and
 * directly on DrivenClock, with real time running underneath. The HTTP tests share one gateway
 * variable, which is closed and cleared after each test; the DrivenClock tests leave it null, so
 * the teardown does nothing for them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";
import { ManualClock } from "../clock";
import { DrivenClock } from "./drivenClock";

let gateway: TestGateway | null = null;
afterEach(async () => {
  await gateway?.close();
  gateway = null;
});

describe("the clock test hook", () => {
  it.each([
    ["unset", {}],
    ["set to something other than 1", { VEXAL_TEST_HOOKS: "true" }],
  ])("does not exist with VEXAL_TEST_HOOKS %s", async (_case, env) => {
    // This clock can be advanced, so the 404 comes from the route not being registered, not from
    // the handler refusing the clock with a 501.
    gateway = await startTestGateway(env, {}, { clock: new ManualClock() });
    const res = await gateway.app.inject({ method: "POST", url: "/v1/test-hooks/clock", payload: { advance_ms: 1000 } });
    expect(res.statusCode).toBe(404);
    expect(gateway.app.routeTable.some((route) => route.url.includes("test-hooks"))).toBe(false);
  });

  it("moves the gateway's clock on with VEXAL_TEST_HOOKS=1, and refuses a backward move", async () => {
    const clock = new ManualClock(Date.UTC(2026, 4, 8, 0, 0));
    gateway = await startTestGateway({ VEXAL_TEST_HOOKS: "1" }, {}, { clock });
    const res = await gateway.app.inject({ method: "POST", url: "/v1/test-hooks/clock", payload: { advance_ms: 3_600_000 } });
    expect(res.statusCode).toBe(200);
    expect(res.json().now).toBe("2026-05-08T01:00:00.000Z");
    expect(clock.now()).toBe(Date.UTC(2026, 4, 8, 1, 0));
    // The body schema's minimum of 0 refuses this before the handler runs, so the clock is not
    // moved.
    const back = await gateway.app.inject({ method: "POST", url: "/v1/test-hooks/clock", payload: { advance_ms: -1 } });
    expect(back.statusCode).toBe(400);
  });
});

describe("DrivenClock", () => {
  it("follows real time, and fires what falls due in order when moved on", async () => {
    const clock = new DrivenClock();
    const before = Date.now();
    expect(clock.now()).toBeGreaterThanOrEqual(before);
    const fired: string[] = [];
    clock.setTimer(2 * 3_600_000, () => fired.push("two hours"));
    clock.setTimer(3_600_000, () => {
      fired.push("one hour");
      // Armed while the clock reads one hour, so it falls due at 1 h 30 min and must fire before
      // the two-hour timer, although that one was set first.
      clock.setTimer(30 * 60_000, () => fired.push("armed by the first"));
    });
    const cancelled = clock.setTimer(90 * 60_000, () => fired.push("cancelled"));
    cancelled();
    clock.setTimer(5 * 3_600_000, () => fired.push("later"));
    await clock.advance(2 * 3_600_000);
    expect(fired).toEqual(["one hour", "armed by the first", "two hours"]);
    // The difference is the clock's offset, 7,200,000 ms after the move; the second of slack
    // covers the two separate readings of real time.
    expect(clock.now() - Date.now()).toBeGreaterThanOrEqual(2 * 3_600_000 - 1000);
  });

  it("waits for the work a timer gives back before it fires the next or jumps on, as a tick on a remote database needs", async () => {
    const clock = new DrivenClock();
    const start = clock.now();
    const ticks: number[] = [];
    // A scheduler's tick: it reads the time, answers after a round trip, then arms the next tick from what it read.
    const tick = async (): Promise<void> => {
      const now = clock.now();
      ticks.push(Math.round((now - start) / 60_000));
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Some 20 ms have passed since the reading, so the delay is about 59,980 ms and the next
      // tick falls due exactly one minute after the last reading.
      clock.setTimer(now + 60_000 - clock.now(), tick);
    };
    clock.setTimer(60_000, tick);
    // Ticks fall due at minutes 1, 2 and 3, and the fourth lies past 3.5. If the move did not wait
    // for the promise, it would end during the first tick's 20 ms pause, before the second was
    // armed.
    await clock.advance(3 * 60_000 + 30_000);
    expect(ticks).toEqual([1, 2, 3]);
  });
});
