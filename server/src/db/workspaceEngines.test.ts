// The workspace's own rows (files, connectors, knowledge sources, projects, assistants) on both engines.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "./database";
import { accountFileIds, activeFileCount, fileEntryExists, getFile, insertFile, listFiles, removeFileRow, setTrashed } from "./files";
import { createConnector, deleteConnector, listConnectors } from "./connectors";
import { listKnowledges } from "./knowledges";
import {
  createProject,
  deleteProject,
  linkProjectConversation,
  listProjects,
  projectConversationIds,
  projectTemplate,
  updateProject,
} from "./projects";
import { BUILTIN_ASSISTANTS, createAssistant, deleteAssistant, listAssistants, updateAssistant } from "./assistants";
import { storageEngines, testAccount as account } from "../../test/storageEngines";

/** Waits out the current millisecond, so the next stamped row is stamped later. */
function nextMillisecond(): void {
  // Spins without awaiting, so nothing else in the process runs until the clock has moved on; the
  // wait is at most about a millisecond.
  const at = Date.now();
  while (Date.now() === at);
}

/**
 * The callers build the id from the account's id, which keeps the ids of different accounts apart
 * in the one database a suite shares.
 */
const file = (id: string, name: string) => ({ id, name, kind: "text", type: "txt", lang: null, size: 3 });

