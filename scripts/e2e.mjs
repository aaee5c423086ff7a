#!/usr/bin/env node
// Runs the browser journeys (e2e/**/*.e2e.ts) in headless Chromium against the real gateway.
// `npm test` runs the unit tests first, then this script.
import { spawnSync } from "node:child_process";

const result = spawnSync("npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
if (result.error) {
  console.error(result.error.message);
  process.exit(1);
}
process.exit(result.status ?? 1);
