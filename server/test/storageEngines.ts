// Storage tests that must hold on both engines: each engine gives two handles on one database,
// as two gateway instances would hold them. On SQLite (one process per data directory) the two
// are the same handle; on PostgreSQL they are two pools, so statements really race.
import crypto from "node:crypto";
import { afterEach } from "vitest";
import { openDatabase, openPostgresDatabase } from "../src/db/database";
import type { Db } from "../src/db/handle";
import { postgresMissing, useTestDatabase } from "./testDatabase";

export interface StorageEngine {
  name: "sqlite" | "postgres";
  /** The name in test titles, with the reason when skipped. */
  title: string;
  /** Why the engine's tests are skipped here; none when they run. */
  skip: string | undefined;
  open(): Promise<{ a: Db; b: Db; close(): Promise<void> }>;
}

/** Call once at the top of a test file: it makes the file's PostgreSQL database when a cluster is there. */
export function storageEngines(): StorageEngine[] {
  const databaseUrl = postgresMissing ? undefined : useTestDatabase();
  return [
    {
      name: "sqlite",
      title: "SQLite",
      skip: undefined,
      async open() {
        const db = openDatabase(":memory:");
        return { a: db, b: db, close: () => db.close() };
      },
    },
    {
      name: "postgres",
      title: postgresMissing ? `PostgreSQL (skipped: ${postgresMissing})` : "PostgreSQL",
      skip: postgresMissing,
      async open() {
        const a = await openPostgresDatabase(databaseUrl!());
        const b = await openPostgresDatabase(databaseUrl!());
        return { a, b, close: async () => void (await Promise.all([a.close(), b.close()])) };
      },
    },
  ];
}

/** A bare account row, so the tests need no other storage functions; the PostgreSQL database is shared per file, so ids are fresh. */
export async function testAccount(db: Db): Promise<string> {
  const id = `u_${crypto.randomBytes(8).toString("hex")}`;
  const at = new Date().toISOString();
  await db.run("INSERT INTO users (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)", [id, "test", at, at]);
  return id;
}

/**
 * For a describe block of one engine: `open()` gives its two handles and a fresh account on
 * them, and everything opened is closed after each test.
 */
export function openPerTest(engine: StorageEngine): () => Promise<{ a: Db; b: Db; user: string }> {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });
  return async () => {
    const handles = await engine.open();
    close = handles.close;
    return { a: handles.a, b: handles.b, user: await testAccount(handles.a) };
  };
}
