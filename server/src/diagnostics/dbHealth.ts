import type { Clock } from "../clock";
import type { Db } from "../db/database";
import { integrityCheck } from "../db/integrity";

export interface DbHealthResult {
  ok: boolean;
  /** ISO time of the check. */
  checked_at: string;
  /** The first problem SQLite reported, when not ok. */
  detail?: string;
}

/** Runs `PRAGMA integrity_check`; a failure to run it counts as not healthy. */
export async function checkDatabase(db: Db, now: number): Promise<DbHealthResult> {
  const checked_at = new Date(now).toISOString();
  try {
    const result = await integrityCheck(db);
    return result === "ok" ? { ok: true, checked_at } : { ok: false, checked_at, detail: String(result) };
  } catch (error) {
    return { ok: false, checked_at, detail: (error as Error).message };
  }
}

/**
 * The last integrity check of the gateway's database. The check reads the whole file,
 * so it runs in the background and requests read its cached result; only a request
 * that comes before the first background check has run does it itself, once.
 */
export class DatabaseHealth {
  private last: DbHealthResult | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private first: Promise<DbHealthResult> | null = null;

  async current(): Promise<DbHealthResult> {
    return this.last ?? (await (this.first ??= this.check()));
  }

  /** Runs the check now and keeps its result. */
  async check(): Promise<DbHealthResult> {
    this.last = await checkDatabase(this.db, this.clock.now());
    return this.last;
  }
}
