/*
 * Tests that the migrations give PostgreSQL and SQLite equivalent schemas, and that the PostgreSQL
 * steps hold up across starts, failures and older data. The first suite opens one database per
 * engine, compares what each catalog reports about tables, keys, defaults and checks, and tries
 * statements that must be refused. The second opens PostgreSQL databases repeatedly and reads
 * schema_migrations to see which steps were applied. The third migrates both engines partway,
 * inserts identical rows, finishes the migration and compares the derived values. All three are
 * skipped when postgresMissing is true.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, postgresMissing, useTestDatabase, type TestDatabase } from "../../../test/testDatabase";
import { openDatabase, openPostgresDatabase, type Db } from "../database";
import { indexedWords } from "../memoryWords";
import { newPostgresPool, PostgresDb } from "../postgres";
import { tableShapes, type TableShape } from "../schemaShape";
import { withTransaction } from "../transaction";
import { migrations } from "./index";

/**
 * Without PostgreSQL, useTestDatabase is not called, and the suite that would read the address is
 * skipped. The value is a function, so the address is asked for only once beforeAll runs.
 */
const databaseUrl = postgresMissing ? () => "" : useTestDatabase();

/*
 * Search indexes differ in kind by engine: FTS5 tables on SQLite; on PostgreSQL a GIN index
 * on memories.content (memories_fts has no table), and memory_words as a plain
 * table keyed by seq, its tsvector generated beside the words.
 */
const POSTGRES_INDEX_TABLES: Record<string, string[]> = { memory_words: ["seq", "tsv", "words"] };

/**
 * Maps each table to its sorted columns, marking the required ones: a column id becomes "id NOT
 * NULL" or stays "id". Declaration order and type therefore play no part in the comparison.
 */
function columnsOf(shapes: TableShape[]): Record<string, string[]> {
  return Object.fromEntries(
    shapes.map((shape) => [shape.name, shape.columns.map((column) => `${column.name}${column.notNull ? " NOT NULL" : ""}`).sort()]),
  );
}