// Registers the whole suite once per storage engine, and an engine with a reason to skip shows up
// as skipped. The tests of one suite share the database opened in beforeAll, so each makes its own
// account and expects only that account's rows.
for (const engine of storageEngines()) describe.skipIf(engine.skip)(`workspace rows on ${engine.title}`, () => {
  let db: Db;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block, not as an assignment to the variables declared above.
    ({ a: db, close } = await engine.open());
  });
  afterAll(() => close());

  it("keeps files in use before the recycle bin and counts only those in use", async () => {
    const user = await account(db);
    const a = await insertFile(db, user, file(`f_${user}_a`, "甲.txt"));
    expect(a).toMatchObject({ name: "甲.txt", trashed: false, size: 3, lang: null });
    await insertFile(db, user, file(`f_${user}_b`, "乙.txt"));
    await setTrashed(db, user, a.id, true);
    // The recycle bin is part of the list, marked and placed last, while activeFileCount leaves it
    // out: two rows here, a count of 1 below.
    expect((await listFiles(db, user)).map((row) => [row.name, row.trashed])).toEqual([
      ["乙.txt", false],
      ["甲.txt", true],
    ]);
    expect(await activeFileCount(db, user)).toBe(1);
    // A trashed file still belongs to the account, so both ids are expected. Both sides are sorted
    // because the order of the ids is not part of what is tested.
    expect((await accountFileIds(db, user)).sort()).toEqual([a.id, `f_${user}_b`].sort());
    // sweepStoredFiles removes old bytes once this lookup says no, so a file in the recycle bin
    // has to count as existing until its row is removed.
    expect(await fileEntryExists(db, a.id)).toBe(true);
    await removeFileRow(db, user, a.id);
    expect(await getFile(db, user, a.id)).toBeUndefined();
    expect(await fileEntryExists(db, a.id)).toBe(false);
  });

  it("connects each kind once, lists connections oldest first and names them among the knowledge sources", async () => {
    const user = await account(db);
    const docs = await createConnector(db, user, "tencent-docs", "腾讯文档");
    expect(docs).toMatchObject({ kind: "tencent-docs", name: "腾讯文档" });
    // The kind decides, not the name: a second connection of the same kind is turned down with
    // undefined even under another name, and the list below still holds one of each.
    expect(await createConnector(db, user, "tencent-docs", "又一个")).toBeUndefined();
    await createConnector(db, user, "github", "GitHub");
    expect((await listConnectors(db, user)).map((row) => row.kind)).toEqual(["tencent-docs", "github"]);
    await insertFile(db, user, file(`f_${user}`, "周报.txt"));
    const sources = await listKnowledges(db, user);
    expect(sources.find((entry) => entry.id === "files")).toMatchObject({ count: 1 });
    // A connected kind is listed under its connector's own id; a kind without a connector, such as
    // the next one, appears under its kind name with connected false.
    expect(sources.find((entry) => entry.kind === "tencent-docs")).toMatchObject({ id: docs!.id, connected: true });
    expect(sources.find((entry) => entry.kind === "ima")).toMatchObject({ id: "ima", connected: false });
    expect(await deleteConnector(db, user, docs!.id)).toBe(true);
    expect(await deleteConnector(db, user, docs!.id)).toBe(false);
  });

  it("changes only the fields given, lists the latest change first and keeps each project's conversations latest first", async () => {
    const user = await account(db);
    const prd = await createProject(db, user, { name: "需求", description: "", template: projectTemplate("prd") });
    // The empty description given above is filled from the template.
    expect(prd).toMatchObject({ template: "prd", description: projectTemplate("prd")!.description });
    const plain = await createProject(db, user, { name: "杂项", description: "随手记" });
    // Without this wait the rename could be stamped in the same millisecond as the creation of the
    // second project, and the order expected below would be left to chance.
    nextMillisecond();
    expect(await updateProject(db, user, prd.id, { name: "需求二期" })).toMatchObject({ name: "需求二期", description: prd.description });
    expect(await updateProject(db, user, "prj_missing", { name: "无" })).toBeUndefined();
    expect((await listProjects(db, user)).map((row) => row.id)).toEqual([prd.id, plain.id]);

    expect(await linkProjectConversation(db, user, "prj_missing", "c0")).toBe(false);
    for (const conversation of ["c1", "c2", "c3"]) {
      expect(await linkProjectConversation(db, user, prd.id, conversation)).toBe(true);
      nextMillisecond();
    }
    // Linking a conversation again moves it to the front and adds no second entry: after c1, c2,
    // c3 the order is c3, c2, c1, and this call makes it c1, c3, c2. The wait at the end of the
    // loop gives it a later stamp than c3.
    await linkProjectConversation(db, user, prd.id, "c1");
    expect(await projectConversationIds(db, user)).toEqual(new Map([[prd.id, ["c1", "c3", "c2"]]]));
    expect(await deleteProject(db, user, prd.id)).toBe(true);
    // Deleting the project also takes its key out of the map, so no empty list stays behind.
    expect(await projectConversationIds(db, user)).toEqual(new Map());
  });

  it("gives every account the built-in assistants, editable but not deletable", async () => {
    const user = await account(db);
    expect((await listAssistants(db, user)).map((row) => row.id)).toEqual(BUILTIN_ASSISTANTS.map((a) => a.id));
    const own = await createAssistant(db, user, { name: "法务", role: "合同审阅", description: null, tags: ["合同"] });
    expect(own).toMatchObject({ builtin: false, tags: ["合同"], description: null });
    const writer = BUILTIN_ASSISTANTS[0].id;
    // An edited built-in keeps its id and its builtin mark, and the list below shows it still in
    // its original place, ahead of the account's own assistants.
    expect(await updateAssistant(db, user, writer, { name: "写手", role: "周报", description: "短", tags: [] })).toMatchObject({
      id: writer,
      name: "写手",
      builtin: true,
    });
    expect((await listAssistants(db, user)).map((row) => row.id)).toEqual([...BUILTIN_ASSISTANTS.map((a) => a.id), own.id]);
    // The result is a word, not a boolean, so a caller can tell a refusal for a built-in from an
    // assistant that is already gone.
    expect(await deleteAssistant(db, user, writer)).toBe("builtin");
    expect(await deleteAssistant(db, user, own.id)).toBe("deleted");
    expect(await deleteAssistant(db, user, own.id)).toBe("missing");
    expect(await updateAssistant(db, user, own.id, { name: "x", role: "y", description: null, tags: [] })).toBeUndefined();
  });
});
