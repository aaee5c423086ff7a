// Memory search on both engines: one fixture, the same questions, the same answers in the same order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "./database";
import {
  allMemories,
  deleteMemory,
  hasMemories,
  importMemories,
  insertMemory,
  listMemories,
  listMemoryPage,
  pinnedMemories,
  purgeMemories,
  relevantMemories,
  updateMemory,
  type MemoryCursor,
} from "./memories";
import { storageEngines } from "../../test/storageEngines";

/**
 * OWNER holds the fixture that the searches run against. OTHER holds one memory with both 周会 and
 * 议程 in it, so a query that ignored the account would show up as an extra row. THIRD starts with
 * none and is used by the import test.
 */
const OWNER = "u_memory_owner";
const OTHER = "u_memory_other";
const THIRD = "u_memory_third";

/** Written in this order, so both engines number them alike; `pinned` ones are listed first. */
const FIXTURE: { content: string; pinned?: boolean; user?: string }[] = [
  { content: "我的团队周会固定在每周一上午十点" },
  { content: "周会的议程提前一天发出" },
  { content: "议程：预算、招聘、Python 数据分析" },
  { content: "喜欢喝绿茶，不加糖", pinned: true },
  { content: "Prefers concise answers in English" },
  { content: "The weekly sync uses the PYTHON notebook" },
  { content: "折扣写成 50%_off，不是 50% off" },
  { content: "文件名 report_2024.xlsx 放在共享盘" },
  { content: "周会纪要发到团队群", pinned: true },
  { content: "Café 在公司楼下" },
  { content: "ＣＡＦＥ 的菜单是全角写的" },
  { content: "备份在 C:\\temp\\notes 里" },
  { content: "单字 周 与 会 分开写" },
  { content: "Ärger mit dem Server" },
  { content: "另一个账号的周会和议程", user: OTHER },
  { content: "这条改过：原来写的是晨会" },
  { content: "这条会被删掉：周会取消" },
];

/** Substring searches of the memory tab: every term anywhere, A–Z case-blind only, wildcards as themselves. */
const SEARCHES: [string, string[]][] = [
  ["周会", ["周会纪要发到团队群", "周会的议程提前一天发出", "我的团队周会固定在每周一上午十点"]],
  ["周", ["周会纪要发到团队群", "单字 周 与 会 分开写", "周会的议程提前一天发出", "我的团队周会固定在每周一上午十点"]],
  ["议程", ["议程：预算、招聘、Python 数据分析", "周会的议程提前一天发出"]],
  ["周会 议程", ["周会的议程提前一天发出"]],
  ["团队周会", ["我的团队周会固定在每周一上午十点"]],
  ["python", ["The weekly sync uses the PYTHON notebook", "议程：预算、招聘、Python 数据分析"]],
  ["CONCISE english", ["Prefers concise answers in English"]],
  ["50%", ["折扣写成 50%_off，不是 50% off"]],
  ["_", ["文件名 report_2024.xlsx 放在共享盘", "折扣写成 50%_off，不是 50% off"]],
  ["%_", ["折扣写成 50%_off，不是 50% off"]],
  ["50%_off", ["折扣写成 50%_off，不是 50% off"]],
  ["t_2", ["文件名 report_2024.xlsx 放在共享盘"]],
  ["rt%2", []],
  ["\\", ["备份在 C:\\temp\\notes 里"]],
  ["temp\\notes", ["备份在 C:\\temp\\notes 里"]],
  ["caf", ["Café 在公司楼下"]],
  ["cafe", []],
  ["Ärger", ["Ärger mit dem Server"]],
  ["ärger", []],
  ["晨会", []],
  ["改过", ["这条改过：原来写的是早会"]],
  ["取消", []],
];

/** What a chat question brings to mind: unpinned memories sharing a word with it, best first. */
const QUESTIONS: [string, string[]][] = [
  [
    "帮我安排一下周会的议程",
    ["周会的议程提前一天发出", "议程：预算、招聘、Python 数据分析", "我的团队周会固定在每周一上午十点"],
  ],
  ["周会", ["周会的议程提前一天发出", "我的团队周会固定在每周一上午十点"]],
  ["用 Python 做数据分析", ["议程：预算、招聘、Python 数据分析", "The weekly sync uses the PYTHON notebook"]],
  // Full-width letters and diacritics are folded for words (not for substrings); the shorter memory ranks first.
  ["cafe 在哪", ["Café 在公司楼下", "ＣＡＦＥ 的菜单是全角写的"]],
  ["concise", ["Prefers concise answers in English"]],
  ["50%_off", ["折扣写成 50%_off，不是 50% off"]],
  ["晨会", []],
  ["早会", ["这条改过：原来写的是早会"]],
  ["周", []],
  ["？！", []],
];