/** Every named index as "table(columns) unique? partial?", and every foreign key with its ON DELETE. */
async function keysAndIndexes(db: Db): Promise<{ indexes: string[]; foreignKeys: string[]; keys: string[] }> {
  if (db.engine === "sqlite") {
    // Automatic indexes behind PRIMARY KEY and UNIQUE have null in m.sql and are left to the keys
    // query. Ordering by seqno keeps the columns in index order. One result is
    // "billing_orders_transaction ON billing_orders(transaction_id) UNIQUE PARTIAL".
    const indexes = await db.all<{ name: string; tbl_name: string; unique: number; partial: number; columns: string }>(
      `SELECT m.name, m.tbl_name, l."unique", l.partial,
              (SELECT group_concat(name, ',') FROM (SELECT name FROM pragma_index_info(m.name) ORDER BY seqno)) AS columns
         FROM sqlite_master m JOIN pragma_index_list(m.tbl_name) l ON l.name = m.name
        WHERE m.type = 'index' AND m.sql IS NOT NULL`,
    );
    const foreignKeys = await db.all<{ tbl: string; columns: string; target: string; target_columns: string; on_delete: string }>(
      `SELECT t.name AS tbl, group_concat(f."from", ',') AS columns, f."table" AS target, group_concat(f."to", ',') AS target_columns, f.on_delete
         FROM sqlite_master t JOIN pragma_foreign_key_list(t.name) f
        WHERE t.type = 'table' GROUP BY t.name, f.id`,
    );
    // Primary keys from the columns (a rowid key has no index of its own), UNIQUE constraints from their automatic indexes.
    const keys = await db.all<{ key: string }>(
      `SELECT t.name || ' PRIMARY KEY (' || (SELECT group_concat(name, ',') FROM (SELECT name FROM pragma_table_info(t.name) WHERE pk > 0 ORDER BY pk)) || ')' AS key
         FROM pragma_table_list t WHERE t.schema = 'main' AND t.type = 'table' AND t.name NOT LIKE 'sqlite%'
           AND EXISTS (SELECT 1 FROM pragma_table_info(t.name) WHERE pk > 0)
       UNION ALL
       SELECT t.name || ' UNIQUE (' || (SELECT group_concat(name, ',') FROM (SELECT name FROM pragma_index_info(l.name) ORDER BY seqno)) || ')'
         FROM sqlite_master t JOIN pragma_index_list(t.name) l WHERE t.type = 'table' AND l.origin = 'u'`,
    );
    // Sorting takes catalog order out of the result, since the tests compare whole arrays.
    return {
      indexes: indexes.map((i) => `${i.name} ON ${i.tbl_name}(${i.columns})${i.unique ? " UNIQUE" : ""}${i.partial ? " PARTIAL" : ""}`).sort(),
      foreignKeys: foreignKeys.map((f) => `${f.tbl}(${f.columns}) -> ${f.target}(${f.target_columns}) ON DELETE ${f.on_delete}`).sort(),
      keys: keys.map((row) => row.key).sort(),
    };
  }
  // Indexes that back a constraint are left out, matching the m.sql filter on SQLite. An indexed
  // expression has no pg_attribute row, so the LEFT JOIN gives null and it prints as 'expr'. WITH
  // ORDINALITY keeps each column's position for the ordering.
  const indexes = await db.all<{ name: string; tbl: string; unique: boolean; partial: boolean; columns: string }>(
    `SELECT c.relname AS name, t.relname AS tbl, i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
            (SELECT string_agg(COALESCE(a.attname, 'expr'), ',' ORDER BY k.n) FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
               LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = current_schema() AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`,
  );
  const actions: Record<string, string> = { a: "NO ACTION", r: "RESTRICT", c: "CASCADE", n: "SET NULL", d: "SET DEFAULT" };
  // conkey and confkey are parallel arrays of column numbers. Ordering both by their ordinal keeps
  // each column beside the one it refers to.
  const foreignKeys = await db.all<{ tbl: string; columns: string; target: string; target_columns: string; on_delete: string }>(
    `SELECT k.conrelid::regclass::text AS tbl, k.confrelid::regclass::text AS target, k.confdeltype AS on_delete,
            (SELECT string_agg(a.attname, ',' ORDER BY u.n) FROM unnest(k.conkey) WITH ORDINALITY AS u(attnum, n)
               JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.attnum) AS columns,
            (SELECT string_agg(a.attname, ',' ORDER BY u.n) FROM unnest(k.confkey) WITH ORDINALITY AS u(attnum, n)
               JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.attnum) AS target_columns
       FROM pg_constraint k JOIN pg_namespace n ON n.oid = k.connamespace
      WHERE k.contype = 'f' AND n.nspname = current_schema()`,
  );
  // Must read like the SQLite query's output, for example "shortcut_bindings PRIMARY KEY
  // (user_id,action)", with no space after the comma.
  const keys = await db.all<{ key: string }>(
    `SELECT k.conrelid::regclass::text || CASE k.contype WHEN 'p' THEN ' PRIMARY KEY (' ELSE ' UNIQUE (' END ||
            (SELECT string_agg(a.attname, ',' ORDER BY u.n) FROM unnest(k.conkey) WITH ORDINALITY AS u(attnum, n)
               JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.attnum) || ')' AS key
       FROM pg_constraint k JOIN pg_namespace n ON n.oid = k.connamespace
      WHERE k.contype IN ('p', 'u') AND n.nspname = current_schema()`,
  );
  return {
    keys: keys.map((row) => row.key).sort(),
    indexes: indexes.map((i) => `${i.name} ON ${i.tbl}(${i.columns})${i.unique ? " UNIQUE" : ""}${i.partial ? " PARTIAL" : ""}`).sort(),
    foreignKeys: foreignKeys.map((f) => `${f.tbl}(${f.columns}) -> ${f.target}(${f.target_columns}) ON DELETE ${actions[f.on_delete]}`).sort(),
  };
}

