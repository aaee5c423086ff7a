/*
 * Checks that the list of knowledge sources follows changes made through other routes. It reads
 * the list for an account with no data, uploads and trashes files and adds a connection, then
 * reads it again and compares by position.
 */
import { expect, it } from "vitest";
import { actAs, multipartFile, useWorkspaceApp } from "../../test/workspaceApp";
import { connectorRoutes } from "./connectors";
import { fileRoutes } from "./files";
import { knowledgeRoutes } from "./knowledges";

/**
 * The file and connector routes are loaded too, because the test creates its data through them.
 */
const w = useWorkspaceApp([knowledgeRoutes, connectorRoutes, fileRoutes]);

const knowledges = async (user = "u1") => (await w.app.inject({ url: "/v1/knowledges", headers: actAs(user) })).json().items;

it("lists the knowledge sources with the account's active file count and its knowledge-base connections", async () => {
  const before = await knowledges();
  expect(before.map((k: { kind: string }) => k.kind)).toEqual(["file", "email", "tencent-docs", "ima", "lexiang", "inspiration"]);
  expect(before[0]).toEqual({ id: "files", name: "我的文件", kind: "file", count: 0 });
  expect(before[2]).toEqual({ id: "tencent-docs", name: "腾讯文档", kind: "tencent-docs", connected: false });
  expect(before[1]).not.toHaveProperty("count");

  // One payload serves both uploads; each still gets its own entry, so trashing the second leaves
  // a count of 1.
  const { payload, headers } = multipartFile("a.txt", "a");
  const upload = async () =>
    (await w.app.inject({ method: "POST", url: "/v1/files/upload", payload, headers: { ...headers, ...actAs("u1") } })).json();
  await upload();
  const trashed = await upload();
  await w.app.inject({ method: "DELETE", url: `/v1/files/${trashed.id}`, headers: actAs("u1") });
  const connection = (
    await w.app.inject({ method: "POST", url: "/v1/connectors", headers: actAs("u1"), payload: { name: "ima知识库", kind: "ima" } })
  ).json();

  const after = await knowledges();
  expect(after[0].count).toBe(1);
  // Once connected, the source at index 3 carries the id of the connection just created.
  expect(after[3]).toEqual({ id: connection.id, name: "ima知识库", kind: "ima", connected: true });
  // The other account still counts 0, so the upload was not added to a shared total.
  expect((await knowledges("u2"))[0].count).toBe(0);
});
