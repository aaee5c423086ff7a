/**
 * Declares the types of buildRecord.mjs, so that TypeScript code can import its build-record
 * helpers.
 */
export const BUILD_RECORD: string;
export function writeBuildRecord(outDir: string, gatewayUrl: string): void;
export function buildRecordPlugin(gatewayUrl: string): {
  name: string;
  apply: "build";
  configResolved(config: { root: string; build: { outDir: string } }): void;
  closeBundle(): void;
};
