import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./database";
import { op, sqliteOf } from "./handle";
import { withTransaction } from "./transaction";
import { WriteBatch } from "../chat/writeBatch";

// Two connections to one file lock each other as two gateway processes do: SQLite's locks are
// per connection, so "the other process" is a second handle here.
const dirs: string[] = [];
const handles: Db[] = [];

afterEach(async () => {
  for (const db of handles.splice(0)) await db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function twoProcesses(): { mine: Db; other: Db; holdLock(): () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-busy-"));
  dirs.push(dir);
  const file = path.join(dir, "tarnvik.db");
  const mine = openDatabase(file);
  const other = openDatabase(file);
  handles.push(mine, other);
  sqliteOf(mine).connection.exec("CREATE TABLE written (n INTEGER NOT NULL)");
  return {
    mine,
    other,
    // The other process takes the write lock and keeps it until the returned function is called.
    holdLock() {
      const connection = sqliteOf(other).connection;
      connection.exec("BEGIN IMMEDIATE");
      return () => connection.exec("COMMIT");
    },
  };
}

const count = async (db: Db) => (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM written"))!.n;

/** Resolves after `turns` turns of the event loop (timers included), so waiting work had its chances. */
async function turnsPass(turns: number): Promise<number> {
  let ticks = 0;
  for (let i = 0; i < turns; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    ticks++;
  }
  return ticks;
}

describe("writes while another process holds the write lock", () => {
  it("a transaction waits for the lock off the event loop, then commits", async () => {
    const { mine, holdLock } = twoProcesses();
    const release = holdLock();
    let settled = false;
    const write = withTransaction(mine, async (tx) => {
      await tx.run("INSERT INTO written (n) VALUES (1)");
      await tx.run("INSERT INTO written (n) VALUES (2)");
    }).finally(() => (settled = true));
    // Timers keep firing meanwhile: the wait does not hold up this process.
    expect(await turnsPass(4)).toBe(4);
    expect(settled).toBe(false);
    release();
    await write;
    expect(await count(mine)).toBe(2);
    // The attempts without a busy timeout left the connection's own in place.
    expect(await mine.get("PRAGMA busy_timeout")).toEqual({ timeout: 5000 });
  });

  it("group commit: every write lands once the lock is free, none is refused", async () => {
    const { mine, holdLock } = twoProcesses();
    const batch = new WriteBatch(mine);
    const release = holdLock();
    const writes = Array.from({ length: 20 }, (_, n) => batch.run((tx) => tx.run("INSERT INTO written (n) VALUES (?)", [n])));
    await turnsPass(3);
    release();
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([]);
    expect(await count(mine)).toBe(20);
    batch.close();
  });

  it("a storage function whose transaction reads and then writes is tried again, and writes once", async () => {
    const { mine, holdLock } = twoProcesses();
    // SQLite refuses the upgrade of a reading transaction at once (no busy timeout applies there).
    const readThenWrite = op((sql) =>
      sql.transaction(() => {
        const { n } = sql.prepare("SELECT COUNT(*) AS n FROM written").get() as { n: number };
        sql.prepare("INSERT INTO written (n) VALUES (?)").run(n + 100);
      })(),
    );
    const release = holdLock();
    let settled = false;
    const write = readThenWrite(mine).finally(() => (settled = true));
    await turnsPass(3);
    expect(settled).toBe(false);
    release();
    await write;
    expect(await mine.all("SELECT n FROM written")).toEqual([{ n: 100 }]);
  });

  it("a storage function that wrote before its busy is not run again: the busy reaches the caller", async () => {
    const { mine, other } = twoProcesses();
    const otherConnection = sqliteOf(other).connection;
    const writeThenBusy = op((sql) => {
      sql.prepare("INSERT INTO written (n) VALUES (1)").run();
      otherConnection.exec("BEGIN IMMEDIATE");
      sql.transaction(() => {
        sql.prepare("SELECT COUNT(*) FROM written").get();
        sql.prepare("INSERT INTO written (n) VALUES (2)").run();
      })();
    });
    await expect(writeThenBusy(mine)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    otherConnection.exec("ROLLBACK");
    expect(await mine.all("SELECT n FROM written")).toEqual([{ n: 1 }]);
  });
});
