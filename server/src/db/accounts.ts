import crypto from "node:crypto";
import type { Db } from "./handle";
import { grantCredits, STARTING_CREDITS } from "./credits";
import { accountFileIds } from "./files";
import { sameTimeOrder } from "./sameTimeOrder";
import { withTransaction } from "./transaction";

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

export function getUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db.get<UserRow>("SELECT * FROM users WHERE id = ?", [id]);
}

export async function ownerId(db: Db): Promise<string | undefined> {
  const row = await db.get<{ id: string }>("SELECT id FROM users WHERE is_owner = 1");
  return row?.id;
}

/**
 * The account a request without a token acts for when sign-in is not required:
 * the owner, but only while the owner has no PIN.
 */
export async function openOwnerId(db: Db): Promise<string | null> {
  const row = await db.get<{ id: string; pin_hash: string | null }>("SELECT id, pin_hash FROM users WHERE is_owner = 1");
  return row && row.pin_hash === null ? row.id : null;
}

/** Whether every request must sign in: by configuration, or because the owner set a PIN. */
export async function signInRequired(db: Db, requireAuth: boolean): Promise<boolean> {
  return requireAuth || (await openOwnerId(db)) === null;
}

/** Who gets free credits when an account is made: by default the gateway's first account only. */
export interface FreeCredits {
  amount: number;
  everyAccount: boolean;
}

export const DEFAULT_FREE_CREDITS: FreeCredits = { amount: STARTING_CREDITS, everyAccount: false };

/** Gives a new account its free credits when the policy says so; the first grant is remembered for good. */
async function grantFreeCredits(tx: Db, userId: string, policy: FreeCredits): Promise<void> {
  const given = (await tx.get("SELECT 1 AS given FROM gateway_flags WHERE name = 'free_credits_given'")) !== undefined;
  if (given && !policy.everyAccount) return;
  await grantCredits(tx, userId, policy.amount, "starting grant");
  await tx.run("INSERT INTO gateway_flags (name, value) VALUES ('free_credits_given', '1') ON CONFLICT DO NOTHING");
}

/** Makes an account and gives its free credits; only inside the caller's transaction, so neither comes alone. */
async function insertUser(
  tx: Db,
  fields: { name: string; locale: string; pinHash: string | null; owner: boolean; profile: boolean },
  credits: FreeCredits,
): Promise<string> {
  const id = newUserId();
  const at = now();
  await tx.run(
    `INSERT INTO users (id, name, locale, pin_hash, is_owner, profile_created_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, fields.name, fields.locale, fields.pinHash, fields.owner ? 1 : 0, fields.profile ? at : null, at, at],
  );
  await grantFreeCredits(tx, id, credits);
  return id;
}

/**
 * The workspace owner exists from the first start (without a profile until the
 * first-run wizard fills it in), so data routes work before onboarding.
 */
export function ensureOwner(db: Db, credits: FreeCredits = DEFAULT_FREE_CREDITS): Promise<string> {
  return withTransaction(db, async (tx) => {
    const existing = await ownerId(tx);
    if (existing) return existing;
    return insertUser(tx, { name: "", locale: "zh-CN", pinHash: null, owner: true, profile: false }, credits);
  });
}

/** Accounts that can sign in: those with a profile. */
export function listAccounts(db: Db): Promise<UserRow[]> {
  return db.all<UserRow>("SELECT * FROM users WHERE profile_created_at IS NOT NULL ORDER BY created_at, id");
}

export async function accountCount(db: Db): Promise<number> {
  return (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE profile_created_at IS NOT NULL"))!.n;
}

/**
 * A new local account. While the owner has no profile yet, the first registration
 * becomes the owner's profile, so whatever was written before it stays with it.
 */
export function registerAccount(
  db: Db,
  name: string,
  locale: string,
  pinHash: string | null,
  credits: FreeCredits = DEFAULT_FREE_CREDITS,
): Promise<UserRow> {
  return withTransaction(db, async (tx) => {
    const owner = (await getUser(tx, await ensureOwner(tx, credits)))!;
    if (!owner.profile_created_at) {
      const at = now();
      await tx.run("UPDATE users SET name = ?, locale = ?, pin_hash = ?, profile_created_at = ?, updated_at = ? WHERE id = ?", [
        name,
        locale,
        pinHash,
        at,
        at,
        owner.id,
      ]);
      return (await getUser(tx, owner.id))!;
    }
    return (await getUser(tx, await insertUser(tx, { name, locale, pinHash, owner: false, profile: true }, credits)))!;
  });
}

export interface ProfileFields {
  name?: string;
  email?: string | null;
  locale?: string;
  avatar_url?: string | null;
}

/** Writes the given profile members; `markCreated` also marks the profile as existing. */
export function updateProfile(db: Db, id: string, fields: ProfileFields, markCreated: boolean = false): Promise<UserRow | undefined> {
  // Read and write as one unit, so a member another request changed meanwhile is not written back.
  return withTransaction(db, async (tx) => {
    const user = await getUser(tx, id);
    if (!user) return undefined;
    const next = {
      name: fields.name ?? user.name,
      email: fields.email === undefined ? user.email : fields.email,
      locale: fields.locale ?? user.locale,
      avatar_url: fields.avatar_url === undefined ? user.avatar_url : fields.avatar_url,
    };
    const at = now();
    await tx.run(
      `UPDATE users SET name = ?, email = ?, locale = ?, avatar_url = ?, updated_at = ?,
              profile_created_at = CASE WHEN ? = 1 THEN COALESCE(profile_created_at, ?) ELSE profile_created_at END
        WHERE id = ?`,
      [next.name, next.email, next.locale, next.avatar_url, at, markCreated ? 1 : 0, at, id],
    );
    return getUser(tx, id);
  });
}

export async function setPinHash(db: Db, id: string, pinHash: string | null): Promise<boolean> {
  return (await db.run("UPDATE users SET pin_hash = ?, updated_at = ? WHERE id = ?", [pinHash, now(), id])).changes > 0;
}

/**
 * Deletes an account and, through the database, everything it owns. Deleting
 * the owner hands ownership to the oldest remaining account, never to one made
 * later; with no account left, a fresh owner without a profile makes the next
 * start a first run. Gives the ids of its stored files, whose bytes outlive their
 * entries and are the caller's to remove once this has committed; null when
 * there was no such account.
 */
export function deleteAccount(db: Db, id: string, credits: FreeCredits = DEFAULT_FREE_CREDITS): Promise<string[] | null> {
  return withTransaction(db, async (tx) => {
    const fileIds = await accountFileIds(tx, id);
    const removed = (await tx.run("DELETE FROM users WHERE id = ?", [id])).changes > 0;
    if ((await ownerId(tx)) === undefined) {
      await tx.run(
        `UPDATE users SET is_owner = 1 WHERE id = (
           SELECT id FROM users WHERE profile_created_at IS NOT NULL ORDER BY created_at, ${sameTimeOrder(tx)} LIMIT 1)`,
      );
    }
    await ensureOwner(tx, credits);
    return removed ? fileIds : null;
  });
}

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
