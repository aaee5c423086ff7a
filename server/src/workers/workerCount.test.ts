/*
 * Checks how the worker setting is parsed, and that the whole configuration refuses several
 * workers together with test hooks.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "../config";
import { workerCount } from "./workerCount";

describe("VEXAL_WORKERS", () => {
  // "auto" is cores minus one, held between 1 and 4: 8 cores give 4, 3 give 2, 1 gives 1. An
  // explicit number ignores the cores, so "32" stands on 2.
  it.each([
    [undefined, 8, 1],
    ["", 8, 1],
    ["1", 8, 1],
    [" 3 ", 8, 3],
    ["32", 2, 32],
    ["auto", 8, 4],
    ["AUTO", 3, 2],
    ["auto", 2, 1],
    ["auto", 1, 1],
  ])("%j on %i cores: %i gateway processes", (text, cores, expected) => {
    expect(workerCount(text, cores)).toBe(expected);
  });

  it.each(["0", "-2", "1.5", "four", "33"])("%j is refused, saying what is allowed", (text) => {
    expect(() => workerCount(text, 8)).toThrow(ConfigError);
    expect(() => workerCount(text, 8)).toThrow(`VEXAL_WORKERS 应为 1 到 32 之间的整数或 auto，当前为「${text}」`);
  });

  it("test hooks go with one process only: their clock would move in one worker of several", () => {
    expect(() => readConfig({ VEXAL_WORKERS: "2", VEXAL_TEST_HOOKS: "1" })).toThrow("VEXAL_TEST_HOOKS=1 只能与单个网关进程（VEXAL_WORKERS=1）一起使用");
    expect(readConfig({ VEXAL_WORKERS: "1", VEXAL_TEST_HOOKS: "1" }).workers).toBe(1);
  });
});
