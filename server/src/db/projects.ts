import crypto from "node:crypto";
import type { Db } from "./handle";
import { sameTimeOrder } from "./sameTimeOrder";
import { withTransaction } from "./transaction";

/** Projects (the composer's workspaces), per account. */

export interface ProjectTemplate {
  id: string;
  name: string;
  description: string;
  /** The outline a project made from the template starts with. */
  content: string;
}

const PROJECT_TEMPLATES: readonly ProjectTemplate[] = [
  {
    id: "prd",
    name: "产品需求全流程",
    description: "从需求规划、PRD 到研发测试验收",
    content: [
      "# 产品需求全流程",
      "",
      "## 1. 需求规划",
      "- 背景与目标",
      "- 目标用户与使用场景",
      "- 优先级与里程碑",
      "",
      "## 2. PRD",
      "- 功能清单与用户故事",
      "- 交互流程与原型",
      "- 验收标准",
      "",
      "## 3. 研发",
      "- 技术方案评审",
      "- 任务拆分与排期",
      "",
      "## 4. 测试验收",
      "- 测试用例与缺陷跟踪",
      "- 上线检查与复盘",
    ].join("\n"),
  },
  {
    id: "research",
    name: "市场调研与竞品分析",
    description: "深度调研、竞品拆解、报告评审",
    content: [
      "# 市场调研与竞品分析",
      "",
      "## 1. 深度调研",
      "- 市场规模与趋势",
      "- 用户需求与痛点",
      "",
      "## 2. 竞品拆解",
      "- 竞品清单与定位",
      "- 功能、价格与体验对比",
      "- 优势与短板",
      "",
      "## 3. 报告评审",
      "- 结论与机会点",
      "- 行动建议",
      "- 评审意见与待办",
    ].join("\n"),
  },
];

/**
 * An unknown id gives undefined, which createProject would take as "no template", so a caller that
 * must refuse it has to check first.
 */
export const projectTemplate = (id: string) => PROJECT_TEMPLATES.find((template) => template.id === id);

export interface ProjectRow {
  id: string;
  name: string;
  description: string;
  template: string | null;
  content: string;
  created_at: string;
  updated_at: string;
}

/**
 * Must match ProjectRow, because query results are cast to it without a check.
 */
const COLUMNS = "id, name, description, template, content, created_at, updated_at";
const now = () => new Date().toISOString();

/** Most recently changed first. */
export function listProjects(db: Db, userId: string): Promise<ProjectRow[]> {
  return db.all<ProjectRow>(
    `SELECT ${COLUMNS} FROM projects WHERE user_id = ? ORDER BY updated_at DESC, ${sameTimeOrder(db)} DESC`,
    [userId],
  );
}

function getProject(db: Db, userId: string, id: string): Promise<ProjectRow | undefined> {
  return db.get<ProjectRow>(`SELECT ${COLUMNS} FROM projects WHERE user_id = ? AND id = ?`, [userId, id]);
}

/** A new project; a template fills in its description (when none is given) and its starting content. */
export async function createProject(
  db: Db,
  userId: string,
  fields: { name: string; description: string; template?: ProjectTemplate },
): Promise<ProjectRow> {
  const id = `prj_${crypto.randomBytes(12).toString("hex")}`;
  const at = now();
  const template = fields.template;
  const row = await db.get<ProjectRow>(
    `INSERT INTO projects (id, user_id, name, description, template, content, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
    [id, userId, fields.name, fields.description || template?.description || "", template?.id ?? null, template?.content ?? "", at, at],
  );
  return row!;
}

/** Changes the given fields; none when the account has no such project. */
export function updateProject(
  db: Db,
  userId: string,
  id: string,
  changes: { name?: string; description?: string },
): Promise<ProjectRow | undefined> {
  return db.get<ProjectRow>(
    `UPDATE projects SET name = COALESCE(CAST(? AS TEXT), name), description = COALESCE(CAST(? AS TEXT), description), updated_at = ?
     WHERE user_id = ? AND id = ? RETURNING ${COLUMNS}`,
    [changes.name ?? null, changes.description ?? null, now(), userId, id],
  );
}

export async function deleteProject(db: Db, userId: string, id: string): Promise<boolean> {
  return (await db.run("DELETE FROM projects WHERE user_id = ? AND id = ?", [userId, id])).changes > 0;
}

/** How many of a project's conversations its list carries, the latest first. */
export const PROJECT_CONVERSATIONS_LISTED = 50;

/**
 * Records that a conversation was asked with the project as its working space; false when the
 * account has no such project. Linking again only moves it to the front.
 */
export function linkProjectConversation(db: Db, userId: string, projectId: string, conversationId: string): Promise<boolean> {
  return withTransaction(db, async (tx) => {
    if (!(await getProject(tx, userId, projectId))) return false;
    await tx.run(
      `INSERT INTO project_conversations (user_id, project_id, conversation_id, linked_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, project_id, conversation_id) DO UPDATE SET linked_at = excluded.linked_at`,
      [userId, projectId, conversationId, now()],
    );
    return true;
  });
}

/** The conversation ids of each of the account's projects, the latest first, at most the listed number each. */
export async function projectConversationIds(db: Db, userId: string): Promise<Map<string, string[]>> {
  const rows = await db.all<{ project_id: string; conversation_id: string }>(
    `SELECT project_id, conversation_id FROM (
       SELECT project_id, conversation_id,
              ROW_NUMBER() OVER (PARTITION BY project_id ORDER BY linked_at DESC, ${sameTimeOrder(db, "conversation_id")} DESC) AS place
       FROM project_conversations WHERE user_id = ?
     ) AS linked WHERE place <= ? ORDER BY project_id, place`,
    [userId, PROJECT_CONVERSATIONS_LISTED],
  );
  const byProject = new Map<string, string[]>();
  for (const row of rows) {
    const list = byProject.get(row.project_id) ?? [];
    list.push(row.conversation_id);
    byProject.set(row.project_id, list);
  }
  return byProject;
}
