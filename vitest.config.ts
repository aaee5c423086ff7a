import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Unit and component tests. Browser journeys have their own config (vitest.e2e.config.ts).
export default defineConfig({
  plugins: [react()],
  define: { __GATEWAY_URL__: JSON.stringify("http://127.0.0.1:8787") },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["client/**/*.test.ts", "server/**/*.test.ts", "contract/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["client/**/*.test.tsx"],
          setupFiles: ["client/test/setup-dom.ts"],
        },
      },
    ],
  },
});
