import fs from "node:fs";
import Database from "better-sqlite3";
import { migrate, migratePostgres } from "./database";
import { newSqliteDb, type Db, type Sql } from "./handle";
import { indexedWords } from "./memoryWords";
import { migrations } from "./migrations/index";
import { newPostgresPool, PostgresDb } from "./postgres";
import { foreignKeyOrder, tableShapes, type TableShape } from "./schemaShape";
import { withTransaction } from "./transaction";

/** Why a copy was not made; its message is for the person who ran it. Nothing was written. */
export class CopyRefused extends Error {}

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
  /** Rebuilt on PostgreSQL from another table rather than copied (its SQLite count is that table's). */
  rebuiltFrom?: string;
}

/** The schema's own bookkeeping: each engine keeps its own record of the steps applied. */
const BOOKKEEPING = "schema_migrations";

/** Rows per INSERT: PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMS = 30_000;
const MAX_BATCH = 500;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Where a URL points, without its user or password. */
export function describeTarget(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`;
  } catch {
    return "（无法解析的地址）";
  }
}

/**
 * The source database, opened read-only: never written. An older schema is brought up to date
 * in a copy in memory (the whole database, once), so the file keeps the shape its gateway left.
 */
function openSource(file: string): Sql {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new CopyRefused(`找不到要迁移的 SQLite 数据库：${file}`);
  let source: Sql;
  try {
    source = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CopyRefused(`无法打开 SQLite 数据库 ${file}：${(error as Error).message}`);
  }
  const notGateway = () => new CopyRefused(`${file} 不是网关的数据库（没有网关的结构记录）`);
  let applied: string[];
  try {
    const table = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(BOOKKEEPING);
    if (!table) throw notGateway();
    applied = source.prepare(`SELECT id FROM ${BOOKKEEPING}`).pluck().all() as string[];
  } catch (error) {
    source.close();
    if (error instanceof CopyRefused) throw error;
    throw notGateway();
  }
  const known = new Set(migrations.map((migration) => migration.id));
  const unknown = applied.filter((id) => !known.has(id));
  if (unknown.length > 0) {
    source.close();
    throw new CopyRefused(`${file} 由更新版本的网关写入（结构步骤 ${unknown.join("、")} 本版本不认识），请用该版本迁移`);
  }
  if (applied.length === 0) {
    source.close();
    throw notGateway();
  }
  if (applied.length === known.size) return source;
  const upgraded = new Database(source.serialize());
  source.close();
  migrate(upgraded);
  return upgraded;
}

/** The target's pool, once it answered: a target that cannot be reached is refused. */
async function connectTarget(url: string): Promise<PostgresDb> {
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new CopyRefused("目标须为 postgres:// 或 postgresql:// 开头的地址");
  // A connection that fails while idle is told here; unheard, its error would end the process.
  const target = new PostgresDb(newPostgresPool(url, { max: 2, onError: () => undefined }));
  try {
    await target.get("SELECT 1 AS up");
    return target;
  } catch (error) {
    await target.close().catch(() => undefined);
    const reason = (error as Error).message || (error as NodeJS.ErrnoException).code || String(error);
    throw new CopyRefused(`无法连接目标 PostgreSQL 数据库 ${describeTarget(url)}：${reason}`);
  }
}

/** The first table of the target's schema that holds a row, if any. */
async function firstTableWithRows(target: Db): Promise<string | undefined> {
  const tables = await target.all<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> ?
      ORDER BY CASE WHEN table_name = 'users' THEN 0 ELSE 1 END, table_name`,
    [BOOKKEEPING],
  );
  for (const { name } of tables) {
    if (await target.get(`SELECT 1 AS held FROM ${quote(name)} LIMIT 1`)) return name;
  }
  return undefined;
}

const notEmpty = (url: string, table: string) =>
  new CopyRefused(
    `目标数据库 ${describeTarget(url)} 不是空的（${table === "users" ? "已有账号" : `表 ${table} 已有数据`}）：迁移只写入空的数据库，什么都没有改动`,
  );

/** Refuses, before anything is written, a target that holds rows or a schema newer than this gateway's. */
async function checkTarget(target: PostgresDb, url: string): Promise<void> {
  const held = await firstTableWithRows(target);
  if (held) throw notEmpty(url, held);
  const bookkeeping = await target.get<{ found: string | null }>("SELECT CAST(to_regclass(?) AS TEXT) AS found", [BOOKKEEPING]);
  if (!bookkeeping?.found) return;
  const known = new Set(migrations.map((migration) => migration.id));
  const applied = await target.all<{ id: string }>(`SELECT id FROM ${BOOKKEEPING}`);
  const unknown = applied.map((row) => row.id).filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new CopyRefused(`目标数据库由更新版本的网关建立（结构步骤 ${unknown.join("、")} 本版本不认识），请用该版本迁移`);
  }
}

function sameColumns(source: TableShape, target: TableShape | undefined): boolean {
  if (!target) return false;
  const names = (shape: TableShape) => shape.columns.map((column) => column.name).sort().join(",");
  return names(source) === names(target);
}

async function insertRows(tx: Db, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  if (rows.length === 0) return;
  const tuple = `(${columns.map(() => "?").join(", ")})`;
  const sql = `INSERT INTO ${quote(table)} (${columns.map(quote).join(", ")}) VALUES ${rows.map(() => tuple).join(", ")}`;
  await tx.run(sql, rows.flat());
}

