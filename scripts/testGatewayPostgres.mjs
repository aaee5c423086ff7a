#!/usr/bin/env node
// The gateway suite's second pass, on PostgreSQL (`npm test` runs it between the unit tests and the
// journeys). It needs a cluster: `bash scripts/testPostgres.sh npm test` starts a throwaway one and
// sets VEXAL_TEST_DATABASE_URL; without it the pass is skipped, in one line that says so.
import { spawnSync } from "node:child_process";

if (!process.env.VEXAL_TEST_DATABASE_URL) {
  console.log("PostgreSQL pass skipped: VEXAL_TEST_DATABASE_URL is not set (run `bash scripts/testPostgres.sh npm test` to include it)");
  process.exit(0);
}
const result = spawnSync("npx", ["vitest", "run", "--config", "vitest.postgres.config.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
if (result.error) {
  console.error(result.error.message);
  process.exit(1);
}
process.exit(result.status ?? 1);
