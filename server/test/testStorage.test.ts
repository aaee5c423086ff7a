/*
 * Checks the storage helper against the engine the current pass selects, and checks the skip path
 * of the PostgreSQL pass. The first suite opens one data directory twice: a row written through
 * the first handle must be readable through the second, and what remains after the last close
 * depends on the engine. The second suite runs the pass script as a child process and judges it by
 * exit status and output.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { testDatabaseUrl } from "./testDatabase";
import { onPostgres, openTestStorage, testEngine } from "./testStorage";

const root = path.resolve(__dirname, "../..");

async function databaseExists(name: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    return (await client.query("SELECT 1 FROM pg_database WHERE datname = $1", [name])).rowCount === 1;
  } finally {
    await client.end();
  }
}

describe(`the storage a gateway test gets (${testEngine})`, () => {
  it("is on the pass's engine; on PostgreSQL a fresh database, kept for a restart and dropped at the close", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-harness-"));
    try {
      // With `keep`, this close leaves the PostgreSQL database in place; the second open omits it,
      // so its close performs the drop checked below.
      const first = await openTestStorage(dataDir, { keep: true });
      expect(first.db.engine).toBe(testEngine);
      await first.db.run("INSERT INTO gateway_flags (name, value) VALUES (?, ?)", ["harness", "kept"]);
      await first.close();
      const second = await openTestStorage(dataDir);
      expect(await second.db.get("SELECT value FROM gateway_flags WHERE name = ?", ["harness"])).toEqual({ value: "kept" });
      await second.close();
      if (onPostgres) {
        // The URL's path is a slash plus the database name, so "/abc" gives "abc".
        const name = new URL(second.databaseUrl!).pathname.slice(1);
        expect(await databaseExists(name)).toBe(false);
        expect(fs.readdirSync(dataDir).filter((entry) => entry.startsWith("tarnvik.db"))).toEqual([]);
      } else {
        expect(second.databaseUrl).toBeNull();
        expect(fs.existsSync(path.join(dataDir, "tarnvik.db"))).toBe(true);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the PostgreSQL pass of npm test", () => {
  it("without a cluster is skipped in one line that says why", () => {
    const env = { ...process.env };
    // Removed from a copy, so the child sees no cluster while this process keeps its own setting.
    delete env.VEXAL_TEST_DATABASE_URL;
    const result = spawnSync(process.execPath, [path.join(root, "scripts/testGatewayPostgres.mjs")], { cwd: root, env, encoding: "utf8" });
    expect(result.status).toBe(0);
    expect(result.stdout.trim().split("\n")).toEqual([expect.stringMatching(/^PostgreSQL pass skipped: VEXAL_TEST_DATABASE_URL is not set/)]);
  });
});
