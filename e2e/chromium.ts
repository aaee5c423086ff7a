/*
 * Locates an executable browser on this machine and supplies the flags it is launched with. Global
 * setup calls the lookup first, so a run without a browser stops before the client is built; the
 * harness later hands both results to Playwright.
 */
import { accessSync, constants } from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium: CHROMIUM_PATH when set, else the first chromium/chromium-browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  // A value of only spaces trims to an empty string and counts as unset, so the PATH search runs.
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    // Directory order outranks name order: chromium-browser in the first directory beats chromium
    // in the second.
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH");
}

/** Flags for a quiet, reproducible headless browser; --no-sandbox only when running as root. */
export function chromiumArgs(): string[] {
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}
