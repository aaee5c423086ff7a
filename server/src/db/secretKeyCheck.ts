import type { Db } from "./handle";

/**
 * The check value of the key that seals this database's secrets, recorded by the first
 * instance that opens it. Gives the value on record (the given one when none was yet).
 */
export async function recordedKeyCheck(db: Db, check: string): Promise<string> {
  await db.run("INSERT INTO gateway_flags (name, value) VALUES ('secret_key_check', ?) ON CONFLICT (name) DO NOTHING", [check]);
  const row = await db.get<{ value: string }>("SELECT value FROM gateway_flags WHERE name = 'secret_key_check'");
  return row?.value ?? check;
}
