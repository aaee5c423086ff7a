/*
 * Runs batches against a real database to check two promises: units that share a transaction keep
 * separate outcomes, and on a database file nothing is acknowledged before the WAL's fsync reports
 * back. The file tests replace `fs.fsync`, so each decides when and how the flush ends. Every test
 * assigns the shared `db`, which the outer hook closes afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WriteBatch } from "./writeBatch";
import { openDatabase, type Db } from "../db/database";
import { execSql, openBareDatabase, pragmaSql, rowSql, rowsSql, runSql } from "../db/testing";

let db: Db;
afterEach(() => {
  db.close();
});

describe("WriteBatch", () => {
  it("commits the writes of one turn together, each as its own unit", async () => {
    db = openBareDatabase(":memory:");
    await execSql(db, "CREATE TABLE t (v INTEGER NOT NULL CHECK (v > 0))");
    const batch = new WriteBatch(db);
    // Gives back the unit of work rather than running it, so the insert goes through the handle
    // the batch passes in; it resolves to the number of rows changed, 1 here.
    const insert = (v: number) => async (tx: Db) => (await runSql(tx, "INSERT INTO t (v) VALUES (?)", v)).changes;
    // All three `run` calls happen before the event loop turns, so a single flush takes them.
    // `allSettled` is needed because the middle one rejects.
    const results = await Promise.allSettled([
      batch.run(insert(1)),
      batch.run(async (tx) => {
        await insert(2)(tx);
        await insert(-1)(tx); // fails: its own earlier row goes with it, the others stay
      }),
      batch.run(insert(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(await rowsSql(db, "SELECT v FROM t ORDER BY v")).toEqual([{ v: 1 }, { v: 3 }]);
    // A failed unit leaves the batch usable: this call schedules a new flush.
    expect(await batch.run(insert(4))).toBe(1);
  });
});

describe("WriteBatch on a database file", () => {
  let dir: string;
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function open() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-batch-"));
    db = openDatabase(path.join(dir, "tarnvik.db"));
    await execSql(db, "CREATE TABLE t (v INTEGER)");
    return new WriteBatch(db);
  }

  it("acknowledges a write only once the WAL is flushed, and the flush is not done on the event loop", async () => {
    const batch = await open();
    const flushes: (() => void)[] = [];
    // Keeps the callback instead of calling it, which holds the flush open until the test ends it.
    vi.spyOn(fs, "fsync").mockImplementation(((fd: number, done: (error: Error | null) => void) => {
      flushes.push(() => done(null));
    }) as typeof fs.fsync);
    let acknowledged = false;
    const written = batch.run((tx) => runSql(tx, "INSERT INTO t (v) VALUES (1)")).then(() => (acknowledged = true));
    // The batch queued its own `setImmediate` first, so its flush starts in this turn; the second
    // wait leaves a further turn for the commit.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // Committed (another connection sees it), but not yet acknowledged: the disk has not confirmed it.
    const other = openBareDatabase(path.join(dir, "tarnvik.db"));
    expect(await rowSql(other, "SELECT COUNT(*) AS n FROM t")).toEqual({ n: 1 });
    other.close();
    expect(acknowledged).toBe(false);
    expect(flushes).toHaveLength(1);
    // Everything else still commits with a flush of its own.
    expect(await pragmaSql(db, "synchronous")).toBe(2);
    flushes[0]();
    await written;
    expect(acknowledged).toBe(true);
    batch.close();
  });

  it("a flush that fails fails the writes it was to confirm", async () => {
    const batch = await open();
    // The commit itself succeeds here; the error reaches the unit through `settle`, which puts a
    // failed flush before the unit's own outcome.
    vi.spyOn(fs, "fsync").mockImplementation(((fd: number, done: (error: Error | null) => void) => {
      done(Object.assign(new Error("I/O error"), { code: "EIO" }));
    }) as typeof fs.fsync);
    await expect(batch.run((tx) => runSql(tx, "INSERT INTO t (v) VALUES (1)"))).rejects.toThrow("I/O error");
    batch.close();
  });
});
