/*
 * Runs the same mix of writes from this process and a forked one against a single SQLite file,
 * then counts the rows. The table exists before the fork, the child reports ready before it is
 * told to go, and the count is taken after both sides have finished.
 */
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database";
import { writeMix } from "./storageWriter";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("two gateway processes writing one SQLite file at once", { timeout: 60_000 }, () => {
  it("every write of either lands, and none is refused for the other's lock", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-contention-"));
    dirs.push(dir);
    const file = path.join(dir, "tarnvik.db");
    const setup = openDatabase(file);
    // UNIQUE makes a repeated write fail, so 1200 rows for a name mean 1200 different `n`.
    await setup.exec("CREATE TABLE written (who TEXT NOT NULL, n INTEGER NOT NULL, UNIQUE (who, n))");
    await setup.close();
    const count = 1200;
    const other = fork(path.join(__dirname, "storageWriter.ts"), [file, "other", String(count)], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "pipe", "ipc"] });
    let otherErrors = "";
    other.stderr!.on("data", (chunk: Buffer) => (otherErrors += chunk.toString()));
    // Registered before `go`, so an exit during this process's own writes is not missed.
    const otherDone = new Promise<number | null>((resolve) => other.once("exit", resolve));
    await new Promise((resolve) => other.once("message", resolve));
    other.send("go");
    const mine = await writeMix(file, "mine", count);
    expect(mine).toEqual([]);
    // `otherErrors` is read after the awaited exit, so a failure shows what the child printed
    // until then.
    expect(await otherDone, otherErrors).toBe(0);
    const check = openDatabase(file);
    expect(await check.all("SELECT who, COUNT(*) AS n FROM written GROUP BY who ORDER BY who")).toEqual([
      { who: "mine", n: count },
      { who: "other", n: count },
    ]);
    await check.close();
  });
});
