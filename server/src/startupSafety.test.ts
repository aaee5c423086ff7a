import { runSql } from "./db/testing";
import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { exposureRefusal, exposureWarning, isLoopbackHost, listenRefusal, readConfig, ConfigError } from "./config";
import { openDataDir } from "./dataDir";
import { startGatewayProcess } from "../test/gatewayProcess";
import { onPostgres } from "../test/testStorage";

const root = path.resolve(__dirname, "../..");
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("where the gateway may listen", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["::1", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["128.0.0.1", false],
    ["gateway.example", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(listenRefusal({ host, requireAuth: false }) === null).toBe(loopback);
    expect(listenRefusal({ host, requireAuth: true })).toBeNull();
  });

  const runGateway = (env: Record<string, string>) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-listen-"));
    made.push(dataDir);
    return spawnSync(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
      cwd: root,
      env: {
        ...process.env,
        VEXAL_PORT: "0",
        VEXAL_CLIENT_DIR: "",
        VEXAL_DATA_DIR: dataDir,
        VEXAL_REQUIRE_AUTH: "",
        VEXAL_TEST_HOOKS: "",
        VEXAL_PAY_PROVIDER: "",
        VEXAL_ALLOW_SANDBOX_PAYMENT: "",
        ...env,
      },
      encoding: "utf8",
      timeout: 20_000,
    });
  };

  it.each([
    ["a non-loopback address without sign-in", { VEXAL_HOST: "0.0.0.0" }, "VEXAL_REQUIRE_AUTH=1"],
    ["test hooks on a non-loopback address", { VEXAL_HOST: "0.0.0.0", VEXAL_REQUIRE_AUTH: "1", VEXAL_TEST_HOOKS: "1" }, "VEXAL_TEST_HOOKS=1"],
    [
      "sandbox payment on a non-loopback address",
      { VEXAL_HOST: "0.0.0.0", VEXAL_REQUIRE_AUTH: "1", VEXAL_PAY_PROVIDER: "sandbox" },
      "VEXAL_ALLOW_SANDBOX_PAYMENT=1",
    ],
  ])("the process refuses %s and says why", (_, env, hint) => {
    const run = runGateway(env);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(hint);
    expect(run.stdout).not.toContain("网关已启动");
  });

  it.each([
    [{ VEXAL_HOST: "127.0.0.1", VEXAL_TEST_HOOKS: "1", VEXAL_PAY_PROVIDER: "sandbox" }, null],
    [{ VEXAL_HOST: "0.0.0.0", VEXAL_REQUIRE_AUTH: "1", VEXAL_PAY_PROVIDER: "sandbox", VEXAL_ALLOW_SANDBOX_PAYMENT: "1" }, "sandbox"],
  ])("with %o the gateway starts (warning: %s)", (env, warning) => {
    const config = readConfig(env);
    expect(exposureRefusal(config)).toBeNull();
    expect(exposureWarning(config)?.includes(warning ?? "") ?? null).toBe(warning === null ? null : true);
  });
});

describe("free credits setting", () => {
  it("defaults to 10,000 for the first account and reads both settings", () => {
    expect(readConfig({})).toMatchObject({ freeCredits: 10_000, freeCreditsEveryAccount: false });
    expect(readConfig({ VEXAL_FREE_CREDITS: "0", VEXAL_FREE_CREDITS_EVERY_ACCOUNT: "1" })).toMatchObject({
      freeCredits: 0,
      freeCreditsEveryAccount: true,
    });
  });

  it.each(["-5", "ten", "1.5"])("refuses VEXAL_FREE_CREDITS=%s", (value) => {
    expect(() => readConfig({ VEXAL_FREE_CREDITS: value })).toThrow(ConfigError);
  });
});

describe.skipIf(onPostgres)("data directory modes (SQLite file)", () => {
  it("tightens an existing directory and database to this user alone", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-modes-"));
    made.push(dataDir);
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(path.join(dataDir, "files"), { mode: 0o755 });
    fs.chmodSync(path.join(dataDir, "files"), 0o755);
    // A database made earlier with the usual umask.
    const first = openDataDir(dataDir);
    first.db.close();
    fs.chmodSync(path.join(dataDir, "tarnvik.db"), 0o644);
    fs.chmodSync(path.join(dataDir, "secret.key"), 0o644);
    fs.chmodSync(dataDir, 0o755);

    const { db } = openDataDir(dataDir);
    try {
      await runSql(db, "CREATE TABLE IF NOT EXISTS probe (x)");
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.join(dataDir, "files"))).toBe(0o700);
      expect(mode(path.join(dataDir, "tarnvik.db"))).toBe(0o600);
      expect(mode(path.join(dataDir, "tarnvik.db-wal"))).toBe(0o600);
      expect(mode(path.join(dataDir, "secret.key"))).toBe(0o600);
    } finally {
      db.close();
    }
  });

  it("creates a new database and its WAL with mode 0600 under a wide umask", async () => {
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-modes-")), "data");
    made.push(path.dirname(dataDir));
    const previous = process.umask(0o022);
    try {
      const { db } = openDataDir(dataDir);
      await runSql(db, "CREATE TABLE probe (x)");
      expect(mode(path.join(dataDir, "tarnvik.db"))).toBe(0o600);
      expect(mode(path.join(dataDir, "tarnvik.db-wal"))).toBe(0o600);
      db.close();
    } finally {
      process.umask(previous);
    }
  });
});

describe.skipIf(onPostgres)("the gateway process's files (SQLite file)", () => {
  it("are this user's alone, an upload included, whatever the umask it was started with", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-umask-"));
    made.push(dataDir);
    fs.chmodSync(dataDir, 0o755);
    const previous = process.umask(0o022);
    const gateway = await startGatewayProcess({ VEXAL_DATA_DIR: dataDir }).finally(() => process.umask(previous));
    try {
      const form = new FormData();
      form.append("file", new Blob(["内容"]), "note.txt");
      const uploaded = await fetch(`${gateway.url}/v1/files/upload`, { method: "POST", body: form });
      expect(uploaded.status).toBeLessThan(300);
      const stored = fs.readdirSync(path.join(dataDir, "files"));
      expect(stored).toHaveLength(1);
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.join(dataDir, "tarnvik.db"))).toBe(0o600);
      expect(mode(path.join(dataDir, "tarnvik.db-wal"))).toBe(0o600);
      expect(mode(path.join(dataDir, "files", stored[0]))).toBe(0o600);
    } finally {
      await gateway.stop("SIGKILL");
    }
  });
});
