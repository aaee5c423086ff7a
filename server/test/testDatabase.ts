// Fresh PostgreSQL databases for tests, on the cluster named by VEXAL_TEST_DATABASE_URL
// (scripts/testPostgres.sh starts one). Each test file gets a database of its own, dropped after it,
// so files running side by side never see each other's rows.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";

export const testDatabaseUrl = process.env.VEXAL_TEST_DATABASE_URL || undefined;

export const postgresMissing = testDatabaseUrl
  ? undefined
  : "VEXAL_TEST_DATABASE_URL is not set: start a test cluster with `bash scripts/testPostgres.sh <command>`";

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

async function onCluster<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!testDatabaseUrl) throw new Error(postgresMissing);
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `vexal_test_${randomBytes(6).toString("hex")}`;
  await onCluster((client) => client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`));
  const url = new URL(testDatabaseUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    // FORCE: a pool a failed test left open must not keep the database alive.
    drop: () => onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`)).then(() => undefined),
  };
}

/** For a test file: a database made before its tests and dropped after them; call the result for its URL. */
export function useTestDatabase(): () => string {
  let database: TestDatabase | undefined;
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    await database?.drop();
  });
  return () => {
    if (!database) throw new Error("the test database is made in beforeAll; read its URL inside a test");
    return database.url;
  };
}
