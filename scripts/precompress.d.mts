/**
 * Types for build-time compression; configResolved supplies the folder closeBundle compresses.
 */
export function precompressDir(dir: string): void;
export function precompressPlugin(): {
  name: string;
  apply: "build";
  configResolved(config: { root: string; build: { outDir: string } }): void;
  closeBundle(): void;
};
