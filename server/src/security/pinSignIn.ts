import type { GatewayContext } from "../context";
import type { UserRow } from "../db/accounts";
import { clearPinFailures, pinWaitMs, recordPinTry, waitText } from "../db/pinFailures";
import { HttpError, badRequest, tooManyRequests } from "../http/errors";
import { addressKey } from "../limits/clientAddress";
import { verifyPin } from "./pin";

type PinContext = Pick<GatewayContext, "db" | "config" | "clock">;

const PIN_NEEDED_HERE = "该账户未设置 PIN 码，无法在需要登录的网关上登录；请在已登录的设备上为它设置 PIN 码";
export const CURRENT_PIN_NEEDED = "修改或清除 PIN 码需要先输入当前 PIN 码";

/**
 * Checks a PIN under the per-address and account-wide backoff: a 429 while the
 * next try must wait, `missing` or `wrong` for the caller to word, `ok` when it
 * matches. The try counts as failed before the (slow) hash check, so parallel
 * guesses cannot slip past the backoff; a correct PIN forgives this address's failures.
 */
async function pinUnderBackoff(
  ctx: PinContext,
  userId: string,
  pinHash: string,
  given: string,
  ip: string,
): Promise<"ok" | "missing" | { wrongWaitMs: number }> {
  const { db, clock } = ctx;
  const address = addressKey(ip);
  // A try with a PIN is decided and recorded in one unit (see recordPinTry).
  const wait = given === "" ? await pinWaitMs(db, userId, address, clock.now()) : await recordPinTry(db, userId, address, clock.now());
  if (wait > 0) throw tooManyRequests(`PIN 码错误次数过多，请 ${waitText(wait)}后再试`, wait);
  if (given === "") return "missing";
  if (!(await verifyPin(given, pinHash))) return { wrongWaitMs: await pinWaitMs(db, userId, address, clock.now()) };
  await clearPinFailures(db, userId, address);
  return "ok";
}

/** Lets `user` sign in with `given` (empty when none was sent), or throws the refusal the sign-in screen shows. */
export async function pinSignIn(ctx: PinContext, user: UserRow, given: string, ip: string): Promise<void> {
  if (user.pin_hash === null) {
    if (ctx.config.requireAuth) throw new HttpError(401, PIN_NEEDED_HERE);
    return;
  }
  const outcome = await pinUnderBackoff(ctx, user.id, user.pin_hash, given, ip);
  if (outcome === "missing") throw new HttpError(401, "该账户已设置 PIN 码，请输入 PIN 码");
  if (outcome !== "ok") {
    const wait = outcome.wrongWaitMs;
    throw new HttpError(401, wait > 0 ? `PIN 码错误，请 ${waitText(wait)}后再试` : "PIN 码错误");
  }
}

/** The account's current PIN, checked under the same backoff as a sign-in, so it cannot be guessed there instead. */
export async function checkCurrentPin(ctx: PinContext, userId: string, pinHash: string, given: string, ip: string): Promise<void> {
  const outcome = await pinUnderBackoff(ctx, userId, pinHash, given, ip);
  if (outcome === "missing") throw badRequest(CURRENT_PIN_NEEDED);
  // 403, not 401: the session is fine, only the PIN is wrong (a 401 would sign the client out).
  if (outcome !== "ok") throw new HttpError(403, "当前 PIN 码不正确");
}