// Both databases are opened once for the whole suite and keep the rows that earlier tests insert,
// so a new test needs ids of its own or must tolerate rows already there.
describe.skipIf(postgresMissing)("the PostgreSQL schema (needs VEXAL_TEST_DATABASE_URL)", () => {
  let dir: string;
  let sqlite: Db;
  let postgres: Db;

  beforeAll(async () => {
    // SQLite gets a file in a fresh temporary directory. Opening either database applies the
    // migrations, which is what the tests then inspect.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vexal-parity-"));
    sqlite = openDatabase(path.join(dir, "gateway.db"));
    postgres = await openPostgresDatabase(databaseUrl());
  });

  afterAll(async () => {
    // If beforeAll failed early, a database may be undefined; the optional calls let the rest of
    // the cleanup go on.
    await sqlite?.close();
    await postgres?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("has the tables and columns of the SQLite schema, with the same nullability", async () => {
    const onSqlite = await tableShapes(sqlite);
    const onPostgres = columnsOf(await tableShapes(postgres));
    // Search tables leave the expectation here, and the next line puts memory_words back in its
    // PostgreSQL form. The names in POSTGRES_INDEX_TABLES must be listed in sorted order, because
    // columnsOf sorts the other side.
    const expected = columnsOf(onSqlite.filter((shape) => !shape.searchIndex));
    for (const [name, columns] of Object.entries(POSTGRES_INDEX_TABLES)) expected[name] = columns.map((column) => `${column} NOT NULL`);
    // Comparing the whole map also catches a table that exists on PostgreSQL alone.
    expect(onPostgres).toEqual(expected);
    // Every search index of SQLite's has its PostgreSQL form (a table, or an index on the table it searches).
    expect(onSqlite.filter((shape) => shape.searchIndex).map((shape) => shape.name).sort()).toEqual(["memories_fts", "memory_words"]);
  });

  it("has the same keys, indexes and foreign keys, and the trigram and word indexes besides", async () => {
    const onSqlite = await keysAndIndexes(sqlite);
    const onPostgres = await keysAndIndexes(postgres);
    // memory_words' removal by trigger on SQLite is its foreign key on PostgreSQL.
    expect(onPostgres.keys).toEqual([...onSqlite.keys, "memory_words PRIMARY KEY (seq)"].sort());
    expect(onPostgres.foreignKeys).toEqual([...onSqlite.foreignKeys, "memory_words(seq) -> memories(seq) ON DELETE CASCADE"].sort());
    // The two added indexes stand where SQLite has FTS5 tables, which have no CREATE INDEX entry
    // and so are absent from its list.
    expect(onPostgres.indexes).toEqual(
      [...onSqlite.indexes, "memories_content_trgm ON memories(content)", "memory_words_tsv ON memory_words(tsv)"].sort(),
    );
  });

  it("gives every column the same default", async () => {
    const onSqlite = await sqlite.all<{ col: string; dflt: string }>(
      `SELECT t.name || '.' || c.name AS col, c.dflt_value AS dflt FROM pragma_table_list t JOIN pragma_table_info(t.name) c
        WHERE t.schema = 'main' AND t.type = 'table' AND t.name NOT LIKE 'sqlite%' AND c.dflt_value IS NOT NULL ORDER BY 1`,
    );
    // The generated column memory_words.tsv has its expression in generation_expression, not
    // column_default, so it does not turn up here.
    const onPostgres = await postgres.all<{ col: string; dflt: string }>(
      `SELECT table_name || '.' || column_name AS col, column_default AS dflt FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_default IS NOT NULL ORDER BY 1`,
    );
    // PostgreSQL writes a literal with its type: '[]'::text.
    const byColumn = (a: { col: string }, b: { col: string }) => (a.col < b.col ? -1 : 1);
    // The pattern removes the trailing cast, so '[]'::text becomes '[]', the literal as SQLite
    // keeps it; a plain 0 passes unchanged. Both sides are sorted again in JavaScript, so the
    // result does not depend on how each engine orders names.
    expect(onPostgres.map((row) => ({ ...row, dflt: row.dflt.replace(/::[a-z ]+$/, "") })).sort(byColumn)).toEqual(onSqlite.sort(byColumn));
  });

  it("checks the same values per table", async () => {
    // SQLite has no catalog of checks, so they are counted in the stored CREATE TABLE text.
    const onSqlite = await sqlite.all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND sql LIKE '%CHECK%'");
    // ADD COLUMN extends the stored text, so checks from later steps count too: agent_mail reaches
    // three, with forward_status from 030-agent-mail and auth_result and held_reason from
    // 050-mail-verdicts.
    const expected = Object.fromEntries(onSqlite.map((row) => [row.name, (row.sql.match(/\bCHECK\s*\(/g) ?? []).length]));
    // contype 'c' selects check constraints, and the count per table is what gets compared.
    const onPostgres = await postgres.all<{ name: string; checks: number }>(
      `SELECT k.conrelid::regclass::text AS name, COUNT(*) AS checks FROM pg_constraint k JOIN pg_namespace n ON n.oid = k.connamespace
        WHERE k.contype = 'c' AND n.nspname = current_schema() GROUP BY 1`,
    );
    expect(Object.fromEntries(onPostgres.map((row) => [row.name, row.checks]))).toEqual(expected);
  });

  it("orders every text column byte-wise as SQLite does, except the texts the search indexes read", async () => {
    // A column with the default collation reports null as its collation_name. COALESCE keeps such
    // rows in the list, since null <> 'C' is not true and would drop exactly the columns looked
    // for. schema_migrations is left out because no step in the list above creates it.
    const rows = await postgres.all<{ name: string }>(
      `SELECT table_name || '.' || column_name AS name FROM information_schema.columns
        WHERE table_schema = current_schema() AND data_type = 'text' AND table_name <> 'schema_migrations'
          AND COALESCE(collation_name, '') <> 'C' ORDER BY 1`,
    );
    expect(rows.map((row) => row.name)).toEqual(["memories.content", "memory_words.words"]);
  });

  // Each case gives a statement, PostgreSQL's SQLSTATE and SQLite's extended code: 23505 is a
  // unique, 23514 a check and 23503 a foreign key violation. The first case fails because the
  // setup already inserted u1 as owner. The last has no WHERE, so it gives o1 and o2 the same
  // transaction id and the second one collides.
  it.each([
    ["a second account as owner", "INSERT INTO users (id, is_owner, created_at, updated_at) VALUES ('u2', 1, 't', 't')", "23505", "SQLITE_CONSTRAINT_UNIQUE"],
    ["a flag outside 0 and 1", "INSERT INTO users (id, is_owner, created_at, updated_at) VALUES ('u3', 2, 't', 't')", "23514", "SQLITE_CONSTRAINT_CHECK"],
    [
      "a row of an account that does not exist",
      "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ('h', 'nobody', 't', 't')",
      "23503",
      "SQLITE_CONSTRAINT_FOREIGNKEY",
    ],
    ["a transaction id paid twice", "UPDATE billing_orders SET transaction_id = 'wx1'", "23505", "SQLITE_CONSTRAINT_UNIQUE"],
  ])("refuses %s on both engines", async (_name, sql, postgresCode, sqliteCode) => {
    // This setup runs before every case on the same databases; ON CONFLICT DO NOTHING lets it pass
    // when its rows are already there.
    for (const db of [sqlite, postgres]) {
      await db.exec(`
        INSERT INTO users (id, is_owner, created_at, updated_at) VALUES ('u1', 1, 't', 't') ON CONFLICT DO NOTHING;
        INSERT INTO billing_orders (out_trade_no, user_id, plan_id, amount_cents, credits, status, provider, created_at, expires_at)
          VALUES ('o1', 'u1', 'p', 100, 100, 'pending', 'sandbox', 't', 't'), ('o2', 'u1', 'p', 100, 100, 'pending', 'sandbox', 't', 't')
          ON CONFLICT DO NOTHING;
      `);
    }
    // Each engine undoes the failed statement as a whole, so the seeded rows are unchanged for the
    // next case.
    await expect(postgres.exec(sql)).rejects.toMatchObject({ code: postgresCode });
    await expect(sqlite.exec(sql)).rejects.toMatchObject({ code: sqliteCode });
  });

  it("removes an account's rows with it, and a memory's words with the memory", async () => {
    // Plain SQL into memories does not fill memory_words on PostgreSQL, so the test writes that
    // row itself and looks up the generated seq by the memory's id.
    await postgres.exec(`
      INSERT INTO users (id, created_at, updated_at) VALUES ('gone', 't', 't');
      INSERT INTO conversations (user_id, id, created_at, updated_at) VALUES ('gone', 'c1', 't', 't');
      INSERT INTO conversation_messages (user_id, conversation_id, seq, role, content, created_at) VALUES ('gone', 'c1', 1, 'user', '你好', 't');
      INSERT INTO memories (id, user_id, content, created_at, updated_at) VALUES ('m1', 'gone', '周会议程', 't', 't');
      INSERT INTO memory_words (seq, words) SELECT seq, '周会 会议 议程' FROM memories WHERE id = 'm1';
      INSERT INTO feedback (id, user_id, category, content, created_at) VALUES ('f1', 'gone', 'idea', '好', 't');
    `);
    // The words go through two cascades: from users to memories, then from memories to
    // memory_words by seq.
    await postgres.run("DELETE FROM users WHERE id = ?", ["gone"]);
    // The counts cover whole tables, so no earlier test in this suite may leave messages or words
    // behind.
    expect(await postgres.get("SELECT (SELECT COUNT(*) FROM conversation_messages) AS messages, (SELECT COUNT(*) FROM memory_words) AS words")).toEqual({
      messages: 0,
      words: 0,
    });
    // Feedback is the exception: its row stays, with the account set to null.
    expect(await postgres.get("SELECT user_id FROM feedback WHERE id = ?", ["f1"])).toEqual({ user_id: null });
  });
});

describe.skipIf(postgresMissing)("PostgreSQL schema steps across starts (needs VEXAL_TEST_DATABASE_URL)", () => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await createTestDatabase();
  });

  afterAll(async () => {
    await database?.drop();
  });

  it("applies each step once when instances start together and again later", async () => {
    // Three openings race on an empty database. The steps use plain CREATE TABLE, so one applied
    // twice would fail, reject its opening and with it Promise.all.
    const opened = await Promise.all([1, 2, 3].map(() => openPostgresDatabase(database.url)));
    const first = await opened[0].all<{ id: string; applied_at: string }>("SELECT id, applied_at FROM schema_migrations ORDER BY id");
    expect(first.map((row) => row.id)).toEqual(migrations.map((migration) => migration.id).sort());
    await Promise.all(opened.map((db) => db.close()));

    const again = await openPostgresDatabase(database.url);
    try {
      // Comparing applied_at as well shows that these are the records of the first start, not new
      // ones.
      expect(await again.all("SELECT id, applied_at FROM schema_migrations ORDER BY id")).toEqual(first);
    } finally {
      await again.close();
    }
  });

  it("migrates through a pool of a single connection", async () => {
    const single = await createTestDatabase();
    try {
      // With a single connection, a migration that held one and asked the pool for another would
      // wait on itself.
      const db = await openPostgresDatabase(single.url, { max: 1 });
      expect(await db.get("SELECT COUNT(*) AS n FROM schema_migrations")).toEqual({ n: migrations.length });
      await db.close();
    } finally {
      await single.drop();
    }
  });

  it("keeps nothing of a step that fails, and tries it again at the next start", async () => {
    const broken = await createTestDatabase();
    // This pool runs no migrations, so it can put the obstacle in place and still read the
    // database after the opening has failed.
    const raw = new PostgresDb(newPostgresPool(broken.url));
    try {
      // A table in the way of a later step: that step fails, the ones before it stay applied.
      await raw.exec("CREATE TABLE tasks (id TEXT)");
      // The error has to name tasks, which ties the failure to the table in the way.
      await expect(openPostgresDatabase(broken.url)).rejects.toThrow(/tasks/);
      const applied = await raw.all<{ id: string }>("SELECT id FROM schema_migrations ORDER BY id");
      // The ids compare as text: "031-feedback" sorts before "035-tasks" and is expected, while
      // "035-tasks" itself must have left no record.
      expect(applied.map((row) => row.id)).toEqual(migrations.map((m) => m.id).filter((id) => id < "035-tasks"));
      await raw.exec("DROP TABLE tasks");
      // With the obstacle gone, the next start picks up at the failed step and reaches the full
      // count.
      const db = await openPostgresDatabase(broken.url);
      expect(await db.get("SELECT COUNT(*) AS n FROM schema_migrations")).toEqual({ n: migrations.length });
      await db.close();
    } finally {
      await raw.close();
      await broken.drop();
    }
  });
});

