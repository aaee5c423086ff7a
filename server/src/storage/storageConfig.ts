import fs from "node:fs";
import path from "node:path";
import { ConfigError } from "../configChecks";

/**
 * Where the instance key comes from. Instances that share one database must share one key:
 * VEXAL_SECRET_KEY (32 bytes as base64 or hex) or VEXAL_SECRET_KEY_FILE (a file of 32 raw bytes,
 * or of the same text); without either, `secret.key` in the data directory, made on first start.
 */
export type SecretKeySetting =
  | { from: "env"; key: Buffer }
  | { from: "file"; file: string }
  | { from: "dataDir" };

/** The storage part of the gateway's settings. */
export interface StorageSettings {
  /** VEXAL_DATABASE_URL: a PostgreSQL database instead of the data directory's SQLite file. */
  databaseUrl: string | null;
  secretKey: SecretKeySetting;
}

/** The address with its password replaced, for any line a person or a log collector reads. */
export function maskDatabaseUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = "***";
    return url.toString();
  } catch {
    // Not a URL: hide whatever sits between "//user:" and "@".
    return text.replace(/(\/\/[^:/@]*:)[^@]*@/, "$1***@");
  }
}

function databaseUrlSetting(text: string | undefined): string | null {
  const value = text?.trim();
  if (!value) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // said below
  }
  const shown = maskDatabaseUrl(value);
  if (url === null || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    throw new ConfigError(`VEXAL_DATABASE_URL 应为 postgres:// 开头的 PostgreSQL 地址（例如 postgres://用户:密码@主机:5432/库名），当前为「${shown}」`);
  }
  // A local socket is named by ?host=/run/postgresql instead.
  if (!url.hostname && !url.searchParams.get("host")) throw new ConfigError(`VEXAL_DATABASE_URL 缺少主机名，当前为「${shown}」`);
  if (url.pathname.replace(/^\//, "") === "") throw new ConfigError(`VEXAL_DATABASE_URL 缺少数据库名（地址末尾的 /库名），当前为「${shown}」`);
  return value;
}

/** 32 bytes from their base64 or hex text, or null when the text is neither. */
export function keyFromText(text: string): Buffer | null {
  const value = text.trim();
  if (/^[0-9a-f]{64}$/i.test(value)) return Buffer.from(value, "hex");
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(value)) {
    const key = Buffer.from(value.replace(/-/g, "+").replace(/_/g, "/"), "base64");
    if (key.length === 32) return key;
  }
  return null;
}

function secretKeySetting(env: NodeJS.ProcessEnv): SecretKeySetting {
  const text = env.VEXAL_SECRET_KEY;
  const file = env.VEXAL_SECRET_KEY_FILE?.trim();
  if (text && file) throw new ConfigError("VEXAL_SECRET_KEY 与 VEXAL_SECRET_KEY_FILE 只能设置其一");
  if (text) {
    const key = keyFromText(text);
    // The value itself is never repeated: it is the key.
    if (!key) throw new ConfigError("VEXAL_SECRET_KEY 应为 32 字节密钥的 base64（44 个字符）或十六进制（64 个字符）形式，可用 openssl rand -base64 32 生成");
    return { from: "env", key };
  }
  if (file) return { from: "file", file: path.resolve(file) };
  return { from: "dataDir" };
}

export function readStorageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  return { databaseUrl: databaseUrlSetting(env.VEXAL_DATABASE_URL), secretKey: secretKeySetting(env) };
}

/** The key a VEXAL_SECRET_KEY_FILE holds: 32 raw bytes, or their base64 or hex text. */
export function readKeyFile(file: string): Buffer {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    throw new ConfigError(`无法读取 VEXAL_SECRET_KEY_FILE 指定的密钥文件 ${file}：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  if (bytes.length === 32) return bytes;
  const key = keyFromText(bytes.toString("latin1"));
  if (!key) throw new ConfigError(`密钥文件 ${file} 无效：应为 32 字节，或其 base64 / 十六进制形式`);
  return key;
}
