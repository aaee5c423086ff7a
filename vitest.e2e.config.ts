import { defineConfig } from "vitest/config";

// Browser journeys: real Chromium against the built client served by the real gateway.
// Every journey shares one gateway port (the client's base URL is fixed at build time),
// so the files run one after another in a single worker.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/globalSetup.ts"],
    pool: "forks",
    maxWorkers: 1,
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 90_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
