/*
 * Checks how a question's attachment references become prompt text, stored entries or a 400
 * refusal, using a test database and real files on disk. Before every test the hooks make a
 * temporary directory and register two accounts, so lookups can be tried both as the owner of a
 * row and as a stranger to it. Tests put files in place through `addFile` and read failures
 * through `refusal`. The last test calls `cutText` directly, since the length limits rest on it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStorage, releaseTestDatabase } from "../../test/testStorage";
import type { Db } from "../db/database";
import { registerAccount } from "../db/accounts";
import { insertFile } from "../db/files";
import { createAssistant } from "../db/assistants";
import { createConnector } from "../db/connectors";
import { newFileId, storedPath } from "../files/storedFiles";
import { describeFile } from "../files/fileKinds";
import { HttpError } from "../http/errors";
import { cutText, MAX_ATTACHED_CHARS, MAX_FILE_CHARS, MAX_PACKED_BYTES } from "./limits";
import { resolveAttachments } from "./resolveAttachments";

let dir: string;
let db: Db;
let filesDir: string;
let owner: string;
let other: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-attach-"));
  ({ db, filesDir } = await openTestStorage(dir));
  // The first registration names the owner; the second is another account.
  owner = (await registerAccount(db, "甲", "zh-CN", null)).id;
  other = (await registerAccount(db, "乙", "zh-CN", null)).id;
});
// The database is closed before its directory is deleted, so nothing is still open in there when
// the files go.
afterEach(async () => {
  await db.close();
  await releaseTestDatabase(dir);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the bytes and the row under one id, because `resolveAttachments` finds the row first and
 * then reads the path built from its id. The reader is chosen from the row's kind and type, which
 * come from the name here.
 */
async function addFile(userId: string, name: string, content: string): Promise<string> {
  const id = newFileId();
  fs.writeFileSync(storedPath(filesDir, id), content);
  await insertFile(db, userId, { id, name, size: Buffer.byteLength(content), ...describeFile(name) });
  return id;
}

/**
 * Turns a rejection into a value so that it can be inspected. A promise that resolves fails the
 * `HttpError` check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).status).toBe(400);
  return (error as HttpError).detail;
}

describe("resolving a question's attachments", () => {
  it("knows only the account's own files, assistants and connectors", async () => {
    const file = await addFile(other, "乙的文件.txt", "乙的秘密");
    const assistant = await createAssistant(db, other, { name: "乙的专家", role: "角色", tags: [], description: null });
    const connector = (await createConnector(db, other, "feishu", "飞书"))!;
    const ctx = { db, filesDir };
    expect(await refusal(resolveAttachments(ctx, owner, [{ kind: "file", id: file }]))).toContain("文件已不存在");
    expect(await refusal(resolveAttachments(ctx, owner, [{ kind: "assistant", id: assistant.id }]))).toContain("专家已不存在");
    // A skill is looked up by id in the connector list, so a connector's id serves here; the kind
    // asked for picks the wording.
    expect(await refusal(resolveAttachments(ctx, owner, [{ kind: "skill", id: connector.id }]))).toContain("技能已不存在");
    expect((await resolveAttachments(ctx, other, [{ kind: "file", id: file }])).messages[0].content).toContain("乙的秘密");
  });

  it("sends each file up to its limit until the question's total is used, and says what was cut", async () => {
    const ids = await Promise.all(["一", "二", "三"].map((mark) => addFile(owner, `${mark}.txt`, mark.repeat(MAX_FILE_CHARS + 10))));
    const small = await addFile(owner, "短.txt", "短文");
    const result = await resolveAttachments({ db, filesDir }, owner, [...ids, small].map((id) => ({ kind: "file" as const, id })));
    const total = MAX_FILE_CHARS + 10;
    // This is 24,000 - 2 × 12,000 = 0: two full files use up the total, so the third is stored
    // with nothing kept of its 12,010 characters.
    const afterTwo = MAX_ATTACHED_CHARS - 2 * MAX_FILE_CHARS;
    expect(result.stored.map((item) => item.cut)).toEqual([
      { kept: MAX_FILE_CHARS, total },
      { kept: MAX_FILE_CHARS, total },
      { kept: afterTwo, total },
      { kept: 0, total: 2 },
    ]);
    const text = result.messages[0].content;
    expect(text).toContain("【文件：短.txt】\n（本次提问的附件字数已达上限，此文件未附上内容）");
    // The file names hold one mark each.
    expect(text.match(/[一二三]/g)).toHaveLength(MAX_ATTACHED_CHARS + 3);
  });

  it("refuses to unpack a Word, PDF or Excel file past its size limit", async () => {
    const id = newFileId();
    // One byte on disk is enough: the limit is compared with the size in the row, 10,485,761
    // against 10,485,760, before the file is read.
    fs.writeFileSync(storedPath(filesDir, id), "x");
    await insertFile(db, owner, { id, name: "大表.xlsx", size: MAX_PACKED_BYTES + 1, ...describeFile("大表.xlsx") });
    expect(await refusal(resolveAttachments({ db, filesDir }, owner, [{ kind: "file", id }]))).toBe("附件「大表.xlsx」过大（超过 10 MB），无法读取其中的文字");
  });

  it("takes an attachment named twice once", async () => {
    const id = await addFile(owner, "a.txt", "甲");
    const result = await resolveAttachments({ db, filesDir }, owner, [{ kind: "file", id }, { kind: "file", id }]);
    expect(result.stored).toEqual([{ kind: "file", id, name: "a.txt" }]);
  });

  it("never cuts a character in half", () => {
    // The emoji takes units 2 and 3. A limit of 3 would end on its first half, so the cut steps
    // back to 2; a limit of 4 ends after the whole pair.
    expect(cutText("ab😀c", 3)).toBe("ab");
    expect(cutText("ab😀c", 4)).toBe("ab😀");
    expect(cutText("abc", 0)).toBe("");
  });
});