/** Copies one table's rows in batches; for memories, their word index is rebuilt alongside. */
async function copyTable(source: Sql, tx: Db, shape: TableShape, rebuildWords: boolean): Promise<void> {
  const columns = shape.columns.map((column) => column.name);
  const batchSize = Math.max(1, Math.min(MAX_BATCH, Math.floor(MAX_PARAMS / columns.length)));
  const read = source.prepare(`SELECT ${columns.map(quote).join(", ")} FROM ${quote(shape.name)}`).raw(true);
  const seqAt = columns.indexOf("seq");
  const contentAt = columns.indexOf("content");
  let batch: unknown[][] = [];
  const flush = async () => {
    await insertRows(tx, shape.name, columns, batch);
    if (rebuildWords) {
      await insertRows(
        tx,
        "memory_words",
        ["seq", "words"],
        batch.map((row) => [row[seqAt], indexedWords(String(row[contentAt]))]),
      );
    }
    batch = [];
  };
  for (const row of read.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length >= batchSize) await flush();
  }
  await flush();
}

/** Moves each identity column's sequence past the ids copied (and past ids SQLite's AUTOINCREMENT already gave). */
async function advanceSequences(source: Sql, tx: Db): Promise<void> {
  const identities = await tx.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name`,
  );
  const hasSequences = source.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
  const given = new Map<string, number>(
    hasSequences
      ? (source.prepare("SELECT name, seq FROM sqlite_sequence").all() as { name: string; seq: number }[]).map((row) => [row.name, row.seq])
      : [],
  );
  for (const { table_name: table, column_name: column } of identities) {
    const row = await tx.get<{ high: number | null }>(`SELECT MAX(${quote(column)}) AS high FROM ${quote(table)}`);
    const high = Math.max(row?.high ?? 0, given.get(table) ?? 0);
    if (high > 0) {
      await tx.get("SELECT setval(pg_get_serial_sequence(CAST(? AS TEXT), CAST(? AS TEXT)), CAST(? AS BIGINT), true)", [
        quote(table),
        column,
        high,
      ]);
    }
  }
}

async function countRows(db: Db, table: string): Promise<number> {
  const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`);
  return row?.n ?? 0;
}

/**
 * Copies the gateway database in `sqliteFile` into the empty PostgreSQL database at `postgresUrl`,
 * in one transaction: tables in foreign-key order, search indexes rebuilt on PostgreSQL's side,
 * identity sequences past the copied ids. The rows of every table are counted on both sides before
 * the commit; when any count differs, nothing is kept. Refusals throw `CopyRefused`.
 */
export async function copyToPostgres(sqliteFile: string, postgresUrl: string): Promise<TableCount[]> {
  const source = openSource(sqliteFile);
  let target: PostgresDb | undefined;
  try {
    target = await connectTarget(postgresUrl);
    await checkTarget(target, postgresUrl);
    await migratePostgres(target);
    const sourceDb = newSqliteDb(source);
    const sourceShapes = await tableShapes(sourceDb);
    const targetShapes = new Map((await tableShapes(target)).map((shape) => [shape.name, shape]));
    const tables = foreignKeyOrder(sourceShapes.filter((shape) => !shape.searchIndex && shape.name !== BOOKKEEPING));
    for (const shape of tables) {
      if (!sameColumns(shape, targetShapes.get(shape.name))) {
        throw new CopyRefused(`目标数据库的表 ${shape.name} 与本版本网关的结构不一致，没有复制任何数据`);
      }
    }
    const rebuildWords = targetShapes.has("memory_words");
    // One snapshot of the source for the whole copy, even if a gateway still writes to it.
    source.exec("BEGIN");
    return await withTransaction(target, async (tx) => {
      const held = await firstTableWithRows(tx);
      if (held) throw notEmpty(postgresUrl, held);
      for (const shape of tables) {
        try {
          await copyTable(source, tx, shape, rebuildWords && shape.name === "memories");
        } catch (error) {
          if (error instanceof CopyRefused) throw error;
          throw new CopyRefused(`复制表 ${shape.name} 失败：${(error as Error).message}；没有复制任何数据`);
        }
      }
      await advanceSequences(source, tx);
      const counts: TableCount[] = [];
      for (const shape of tables) {
        counts.push({ table: shape.name, sqlite: await countRows(sourceDb, shape.name), postgres: await countRows(tx, shape.name) });
      }
      if (rebuildWords) {
        counts.push({
          table: "memory_words",
          sqlite: await countRows(sourceDb, "memories"),
          postgres: await countRows(tx, "memory_words"),
          rebuiltFrom: "memories",
        });
      }
      const differing = counts.filter((count) => count.sqlite !== count.postgres);
      if (differing.length > 0) throw new CountsDiffer(counts, differing);
      return counts;
    });
  } finally {
    if (source.inTransaction) source.exec("ROLLBACK");
    source.close();
    await target?.close();
  }
}

/** The row counts of the two sides disagree; the copy was rolled back. */
export class CountsDiffer extends CopyRefused {
  constructor(
    readonly counts: TableCount[],
    differing: TableCount[],
  ) {
    super(
      `行数不一致：${differing.map((count) => `${count.table}（SQLite ${count.sqlite} 行，PostgreSQL ${count.postgres} 行）`).join("，")}；没有复制任何数据`,
    );
  }
}
