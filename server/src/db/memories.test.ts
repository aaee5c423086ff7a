/*
 * Exercises memory search from its pure parts up to recall on a real database. The first group
 * checks how a search text becomes an FTS5 expression and LIKE patterns, the second how text is
 * cut, folded and keyed. The last group opens a fresh SQLite file for each test, writes through
 * the memory functions and asks questions of it. Its closing tests put the word index into an
 * earlier state by hand, then run a migration and expect the memory to be found again.
 */
import { applyMigration } from "./testing";
import { execSql, rowSql, runSql } from "./testing";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./database";
import { ensureOwner, ownerId } from "./accounts";
import { deleteMemory, ftsPhrase, insertMemory, likePattern, relevantMemories, searchPlan, updateMemory } from "./memories";
import { foldText, indexedWords, questionWords, textWords, wordKey, wordPhrase } from "./memoryWords";
import { memoryWords } from "./migrations/060-memory-words";
import { memoryWordKeys } from "./migrations/067-memory-word-keys";

describe("memory search plans", () => {
  // Length is counted in code points against TRIGRAM: "😀😀" is four UTF-16 units but two
  // characters, so it gets no MATCH, while "😀😀😀" does. In "上海浦东 冬" the short term stays out of
  // MATCH and is held only by its LIKE pattern.
  it.each([
    ["上海浦东", { match: '"上海浦东"', likes: ["%上海浦东%"] }],
    ["上海", { match: null, likes: ["%上海%"] }],
    ["上海浦东 冬", { match: '"上海浦东"', likes: ["%上海浦东%", "%冬%"] }],
    ["  ", { match: null, likes: ["%  %"] }],
    ['say "hi"', { match: '"say" AND """hi"""', likes: ["%say%", '%"hi"%'] }],
    ["50%_\\", { match: '"50%_\\"', likes: ["%50\\%\\_\\\\%"] }],
    ["5%", { match: null, likes: ["%5\\%%"] }],
    ["a_", { match: null, likes: ["%a\\_%"] }],
    ["😀😀", { match: null, likes: ["%😀😀%"] }],
    ["😀😀😀", { match: '"😀😀😀"', likes: ["%😀😀😀%"] }],
  ])("plans %j", (query, plan) => {
    // toMatchObject compares just `match` and `likes`; the plan's `terms` are not looked at here.
    expect(searchPlan(query)).toMatchObject(plan);
  });

  it("escapes the LIKE escape character itself", () => {
    expect(likePattern("a\\b")).toBe("%a\\\\b%");
    expect(ftsPhrase('a"b')).toBe('"a""b"');
  });

});

describe("the words of memories and questions", () => {
  // A Chinese run gives overlapping pairs, so six characters make five words; a run of one, like 点
  // after 10, stands alone. Runs are capped at 32 characters.
  it.each([
    ["我的团队周会", ["我的", "的团", "团队", "队周", "周会"]],
    ["用 Python 做", ["用", "python", "做"]],
    ["周一10点", ["周一", "10", "点"]],
    ["Ｐｙｔｈｏｎ，café！", ["python", "cafe"]],
    ["e-mail b.com", ["e", "mail", "b", "com"]],
    ["？！ …", []],
    ["x".repeat(40), ["x".repeat(32)]],
  ])("cuts %j into its Chinese pairs and other runs", (text, words) => {
    expect(textWords(text)).toEqual(words);
  });

  it("folds ASCII, Chinese and full-width forms quickly, exactly as the full normalization would", () => {
    const full = (text: string) => text.normalize("NFKD").replace(/\p{Mn}/gu, "").normalize("NFC").toLowerCase();
    const plain: string[] = [];
    for (let code = 0; code < 0x10000; code++) {
      const char = String.fromCharCode(code);
      if (/^[\u0000-\u007f\u3001\u3002\u4e00-\u9fff\uff01-\uff5e]$/.test(char)) plain.push(char);
    }
    // Comparing the mismatches with an empty list makes a failure print the characters that fold
    // differently.
    expect(plain.filter((char) => foldText(char) !== full(char))).toEqual([]);
    expect(foldText("Ｐｙｔｈｏｎ，季度ＡＢＣ。")).toBe(full("Ｐｙｔｈｏｎ，季度ＡＢＣ。"));
  });

  it("keys words as plain letters, the same for the same word and apart for different ones", () => {
    const keys = indexedWords("周会 Python").split(" ");
    expect(keys).toHaveLength(2);
    for (const key of keys) expect(key).toMatch(/^[a-p]+$/);
    expect(wordKey("周会")).toBe(keys[0]);
    expect(wordKey("周")).not.toBe(wordKey("会"));
    // A three-character word becomes two overlapping pairs, in order, matching how the content was
    // cut.
    expect(wordPhrase("工程师")).toEqual([wordKey("工程"), wordKey("程师")]);
    // relevantMemories skips a word whose phrase is null.
    expect(wordPhrase("？！")).toBeNull();
  });

  it.each([
    // 周会 is missing from the segmenter's dictionary: it comes from the neighbouring single characters.
    ["帮我安排一下周会的议程", ["安排", "一下", "周会", "议程"]],
    ["用 Python 做数据分析", ["python", "数据", "分析"]],
    ["？！", []],
    ["的了吗", []],
  ])("takes the words of %j", (question, words) => {
    expect(questionWords(question)).toEqual(words);
  });
});

