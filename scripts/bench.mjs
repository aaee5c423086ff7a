#!/usr/bin/env node
// Runs every benchmark under bench/ (or the ones named on the command line) one after another.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";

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
