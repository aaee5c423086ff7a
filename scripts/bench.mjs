#!/usr/bin/env node
// Runs every benchmark under bench/ (or the ones named on the command line) one after another.
// The benches measure the gateway on both storage engines: without VEXAL_TEST_DATABASE_URL, and where
// PostgreSQL's server is installed, the run wraps itself in scripts/testPostgres.sh, so a throwaway
// cluster serves the whole run and is removed after it. Without a server the PostgreSQL halves say
// they were skipped and why. BENCH_POSTGRES=0 leaves PostgreSQL out.
import { existsSync, readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";

/** Why no throwaway cluster can be started here, or null when one can. */
function postgresUnavailable() {
  if (process.env.BENCH_POSTGRES === "0") return "BENCH_POSTGRES=0";
  const onPath = spawnSync("sh", ["-c", "command -v initdb && command -v pg_ctl"], { stdio: "ignore" }).status === 0;
  const debian = existsSync("/usr/lib/postgresql") && readdirSync("/usr/lib/postgresql").some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
  return onPath || debian ? null : "no PostgreSQL server installed (apt-get install -y postgresql)";
}

if (!process.env.VEXAL_TEST_DATABASE_URL && !process.env.BENCH_IN_CLUSTER) {
  const why = postgresUnavailable();
  if (why === null) {
    const run = spawnSync("bash", ["scripts/testPostgres.sh", process.execPath, ...process.argv.slice(1)], {
      stdio: "inherit",
      env: { ...process.env, BENCH_IN_CLUSTER: "1" },
    });
    process.exit(run.status ?? 1);
  }
  console.log(`PostgreSQL: the benches run on SQLite only (${why})`);
}
if (process.env.BENCH_POSTGRES === "0") delete process.env.VEXAL_TEST_DATABASE_URL;

const wanted = process.argv.slice(2);
const all = readdirSync("bench")
  .filter((name) => /\.bench\.ts$|^gateway-.*\.ts$/.test(name))
  .sort();
const chosen = wanted.length ? all.filter((name) => wanted.some((w) => name.includes(w))) : all;
if (chosen.length === 0) {
  console.error(`No benchmark matches ${wanted.join(", ") || "bench/*.bench.ts"}`);
  process.exit(1);
}
let failed = false;
for (const name of chosen) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join("bench", name)], { stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
