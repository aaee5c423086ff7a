import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closedPort } from "../test/closedPort";
import { createTestDatabase, postgresMissing, type TestDatabase } from "../test/testDatabase";
import { openDatabase } from "./db/database";
import { indexedWords } from "./db/memoryWords";
import { migrations } from "./db/migrations/index";
import { newPostgresPool, PostgresDb } from "./db/postgres";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const SCRIPT = path.join(root, "scripts", "migrateToPostgres.mjs");

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command as a person would, in a process of its own. */
function migrateToPostgres(args: string[], env: Record<string, string> = {}, viaNpm = false): Promise<Outcome> {
  const [command, argv] = viaNpm ? ["npm", ["run", "-s", "migrate-to-postgres", "--", ...args]] : [process.execPath, [SCRIPT, ...args]];
  const childEnv = { ...process.env, VEXAL_DATA_DIR: "", VEXAL_DATABASE_URL: "", ...env };
  return new Promise((resolve) => {
    execFile(command as string, argv as string[], { cwd: root, env: childEnv, timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

const FIXTURE = `
  INSERT INTO users (id, name, is_owner, created_at, updated_at) VALUES
    ('owner', '林晓', 1, '2026-01-02T08:00:00.000Z', '2026-01-02T08:00:00.000Z'),
    ('guest', 'Guest', 0, '2026-01-03T08:00:00.000Z', '2026-01-03T08:00:00.000Z');
  INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ('h1', 'owner', 't', 't');
  INSERT INTO credit_ledger (user_id, kind, amount, note, created_at) VALUES
    ('owner', 'grant', 1000, '注册赠送', 't'), ('owner', 'debit', 7, '', 't'), ('guest', 'grant', 50, '', 't'), ('guest', 'grant', 1, '', 't');
  INSERT INTO credit_balances (user_id, total, used) VALUES ('owner', 1000, 7), ('guest', 50, 0);
  INSERT INTO conversations (user_id, id, title, created_at, updated_at, message_count, content_bytes) VALUES
    ('owner', 'c1', '周报', '2026-01-02T09:00:00.000Z', '2026-01-02T09:01:00.000Z', 2, 20);
  INSERT INTO conversation_messages (user_id, conversation_id, seq, role, content, model, created_at, meta) VALUES
    ('owner', 'c1', 1, 'user', '帮我写周报', NULL, 't', NULL),
    ('owner', 'c1', 2, 'assistant', '好的，这是周报草稿。', 'm', 't', '{"usage":{"prompt":3}}');
  INSERT INTO memories (id, user_id, content, pinned, created_at, updated_at) VALUES
    ('m1', 'owner', '每周一上午开周会', 0, 't', 't'), ('m2', 'owner', 'Prefers short answers', 1, 't', 't');
  INSERT INTO billing_orders (out_trade_no, user_id, plan_id, plan_name, amount_cents, credits, status, provider, created_at, expires_at, paid_at, transaction_id)
    VALUES ('T1', 'owner', 'p100', '100 积分', 100, 100, 'paid', 'sandbox', 't', 't', 't', 'wx-1'),
           ('T2', 'guest', 'p100', '100 积分', 100, 100, 'pending', 'sandbox', 't', 't', NULL, NULL);
  INSERT INTO automations (id, user_id, name, schedule, created_at, updated_at, slot_after) VALUES ('a1', 'owner', '日报', '0 9 * * *', 't', 't', 1767340800000);
  INSERT INTO automation_runs (id, user_id, automation_id, status, started_at, duration_ms, trigger) VALUES ('r1', 'owner', 'a1', 'ok', 't', 1200, 'schedule');
  INSERT INTO custom_models (id, user_id, name, provider, base_url, model_ref, multiplier, created_at, updated_at)
    VALUES ('cm1', 'owner', '本地', 'openai', 'http://127.0.0.1:1', 'x', 1.5, 't', 't');
  INSERT INTO feedback (id, user_id, category, content, created_at) VALUES ('f1', NULL, 'idea', '很好用', 't');
  INSERT INTO gateway_flags (name, value) VALUES ('free_credits_given', '1');
`;

const sha256 = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");


describe.skipIf(postgresMissing)("npm run migrate-to-postgres (needs VEXAL_TEST_DATABASE_URL)", () => {
  let dir: string;
  let dataDir: string;
  let target: TestDatabase;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vexal-copy-"));
    dataDir = path.join(dir, "workspace");
    fs.mkdirSync(dataDir);
    const db = openDatabase(path.join(dataDir, "tarnvik.db"));
    await db.exec(FIXTURE);
    for (const row of await db.all<{ seq: number; content: string }>("SELECT seq, content FROM memories")) {
      await db.run("INSERT INTO memory_words (rowid, words) VALUES (?, ?)", [row.seq, indexedWords(row.content)]);
    }
    // A ledger row given out and removed again: its id must not be given twice.
    await db.exec("INSERT INTO credit_ledger (user_id, kind, amount, created_at) VALUES ('guest', 'debit', 1, 't'); DELETE FROM credit_ledger WHERE id = 5");
    await db.close();
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  beforeEach(async () => {
    target = await createTestDatabase();
  });

  afterEach(async () => {
    await target?.drop();
  });

  it("copies every table, counts both sides, and leaves the SQLite file as it was", async () => {
    const file = path.join(dataDir, "tarnvik.db");
    const before = sha256(file);
    const outcome = await migrateToPostgres(["--from", dataDir, "--to", target.url], {}, true);
    expect(outcome.stderr).toBe("");
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toMatch(/^users\s+2\s+2$/m);
    expect(outcome.stdout).toMatch(/^conversation_messages\s+2\s+2$/m);
    expect(outcome.stdout).toMatch(/^memory_words\s+2\s+2\s+（由 memories 重建）$/m);
    expect(outcome.stdout).toContain("两边行数一致");
    expect(outcome.stdout).not.toContain(new URL(target.url).password);
    expect(sha256(file)).toBe(before);

    const source = new Database(file, { readonly: true });
    const db = new PostgresDb(newPostgresPool(target.url));
    try {
      for (const [table, key] of [
        ["users", "id"],
        ["conversation_messages", "seq"],
        ["memories", "seq"],
        ["billing_orders", "out_trade_no"],
        ["credit_ledger", "id"],
        ["automation_runs", "id"],
        ["custom_models", "id"],
        ["feedback", "id"],
      ]) {
        expect(await db.all(`SELECT * FROM ${table} ORDER BY ${key}`)).toEqual(source.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all());
      }
      const words = await db.all<{ content: string; words: string }>("SELECT m.content, w.words FROM memories m JOIN memory_words w ON w.seq = m.seq");
      expect(words).toHaveLength(2);
      for (const row of words) expect(row.words).toBe(indexedWords(row.content));
      // New rows take ids past the copied ones, and past the one SQLite gave and took back.
      const ledger = await db.get<{ id: number }>("INSERT INTO credit_ledger (user_id, kind, amount, created_at) VALUES ('guest', 'grant', 2, 't') RETURNING id");
      expect(ledger).toEqual({ id: 6 });
      const memory = await db.get<{ seq: number }>("INSERT INTO memories (id, user_id, content, created_at, updated_at) VALUES ('m3', 'guest', 'x', 't', 't') RETURNING seq");
      expect(memory).toEqual({ seq: 3 });
      expect(await db.all("SELECT id FROM schema_migrations ORDER BY id")).toEqual(migrations.map((m) => ({ id: m.id })).sort((a, b) => (a.id < b.id ? -1 : 1)));
    } finally {
      source.close();
      await db.close();
    }

    const again = await migrateToPostgres(["--from", dataDir, "--to", target.url]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("不是空的（已有账号）");
  });

  it("reads the data directory and the target from the environment", async () => {
    const outcome = await migrateToPostgres([], { VEXAL_DATA_DIR: dataDir, VEXAL_DATABASE_URL: target.url });
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toMatch(/^billing_orders\s+2\s+2$/m);
  });

  it("brings an older workspace's schema up to date in memory, never in its file", async () => {
    const older = path.join(dir, "older.db");
    const raw = new Database(older);
    raw.exec("CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
    const applied = migrations.findIndex((m) => m.id === "060-memory-words");
    for (const migration of migrations.slice(0, applied)) {
      migration.up(raw);
      raw.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, 't')").run(migration.id);
    }
    raw.exec(`
      INSERT INTO users (id, created_at, updated_at) VALUES ('u', 't', 't');
      INSERT INTO memories (id, user_id, content, created_at, updated_at) VALUES ('m', 'u', '项目周会', 't', 't');
    `);
    raw.close();
    const before = sha256(older);

    const outcome = await migrateToPostgres(["--from", older, "--to", target.url]);
    expect(outcome.stderr).toBe("");
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toMatch(/^memory_words\s+1\s+1/m);
    expect(sha256(older)).toBe(before);
    const check = new Database(older, { readonly: true });
    expect(check.prepare("SELECT COUNT(*) AS n FROM schema_migrations").get()).toEqual({ n: applied });
    check.close();
  });

  it.each([
    ["a data directory that does not exist", async () => path.join(dir, "missing"), "找不到数据目录"],
    ["a data directory without a database", async () => fs.mkdtempSync(path.join(dir, "empty-")), "中没有网关数据库 tarnvik.db"],
    [
      "a file that is not a database",
      async () => {
        const file = path.join(dir, "notes.db");
        fs.writeFileSync(file, "这不是数据库".repeat(200));
        return file;
      },
      "不是网关的数据库",
    ],
    [
      "a SQLite database of something else",
      async () => {
        const file = path.join(dir, "other.db");
        const other = new Database(file);
        other.exec("CREATE TABLE IF NOT EXISTS notes (text TEXT)");
        other.close();
        return file;
      },
      "不是网关的数据库",
    ],
  ])("refuses %s, writing nothing", async (_name, source, message) => {
    const from = await source();
    const before = fs.existsSync(from) && fs.statSync(from).isFile() ? sha256(from) : null;
    const outcome = await migrateToPostgres(["--from", from, "--to", target.url]);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(message);
    if (before) expect(sha256(from)).toBe(before);
    const db = new PostgresDb(newPostgresPool(target.url));
    try {
      expect(await db.get("SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()")).toEqual({ n: 0 });
    } finally {
      await db.close();
    }
  });

  it("keeps nothing when a table cannot be copied, so the copy can be made again once mended", async () => {
    const broken = path.join(dir, "orphans.db");
    fs.copyFileSync(path.join(dataDir, "tarnvik.db"), broken);
    const raw = new Database(broken);
    // Written once without foreign keys: a message whose conversation is gone.
    raw.pragma("foreign_keys = OFF");
    raw.exec("INSERT INTO conversation_messages (user_id, conversation_id, seq, role, content, created_at) VALUES ('owner', 'gone', 1, 'user', 'x', 't')");
    raw.close();
    const outcome = await migrateToPostgres(["--from", broken, "--to", target.url]);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain("复制表 conversation_messages 失败");
    const db = new PostgresDb(newPostgresPool(target.url));
    try {
      expect(await db.get("SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM conversations) AS conversations")).toEqual({
        users: 0,
        conversations: 0,
      });
    } finally {
      await db.close();
    }
    const mended = await migrateToPostgres(["--from", dataDir, "--to", target.url]);
    expect(mended.code).toBe(0);
  });

  it("refuses a target that already holds rows of any table, changing nothing there", async () => {
    const db = new PostgresDb(newPostgresPool(target.url));
    try {
      await db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('keep me')");
      const outcome = await migrateToPostgres(["--from", dataDir, "--to", target.url]);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain("不是空的（表 notes 已有数据）");
      expect(await db.all("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()")).toEqual([{ table_name: "notes" }]);
    } finally {
      await db.close();
    }
  });

  it.each([
    ["a target nobody listens on", async () => `postgres://vexal:secret-pw@127.0.0.1:${await closedPort()}/vexal`, "无法连接目标 PostgreSQL 数据库 127.0.0.1:"],
    ["a target that is no PostgreSQL address", async () => "mysql://127.0.0.1/x", "postgres:// 或 postgresql://"],
  ])("refuses %s", async (_name, url, message) => {
    const outcome = await migrateToPostgres(["--from", dataDir, "--to", await url()]);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(message);
    expect(outcome.stderr).not.toContain("secret-pw");
  });

  it("tells how it is used when a side is missing", async () => {
    const outcome = await migrateToPostgres(["--from", dataDir]);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain("用法：npm run migrate-to-postgres -- --from <数据目录> --to postgres://");
  });
});
