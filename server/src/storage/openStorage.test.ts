import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "../config";
import { closedPort } from "../../test/closedPort";
import { createTestDatabase, postgresMissing, type TestDatabase } from "../../test/testDatabase";
import { openStorage, postgresStartWarnings, storageLabel } from "./openStorage";
import { keyFromText, maskDatabaseUrl, readStorageSettings } from "./storageConfig";

const root = path.resolve(__dirname, "../../..");
const made: string[] = [];
const dropped: TestDatabase[] = [];
afterEach(async () => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const database of dropped.splice(0)) await database.drop();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-storage-"));
  made.push(dir);
  return dir;
}

/** Every name in the directory with its bytes' hash and mtime, to see that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = fs.statSync(file);
    result[name] = stat.isFile() ? `${crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex")}@${stat.mtimeMs}` : "dir";
  }
  return result;
}

const KEY = crypto.randomBytes(32);

describe("the storage settings", () => {
  it.each([
    ["mysql://u:hunter2@db.example/work", "应为 postgres:// 开头"],
    ["postgres//u:hunter2@db.example/work", "应为 postgres:// 开头"],
    ["db.example:5432", "应为 postgres:// 开头"],
    ["postgres://u:hunter2@db.example", "缺少数据库名"],
    ["postgres:///work", "缺少主机名"],
  ])("refuses VEXAL_DATABASE_URL=%s in Chinese, without its password", (url, said) => {
    const read = () => readConfig({ VEXAL_DATABASE_URL: url });
    expect(read).toThrow(ConfigError);
    expect(read).toThrow(said);
    try {
      read();
    } catch (error) {
      expect((error as Error).message).not.toContain("hunter2");
    }
  });

  it("takes a PostgreSQL address as it is, and none leaves the embedded file", () => {
    expect(readConfig({ VEXAL_DATABASE_URL: " postgresql://u:p@10.0.0.5:5433/work " }).databaseUrl).toBe("postgresql://u:p@10.0.0.5:5433/work");
    expect(readConfig({ VEXAL_DATABASE_URL: "postgres:///work?host=/run/postgresql" }).databaseUrl).toBe("postgres:///work?host=/run/postgresql");
    expect(readConfig({}).databaseUrl).toBeNull();
    expect(readConfig({ VEXAL_DATABASE_URL: "" }).databaseUrl).toBeNull();
  });

  it.each([
    ["postgres://vexal:s3cr%40t@127.0.0.1:5432/vexal", "postgres://vexal:***@127.0.0.1:5432/vexal"],
    ["postgres://vexal@127.0.0.1/vexal", "postgres://vexal@127.0.0.1/vexal"],
    ["not a url //u:pw@host", "not a url //u:***@host"],
  ])("masks the password of %s", (url, shown) => {
    expect(maskDatabaseUrl(url)).toBe(shown);
  });

  it("shows the storage in the start line and diagnostics without the password", () => {
    const shown = storageLabel(readConfig({ VEXAL_DATA_DIR: "/srv/tarnvik", VEXAL_DATABASE_URL: "postgres://team:hunter2@db.internal:5432/work" }));
    expect(shown).toBe("PostgreSQL postgres://team:***@db.internal:5432/work");
    expect(storageLabel(readConfig({ VEXAL_DATA_DIR: "/srv/tarnvik" }))).toBe("SQLite /srv/tarnvik/tarnvik.db");
  });

  it.each([
    ["base64", KEY.toString("base64")],
    ["base64url", KEY.toString("base64url")],
    ["hex", KEY.toString("hex")],
    ["hex in capitals with a newline", `${KEY.toString("hex").toUpperCase()}\n`],
  ])("reads VEXAL_SECRET_KEY as %s", (_form, text) => {
    expect(readStorageSettings({ VEXAL_SECRET_KEY: text }).secretKey).toEqual({ from: "env", key: KEY });
  });

  it.each([["short"], [crypto.randomBytes(16).toString("base64")], [crypto.randomBytes(31).toString("hex")], ["z".repeat(64)]])(
    "refuses VEXAL_SECRET_KEY=%s without repeating it",
    (text) => {
      expect(keyFromText(text)).toBeNull();
      const read = () => readStorageSettings({ VEXAL_SECRET_KEY: text });
      expect(read).toThrow("VEXAL_SECRET_KEY 应为 32 字节密钥");
      try {
        read();
      } catch (error) {
        expect((error as Error).message).not.toContain(text);
      }
    },
  );

  it("refuses both a key and a key file", () => {
    expect(() => readStorageSettings({ VEXAL_SECRET_KEY: KEY.toString("hex"), VEXAL_SECRET_KEY_FILE: "/k" })).toThrow("只能设置其一");
  });
});

describe("the key an embedded start seals with", () => {
  it("is the data directory's secret.key when none is set, made once", async () => {
    const dataDir = tempDir();
    const first = await openStorage(readConfig({ VEXAL_DATA_DIR: dataDir }));
    await first.db.close();
    const second = await openStorage(readConfig({ VEXAL_DATA_DIR: dataDir }));
    await second.db.close();
    expect(second.secretKey.equals(first.secretKey)).toBe(true);
    expect(fs.readFileSync(path.join(dataDir, "secret.key")).equals(first.secretKey)).toBe(true);
  });

  it("is VEXAL_SECRET_KEY when set, and the directory gets no key of its own", async () => {
    const dataDir = tempDir();
    const opened = await openStorage(readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_SECRET_KEY: KEY.toString("base64") }));
    await opened.db.close();
    expect(opened.secretKey.equals(KEY)).toBe(true);
    expect(fs.existsSync(path.join(dataDir, "secret.key"))).toBe(false);
  });

  it.each([
    ["32 raw bytes", KEY],
    ["base64 text", Buffer.from(`${KEY.toString("base64")}\n`)],
  ])("is the key file's when it holds %s", async (_form, content) => {
    const dataDir = tempDir();
    const keyFile = path.join(tempDir(), "shared.key");
    fs.writeFileSync(keyFile, content);
    const opened = await openStorage(readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_SECRET_KEY_FILE: keyFile }));
    await opened.db.close();
    expect(opened.secretKey.equals(KEY)).toBe(true);
  });

  it.each([
    ["missing", null, "无法读取 VEXAL_SECRET_KEY_FILE"],
    ["of the wrong length", Buffer.alloc(20, 1), "无效：应为 32 字节"],
  ])("refuses a key file that is %s, and opens no database", async (_what, content, said) => {
    const dataDir = tempDir();
    const keyFile = path.join(tempDir(), "shared.key");
    if (content) fs.writeFileSync(keyFile, content);
    await expect(openStorage(readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_SECRET_KEY_FILE: keyFile }))).rejects.toThrow(said);
    expect(fs.existsSync(path.join(dataDir, "tarnvik.db"))).toBe(false);
  });
});

describe("a data directory that cannot be made", () => {
  it.each([
    ["embedded", () => ({})],
    ["PostgreSQL", async () => ({ VEXAL_DATABASE_URL: `postgres://vexal:pw@127.0.0.1:${await closedPort()}/vexal` })],
  ])("stops the %s start saying which directory", async (_engine, extra) => {
    const blocker = path.join(tempDir(), "a-file");
    fs.writeFileSync(blocker, "");
    const dataDir = path.join(blocker, "data");
    await expect(openStorage(readConfig({ VEXAL_DATA_DIR: dataDir, ...(await extra()) }))).rejects.toThrow(`无法打开数据目录 ${dataDir}（可用 VEXAL_DATA_DIR 指定别的目录）`);
  });
});

describe("a PostgreSQL start and the data directory's embedded file", () => {
  it("warns once about an embedded workspace it leaves alone, naming the migration command, and about a key of its own", () => {
    const dataDir = tempDir();
    expect(postgresStartWarnings(dataDir, { from: "env", key: KEY })).toEqual([]);
    fs.writeFileSync(path.join(dataDir, "tarnvik.db"), "");
    expect(postgresStartWarnings(dataDir, { from: "env", key: KEY })).toEqual([]);
    fs.writeFileSync(path.join(dataDir, "tarnvik.db-wal"), "pages");
    const [embedded, ...rest] = postgresStartWarnings(dataDir, { from: "env", key: KEY });
    expect(rest).toEqual([]);
    expect(embedded).toContain("npm run migrate-to-postgres");
    expect(postgresStartWarnings(dataDir, { from: "dataDir" })[1]).toContain("VEXAL_SECRET_KEY");
  });

  it("that cannot connect says so without the password, and leaves an existing embedded workspace byte for byte", async () => {
    const dataDir = tempDir();
    const embedded = await openStorage(readConfig({ VEXAL_DATA_DIR: dataDir }));
    await embedded.db.close();
    const before = snapshot(dataDir);
    const url = `postgres://vexal:pw-${crypto.randomBytes(6).toString("hex")}@127.0.0.1:${await closedPort()}/vexal`;
    const failure = await openStorage(readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_DATABASE_URL: url })).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(`无法打开 PostgreSQL 数据库 ${maskDatabaseUrl(url)}`);
    expect((failure as Error).message).not.toContain(new URL(url).password);
    expect(snapshot(dataDir)).toEqual(before);
  });

  it("the gateway process started on an unreachable database exits with the reason, no password, and no embedded file", async () => {
    const dataDir = tempDir();
    const password = `pw-${crypto.randomBytes(6).toString("hex")}`;
    const result = spawnSync(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
      cwd: root,
      env: { ...process.env, VEXAL_PORT: "0", VEXAL_CLIENT_DIR: "", VEXAL_DATA_DIR: dataDir, VEXAL_DATABASE_URL: `postgres://vexal:${password}@127.0.0.1:${await closedPort()}/vexal` },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("无法打开 PostgreSQL 数据库 postgres://vexal:***@127.0.0.1:");
    expect(result.stdout + result.stderr).not.toContain(password);
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith("tarnvik.db"))).toEqual([]);
  });
});

describe.skipIf(postgresMissing)("instances sharing one PostgreSQL database (needs a cluster)", () => {
  async function database(): Promise<string> {
    const made = await createTestDatabase();
    dropped.push(made);
    return made.url;
  }

  it("start with one key, and one sealing with another key is refused", async () => {
    const url = await database();
    const settings = (key: Buffer, dataDir = tempDir()) =>
      readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_DATABASE_URL: url, VEXAL_SECRET_KEY: key.toString("hex") });
    const first = await openStorage(settings(KEY));
    const second = await openStorage(settings(KEY));
    try {
      expect(second.secretKey.equals(first.secretKey)).toBe(true);
      expect(first.warnings).toEqual([]);
      await expect(openStorage(settings(crypto.randomBytes(32)))).rejects.toThrow("此数据库中的机密由另一把密钥封存");
    } finally {
      await first.db.close();
      await second.db.close();
    }
  });

  it("never creates the embedded file in the data directory", async () => {
    const dataDir = tempDir();
    const opened = await openStorage(readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_DATABASE_URL: await database() }));
    await opened.db.close();
    expect(opened.db.engine).toBe("postgres");
    expect(fs.readdirSync(dataDir).sort()).toEqual(["files", "secret.key"]);
    expect(opened.warnings.join("\n")).toContain("only this instance can open them");
  });
});
