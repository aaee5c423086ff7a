import crypto from "node:crypto";
import type { Db } from "./handle";
import { sameTimeOrder } from "./sameTimeOrder";

/**
 * Connectors: links to outside applications, per account. This gateway keeps the
 * connection itself but talks to none of the applications yet, so every entry
 * says `implemented: false` and `configured: false` (no credentials are held).
 */

export interface MarketItem {
  id: string;
  name: string;
  desc: string;
  /** A knowledge base whose documents the workspace can draw on. */
  knowledgeBase?: boolean;
}

/** The catalogue offered for connection, in display order. */
export const CONNECTOR_MARKET: readonly MarketItem[] = [
  { id: "tencent-docs", name: "腾讯文档", desc: "连接腾讯文档，在对话中引用在线文档与表格。", knowledgeBase: true },
  { id: "ima", name: "ima知识库", desc: "接入 ima 知识库，让助理基于你收藏的资料回答。", knowledgeBase: true },
  { id: "lexiang", name: "乐享知识库", desc: "接入乐享企业知识库，检索团队沉淀的文档与问答。", knowledgeBase: true },
  { id: "feishu", name: "飞书", desc: "同步飞书文档与日程，把会议纪要交给助理整理。" },
  { id: "dingtalk", name: "钉钉", desc: "接收钉钉消息与待办，自动生成日报与提醒。" },
  { id: "wecom", name: "企业微信", desc: "在企业微信中收发助理消息，推送自动化结果。" },
  { id: "github", name: "GitHub", desc: "读取仓库的 Issue 与 Pull Request，生成周报与审查意见。" },
  { id: "email", name: "邮箱", desc: "通过 IMAP/SMTP 连接邮箱，整理收件并起草回复。" },
];

export const marketItem = (kind: string) => CONNECTOR_MARKET.find((item) => item.id === kind);

export interface ConnectorRow {
  id: string;
  kind: string;
  name: string;
  created_at: string;
}

export function listConnectors(db: Db, userId: string): Promise<ConnectorRow[]> {
  return db.all<ConnectorRow>(
    `SELECT id, kind, name, created_at FROM connectors WHERE user_id = ? ORDER BY created_at, ${sameTimeOrder(db)}`,
    [userId],
  );
}

/** Connects; none when the account has a connector of this kind already. */
export function createConnector(db: Db, userId: string, kind: string, name: string): Promise<ConnectorRow | undefined> {
  const id = `conn_${crypto.randomBytes(12).toString("hex")}`;
  return db.get<ConnectorRow>(
    `INSERT INTO connectors (id, user_id, kind, name, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, kind) DO NOTHING RETURNING id, kind, name, created_at`,
    [id, userId, kind, name, new Date().toISOString()],
  );
}

/** Disconnects; false when the account has no such connector. */
export async function deleteConnector(db: Db, userId: string, id: string): Promise<boolean> {
  return (await db.run("DELETE FROM connectors WHERE user_id = ? AND id = ?", [userId, id])).changes > 0;
}
