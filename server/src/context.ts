import type { Db } from "./db/database";
import type { GatewayConfig } from "./config";
import type { Clock } from "./clock";
import type { LogRing } from "./logs/logRing";
import type { BodyBudget } from "./http/bodyBudget";
import type { MailResolver } from "./mail/mailAuth";
import { ModelRegistry } from "./models/registry";
import { resolveCustomModel } from "./models/customEndpoints";
import { WriteBatch } from "./chat/writeBatch";
import { CreditReservations } from "./chat/reservations";
import { MailState } from "./mail/mailService";
import { DatabaseHealth } from "./diagnostics/dbHealth";
import type { ActiveRuns } from "./automations/runAutomation";
import { SINGLE_PROCESS, type ProcessRole } from "./workers/processRole";
import { GatewayInstance } from "./background/instance";

/** What `main.ts` (or a test) opens before the app is built: the checked configuration and the data directory. */
export interface GatewayResources {
  config: GatewayConfig;
  /** The one database handle of the process; every `db/` function takes it. */
  db: Db;
  /** 32 random bytes from secret.key, the key material for encrypting stored secrets. */
  secretKey: Buffer;
  /** Uploaded files, stored under generated names only: `VEXAL_FILES_DIR`, or `files/` in the data directory; shared by every instance. */
  filesDir: string;
  /** Time for expiries and background work: the system clock, or one a test drives. */
  clock: Clock;
  /** DNS for checking mail senders; the system's resolver unless a test answers instead. */
  mailResolver?: MailResolver;
  /** This process among several sharing the port and the storage (VEXAL_WORKERS); a single gateway when not given. */
  processRole?: ProcessRole;
}

/**
 * The services of one gateway, built once by `buildApp` and shared by every
 * route and background service of it. What they keep in memory is this process's
 * only; what must hold across instances is in the database (see ARCHITECTURE.md).
 */
export interface GatewayServices {
  /** This process among the instances on the database: its id, and the renewal of what it holds. */
  instance: GatewayInstance;
  /** The model list: cloud upstreams, custom endpoints, local and offline models. */
  models: ModelRegistry;
  /** Group commit of the answers' writes. */
  writeBatch: WriteBatch;
  /** Credits held by answers under way, per account (rows in the database, across instances). */
  reservations: CreditReservations;
  /** The embedded mail receiver while it runs. */
  mail: MailState;
  /** The last database integrity check. */
  dbHealth: DatabaseHealth;
  /** Automation runs in progress in this process, by automation id (each also holds a lease in the database). */
  activeRuns: ActiveRuns;
}

/** What every route module and background service receives. */
export interface GatewayContext extends GatewayResources, GatewayServices {
  processRole: ProcessRole;
}

/** Builds the services of one gateway around what was opened for it. */
export function buildContext(resources: GatewayResources): GatewayContext {
  const ctx = { ...resources } as GatewayContext;
  ctx.processRole = resources.processRole ?? SINGLE_PROCESS;
  ctx.models = new ModelRegistry({
    dataDir: ctx.config.dataDir,
    custom: async (userId, id) => await resolveCustomModel(ctx, ctx.db, userId, id),
  });
  ctx.writeBatch = new WriteBatch(ctx.db);
  ctx.instance = new GatewayInstance(ctx.db, ctx.clock);
  ctx.reservations = new CreditReservations(ctx.db, ctx.instance);
  ctx.mail = new MailState();
  ctx.dbHealth = new DatabaseHealth(ctx.db, ctx.clock);
  ctx.activeRuns = new Map();
  return ctx;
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