/** Applies the schema steps up to and including `lastId`, as a gateway of that age would have. */
async function migratePostgresUpTo(db: PostgresDb, lastId: string): Promise<void> {
  // The record table is created here because this function takes the place of the gateway's own
  // start.
  await db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  // Reading the applied ids first lets a second call continue the first: after "003-models-chat",
  // a call for "021-memories" skips the steps already recorded.
  const applied = new Set((await db.all<{ id: string }>("SELECT id FROM schema_migrations")).map((row) => row.id));
  for (const migration of migrations) {
    if (!applied.has(migration.id)) {
      // The step and its record commit together, so a failure leaves neither.
      await withTransaction(db, async (tx) => {
        // A step is either SQL text or a function, such as 060-memory-words, which has to compute
        // words in code.
        if (typeof migration.postgres === "string") await tx.exec(migration.postgres);
        else await migration.postgres(tx);
        await tx.run("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)", [migration.id, "t"]);
      });
    }
    // Checked after the step, so lastId itself is included, also when it was applied earlier. An
    // id that is not in the list would let every step run.
    if (migration.id === lastId) return;
  }
}

/**
 * The SQLite counterpart of migratePostgresUpTo, synchronous because better-sqlite3 is; pluck()
 * yields the bare ids instead of row objects.
 */
