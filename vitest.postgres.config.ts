import { defineConfig } from "vitest/config";

// The gateway's own suite (gateway, storage and contract tests) again, on PostgreSQL: every gateway
// a test builds gets a fresh database on the cluster VEXAL_TEST_DATABASE_URL names
// (server/test/testStorage.ts). Client component tests do not touch storage and run once, in vitest.config.ts.
export default defineConfig({
  define: { __GATEWAY_URL__: JSON.stringify("http://127.0.0.1:8787") },
  test: {
    name: "postgres",
    environment: "node",
    include: ["server/**/*.test.ts", "contract/**/*.test.ts"],
    env: { VEXAL_TEST_ENGINE: "postgres" },
    // Every gateway a test starts first makes its database and runs the schema steps over the network,
    // and every statement is a round trip: under the whole pass in parallel, the default 5 s is tight.
    testTimeout: 15_000,
    hookTimeout: 30_000,
  },
});
