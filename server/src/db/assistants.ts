/*
 * Keeps each account's assistants in one table, where the built-in ones and the account's own
 * differ only by the builtin flag. Listing, updating and deleting first make sure the built-in
 * rows exist; creating does not need them. Rows leave the module through one converter, because
 * tags are stored as JSON text and the flag as a number.
 */
import crypto from "node:crypto";
import type { Db } from "./handle";
import { sameTimeOrder } from "./sameTimeOrder";
import { withTransaction } from "./transaction";

/**
 * Assistants, per account. Every account has the built-in assistants, which can
 * be edited but not deleted; they are written into the account's list the first
 * time it is read, under fixed ids.
 */

export interface AssistantFields {
  name: string;
  role: string;
  description: string | null;
  tags: string[];
}

export interface AssistantRow extends AssistantFields {
  id: string;
  builtin: boolean;
  created_at: string;
  updated_at: string;
}

/**
 * The index here becomes the stored position, so this order is the display order. Seeding skips
 * ids an account already has, so changed texts reach only accounts not yet seeded.
 */
export const BUILTIN_ASSISTANTS: readonly (AssistantFields & { id: string })[] = [
  {
    id: "builtin-writer",
    name: "写作助理",
    role: "公文、周报与文案写作",
    description: "把要点整理成结构清晰的周报、通知和方案，并按场景调整语气与格式。",
    tags: ["写作", "周报", "润色"],
  },
  {
    id: "builtin-analyst",
    name: "数据分析师",
    role: "表格整理与数据解读",
    description: "清洗与汇总表格数据，找出趋势和异常，给出图表建议与结论摘要。",
    tags: ["数据", "表格", "分析"],
  },
  {
    id: "builtin-translator",
    name: "翻译助理",
    role: "中英互译与本地化",
    description: "准确翻译文档与邮件，保留术语和格式，并说明需要斟酌的措辞。",
    tags: ["翻译", "英语", "本地化"],
  },
];

interface RawRow extends Omit<AssistantRow, "tags" | "builtin"> {
  tags: string;
  builtin: number;
}

/**
 * Shared by the SELECTs and the RETURNING clauses, so every row has the shape fromRaw expects.
 */
const COLUMNS = "id, name, role, description, tags, builtin, created_at, updated_at";
const fromRaw = (row: RawRow): AssistantRow => ({ ...row, tags: JSON.parse(row.tags) as string[], builtin: row.builtin === 1 });
const now = () => new Date().toISOString();

async function ensureBuiltins(db: Db, userId: string): Promise<void> {
  const present = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM assistants WHERE user_id = ? AND builtin = 1", [userId]);
  // Once all are present, a call costs one COUNT and opens no transaction. COUNT yields a row even
  // for an unknown account, hence the assertion.
  if (present!.n === BUILTIN_ASSISTANTS.length) return;
  const at = now();
  await withTransaction(db, async (tx) => {
    for (const [position, a] of BUILTIN_ASSISTANTS.entries()) {
      // Two first reads may both get past the count; DO NOTHING makes the later insert harmless
      // and keeps a copy the user has edited.
      await tx.run(
        `INSERT INTO assistants (user_id, id, name, role, description, tags, builtin, position, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?) ON CONFLICT (user_id, id) DO NOTHING`,
        [userId, a.id, a.name, a.role, a.description, JSON.stringify(a.tags), position, at, at],
      );
    }
  });
}

/** Built-in assistants first, then the account's own, newest first. */
export async function listAssistants(db: Db, userId: string): Promise<AssistantRow[]> {
  await ensureBuiltins(db, userId);
  // Position separates only the built-in rows (0, 1, 2). The account's own all carry 0, so
  // created_at decides among them, then the tie-break for equal times.
  const rows = await db.all<RawRow>(
    `SELECT ${COLUMNS} FROM assistants WHERE user_id = ?
     ORDER BY builtin DESC, position, created_at DESC, ${sameTimeOrder(db)} DESC`,
    [userId],
  );
  return rows.map(fromRaw);
}

async function getAssistant(db: Db, userId: string, id: string): Promise<AssistantRow | undefined> {
  await ensureBuiltins(db, userId);
  const row = await db.get<RawRow>(`SELECT ${COLUMNS} FROM assistants WHERE user_id = ? AND id = ?`, [userId, id]);
  return row && fromRaw(row);
}

export async function createAssistant(db: Db, userId: string, fields: AssistantFields): Promise<AssistantRow> {
  // The prefix keeps generated ids apart from the fixed "builtin-" ones.
  const id = `asst_${crypto.randomBytes(12).toString("hex")}`;
  const at = now();
  const row = await db.get<RawRow>(
    `INSERT INTO assistants (user_id, id, name, role, description, tags, builtin, position, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?) RETURNING ${COLUMNS}`,
    [userId, id, fields.name, fields.role, fields.description, JSON.stringify(fields.tags), at, at],
  );
  return fromRaw(row!);
}

/** Replaces the editable fields; none when the account has no such assistant. */
export async function updateAssistant(db: Db, userId: string, id: string, fields: AssistantFields): Promise<AssistantRow | undefined> {
  // A built-in assistant is edited in the account's own copy, which must be there first.
  await ensureBuiltins(db, userId);
  // All four fields are overwritten, so a null description clears the stored one; position,
  // builtin and created_at stay.
  const row = await db.get<RawRow>(
    `UPDATE assistants SET name = ?, role = ?, description = ?, tags = ?, updated_at = ? WHERE user_id = ? AND id = ?
     RETURNING ${COLUMNS}`,
    [fields.name, fields.role, fields.description, JSON.stringify(fields.tags), now(), userId, id],
  );
  return row && fromRaw(row);
}

/** Deletes an assistant of the account's own; built-in ones stay. */
export function deleteAssistant(db: Db, userId: string, id: string): Promise<"deleted" | "builtin" | "missing"> {
  return withTransaction(db, async (tx) => {
    // Reading through getAssistant seeds first, so "builtin-writer" answers "builtin" rather than
    // "missing" even for an account that never listed its assistants.
    const found = await getAssistant(tx, userId, id);
    if (!found) return "missing";
    if (found.builtin) return "builtin";
    await tx.run("DELETE FROM assistants WHERE user_id = ? AND id = ? AND builtin = 0", [userId, id]);
    return "deleted";
  });
}
