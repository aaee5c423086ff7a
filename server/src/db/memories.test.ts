import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./database";
import { ensureOwner, ownerId } from "./accounts";
import { ftsPhrase, insertMemory, likePattern, relevantMemories, searchPlan, trigramsOf, updateMemory } from "./memories";

describe("memory search plans", () => {
  it.each([
    ["上海浦东", { match: '"上海浦东"', likes: [] }],
    ["上海", { match: null, likes: ["%上海%"] }],
    ["上海浦东 冬", { match: '"上海浦东"', likes: ["%冬%"] }],
    ["  ", { match: null, likes: ["%  %"] }],
    ['say "hi"', { match: '"say" AND """hi"""', likes: [] }],
    ["50%_\\", { match: '"50%_\\"', likes: [] }],
    ["5%", { match: null, likes: ["%5\\%%"] }],
    ["a_", { match: null, likes: ["%a\\_%"] }],
    ["😀😀", { match: null, likes: ["%😀😀%"] }],
    ["😀😀😀", { match: '"😀😀😀"', likes: [] }],
  ])("plans %j", (query, plan) => {
    expect(searchPlan(query)).toMatchObject(plan);
  });

  it("escapes the LIKE escape character itself", () => {
    expect(likePattern("a\\b")).toBe("%a\\\\b%");
    expect(ftsPhrase('a"b')).toBe('"a""b"');
  });

  it("takes a question's distinct trigrams of letters and digits only, lower-cased, up to a cap", () => {
    expect(trigramsOf("上海浦东，上海浦东", 10)).toEqual(["上海浦", "海浦东"]);
    expect(trigramsOf("Hi Bob", 10)).toEqual(["bob"]);
    expect(trigramsOf("一二三四五六", 2)).toEqual(["一二三", "二三四"]);
    expect(trigramsOf("？！", 10)).toEqual([]);
  });
});

describe("memories relevant to a question", () => {
  let dir: string;
  let db: Db;
  let user: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-memories-"));
    db = openDatabase(path.join(dir, "test.db"));
    ensureOwner(db);
    user = ownerId(db)!;
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("ranks by what they share with the question, leaves out pinned ones and stops at the count", () => {
    const add = (content: string) => insertMemory(db, user, { content });
    add("季度预算的汇报要先给结论");
    add("预算表放在共享盘");
    const pinned = add("季度预算汇报给财务总监");
    updateMemory(db, user, pinned.id, { pinned: true });
    add("喜欢喝绿茶");
    const question = "帮我写季度预算汇报";
    expect(relevantMemories(db, user, question, 5).map((m) => m.content)).toEqual(["季度预算的汇报要先给结论"]);
    add("季度预算汇报的模板");
    expect(relevantMemories(db, user, question, 1).map((m) => m.content)).toEqual(["季度预算汇报的模板"]);
    expect(relevantMemories(db, user, "？", 5)).toEqual([]);
  });
});
