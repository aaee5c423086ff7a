/*
 * Starts a real gateway, stores an account and some settings, stops it with a signal and starts
 * another on the same data directory. The token from the first process is used against the second,
 * so sessions have to survive along with the data. The case runs once per signal, each time in a
 * new directory.
 */
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startGatewayProcess, type GatewayProcess } from "./gatewayProcess";
import { onPostgres } from "./testStorage";

/**
 * Kept outside the test so that afterEach can kill the process when an expectation fails halfway.
 */
let running: GatewayProcess | undefined;
afterEach(async () => {
  await running?.stop("SIGKILL");
  running = undefined;
});

/**
 * The base address is passed on every call because each start picks its own free port.
 */
async function api(base: string, method: string, url: string, body?: object, token?: string) {
  const res = await fetch(base + url, {
    method,
    headers: {
      accept: "application/json",
      ...(body ? { "content-type": "application/json" } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A 204 has no body, and parsing one as JSON would throw.
  return { status: res.status, body: (res.status === 204 ? null : await res.json()) as any };
}

describe("the gateway process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "stopped with %s closes cleanly and finds its data again on the same directory",
    async (signal) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-restart-"));
      running = await startGatewayProcess({ VEXAL_DATA_DIR: dataDir });
      const first = running.url;
      const registered = await api(first, "POST", "/v1/auth/register", { name: "持久", pin: "2580", locale: "zh-CN" });
      expect(registered.status).toBe(201);
      const token = registered.body.token as string;
      expect((await api(first, "PATCH", "/v1/settings/appearance", { theme_mode: "dark" }, token)).status).toBe(200);
      expect((await api(first, "PUT", "/v1/account/avatar", { kind: "monogram", value: "av-4" }, token)).status).toBe(200);

      // An exit code of 0 means the gateway handled the signal itself; a process ended by the
      // signal would report null.
      expect(await running.stop(signal)).toBe(0);
      running = undefined;
      // A clean close checkpoints the write-ahead log and removes it; a PostgreSQL start never makes the file.
      if (onPostgres) expect(fs.readdirSync(dataDir).filter((name) => name.startsWith("tarnvik.db"))).toEqual([]);
      else expect(fs.existsSync(path.join(dataDir, "tarnvik.db-wal"))).toBe(false);
      // Read between the two runs, so the comparison below shows whether the second start kept the
      // key or wrote a new one.
      const key = fs.readFileSync(path.join(dataDir, "secret.key"));

      running = await startGatewayProcess({ VEXAL_DATA_DIR: dataDir });
      const second = running.url;
      expect((await api(second, "GET", "/v1/auth/session", undefined, token)).body.user.name).toBe("持久");
      expect((await api(second, "GET", "/v1/settings/appearance", undefined, token)).body.theme_mode).toBe("dark");
      expect((await api(second, "GET", "/v1/account/profile", undefined, token)).body.avatar_url).toBe("av-4");
      expect((await api(second, "GET", "/v1/onboarding/status", undefined, token)).body).toMatchObject({ needs_onboarding: false, data_dir: dataDir });
      expect((await api(second, "POST", "/v1/auth/login", { pin: "2580" })).status).toBe(200);
      expect(fs.readFileSync(path.join(dataDir, "secret.key")).equals(key)).toBe(true);
      // The mask drops the file type bits from the mode and leaves the permissions: reading and
      // writing for the owner, nothing for others.
      expect(fs.statSync(path.join(dataDir, "secret.key")).mode & 0o777).toBe(0o600);
    },
    60_000,
  );
});
