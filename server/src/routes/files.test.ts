import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { actAs, multipartFile, useWorkspaceApp } from "../../test/workspaceApp";
import { PREVIEW_BYTES, UPLOAD_LIMIT_BYTES, attachmentDisposition, fileRoutes, previewText } from "./files";
import { sweepStoredFiles } from "../files/storedFiles";
import { describeFile } from "../files/fileKinds";

const w = useWorkspaceApp([fileRoutes]);

/**
 * The field parameter exists so that a test can send the file under a part name the route does not
 * accept; user picks the account the request acts as.
 */
async function upload(name: string, content: Buffer | string, user = "u1", field = "file") {
  const { payload, headers } = multipartFile(name, content, field);
  return w.app.inject({ method: "POST", url: "/v1/files/upload", payload, headers: { ...headers, ...actAs(user) } });
}
/**
 * Sends the payload exactly as given, so the body may contradict its content type, which
 * multipartFile is not used for here.
 */
const raw = (contentType: string, payload: string) =>
  w.app.inject({ method: "POST", url: "/v1/files/upload", payload, headers: { "content-type": contentType, ...actAs("u1") } });
const files = async (user = "u1") => (await w.app.inject({ url: "/v1/files", headers: actAs(user) })).json();
const storedNames = () => fs.readdirSync(w.filesDir);

describe("upload", () => {
  it("stores the bytes under a generated id and keeps the original name only as data", async () => {
    const res = await upload("../../季度报告.md", "# 标题\n正文");
    expect(res.statusCode).toBe(201);
    const entry = res.json();
    // The directory part of the sent name is gone from the entry. Size counts bytes, not
    // characters: the text has 7 characters but 15 bytes, as each of the four Chinese characters
    // takes 3 in UTF-8.
    expect(entry).toMatchObject({ name: "季度报告.md", kind: "text", type: "md", lang: "markdown", size: Buffer.byteLength("# 标题\n正文"), trashed: false });
    // Comparing the whole directory also proves that no .part file is left beside the stored one.
    expect(storedNames()).toEqual([entry.id]);
    expect(fs.readFileSync(path.join(w.filesDir, entry.id), "utf8")).toBe("# 标题\n正文");
    expect(await files()).toEqual({ items: [entry], trash_count: 0 });
  });

  it("refuses a file over the limit with 413 and keeps nothing", async () => {
    // One byte over, 26,214,401 in all, is the smallest upload that must be refused.
    const res = await upload("big.bin", Buffer.alloc(UPLOAD_LIMIT_BYTES + 1, 1));
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toBe("文件过大，单个文件不能超过 25 MB");
    // The bytes had already been streaming to disk when the limit was hit, so an empty directory
    // shows that the partial file was removed again.
    expect(storedNames()).toEqual([]);
    expect((await files()).items).toEqual([]);
  });

  it("an upload cut off before its end leaves nothing: no bytes under any name, no entry", async () => {
    const { payload, headers } = multipartFile("half.txt", Buffer.alloc(256 * 1024, 0x61));
    const cut = (payload as Buffer).subarray(0, (payload as Buffer).length - 1024);
    const res = await w.app.inject({ method: "POST", url: "/v1/files/upload", payload: cut, headers: { ...headers, ...actAs("u1") } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(storedNames()).toEqual([]);
    expect((await files()).items).toEqual([]);
  });

  it("accepts a file of exactly the limit", async () => {
    // The other side of the boundary: 26,214,400 bytes fill the limit without exceeding it, so the
    // stream is not marked as truncated.
    const res = await upload("edge.bin", Buffer.alloc(UPLOAD_LIMIT_BYTES, 1));
    expect(res.statusCode).toBe(201);
    expect(res.json().size).toBe(UPLOAD_LIMIT_BYTES);
  });

  // Each case wraps its request in a function because the table is built while tests are
  // collected; the request must wait until the test itself runs.
  it.each([
    ["a part with another name", () => upload("a.txt", "x", "u1", "document"), 400],
    ["a JSON body", () => w.app.inject({ method: "POST", url: "/v1/files/upload", headers: actAs("u1"), payload: { file: "x" } }), 415],
    ["a form without a boundary", () => raw("multipart/form-data", "garbage"), 400],
    ["a form that is not one", () => raw("multipart/form-data; boundary=xyz", "garbage"), 400],
    [
      "a form that breaks off inside the file",
      () => raw("multipart/form-data; boundary=xyz", '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc'),
      400,
    ],
  ])("refuses %s", async (_case, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
    expect(storedNames()).toEqual([]);
  });
});

describe("recycle bin", () => {
  // The same DELETE request has three outcomes in a row: it marks the entry as trashed, then
  // removes entry and bytes, then finds nothing and answers 404.
  it("moves a file to the bin first, then deletes it for good with its bytes", async () => {
    const kept = (await upload("keep.txt", "keep")).json();
    const doomed = (await upload("doomed.txt", "bye")).json();

    const first = await w.app.inject({ method: "DELETE", url: `/v1/files/${doomed.id}`, headers: actAs("u1") });
    expect(first.statusCode).toBe(204);
    const afterFirst = await files();
    expect(afterFirst.trash_count).toBe(1);
    // A trashed file stays in the list with its flag set, so a client can show the bin from the
    // same answer. The comparison also fixes the order of the two entries.
    expect(afterFirst.items.map((f: { id: string; trashed: boolean }) => [f.id, f.trashed])).toEqual([
      [kept.id, false],
      [doomed.id, true],
    ]);
    // The bytes have to survive the first DELETE, since a restore just clears the flag and could
    // not bring them back.
    expect(storedNames()).toContain(doomed.id);

    const second = await w.app.inject({ method: "DELETE", url: `/v1/files/${doomed.id}`, headers: actAs("u1") });
    expect(second.statusCode).toBe(204);
    expect(await files()).toEqual({ items: [kept], trash_count: 0 });
    expect(storedNames()).toEqual([kept.id]);

    const third = await w.app.inject({ method: "DELETE", url: `/v1/files/${doomed.id}`, headers: actAs("u1") });
    expect(third.statusCode).toBe(404);
  });

  it("restores a trashed file", async () => {
    const file = (await upload("a.txt", "a")).json();
    await w.app.inject({ method: "DELETE", url: `/v1/files/${file.id}`, headers: actAs("u1") });
    const res = await w.app.inject({ method: "POST", url: `/v1/files/${file.id}/restore`, headers: actAs("u1"), payload: {} });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: file.id, trashed: false });
    expect((await files()).trash_count).toBe(0);
  });
});

