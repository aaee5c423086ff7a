import type { Db } from "./db/database";
import type { GatewayConfig } from "./config";
import type { Clock } from "./clock";
import type { LogRing } from "./logs/logRing";
import type { BodyBudget } from "./http/bodyBudget";
import type { MailResolver } from "./mail/mailAuth";

/** What every route module receives: the checked configuration and the open database. */
export interface GatewayContext {
  config: GatewayConfig;
  db: Db;
  /** 32 random bytes from secret.key, the key material for encrypting stored secrets. */
  secretKey: Buffer;
  /** `files/` inside the data directory: uploaded files, stored under generated names only. */
  filesDir: string;
  /** Time for background work; the system clock unless a test drives it. */
  clock?: Clock;
  /** DNS for checking mail senders; the system's resolver unless a test answers instead. */
  mailResolver?: MailResolver;
}

/** One registered route, as the app's route table lists it. */
export interface RouteEntry {
  method: string;
  url: string;
  /** Reachable without an account (server info, sign-in, first-run status). */
  public: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: GatewayContext;
    /** Every route registered, for diagnostics and for the tests that sweep all routes. */
    routeTable: RouteEntry[];
    /** The recent log lines (redacted) that GET /v1/logs answers from. */
    logRing: LogRing;
    /** The request bodies held at this moment, all requests together (per process). */
    bodyBudget: BodyBudget;
  }
  interface FastifyContextConfig {
    /**
     * The route serves people who are not signed in. Every other /v1 route is
     * refused with 401 before its body is read when no account acts for the request.
     */
    public?: boolean;
    /** The detail of a 413 for a body past the route's limit, when it can say more than the general one. */
    tooLargeText?: string;
  }
  interface FastifyRequest {
    /** The account this request acts for, resolved by the session hook (none when nobody). */
    userId: string | null;
  }
}