function migrateSqliteUpTo(db: Database.Database, lastId: string): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  const applied = new Set(db.prepare("SELECT id FROM schema_migrations").pluck().all() as string[]);
  for (const migration of migrations) {
    if (!applied.has(migration.id)) {
      // db.transaction only returns a function; the call at the end runs it, and a throw inside
      // rolls back the step with its record.
      db.transaction(() => {
        migration.up(db);
        db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)").run(migration.id, "t");
      })();
    }
    if (migration.id === lastId) return;
  }
}

/**
 * Inserted after 003-models-chat, so the later steps find rows to derive from. Account a has 500
 * granted and 30 + 12 = 42 debited; b has 100 and no debit. The creation time of the automation
 * carries .250 seconds to show what happens to the fraction.
 */
const BEFORE_BALANCES = `
  INSERT INTO users (id, created_at, updated_at) VALUES ('a', 't', 't'), ('b', 't', 't');
  INSERT INTO credit_ledger (user_id, kind, amount, created_at) VALUES
    ('a', 'grant', 500, 't'), ('a', 'debit', 30, 't'), ('a', 'debit', 12, 't'), ('b', 'grant', 100, 't');
  INSERT INTO conversations (user_id, id, created_at, updated_at) VALUES ('a', 'c1', 't', 't'), ('a', 'c2', 't', 't');
  INSERT INTO conversation_messages (user_id, conversation_id, seq, role, content, created_at) VALUES
    ('a', 'c1', 1, 'user', '周会议程 ok', 't'), ('a', 'c1', 2, 'assistant', '😀', 't');
  INSERT INTO automations (id, user_id, name, schedule, created_at, updated_at) VALUES
    ('au1', 'a', '日报', '0 9 * * *', '2026-03-01T08:15:30.250Z', 't');
`;
/**
 * Inserted once 021-memories has made the table and before 060-memory-words fills the word index
 * from it.
 */
