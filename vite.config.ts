/*
 * Builds and serves the client, resolving the gateway URL once so the bundled `__GATEWAY_URL__`
 * constant and the build record plugin receive the same value.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolveGatewayUrl } from "./client/gateway-url.ts";
import { buildRecordPlugin } from "./scripts/buildRecord.mjs";
import { precompressPlugin } from "./scripts/precompress.mjs";

export default defineConfig(() => {
  // Read when the config is evaluated, so changing the variable needs a rebuild.
  const gatewayUrl = resolveGatewayUrl(process.env.VEXAL_GATEWAY_URL);
  // `outDir` resolves against `root`, so the default is client/dist; `emptyOutDir` wipes whichever
  // directory is chosen, even one outside `root`.
  return {
    root: "client",
    publicDir: "public",
    plugins: [react(), buildRecordPlugin(gatewayUrl), precompressPlugin()],
    define: { __GATEWAY_URL__: JSON.stringify(gatewayUrl) },
    build: {
      outDir: process.env.VEXAL_CLIENT_OUT_DIR ?? "dist",
      emptyOutDir: true,
      chunkSizeWarningLimit: 1200,
    },
    server: { host: "127.0.0.1", port: 5173, strictPort: true },
  };
});
