// The test cluster as the gateway will need it: a pool into a database of its own, pg_trgm created by a role
// that is no superuser, and trigram matching that sees Chinese characters.
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { createTestDatabase, postgresMissing, testDatabaseUrl, useTestDatabase } from "./testDatabase";

if (postgresMissing) console.warn(`PostgreSQL tests skipped: ${postgresMissing}`);

describe.skipIf(!testDatabaseUrl)("PostgreSQL test cluster", () => {
  const databaseUrl = useTestDatabase();
  let pool: pg.Pool | undefined;
  afterAll(async () => {
    await pool?.end();
  });

  it("ranks stored notes by trigram similarity to a Chinese query, through a GIN index", async () => {
    pool = new pg.Pool({ connectionString: databaseUrl(), max: 2 });
    const { rows: where } = await pool.query<{ db: string; superuser: boolean }>(
      "SELECT current_database() AS db, rolsuper AS superuser FROM pg_roles WHERE rolname = current_user",
    );
    expect(where[0]).toEqual({ db: new URL(databaseUrl()).pathname.slice(1), superuser: false });

    await pool.query("CREATE EXTENSION IF NOT EXISTS pg_trgm");
    await pool.query("CREATE TABLE notes (id integer PRIMARY KEY, body text NOT NULL)");
    await pool.query("CREATE INDEX notes_body_trgm ON notes USING gin (body gin_trgm_ops)");
    const notes = ["订购下周出差的火车票", "整理会议纪要并发给团队", "会议室预订", "meeting notes for friday"];
    for (const [i, body] of notes.entries()) await pool.query("INSERT INTO notes (id, body) VALUES ($1, $2)", [i + 1, body]);

    const { rows: matched } = await pool.query<{ id: number }>("SELECT id FROM notes WHERE body % $1", ["整理会议纪要"]);
    expect(matched).toEqual([{ id: 2 }]);
    const { rows: ranked } = await pool.query<{ id: number; score: number }>(
      "SELECT id, similarity(body, $1) AS score FROM notes ORDER BY score DESC, id",
      ["会议纪要并发"],
    );
    expect(ranked[0].id).toBe(2);
    expect(ranked[0].score).toBeGreaterThan(0);
    expect(ranked.filter((row) => row.id === 1 || row.id === 4).map((row) => row.score)).toEqual([0, 0]);

    // Under a C character type pg_trgm would find no trigram in Chinese text at all.
    const { rows: grams } = await pool.query<{ count: number }>("SELECT cardinality(show_trgm('会议纪要')) AS count");
    expect(grams[0].count).toBeGreaterThan(0);
  });

  it("drops a file's database even while a pool into it is still open", async () => {
    const database = await createTestDatabase();
    const leftOpen = new pg.Pool({ connectionString: database.url, max: 1 });
    leftOpen.on("error", () => {}); // the drop ends its connection; that is the point
    await leftOpen.query("SELECT 1");
    await database.drop();
    await leftOpen.end().catch(() => {});

    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [database.name]);
      expect(rows).toEqual([]);
    } finally {
      await admin.end();
    }
  });
});
