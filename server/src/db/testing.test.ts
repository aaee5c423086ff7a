/*
 * Tries the SQL helpers against each storage engine, using small tables the tests create
 * themselves. The open function keeps the close function of the handles it opened, and afterEach
 * calls it, so handles are released even when an expectation fails. Where the engines differ, in
 * the helpers that need a file and in what remains of deleted rows, the test branches on the
 * engine's name.
 */
import { afterEach, describe, expect, it } from "vitest";
import { storageEngines } from "../../test/storageEngines";
import { databaseBytes, databaseFile, execSql, failWrites, migrateAgain, pragmaSql, rowSql, rowsSql, runSql, storedText } from "./testing";
import type { Db } from "./handle";

const engines = storageEngines();

describe.each(engines)("the tests' plain SQL helpers on $title", (engine) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    // Cleared so that a test which fails before opening does not close the previous test's handles
    // again.
    close = undefined;
  });
  const open = async () => {
    const handles = await engine.open();
    close = handles.close;
    return handles.a;
  };

  it.skipIf(engine.skip)("run, read and change rows through the handle", async () => {
    const db = await open();
    // Dropped first, because a table left by an earlier run in a lasting database would make the
    // CREATE fail.
    await execSql(db, "DROP TABLE IF EXISTS scratch; CREATE TABLE scratch (k TEXT PRIMARY KEY, n INTEGER NOT NULL)");
    expect(await runSql(db, "INSERT INTO scratch (k, n) VALUES (?, ?), (?, ?)", "a", 1, "b", 2)).toEqual({ changes: 2 });
    expect(await rowSql(db, "SELECT n FROM scratch WHERE k = ?", "b")).toEqual({ n: 2 });
    expect(await rowSql(db, "SELECT n FROM scratch WHERE k = ?", "none")).toBeUndefined();
    expect(await rowsSql(db, "SELECT k FROM scratch ORDER BY k")).toEqual([{ k: "a" }, { k: "b" }]);
  });

  it.skipIf(engine.skip)("the file's own helpers work on SQLite and refuse clearly elsewhere", async () => {
    const db = await open();
    const fileHelpers: [string, (db: Db) => Promise<unknown>][] = [
      ["pragmaSql", (handle) => pragmaSql(handle, "foreign_keys")],
      ["databaseBytes", (handle) => databaseBytes(handle)],
      ["databaseFile", async (handle) => databaseFile(handle)],
      ["migrateAgain", (handle) => migrateAgain(handle)],
    ];
    for (const [name, helper] of fileHelpers) {
      if (engine.name === "sqlite") await expect(helper(db)).resolves.not.toThrow();
      else await expect(helper(db)).rejects.toThrow(`${name} works on the embedded SQLite file only`);
    }
  });
  it.skipIf(engine.skip)("failWrites fails the chosen writes on one table until it is undone", async () => {
    const db = await open();
    await execSql(db, "DROP TABLE IF EXISTS guarded; CREATE TABLE guarded (k TEXT PRIMARY KEY)");
    // The trigger fires per row, so a DELETE on an empty table would succeed: there must be a row
    // for the failure to show.
    await runSql(db, "INSERT INTO guarded (k) VALUES (?)", "kept");
    const allow = await failWrites(db, "guarded", "DELETE");
    await expect(runSql(db, "DELETE FROM guarded")).rejects.toThrow("disk full");
    // The block covers DELETE alone, so an INSERT on the same table still goes through.
    expect(await runSql(db, "INSERT INTO guarded (k) VALUES (?)", "added")).toEqual({ changes: 1 });
    await allow();
    // Two rows, kept and added: the refused DELETE removed nothing, and deleting works again once
    // the trigger is gone.
    expect(await runSql(db, "DELETE FROM guarded")).toEqual({ changes: 2 });
  });
  it.skipIf(engine.skip)("storedText holds what any table holds", async () => {
    const db = await open();
    await execSql(db, "DROP TABLE IF EXISTS secrets; CREATE TABLE secrets (k TEXT PRIMARY KEY)");
    await runSql(db, "INSERT INTO secrets (k) VALUES (?)", "token-3f9a");
    expect(await storedText(db)).toContain("token-3f9a");
    await runSql(db, "DELETE FROM secrets");
    // On PostgreSQL the text comes from the rows still there, so the token must be gone. SQLite's
    // raw file bytes can keep a deleted row's content in unused space, so nothing is claimed
    // there.
    if (engine.name === "postgres") expect(await storedText(db)).not.toContain("token-3f9a");
  });
});