describe("preview", () => {
  it("gives the text of a text file", async () => {
    const file = (await upload("notes.txt", "第一行\n第二行")).json();
    const res = await w.app.inject({ url: `/v1/files/${file.id}/preview`, headers: actAs("u1") });
    expect(res.json()).toMatchObject({ id: file.id, name: "notes.txt", content: "第一行\n第二行", truncated: false });
  });

  it("cuts a long text file at the first 64 KB without breaking a character", async () => {
    const text = "a" + "汉".repeat(PREVIEW_BYTES); // 1 + 3 bytes each: the cut falls inside a character
    const file = (await upload("long.txt", text)).json();
    const body = (await w.app.inject({ url: `/v1/files/${file.id}/preview`, headers: actAs("u1") })).json();
    expect(body.truncated).toBe(true);
    expect(body.content).toBe("a" + "汉".repeat(Math.floor((PREVIEW_BYTES - 1) / 3)));
  });

  it("refuses a binary file with 415", async () => {
    // These bytes fail as text on two counts: they contain a NUL, and 0x89 cannot begin a UTF-8
    // character.
    const file = (await upload("image.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x1a]))).json();
    const res = await w.app.inject({ url: `/v1/files/${file.id}/preview`, headers: actAs("u1") });
    expect(res.statusCode).toBe(415);
    expect(res.json().detail).toBe("该文件不是文本文件，无法预览");
  });

  // The last two rows use the same two bytes, E5 A5, of the three-byte character 好 and differ just
  // in the cut flag. With it, the decoder holds the incomplete character back and gives an empty
  // string, which still counts as text; without it, the bytes are invalid and the result is null.
  it.each([
    ["plain ASCII", Buffer.from("hello"), false, "hello"],
    ["a NUL byte", Buffer.from([0x61, 0x00]), false, null],
    ["invalid UTF-8", Buffer.from([0xff, 0xfe, 0x41]), false, null],
    ["a character cut at the end of a cut read", Buffer.from("好", "utf8").subarray(0, 2), true, ""],
    ["a character cut at the end of the whole file", Buffer.from("好", "utf8").subarray(0, 2), false, null],
  ])("previewText with %s", (_case, bytes, cut, expected) => {
    expect(previewText(bytes, cut)).toBe(expected);
  });
});

describe("trash", () => {
  it("moves a file into the bin, and pressed again keeps it there instead of deleting it for good", async () => {
    const file = (await upload("a.txt", "x")).json();
    const trash = () => w.app.inject({ method: "POST", url: `/v1/files/${file.id}/trash`, headers: actAs("u1"), payload: {} });
    expect((await trash()).json()).toMatchObject({ id: file.id, trashed: true });
    expect((await trash()).json()).toMatchObject({ id: file.id, trashed: true });
    expect(storedNames()).toHaveLength(1);
    expect((await files()).trash_count).toBe(1);
    expect((await w.app.inject({ method: "POST", url: `/v1/files/${file.id}/trash`, headers: actAs("u2"), payload: {} })).statusCode).toBe(404);
  });
});

describe("download", () => {
  it("sends the bytes unchanged as an attachment that is never sniffed, to the owner only", async () => {
    const bytes = Buffer.from([0x3c, 0x68, 0x74, 0x6d, 0x6c, 0x3e, 0x00, 0xff]); // "<html>" then binary
    const file = (await upload("报告 终稿.html", bytes)).json();
    const res = await w.app.inject({ url: `/v1/files/${file.id}/download`, headers: actAs("u1") });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers["content-type"]).toBe("application/octet-stream");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-disposition"]).toBe(
      `attachment; filename="__ __.html"; filename*=UTF-8''${encodeURIComponent("报告 终稿.html")}`,
    );
    expect((await w.app.inject({ url: `/v1/files/${file.id}/download`, headers: actAs("u2") })).statusCode).toBe(404);
  });

  it("answers 410 when the bytes are gone", async () => {
    const file = (await upload("a.txt", "x")).json();
    for (const name of storedNames()) fs.rmSync(`${w.filesDir}/${name}`);
    const res = await w.app.inject({ url: `/v1/files/${file.id}/download`, headers: actAs("u1") });
    expect(res.statusCode).toBe(410);
    expect(res.json().detail).toBe("文件内容已丢失");
  });

  it.each([
    ["plain.txt", `attachment; filename="plain.txt"; filename*=UTF-8''plain.txt`],
    ['say "hi"\\.txt', `attachment; filename="say _hi__.txt"; filename*=UTF-8''say%20%22hi%22%5C.txt`],
    ["a\r\nSet-Cookie: x", `attachment; filename="a__Set-Cookie: x"; filename*=UTF-8''a%0D%0ASet-Cookie%3A%20x`],
    ["it's (1).md", `attachment; filename="it's (1).md"; filename*=UTF-8''it%27s%20%281%29.md`],
  ])("the disposition of %j keeps to one header line", (name, expected) => {
    expect(attachmentDisposition(name)).toBe(expected);
  });
});

