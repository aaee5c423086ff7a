import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { ensureGatewayBuilt } from "../scripts/gatewayBuild.mjs";
import { findChromium } from "./chromium";

declare module "vitest" {
  export interface ProvidedContext {
    /** The port every journey's gateway listens on; the client was built to call it. */
    e2ePort: number;
    /** Directory of the client built for this run. */
    e2eClientDir: string;
  }
}

/** A port that is free right now on 127.0.0.1. */
function pickFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function buildClient(port: number, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("npx", ["vite", "build", "--logLevel", "warn"], {
      cwd: path.resolve(import.meta.dirname, ".."),
      env: { ...process.env, VEXAL_GATEWAY_URL: `http://127.0.0.1:${port}`, VEXAL_CLIENT_OUT_DIR: outDir },
      stdio: ["ignore", "inherit", "inherit"],
    });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
  });
}

/** Once per run: check for Chromium, build the gateway as `npm start` does, pick the gateway port and build the client against it. */
export default async function setup(project: TestProject) {
  findChromium(); // fails early with a clear message when no browser is installed
  ensureGatewayBuilt();
  const port = await pickFreePort();
  const clientDir = mkdtempSync(path.join(os.tmpdir(), "tarnvik-e2e-client-"));
  await buildClient(port, clientDir);
  // `npm start` trusts a build only with its record; a plain `vite build` must leave one too.
  if (!existsSync(path.join(clientDir, ".tarnvik-build.json"))) throw new Error("vite build left no build record");
  project.provide("e2ePort", port);
  project.provide("e2eClientDir", clientDir);
  return () => rmSync(clientDir, { recursive: true, force: true });
}
