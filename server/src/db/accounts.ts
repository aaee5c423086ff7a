import crypto from "node:crypto";
import { op, type Sql } from "./handle";
import { grantCredits, STARTING_CREDITS } from "./credits";
import { statement } from "./statements";

export interface UserRow {
  id: string;
  name: string;
  email: string | null;
  phone: string | null;
  locale: string;
  avatar_url: string | null;
  pin_hash: string | null;
  is_owner: number;
  profile_created_at: string | null;
  created_at: string;
  updated_at: string;
}

const now = () => new Date().toISOString();
const newUserId = () => `u_${crypto.randomBytes(9).toString("base64url")}`;

export const getUser = op(function getUser(db: Sql, id: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
});

export const ownerId = op(function ownerId(db: Sql): string | undefined {
  const row = db.prepare("SELECT id FROM users WHERE is_owner = 1").get() as { id: string } | undefined;
  return row?.id;
});

/**
 * The account a request without a token acts for when sign-in is not required:
 * the owner, but only while the owner has no PIN.
 */
export const openOwnerId = op(function openOwnerId(db: Sql): string | null {
  const row = statement(db, "SELECT id, pin_hash FROM users WHERE is_owner = 1").get() as
    | { id: string; pin_hash: string | null }
    | undefined;
  return row && row.pin_hash === null ? row.id : null;
});

/** Whether every request must sign in: by configuration, or because the owner set a PIN. */
export const signInRequired = op(function signInRequired(db: Sql, requireAuth: boolean): boolean {
  return requireAuth || openOwnerId.now(db) === null;
});

/** Who gets free credits when an account is made: by default the gateway's first account only. */
export interface FreeCredits {
  amount: number;
  everyAccount: boolean;
}

export const DEFAULT_FREE_CREDITS: FreeCredits = { amount: STARTING_CREDITS, everyAccount: false };

/** Gives a new account its free credits when the policy says so; the first grant is remembered for good. */
function grantFreeCredits(db: Sql, userId: string, policy: FreeCredits): void {
  const given = db.prepare("SELECT 1 FROM gateway_flags WHERE name = 'free_credits_given'").get() !== undefined;
  if (given && !policy.everyAccount) return;
  grantCredits.now(db, userId, policy.amount, "starting grant");
  db.prepare("INSERT OR IGNORE INTO gateway_flags (name, value) VALUES ('free_credits_given', '1')").run();
}

