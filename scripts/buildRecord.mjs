// The record a client build leaves in its output directory: which gateway it was built for.
// `npm start` reads it to decide whether client/dist is current (see clientBuild.mjs).
import fs from "node:fs";
import path from "node:path";

export const BUILD_RECORD = ".tarnvik-build.json";

export function writeBuildRecord(outDir, gatewayUrl) {
  fs.writeFileSync(
    path.join(outDir, BUILD_RECORD),
    JSON.stringify({ gatewayUrl, builtAt: new Date().toISOString() }) + "\n",
  );
}

/** A Vite plugin that writes the build record once the bundle is on disk, however the build was started. */
export function buildRecordPlugin(gatewayUrl) {
  let outDir = null;
  return {
    name: "tarnvik-build-record",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (outDir && fs.existsSync(outDir)) writeBuildRecord(outDir, gatewayUrl);
    },
  };
}
