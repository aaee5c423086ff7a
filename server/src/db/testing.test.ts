import { afterEach, describe, expect, it } from "vitest";
import { storageEngines } from "../../test/storageEngines";
import { databaseBytes, databaseFile, execSql, migrateAgain, pragmaSql, rowSql, rowsSql, runSql } from "./testing";
import type { Db } from "./handle";

const engines = storageEngines();

describe.each(engines)("the tests' plain SQL helpers on $title", (engine) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });
  const open = async () => {
    const handles = await engine.open();
    close = handles.close;
    return handles.a;
  };

  it.skipIf(engine.skip)("run, read and change rows through the handle", async () => {
    const db = await open();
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
});
