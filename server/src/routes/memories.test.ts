/*
 * Tests the memory routes through injected requests: creating, editing, searching, paging,
 * deleting, and moving memories between accounts by export and import. `actAs` supplies the
 * headers that choose the account, with "u1" as the helpers' default and "u2" as the stranger. The
 * expected lists are exact, so each test relies on starting without memories. Order is part of
 * most expectations: pinned memories come first, then the newest.
 */
import { describe, expect, it } from "vitest";
import { actAs, collectionCalls, useWorkspaceApp } from "../../test/workspaceApp";
import { memoryRoutes } from "./memories";

const w = useWorkspaceApp([memoryRoutes]);
const { create, patch } = collectionCalls(w, "/v1/memories");

/**
 * An undefined `q` leaves the parameter out and lists everything. Other queries are encoded
 * because some contain spaces, quotes or a percent sign: `100%` travels as `100%25`.
 */
const search = async (q?: string, user = "u1") =>
  (await w.app.inject({ url: q === undefined ? "/v1/memories" : `/v1/memories?q=${encodeURIComponent(q)}`, headers: actAs(user) })).json()
    .items as { id: string; content: string; pinned: boolean; scope?: string }[];
const contents = async (q?: string, user = "u1") => (await search(q, user)).map((m) => m.content);
const add = async (content: string, user = "u1") => (await create({ content }, user)).json() as { id: string; content: string };