describe("memories relevant to a question", () => {
  let dir: string;
  let db: Db;
  let user: string;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-memories-"));
    db = openDatabase(path.join(dir, "test.db"));
    await ensureOwner(db);
    user = (await ownerId(db))!;
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("ranks by what they share with the question, leaves out pinned ones and stops at the count", async () => {
    const add = async (content: string) => await insertMemory(db, user, { content });
    await add("季度预算的汇报要先给结论");
    await add("预算表放在共享盘");
    const pinned = await add("季度预算汇报给财务总监");
    // Pinning leaves the content unchanged, so the index row stays; the lookup's `pinned = 0`
    // condition is what excludes this memory.
    await updateMemory(db, user, pinned.id, { pinned: true });
    await add("喜欢喝绿茶");
    const question = "帮我写季度预算汇报";
    expect((await relevantMemories(db, user, question, 5)).map((m) => m.content)).toEqual(["季度预算的汇报要先给结论", "预算表放在共享盘"]);
    await add("季度预算汇报的模板");
    // Both leading memories hold 季度, 预算 and 汇报 once each, but this one has 9 characters against
    // 12, so bm25's length norm puts it first.
    expect((await relevantMemories(db, user, question, 1)).map((m) => m.content)).toEqual(["季度预算汇报的模板"]);
    expect(await relevantMemories(db, user, "？", 5)).toEqual([]);
  });

  it("finds a memory by a two-character word of the question", async () => {
    await insertMemory(db, user, { content: "我的团队周会固定在每周一上午十点" });
    await insertMemory(db, user, { content: "喜欢喝绿茶" });
    expect((await relevantMemories(db, user, "帮我安排一下周会的议程", 5)).map((m) => m.content)).toEqual(["我的团队周会固定在每周一上午十点"]);
  });

  it("keeps the word index in step with edits and deletes", async () => {
    const memory = await insertMemory(db, user, { content: "周会在周一" });
    await updateMemory(db, user, memory.id, { content: "晨会在周二" });
    // The edit replaced the index row, and a candidate whose text lacks the word would score zero
    // anyway.
    expect(await relevantMemories(db, user, "周会", 5)).toEqual([]);
    expect((await relevantMemories(db, user, "晨会", 5)).map((m) => m.id)).toEqual([memory.id]);
    await deleteMemory(db, user, memory.id);
    expect(await relevantMemories(db, user, "晨会", 5)).toEqual([]);
    // Counted directly because the lookup joins memories, which would hide an index row left
    // behind by the delete.
    expect(await rowSql(db, "SELECT COUNT(*) AS n FROM memory_words")).toEqual({ n: 0 });
  });

  it("writes the words of a workspace indexed as text before as keys, so its memories are found again", async () => {
    const memory = await insertMemory(db, user, { content: "我的团队周会固定在每周一上午十点" });
    // The index as an older gateway wrote it: the pairs as text, for the engine's tokenizer to cut.
    const { seq } = (await rowSql(db, "SELECT seq FROM memories WHERE id = ?", memory.id)) as { seq: number };
    await runSql(db, "DELETE FROM memory_words WHERE rowid = ?", seq);
    await runSql(db, "INSERT INTO memory_words (rowid, words) VALUES (?, ?)", seq, " 我的 的团 团队 队周 周会 固定 定在 在每 每周 周一 一上 上午 午十 十点 ");
    // The lookup asks for the key of 周会, which the pairs stored as text don't contain.
    expect(await relevantMemories(db, user, "周会的议程", 5)).toEqual([]);
    await applyMigration(db, memoryWordKeys);
    expect((await relevantMemories(db, user, "周会的议程", 5)).map((m) => m.id)).toEqual([memory.id]);
  });

  it("fills the word index for the memories held before it existed", async () => {
    await insertMemory(db, user, { content: "我的团队周会固定在每周一上午十点" });
    // The memory goes in first because insertMemory writes to memory_words as well; dropping the
    // table then leaves only the memory row to rebuild from.
    await execSql(db, "DROP TRIGGER memory_words_delete; DROP TABLE memory_words;");
    await applyMigration(db, memoryWords);
    expect((await relevantMemories(db, user, "周会的议程", 5)).map((m) => m.content)).toEqual(["我的团队周会固定在每周一上午十点"]);
  });
});
