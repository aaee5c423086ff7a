/*
 * Reads the version once, at module load; an unreadable or unparsable package.json, or one without
 * a version, gives "0.0.0".
 */
import { readFileSync } from "node:fs";
import { CHECKOUT_ROOT } from "./checkout";

/** The gateway's version: the package's. */
export const gatewayVersion = (() => {
  try {
    const text = readFileSync(new URL("package.json", CHECKOUT_ROOT), "utf8");
    return String((JSON.parse(text) as { version?: unknown }).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
})();