describe("memories", () => {
  it("adds trimmed memories, lists pinned first and then newest first", async () => {
    const a = await add("  用户住在上海浦东  ");
    const b = await add("偏好深色主题");
    await add("周报每周五下午提交");
    expect(a).toMatchObject({ content: "用户住在上海浦东", pinned: false });
    expect(a).not.toHaveProperty("scope");
    expect((await patch(a.id, { pinned: true })).json()).toMatchObject({ id: a.id, pinned: true });
    // The first memory is the oldest, yet it leads because it is pinned; the other two follow
    // newest first.
    expect(await contents()).toEqual(["用户住在上海浦东", "周报每周五下午提交", b.content]);
  });

  // Several rows have decoys among the stored texts. If the underscore in `a_b` were a wildcard,
  // `axb` would match too. If OR were an operator, both texts with 上海 would be found; as a plain
  // word it must occur in the text, and it does in none.
  it.each([
    ["a Chinese substring of three or more characters (full-text index)", "上海浦", ["用户住在上海浦东"]],
    ["a two-character Chinese word (LIKE fallback)", "上海", ["上海的冬天很冷", "用户住在上海浦东"]],
    ["a single character", "冷", ["上海的冬天很冷"]],
    ["every term of several", "上海 冬天", ["上海的冬天很冷"]],
    ["ASCII in another case", "python", ["常用 Python 做数据分析"]],
    ["a percent sign as itself, not as a wildcard", "100%", ["预算上限 100% 用完前提醒"]],
    ["an underscore as itself", "a_b", ["变量名用 a_b 风格"]],
    ["a quote, which is no query syntax", '"上海', []],
    ["query operators as plain words", "上海 OR 深色", []],
    ["no match", "北京市", []],
  ])("searches %s", async (_what, query, expected) => {
    // The order of this list matters: the text about winter is added after the one about Pudong,
    // so it comes first when both match 上海.
    for (const text of ["用户住在上海浦东", "上海的冬天很冷", "常用 Python 做数据分析", "预算上限 100% 用完前提醒", "变量名用 a_b 风格", "ab 和 axb"]) {
      await add(text);
    }
    expect(await contents(query)).toEqual(expected);
  });

  it("an indexed search lists pinned matches first, then the newest", async () => {
    const old = await add("旧的上海浦东记忆");
    await add("新的上海浦东记忆");
    await add("别的");
    await add("最新的上海浦东记忆");
    await patch(old.id, { pinned: true });
    expect(await contents("上海浦东")).toEqual(["旧的上海浦东记忆", "最新的上海浦东记忆", "新的上海浦东记忆"]);
    // This query joins a long term with a single character, so the terms fall on both sides of the
    // three-character threshold, and a memory must still contain both.
    expect(await contents("上海浦东 旧")).toEqual(["旧的上海浦东记忆"]);
    expect(await contents("上海浦东 新")).toEqual(["最新的上海浦东记忆", "新的上海浦东记忆"]);
  });

  it("a search of blanks only looks for the blanks", async () => {
    await add("没有空格");
    await add("有 空格");
    // The query is not trimmed: an empty query would list both memories, while three blanks in a
    // row occur in neither. The single blank below matches the one text that contains it.
    expect(await contents("   ")).toEqual([]);
    expect(await contents(" ")).toEqual(["有 空格"]);
  });

  it("an edited memory is found by its new words only", async () => {
    const m = await add("喜欢喝咖啡");
    await patch(m.id, { content: "喜欢喝绿茶" });
    // The query has three characters, enough for the full-text index, so an index entry left over
    // from before the edit would show up here.
    expect(await contents("喝咖啡")).toEqual([]);
    expect(await contents("喝绿茶")).toEqual(["喜欢喝绿茶"]);
  });

  it("refuses an empty memory and an unknown one", async () => {
    expect((await create({ content: "   " })).json()).toEqual({ detail: "请填写记忆内容" });
    expect((await patch("mem_none", { pinned: true })).statusCode).toBe(404);
    expect((await w.app.inject({ method: "DELETE", url: "/v1/memories/mem_none", headers: actAs("u1") })).statusCode).toBe(404);
  });

  it("belongs to its account: listing, searching, pinning, deleting and purging stay within it", async () => {
    const mine = await add("我的上海记忆");
    await add("别人的上海记忆", "u2");
    expect(await contents(undefined, "u2")).toEqual(["别人的上海记忆"]);
    // Four characters here and two on the next line, so the account filter is checked for the
    // indexed search and for the LIKE fallback.
    expect(await contents("上海记忆", "u2")).toEqual(["别人的上海记忆"]);
    expect(await contents("上海", "u2")).toEqual(["别人的上海记忆"]);
    // Another account's memory is answered like an unknown id, which does not reveal that it
    // exists.
    expect((await patch(mine.id, { pinned: true }, "u2")).statusCode).toBe(404);
    expect((await w.app.inject({ method: "DELETE", url: `/v1/memories/${mine.id}`, headers: actAs("u2") })).statusCode).toBe(404);
    const purge = await w.app.inject({ method: "POST", url: "/v1/memories/purge", headers: actAs("u2"), payload: {} });
    expect(purge.json()).toEqual({ removed: 1 });
    expect(await contents()).toEqual(["我的上海记忆"]);
  });

  it("deletes one memory, and purges every memory whatever a search shows", async () => {
    const a = await add("一");
    await add("二");
    await add("三");
    expect((await w.app.inject({ method: "DELETE", url: `/v1/memories/${a.id}`, headers: actAs("u1") })).statusCode).toBe(204);
    const purge = await w.app.inject({ method: "POST", url: "/v1/memories/purge", headers: actAs("u1"), payload: {} });
    expect(purge.json()).toEqual({ removed: 2 });
    expect(await contents()).toEqual([]);
    expect(await contents("二")).toEqual([]);
  });

  it("exports every memory and imports an export without doubling what is already there", async () => {
    await add("甲");
    const b = await add("乙");
    await patch(b.id, { pinned: true, scope: "工作" });
    const exported = (await w.app.inject({ url: "/v1/memories/export", headers: actAs("u1") })).json();
    // The export runs oldest first and ignores pinning, unlike the list. Importing in that order
    // keeps the newer memories newer.
    expect(exported.items.map((m: { content: string }) => m.content)).toEqual(["甲", "乙"]);
    expect(exported.items[1]).toMatchObject({ pinned: true, scope: "工作" });

    const into = (user: string, items: unknown[]) =>
      w.app.inject({ method: "POST", url: "/v1/memories/import", headers: actAs(user), payload: { items } });
    expect((await into("u2", exported.items)).json()).toEqual({ imported: 2, skipped: 0 });
    // Of five items only the first 丙 is new. The two exported ones are already there, the second 丙
    // repeats one from the same request, and the blank one has no content: 1 imported, 4 skipped.
    expect((await into("u2", [...exported.items, { content: "丙" }, { content: "丙" }, { content: "  " }])).json()).toEqual({ imported: 1, skipped: 4 });
    const theirs = await search(undefined, "u2");
    expect(theirs.map((m) => m.content)).toEqual(["乙", "丙", "甲"]);
    expect(theirs[0]).toMatchObject({ pinned: true, scope: "工作" });
    // An import creates new ids, so a copy never shares its id with the original in the other
    // account.
    expect(theirs.map((m) => m.id)).not.toContain(b.id);
  });

  it.each([
    ["the whole list", undefined, 450, undefined],
    ["a full-text search", "记忆条目", 450, 7],
    ["a short-term search", "条", 450, 7],
    ["a search of both kinds", "条目 第", 450, 7],
  ])("pages %s: the pages together hold every memory once, in order", async (_what, q, count, limit) => {
    // The number makes each content distinct, as an import skips duplicates. Every fiftieth is
    // pinned: 0, 50, up to 400, which makes 9 of 450.
    const items = Array.from({ length: count }, (_, i) => ({ content: `第 ${i} 条记忆条目`, pinned: i % 50 === 0 }));
    await w.app.inject({ method: "POST", url: "/v1/memories/import", headers: actAs("u1"), payload: { items } });
    const whole = (await w.app.inject({ url: "/v1/memories/export", headers: actAs("u1") })).json().items.length;
    expect(whole).toBe(count);
    const seen: { content: string; pinned: boolean }[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const params = new URLSearchParams({ ...(q ? { q } : {}), ...(limit ? { limit: String(limit) } : {}), ...(cursor ? { cursor } : {}) });
      const answer = (await w.app.inject({ url: `/v1/memories?${params}`, headers: actAs("u1") })).json();
      expect(answer.items.length).toBeLessThanOrEqual(limit ?? 200);
      seen.push(...answer.items);
      cursor = answer.next_cursor;
      pages += 1;
      // A memory written meanwhile lands at the top and does not shift the pages still to come.
      if (pages === 1) await add("翻页时新写的备忘");
    } while (cursor && pages < 200);
    expect(cursor).toBeUndefined();
    // Without a limit the page size is 200, so 450 memories take 3 pages; with a limit of 7 they
    // take 65.
    expect(pages).toBe(Math.ceil(count / (limit ?? 200)));
    // The memory written after page one must not appear: it matches none of the searches, and in
    // the whole list it sorts before the cursor.
    expect(new Set(seen.map((m) => m.content)).size).toBe(count);
    const pinnedFirst = seen.findIndex((m) => !m.pinned);
    expect(seen.slice(pinnedFirst).every((m) => !m.pinned)).toBe(true);
    // Exactly 9 pinned entries lead, so none was missed or repeated across pages.
    expect(seen.slice(0, pinnedFirst)).toHaveLength(count / 50);
  });

  it("refuses a cursor it did not make", async () => {
    // A made-up cursor is refused, not ignored, since ignoring it would silently send the client
    // back to the first page.
    const res = await w.app.inject({ url: "/v1/memories?cursor=../etc", headers: actAs("u1") });
    expect(res.statusCode).toBe(400);
  });
});
