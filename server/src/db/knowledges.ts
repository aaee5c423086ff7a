import type { Db } from "./handle";
import { CONNECTOR_MARKET, listConnectors } from "./connectors";
import { activeFileCount } from "./files";

/**
 * The knowledge sources of the more hub, per account: the workspace files (with
 * their count), the mailbox, each knowledge-base connector (under the
 * connection's id once connected) and the inspiration corner. Only the files
 * are counted: nothing here reads documents from the other sources yet, and an
 * entry without `count` reads as "no data" rather than a made-up zero.
 */
export interface KnowledgeEntry {
  id: string;
  name: string;
  kind: string;
  count?: number;
  connected?: boolean;
}

export async function listKnowledges(db: Db, userId: string): Promise<KnowledgeEntry[]> {
  const connected = new Map((await listConnectors(db, userId)).map((connector) => [connector.kind, connector]));
  const bases = CONNECTOR_MARKET.filter((item) => item.knowledgeBase).map((item): KnowledgeEntry => {
    const connection = connected.get(item.id);
    return { id: connection?.id ?? item.id, name: item.name, kind: item.id, connected: Boolean(connection) };
  });
  return [
    { id: "files", name: "我的文件", kind: "file", count: await activeFileCount(db, userId) },
    { id: "mail", name: "我的邮箱", kind: "email" },
    ...bases,
    { id: "inspiration", name: "灵感", kind: "inspiration" },
  ];
}