const BEFORE_WORDS = `
  INSERT INTO memories (id, user_id, content, created_at, updated_at) VALUES
    ('m1', 'a', '下周一的周会议程', 't', 't'), ('m2', 'b', 'Prefers short answers', 't', 't');
`;
/**
 * Each query is ordered, so the two engines' rows can be compared as arrays.
 */
const DERIVED = [
  "SELECT user_id, total, used FROM credit_balances ORDER BY user_id",
  "SELECT name, value FROM gateway_flags ORDER BY name",
  "SELECT id, content_bytes FROM conversations ORDER BY id",
  "SELECT id, slot_after FROM automations ORDER BY id",
];

describe.skipIf(postgresMissing)("PostgreSQL schema steps that rewrite held rows (needs VEXAL_TEST_DATABASE_URL)", () => {
  let database: TestDatabase;
  let dir: string;

  beforeAll(async () => {
    database = await createTestDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vexal-steps-"));
  });

  afterAll(async () => {
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("derive the same values from an older database on both engines", async () => {
    const file = path.join(dir, "gateway.db");
    const raw = new Database(file);
    migrateSqliteUpTo(raw, "003-models-chat");
    raw.exec(BEFORE_BALANCES);
    migrateSqliteUpTo(raw, "021-memories");
    raw.exec(BEFORE_WORDS);
    raw.close();
    // Opening the file the normal way applies the remaining steps, as a start on an older database
    // would.
    const sqlite = openDatabase(file);

    const early = new PostgresDb(newPostgresPool(database.url));
    await migratePostgresUpTo(early, "003-models-chat");
    await early.exec(BEFORE_BALANCES);
    await migratePostgresUpTo(early, "021-memories");
    await early.exec(BEFORE_WORDS);
    await early.close();
    const postgres = await openPostgresDatabase(database.url);

    try {
      for (const sql of DERIVED) expect(await postgres.all(sql)).toEqual(await sqlite.all(sql));
      // Fixed values are checked too, since two engines could agree on a wrong one. For c1, four
      // Chinese characters of 3 bytes and " ok" make 15, and the emoji adds 4, giving 19; c2 has
      // no messages and gets 0.
      expect(await postgres.all("SELECT id, content_bytes FROM conversations ORDER BY id")).toEqual([
        { id: "c1", content_bytes: Buffer.byteLength("周会议程 ok") + Buffer.byteLength("😀") },
        { id: "c2", content_bytes: 0 },
      ]);
      // 025-automation-schedule cuts to whole seconds before multiplying by 1000, so 08:15:30.250
      // becomes 08:15:30.000.
      expect(await postgres.get("SELECT slot_after FROM automations")).toEqual({ slot_after: Date.parse("2026-03-01T08:15:30Z") });
      const memories = await postgres.all<{ content: string; words: string }>(
        "SELECT m.content, w.words FROM memories m JOIN memory_words w ON w.seq = m.seq ORDER BY m.seq",
      );
      // The stored words must equal what indexedWords gives for the content now, whichever step
      // wrote them last.
      expect(memories.map((row) => row.words)).toEqual(memories.map((row) => indexedWords(row.content)));
      // The comparison above would also pass on an empty list, so the count is checked separately.
      expect(memories).toHaveLength(2);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });
});
