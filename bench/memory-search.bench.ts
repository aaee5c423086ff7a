// Memory search at 100,000 memories: the trigram full-text index against a LIKE scan of the
// same table, same queries, same run. Also times the relevance lookup a chat question makes.
// With VEXAL_BENCH_DATABASE_URL (an empty PostgreSQL database) the same memories are written
// there too, measured the same way, and every answer of both engines compared.
// Run: npx tsx bench/memory-search.bench.ts  (or npm run bench -- memory)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { withTransaction } from "../server/src/db/transaction";
import { ensureOwner } from "../server/src/db/accounts";
import { openDatabase, openPostgresDatabase, type Db } from "../server/src/db/database";
import { insertMemory, listMemories, relevantMemories, scanMemories, type MemoryRow } from "../server/src/db/memories";
import { percentile } from "./lib/gatewayProcess";

const COUNT = 100_000;
const ROUNDS = 200;
const WARMUP = 20;

const who = ["用户", "我", "客户王总", "产品经理", "财务部", "团队"];
const verbs = ["偏好", "习惯", "负责", "关注", "讨厌", "计划", "常用", "住在"];
const things = [
  "深色主题", "上海浦东新区", "周报模板", "季度预算", "Python 数据分析", "英文邮件润色", "会议纪要", "北京朝阳区",
  "咖啡不加糖", "React 前端", "年终总结", "出差报销流程", "供应商合同", "招聘面试安排", "用户增长指标", "简洁的回答",
  "周会在每周一上午十点", "议程提前一天发出", "晨会控制在十五分钟",
];
const tails = ["。", "，每周一提醒。", "，优先处理。", "（来自对话）", "，下个月更新。", "，注意保密。"];

/** A deterministic pseudo-random sequence, so every run searches the same data. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pick<T>(list: readonly T[], next: () => number): T {
  return list[Math.floor(next() * list.length)];
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function measure(queries: string[], search: (query: string) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await search(queries[i % queries.length]);
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) samples.push(await time(() => search(queries[i % queries.length])));
  return samples.sort((a, b) => a - b);
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

// Searches the index serves (three characters or more), common and rare.
const longQueries = ["深色主题", "上海浦东", "季度预算", "数据分析", "出差报销", "年终总结", "#12345", "不存在的词语", "供应商合同"];
// Two-character searches take the LIKE path in both.
const shortQueries = ["上海", "预算", "邮件", "合同"];
const questions = ["帮我写一份季度预算的汇报邮件", "周末在上海浦东有什么安排？", "用 Python 做一个数据分析的例子"];
// Chinese questions whose words are two characters long (周会, 议程, 晨会): what the trigram
// index alone cannot match.
const chineseQuestions = ["帮我安排一下周会的议程", "晨会要讲什么", "明天的议程发了吗", "帮我写一份季度预算的汇报邮件"];

/** Writes the memories, times every search, and gives every answer for the comparison between engines. */
async function benchEngine(db: Db, label: string): Promise<string[]> {
  const userId = await ensureOwner(db);
  const next = random(42);
  const filled = await time(() =>
    withTransaction(db, async (tx) => {
      for (let i = 0; i < COUNT; i++) {
        const content = `${pick(who, next)}${pick(verbs, next)}${pick(things, next)}${pick(tails, next)} #${i}`;
        await insertMemory(tx, userId, { content, pinned: i % 500 === 0 });
      }
    }),
  );
  console.log(`\n${label}: ${COUNT.toLocaleString()} memories written in ${(filled / 1000).toFixed(1)} s`);

  const index = await measure(longQueries, (q) => listMemories(db, userId, q));
  const scan = await measure(longQueries, (q) => scanMemories(db, userId, q));
  const shortIndex = await measure(shortQueries, (q) => listMemories(db, userId, q));
  const shortScan = await measure(shortQueries, (q) => scanMemories(db, userId, q));
  const relevant = await measure(questions, (q) => relevantMemories(db, userId, q, 5));
  const chinese = await measure(chineseQuestions, (q) => relevantMemories(db, userId, q, 5));
  let found = 0;
  for (const q of chineseQuestions) if ((await relevantMemories(db, userId, q, 5)).length > 0) found += 1;

  const answers: string[] = [];
  const answer = (rows: MemoryRow[]) => answers.push(rows.map((row) => `${row.pinned ? 1 : 0} ${row.content}`).join("\n"));
  for (const q of longQueries) {
    const a = await listMemories(db, userId, q, 100_000);
    const b = await scanMemories(db, userId, q, 100_000);
    if (a.length !== b.length) throw new Error(`${label} "${q}": the index found ${a.length}, the scan ${b.length}`);
    answer(a);
  }
  for (const q of shortQueries) answer(await listMemories(db, userId, q));
  for (const q of [...questions, ...chineseQuestions]) answer(await relevantMemories(db, userId, q, 5));

  const row = (name: string, samples: number[]) =>
    console.log(`${name.padEnd(38)} p50 ${fmt(percentile(samples, 50)).padStart(11)}   p99 ${fmt(percentile(samples, 99)).padStart(11)}`);
  console.log(`per query, ${ROUNDS} queries each (first 200 results, as GET /v1/memories answers):`);
  row("full-text index (3+ characters)", index);
  row("LIKE scan, same queries", scan);
  console.log(
    `index vs scan: p50 ${(percentile(scan, 50) / percentile(index, 50)).toFixed(1)}x faster, p99 ${(percentile(scan, 99) / percentile(index, 99)).toFixed(1)}x faster`,
  );
  row("two-character search (LIKE fallback)", shortIndex);
  row("LIKE scan, same queries", shortScan);
  row("relevance lookup of a chat question", relevant);
  row("relevance lookup, Chinese questions", chinese);
  if (label === "SQLite") {
    const goal = (name: string, value: string, target: string, met: boolean) =>
      console.log(`GOAL ${name}: ${value} (goal ${target}) ${met ? "met" : "missed"}`);
    const chineseP50 = percentile(chinese, 50);
    goal("chinese-question-memories-p50", fmt(chineseP50), "<= 5 ms", chineseP50 <= 5);
    goal("chinese-questions-with-memories", `${found}/${chineseQuestions.length}`, `${chineseQuestions.length}/${chineseQuestions.length}`, found === chineseQuestions.length);
  }
  return answers;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-bench-memory-"));
try {
  const db = openDatabase(path.join(dir, "bench.db"));
  const onSqlite = await benchEngine(db, "SQLite");
  await db.close();
  const url = process.env.VEXAL_BENCH_DATABASE_URL;
  if (url) {
    const postgres = await openPostgresDatabase(url);
    try {
      const onPostgres = await benchEngine(postgres, "PostgreSQL");
      const differing = onSqlite.filter((answer, i) => answer !== onPostgres[i]).length;
      console.log(`answers of both engines: ${onSqlite.length - differing}/${onSqlite.length} the same`);
      if (differing > 0) process.exitCode = 1;
    } finally {
      await postgres.close();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
