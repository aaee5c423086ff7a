import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3";
import { WriteBatch } from "./writeBatch";
import { openDatabase } from "../db/database";

let db: Database.Database;
afterEach(() => {
  if (db.open) db.close();
});

describe("WriteBatch", () => {
  it("commits the writes of one turn together, each as its own unit", async () => {
    db = new Database(":memory:");
    db.exec("CREATE TABLE t (v INTEGER NOT NULL CHECK (v > 0))");
    const batch = new WriteBatch(db);
    const insert = (v: number) => () => db.prepare("INSERT INTO t (v) VALUES (?)").run(v).changes;
    const results = await Promise.allSettled([
      batch.run(insert(1)),
      batch.run(() => {
        insert(2)();
        insert(-1)(); // fails: its own earlier row goes with it, the others stay
      }),
      batch.run(insert(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(db.prepare("SELECT v FROM t ORDER BY v").all()).toEqual([{ v: 1 }, { v: 3 }]);
    expect(await batch.run(insert(4))).toBe(1);
  });
});

describe("WriteBatch on a database file", () => {
  let dir: string;
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function open() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-batch-"));
    db = openDatabase(path.join(dir, "tarnvik.db"));
    db.exec("CREATE TABLE t (v INTEGER)");
    return new WriteBatch(db);
  }

  it("acknowledges a write only once the WAL is flushed, and the flush is not done on the event loop", async () => {
    const batch = open();
    const flushes: (() => void)[] = [];
    vi.spyOn(fs, "fsync").mockImplementation(((fd: number, done: (error: Error | null) => void) => {
      flushes.push(() => done(null));
    }) as typeof fs.fsync);
    let acknowledged = false;
    const written = batch.run(() => db.prepare("INSERT INTO t (v) VALUES (1)").run()).then(() => (acknowledged = true));
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // Committed (another connection sees it), but not yet acknowledged: the disk has not confirmed it.
    const other = new Database(path.join(dir, "tarnvik.db"), { readonly: true });
    expect(other.prepare("SELECT COUNT(*) AS n FROM t").get()).toEqual({ n: 1 });
    other.close();
    expect(acknowledged).toBe(false);
    expect(flushes).toHaveLength(1);
    // Everything else still commits with a flush of its own.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    flushes[0]();
    await written;
    expect(acknowledged).toBe(true);
    batch.close();
  });

  it("a flush that fails fails the writes it was to confirm", async () => {
    const batch = open();
    vi.spyOn(fs, "fsync").mockImplementation(((fd: number, done: (error: Error | null) => void) => {
      done(Object.assign(new Error("I/O error"), { code: "EIO" }));
    }) as typeof fs.fsync);
    await expect(batch.run(() => db.prepare("INSERT INTO t (v) VALUES (1)").run())).rejects.toThrow("I/O error");
    batch.close();
  });
});