describe("ids and accounts", () => {
  it.each([
    ["DELETE", "/v1/files/f_unknown"],
    ["POST", "/v1/files/f_unknown/restore"],
    ["GET", "/v1/files/f_unknown/preview"],
    ["DELETE", `/v1/files/${encodeURIComponent("../secret.key")}`],
    ["GET", `/v1/files/${encodeURIComponent("../../tarnvik.db")}/preview`],
    ["GET", `/v1/files/${encodeURIComponent("../secret.key")}/download`],
    ["DELETE", `/v1/files/${encodeURIComponent("文件/一")}`],
  ] as const)("%s %s is 404", async (method, url) => {
    const res = await w.app.inject({ method, url, headers: actAs("u1"), payload: method === "POST" ? {} : undefined });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBe("文件不存在");
  });

  // Another account gets 404 rather than a refusal that would confirm the id exists.
  it("keeps accounts apart", async () => {
    const file = (await upload("mine.txt", "secret")).json();
    expect(await files("u2")).toEqual({ items: [], trash_count: 0 });
    for (const [method, url] of [
      ["GET", `/v1/files/${file.id}/preview`],
      ["POST", `/v1/files/${file.id}/restore`],
      ["DELETE", `/v1/files/${file.id}`],
    ] as const) {
      const res = await w.app.inject({ method, url, headers: actAs("u2"), payload: method === "POST" ? {} : undefined });
      expect(res.statusCode).toBe(404);
    }
    // Comparing the full entry shows that the other account's DELETE did not even set the trashed
    // flag.
    expect((await files("u1")).items).toEqual([file]);
  });
});

// The rows pin how a type is found: the extension is compared in lower case, a name without one
// can fall back on the MIME type, and the leading dot of .env does not start an extension.
it.each([
  ["report.pdf", undefined, { kind: "pdf", type: "pdf", lang: null }],
  ["main.ts", undefined, { kind: "code", type: "ts", lang: "typescript" }],
  ["photo.JPG", undefined, { kind: "image", type: "jpg", lang: null }],
  ["README", "text/plain", { kind: "text", type: null, lang: null }],
  ["data", undefined, { kind: "file", type: null, lang: null }],
  [".env", undefined, { kind: "file", type: null, lang: null }],
])("describeFile(%s)", (name, mime, expected) => {
  expect(describeFile(name, mime)).toEqual(expected);
});

it("sweeps stored bytes no entry names and stale partial uploads, and nothing younger than an hour", async () => {
  const kept = (await upload("kept.txt", "k")).json();
  const orphan = "f_" + "a".repeat(32);
  // Renamed into place a moment ago by another instance sharing the directory, its entry not stored yet.
  const landing = "f_" + "d".repeat(32);
  const write = (name: string) => fs.writeFileSync(path.join(w.filesDir, name), "x");
  write(orphan);
  write(landing);
  write(`${"f_" + "b".repeat(32)}.part`);
  write(`${"f_" + "c".repeat(32)}.part`);
  write("notes-by-hand.txt");
  const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
  for (const name of [orphan, `${"f_" + "b".repeat(32)}.part`]) fs.utimesSync(path.join(w.filesDir, name), old, old);
  expect((await sweepStoredFiles(w.db, w.filesDir)).sort()).toEqual([orphan, `${"f_" + "b".repeat(32)}.part`].sort());
  expect(storedNames().sort()).toEqual([kept.id, landing, `${"f_" + "c".repeat(32)}.part`, "notes-by-hand.txt"].sort());
});
