/**
 * The storage engines a bench measures the gateway on, in one run: the embedded SQLite file of
 * the code before the engine change (the reference, checked out from git), today's SQLite, and
 * today's PostgreSQL on a fresh database of the test cluster named by VEXAL_TEST_DATABASE_URL
 * (`npm run bench` starts one through scripts/testPostgres.sh where PostgreSQL is installed).
 * An engine that cannot run here is listed as skipped, with why.
 */
import { randomBytes } from "node:crypto";
import { startFakeUpstream } from "../../server/test/fakeUpstream";
import { createTestDatabase, postgresMissing, type TestDatabase } from "../../server/test/testDatabase";
import { startGatewayProcess, type GatewayProcess } from "./gatewayProcess";
import { referenceGateway } from "./reference";

export type EngineName = "reference" | "sqlite" | "postgres";

export interface BenchEngine {
  name: EngineName;
  /** As printed: "SQLite before the engine change (8950b02d…)", "SQLite", "PostgreSQL". */
  label: string;
  /** Fresh storage on this engine (on PostgreSQL a new database) for the gateways a measure starts. */
  open(): Promise<EngineStorage>;
}

export interface EngineStorage {
  /** Starts one gateway on this storage; on PostgreSQL every gateway of one storage shares its database. */
  start(models: unknown, env?: Record<string, string>): Promise<GatewayProcess>;
  /** Drops what the storage made (the PostgreSQL database); stop its gateways first. */
  close(): Promise<void>;
}

const own = (start: EngineStorage["start"]) => async (): Promise<EngineStorage> => ({ start, close: async () => {} });

export interface Engines {
  engines: BenchEngine[];
  /** One line per engine that does not run here. */
  skipped: { name: EngineName; label: string; why: string }[];
}

export async function benchEngines(wanted: readonly EngineName[] = ["reference", "sqlite", "postgres"]): Promise<Engines> {
  const engines: BenchEngine[] = [];
  const skipped: Engines["skipped"] = [];
  for (const name of wanted) {
    if (name === "reference") {
      const reference = referenceGateway();
      if ("skipped" in reference) skipped.push({ name, label: "SQLite before the engine change", why: reference.skipped });
      else
        engines.push({
          name,
          label: `SQLite before the engine change (${reference.commit.slice(0, 8)})`,
          open: own((models, env) => startGatewayProcess(models, env, { childScript: reference.childScript })),
        });
    } else if (name === "sqlite") {
      engines.push({ name, label: "SQLite", open: own((models, env) => startGatewayProcess(models, env)) });
    } else {
      if (postgresMissing) {
        skipped.push({ name, label: "PostgreSQL", why: postgresMissing });
        continue;
      }
      try {
        await (await createTestDatabase()).drop();
      } catch (error) {
        skipped.push({ name, label: "PostgreSQL", why: `the test cluster did not answer: ${(error as Error).message}` });
        continue;
      }
      engines.push({
        name,
        label: "PostgreSQL",
        open: async () => {
          const database: TestDatabase = await createTestDatabase();
          // Instances on one database share one key, as a team setup must.
          const key = randomBytes(32).toString("base64");
          return {
            start: (models, env) => startGatewayProcess(models, { VEXAL_DATABASE_URL: database.url, VEXAL_SECRET_KEY: key, ...env }),
            close: () => database.drop(),
          };
        },
      });
    }
  }
  return { engines, skipped };
}

/** Prints the skipped engines, one line each. */
export function printSkipped({ skipped }: Engines): void {
  for (const { label, why } of skipped) console.log(`${label}: skipped, ${why}`);
}

/**
 * A fake upstream answering "你好。" at once, and a priced model on it: the path then includes the
 * balance check, the reservation and metering, as for a real cloud model.
 */
export async function pricedFastUpstream() {
  const fake = await startFakeUpstream();
  fake.script("bench-fast", { tokens: ["你", "好", "。"], delayMs: 0 });
  const models = {
    upstreams: [{ id: "fake", base_url: fake.baseUrl }],
    models: [{ id: "bench", upstream: "fake", model: "bench-fast", input_price: 0.2, output_price: 0.8 }],
  };
  return { fake, models };
}
