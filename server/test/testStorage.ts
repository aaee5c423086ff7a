// The storage engine a gateway test runs on. `npm test` runs the gateway suite twice: on the embedded
// SQLite file, and again with VEXAL_TEST_ENGINE=postgres on the cluster VEXAL_TEST_DATABASE_URL names
// (scripts/testPostgres.sh starts one). There each data directory a test builds a gateway on gets a
// fresh database of its own; a child gateway process is pointed at it through VEXAL_DATABASE_URL.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import { openDataDir } from "../src/dataDir";
import { openDatabase, openPostgresDatabase, type Db } from "../src/db/database";
import { openStorage, type Storage } from "../src/storage/openStorage";
import { createTestDatabase, postgresMissing, type TestDatabase } from "./testDatabase";

/** True in the PostgreSQL pass. A test that needs the SQLite file itself skips there and says so. */
export const onPostgres = process.env.VEXAL_TEST_ENGINE === "postgres";

if (onPostgres && postgresMissing) throw new Error(`VEXAL_TEST_ENGINE=postgres: ${postgresMissing}`);

/** The engine's name for a test's title or a skip message. */
export const testEngine = onPostgres ? "postgres" : "sqlite";

const databases = new Map<string, Promise<TestDatabase>>();

/** Drops a data directory's test database (nothing on SQLite, or when it has none). */
export async function releaseTestDatabase(dataDir: string): Promise<void> {
  await drop(dataDir);
}

async function drop(dataDir: string): Promise<void> {
  const database = databases.get(dataDir);
  databases.delete(dataDir);
  await (await database?.catch(() => undefined))?.drop();
}

// What a file left (a gateway it never closed, a data directory it started twice) goes with the file.
if (onPostgres) afterAll(() => Promise.all([...databases.keys()].map(drop)).then(() => undefined));

/** The PostgreSQL database of a data directory: made on first use, the same on every later start. */
export function testDatabaseUrlFor(dataDir: string): Promise<string> {
  let database = databases.get(dataDir);
  if (!database) {
    database = createTestDatabase();
    databases.set(dataDir, database);
  }
  return database.then((made) => made.url);
}

export interface TestStorage extends Storage {
  /** The database's address on PostgreSQL (what a gateway's VEXAL_DATABASE_URL would be), null on SQLite. */
  databaseUrl: string | null;
  /** Closes the handle; on PostgreSQL, drops the database too unless it was opened with `keep`. */
  close(): Promise<void>;
}

/**
 * The storage of a gateway under test on `dataDir`, on the pass's engine. `keep`: the directory
 * is started again later in the file, so its database outlives this close (until the file ends).
 */
export async function openTestStorage(dataDir: string, options: { keep?: boolean } = {}): Promise<TestStorage> {
  if (!onPostgres) {
    const opened = openDataDir(dataDir);
    return { ...opened, warnings: [], databaseUrl: null, close: () => opened.db.close() };
  }
  const databaseUrl = await testDatabaseUrlFor(dataDir);
  const opened = await openStorage({ dataDir, databaseUrl, secretKey: { from: "dataDir" } }, { max: 4 });
  return {
    ...opened,
    databaseUrl,
    async close() {
      await opened.db.close();
      if (!options.keep) await drop(dataDir);
    },
  };
}

/** A child gateway's environment on the pass's engine: on PostgreSQL, its data directory's database. */
export async function gatewayProcessEnv(env: Record<string, string>): Promise<Record<string, string>> {
  if (!onPostgres || env.VEXAL_DATABASE_URL !== undefined || !env.VEXAL_DATA_DIR) return env;
  return { ...env, VEXAL_DATABASE_URL: await testDatabaseUrlFor(env.VEXAL_DATA_DIR) };
}

/** A bare storage handle with the gateway's schema, on the pass's engine, for tests of storage functions. */
export async function openTestDb(): Promise<{ db: Db; close(): Promise<void> }> {
  if (!onPostgres) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-db-"));
    const db = openDatabase(path.join(dir, "tarnvik.db"));
    return {
      db,
      async close() {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await createTestDatabase();
  const db = await openPostgresDatabase(database.url, { max: 4 }).catch(async (error) => {
    await database.drop();
    throw error;
  });
  return {
    db,
    async close() {
      await db.close();
      await database.drop();
    },
  };
}
