import { accountCount, getUser, signInRequired } from "../db/accounts";
import type { RouteGroup } from "./schemas";

/**
 * The first-run status. Onboarding is needed while the account the request acts
 * for (the owner when no token is sent and sign-in is not required) has no
 * profile; for nobody in particular, while no account has one.
 */
export const onboardingRoutes: RouteGroup = async (app) => {
  app.get("/onboarding/status", { config: { public: true } }, async (request) => {
    const { db, config } = app.ctx;
    const count = await accountCount(db);
    const user = request.userId ? await getUser(db, request.userId) : undefined;
    // Where sign-in is required (by configuration or by the owner's PIN) this answer is
    // public: the server's own path is told only to a signed-in account (the first-run
    // screen does without it).
    const showPath = !await signInRequired(db, config.requireAuth) || request.userId;
    return {
      needs_onboarding: user ? !user.profile_created_at : count === 0,
      user_count: count,
      ...(showPath ? { data_dir: config.dataDir } : {}),
    };
  });
};