/**
 * Runs once per engine, before its tests. The searches only read what it leaves, so their order
 * does not matter.
 */
async function fill(db: Db): Promise<void> {
  const at = "2027-01-01T00:00:00.000Z";
  for (const id of [OWNER, OTHER, THIRD]) {
    await db.run("INSERT INTO users (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)", [id, id, at, at]);
  }
  // Content to id, so the two memories changed below can be found again; this relies on the
  // fixture holding no duplicate content.
  const made = new Map<string, string>();
  for (const memory of FIXTURE) {
    // Awaited one at a time, since the expected lists depend on the order of insertion.
    const row = await insertMemory(db, memory.user ?? OWNER, { content: memory.content, pinned: memory.pinned });
    made.set(memory.content, row.id);
  }
  // The edit must reach the word index too: afterwards 晨会 finds nothing and 早会 finds this memory.
  // The key has to match the fixture text exactly, or the id would be undefined.
  await updateMemory(db, OWNER, made.get("这条改过：原来写的是晨会")!, { content: "这条改过：原来写的是早会" });
  // Its words must go with it: 取消 then finds nothing, and 周会 lists three memories of the owner,
  // not four.
  await deleteMemory(db, OWNER, made.get("这条会被删掉：周会取消")!);
}

const contents = (rows: { content: string }[]) => rows.map((row) => row.content);

/** The whole list of a search, walked a page of two at a time. */
async function walked(db: Db, query: string): Promise<string[]> {
  const seen: string[] = [];
  let after: MemoryCursor | null = null;
  // The first page is fetched with a null cursor even when nothing matches, and the walk ends when
  // a page has no next cursor. For 周会, three matches arrive as a page of two and a page of one.
  do {
    const page: Awaited<ReturnType<typeof listMemoryPage>> = await listMemoryPage(db, OWNER, query, 2, after);
    seen.push(...contents(page.items));
    after = page.next;
  } while (after);
  return seen;
}

// Each engine gets its own describe block and database; one marked skip is still reported, as
// skipped.
for (const engine of storageEngines()) describe.skipIf(engine.skip)(`memory search on ${engine.title}`, () => {
  let db: Db;
  let close: () => Promise<void>;
  // The it.each tables are registered before this runs, so the tests read `db` through the
  // closure, not as an argument.
  beforeAll(async () => {
    ({ a: db, close } = await engine.open());
    await fill(db);
  });
  afterAll(() => close());

  it.each(SEARCHES)("finds %j", async (query, expected) => {
    expect(contents(await listMemories(db, OWNER, query))).toEqual(expected);
    // Paging must neither repeat, drop nor reorder a row compared with the unpaged list.
    expect(await walked(db, query)).toEqual(expected);
  });

  it.each(QUESTIONS)("brings %j to mind", async (question, expected) => {
    expect(contents(await relevantMemories(db, OWNER, question, 5))).toEqual(expected);
  });

  it("stops at the count, best first", async () => {
    // The first question matches three memories; with a limit of 1 the top-ranked one must remain,
    // so the limit has to apply after ranking.
    expect(contents(await relevantMemories(db, OWNER, QUESTIONS[0][0], 1))).toEqual([QUESTIONS[0][1][0]]);
  });

  it("imports what the account lacks, exports oldest first, and purges with the words", async () => {
    expect(await hasMemories(db, THIRD)).toBe(false);
    // The first and third items are equal, so the first import keeps two and skips one, and the
    // repeat skips all three.
    const items = [{ content: "周会改到周二" }, { content: "置顶：叫我小王", pinned: true }, { content: "周会改到周二" }];
    expect(await importMemories(db, THIRD, items)).toEqual({ imported: 2, skipped: 1 });
    expect(await importMemories(db, THIRD, items)).toEqual({ imported: 0, skipped: 3 });
    // The pinned memory stays second here: the export goes by age, unlike the tab's list, which
    // puts pinned ones first.
    expect(contents(await allMemories(db, THIRD))).toEqual(["周会改到周二", "置顶：叫我小王"]);
    expect(contents(await pinnedMemories(db, THIRD, 5))).toEqual(["置顶：叫我小王"]);
    expect(contents(await relevantMemories(db, THIRD, "周会", 5))).toEqual(["周会改到周二"]);
    expect(await purgeMemories(db, THIRD)).toBe(2);
    expect(await hasMemories(db, THIRD)).toBe(false);
    // Counts all accounts: 17 fixture memories less the deleted one leaves 16, so the purge left
    // no words behind and the edit added no second row. The count must come back as a number on
    // both engines, as toEqual would reject "16".
    expect(await db.get("SELECT COUNT(*) AS n FROM memory_words")).toEqual({ n: FIXTURE.length - 1 });
  });
});