function insertUser(
  db: Sql,
  fields: { name: string; locale: string; pinHash: string | null; owner: boolean; profile: boolean },
  credits: FreeCredits,
): string {
  const id = newUserId();
  const at = now();
  db.prepare(
    `INSERT INTO users (id, name, locale, pin_hash, is_owner, profile_created_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, fields.name, fields.locale, fields.pinHash, fields.owner ? 1 : 0, fields.profile ? at : null, at, at);
  grantFreeCredits(db, id, credits);
  return id;
}

/**
 * The workspace owner exists from the first start (without a profile until the
 * first-run wizard fills it in), so data routes work before onboarding.
 */
export const ensureOwner = op(function ensureOwner(db: Sql, credits: FreeCredits = DEFAULT_FREE_CREDITS): string {
  return db.transaction(() => {
    const existing = ownerId.now(db);
    if (existing) return existing;
    return insertUser(db, { name: "", locale: "zh-CN", pinHash: null, owner: true, profile: false }, credits);
  }).immediate();
});

/** Accounts that can sign in: those with a profile. */
export const listAccounts = op(function listAccounts(db: Sql): UserRow[] {
  return db
    .prepare("SELECT * FROM users WHERE profile_created_at IS NOT NULL ORDER BY created_at, id")
    .all() as UserRow[];
});

export const accountCount = op(function accountCount(db: Sql): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM users WHERE profile_created_at IS NOT NULL").get() as { n: number }).n;
});

/**
 * A new local account. While the owner has no profile yet, the first registration
 * becomes the owner's profile, so whatever was written before it stays with it.
 */
export const registerAccount = op(function registerAccount(
  db: Sql,
  name: string,
  locale: string,
  pinHash: string | null,
  credits: FreeCredits = DEFAULT_FREE_CREDITS,
): UserRow {
  return db.transaction(() => {
    const owner = getUser.now(db, ensureOwner.now(db, credits))!;
    if (!owner.profile_created_at) {
      const at = now();
      db.prepare(
        "UPDATE users SET name = ?, locale = ?, pin_hash = ?, profile_created_at = ?, updated_at = ? WHERE id = ?",
      ).run(name, locale, pinHash, at, at, owner.id);
      return getUser.now(db, owner.id)!;
    }
    return getUser.now(db, insertUser(db, { name, locale, pinHash, owner: false, profile: true }, credits))!;
  }).immediate();
});

export interface ProfileFields {
  name?: string;
  email?: string | null;
  locale?: string;
  avatar_url?: string | null;
}

/** Writes the given profile members; `markCreated` also marks the profile as existing. */
export const updateProfile = op(function updateProfile(db: Sql, id: string, fields: ProfileFields, markCreated: boolean = false): UserRow | undefined {
  const user = getUser.now(db, id);
  if (!user) return undefined;
  const next = {
    name: fields.name ?? user.name,
    email: fields.email === undefined ? user.email : fields.email,
    locale: fields.locale ?? user.locale,
    avatar_url: fields.avatar_url === undefined ? user.avatar_url : fields.avatar_url,
  };
  const at = now();
  db.prepare(
    `UPDATE users SET name = ?, email = ?, locale = ?, avatar_url = ?, updated_at = ?,
            profile_created_at = CASE WHEN ? THEN COALESCE(profile_created_at, ?) ELSE profile_created_at END
      WHERE id = ?`,
  ).run(next.name, next.email, next.locale, next.avatar_url, at, markCreated ? 1 : 0, at, id);
  return getUser.now(db, id);
});

export const setPinHash = op(function setPinHash(db: Sql, id: string, pinHash: string | null): boolean {
  return db.prepare("UPDATE users SET pin_hash = ?, updated_at = ? WHERE id = ?").run(pinHash, now(), id).changes > 0;
});

/**
 * Deletes an account and, through the database, everything it owns. Deleting
 * the owner hands ownership to the oldest remaining account, never to one made
 * later; with no account left, a fresh owner without a profile makes the next
 * start a first run. Gives the ids of its stored files, whose bytes outlive their
 * entries and are the caller's to remove once this has committed; null when
 * there was no such account.
 */
export const deleteAccount = op(function deleteAccount(db: Sql, id: string, credits: FreeCredits = DEFAULT_FREE_CREDITS): string[] | null {
  return db.transaction(() => {
    const fileIds = (db.prepare("SELECT id FROM files WHERE user_id = ?").all(id) as { id: string }[]).map((row) => row.id);
    const removed = db.prepare("DELETE FROM users WHERE id = ?").run(id).changes > 0;
    if (ownerId.now(db) === undefined) {
      db.prepare(
        `UPDATE users SET is_owner = 1 WHERE id = (
           SELECT id FROM users WHERE profile_created_at IS NOT NULL ORDER BY created_at, rowid LIMIT 1)`,
      ).run();
    }
    ensureOwner.now(db, credits);
    return removed ? fileIds : null;
  }).immediate();
});

export function freeCreditsOf(config: { freeCredits: number; freeCreditsEveryAccount: boolean }): FreeCredits {
  return { amount: config.freeCredits, everyAccount: config.freeCreditsEveryAccount };
}

/** The `AccountProfile` / `AuthUser` record sent to the client (never the PIN hash). */
export function publicUser(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.email ?? undefined,
    phone: user.phone ?? undefined,
    locale: user.locale,
    avatar_url: user.avatar_url ?? undefined,
    has_pin: user.pin_hash !== null,
    is_owner: user.is_owner === 1,
    created_at: user.created_at,
  };
}
