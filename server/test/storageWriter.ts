/**
 * Another gateway process on the same SQLite file, for the contention test: writes `count` rows
 * through group commit, withTransaction and a storage function whose transaction reads first, all
 * at once, then exits 0 when every write was made (1 and the failures otherwise).
 */
import { openDatabase } from "../src/db/database";
import { op } from "../src/db/handle";
import { withTransaction } from "../src/db/transaction";
import { WriteBatch } from "../src/chat/writeBatch";

export const readThenWrite = op((sql, who: string, n: number) =>
  sql.transaction(() => {
    sql.prepare("SELECT COUNT(*) FROM written WHERE who = ?").get(who);
    sql.prepare("INSERT INTO written (who, n) VALUES (?, ?)").run(who, n);
  })(),
);

/** The same mix of writes either process makes; resolves with the failures. */
export async function writeMix(file: string, who: string, count: number): Promise<string[]> {
  const db = openDatabase(file);
  const batch = new WriteBatch(db);
  const writes: Promise<unknown>[] = [];
  for (let n = 0; n < count; n++) {
    const kind = n % 3;
    if (kind === 0) writes.push(batch.run((tx) => tx.run("INSERT INTO written (who, n) VALUES (?, ?)", [who, n])));
    else if (kind === 1) writes.push(withTransaction(db, async (tx) => void (await tx.run("INSERT INTO written (who, n) VALUES (?, ?)", [who, n]))));
    else writes.push(readThenWrite(db, who, n));
    // A few at a time, as requests come: each turn of the event loop brings some.
    if (n % 10 === 9) await new Promise((resolve) => setImmediate(resolve));
  }
  const failures = (await Promise.allSettled(writes)).flatMap((outcome) => (outcome.status === "rejected" ? [String(outcome.reason)] : []));
  batch.close();
  await db.close();
  return failures;
}

if (process.argv[2]) {
  // Opened first, then told to go: both processes write at the same moment.
  const [file, who, count] = [process.argv[2], process.argv[3], Number(process.argv[4])];
  process.once("message", () => {
    void writeMix(file, who, count).then((failures) => {
      if (failures.length) console.error(failures.slice(0, 5).join("\n"));
      process.exit(failures.length ? 1 : 0);
    });
  });
  process.send!("ready");
}
