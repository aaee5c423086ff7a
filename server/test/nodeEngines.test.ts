/*
 * Compares the engines.node range of the packages in package-lock.json with the lowest Node.js
 * version that the range in package.json admits. It reads just these two files, so the result
 * doesn't depend on the Node.js version running the test.
 */
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "../..");
const require = createRequire(import.meta.url);
// semver comes with npm's own tree (through better-sqlite3's build tools).
const semver = require("semver") as { satisfies(version: string, range: string): boolean; minVersion(range: string): { version: string } };

interface LockEntry {
  version?: string;
  engines?: { node?: string } | string[];
  dev?: boolean;
}

describe("the installed packages", () => {
  it("all run on the oldest Node.js the product names, so npm install prints no engine warning", () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { engines: { node: string } };
    const oldest = semver.minVersion(manifest.engines.node).version;
    const lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8")) as { packages: Record<string, LockEntry> };
    // The empty key is the project itself, and engines may be an array, which holds no node range
    // to check. The greedy pattern shortens node_modules/a/node_modules/b to b.
    const refusing = Object.entries(lock.packages)
      .filter(([name, entry]) => name !== "" && entry.engines && !Array.isArray(entry.engines) && entry.engines.node)
      .filter(([, entry]) => !semver.satisfies(oldest, (entry.engines as { node: string }).node))
      .map(([name, entry]) => `${name.replace(/^.*node_modules\//, "")}@${entry.version} wants ${(entry.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });
});
