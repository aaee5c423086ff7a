import fs from "node:fs";
import path from "node:path";
import { copyToPostgres, CopyRefused, CountsDiffer, describeTarget, type TableCount } from "./db/copyToPostgres";

export const USAGE =
  "用法：npm run migrate-to-postgres -- --from <数据目录> --to postgres://用户:密码@主机:端口/数据库\n" +
  "（也可由环境变量 VEXAL_DATA_DIR 与 VEXAL_DATABASE_URL 给出；目标须为空的数据库）";

/** The database file of a data directory (or the file itself when given one). */
function databaseFileOf(from: string): string {
  const resolved = path.resolve(from);
  if (!fs.existsSync(resolved)) throw new CopyRefused(`找不到数据目录：${resolved}`);
  if (fs.statSync(resolved).isFile()) return resolved;
  const file = path.join(resolved, "tarnvik.db");
  if (!fs.existsSync(file)) throw new CopyRefused(`数据目录 ${resolved} 中没有网关数据库 tarnvik.db`);
  return file;
}

function parseArguments(argv: string[], env: NodeJS.ProcessEnv): { from?: string; to?: string } | null {
  const given: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const match = /^--(from|to)(?:=(.*))?$/.exec(argv[i]!);
    if (!match) return null;
    const value = match[2] ?? argv[++i];
    if (value === undefined || value === "") return null;
    given[match[1]!] = value;
  }
  return { from: given.from ?? (env.VEXAL_DATA_DIR || undefined), to: given.to ?? (env.VEXAL_DATABASE_URL || undefined) };
}

function countTable(counts: TableCount[]): string {
  const width = Math.max(...counts.map((count) => count.table.length), 2);
  const lines = [`${"表".padEnd(width - 1)}  ${"SQLite".padStart(10)}  ${"PostgreSQL".padStart(10)}`];
  for (const count of counts) {
    const mark = count.sqlite === count.postgres ? "" : "  ← 不一致";
    const note = count.rebuiltFrom ? `  （由 ${count.rebuiltFrom} 重建）` : "";
    lines.push(`${count.table.padEnd(width)}  ${String(count.sqlite).padStart(10)}  ${String(count.postgres).padStart(10)}${mark}${note}`);
  }
  return lines.join("\n");
}

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** `npm run migrate-to-postgres`: the exit code (0 copied with equal counts, 1 refused or failed). */
export async function runMigrateToPostgres(argv: string[], env: NodeJS.ProcessEnv, output: Output): Promise<number> {
  const args = parseArguments(argv, env);
  if (!args || !args.from || !args.to) {
    output.err(USAGE);
    return 1;
  }
  try {
    const file = databaseFileOf(args.from);
    output.out(`从 ${file} 复制到 PostgreSQL ${describeTarget(args.to)} …`);
    const counts = await copyToPostgres(file, args.to);
    output.out(countTable(counts));
    const rows = counts.filter((count) => !count.rebuiltFrom).reduce((sum, count) => sum + count.postgres, 0);
    output.out(`已复制 ${counts.length} 张表、共 ${rows} 行，两边行数一致。原 SQLite 数据库未作任何改动。`);
    return 0;
  } catch (error) {
    if (error instanceof CountsDiffer) output.out(countTable(error.counts));
    if (error instanceof CopyRefused) output.err(error.message);
    else output.err(`迁移失败：${(error as Error).message ?? String(error)}；没有复制任何数据`);
    return 1;
  }
}
