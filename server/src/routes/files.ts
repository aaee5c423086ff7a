import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import { requireUser } from "../http/requireUser";
import { HttpError, badRequest, notFound } from "../http/errors";
import { getFile, insertFile, listFiles, removeFileRow, setTrashed, type FileRow } from "../db/files";
import { newFileId, storedPath, sweepStoredFiles } from "../files/storedFiles";
import { describeFile } from "../files/fileKinds";
import { emptyBody, idParams, type RouteGroup, withoutNulls } from "./schemas";

export const UPLOAD_LIMIT_BYTES = 25 * 1024 * 1024;
export const PREVIEW_BYTES = 64 * 1024;
/**
 * Counted in UTF-16 units, as slice does, not in bytes.
 */
const MAX_NAME = 255;
const NOT_FOUND = "文件";

const toWire = (file: FileRow) => withoutNulls(file);

/**
 * With force, a file that is already gone is no error; other failures, such as missing permission,
 * still reject.
 */
async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
}

/**
 * A failure while reading the upload: a form that breaks off or is not a form
 * is the sender's fault (400); a failure of the disk stays a server error.
 */
function malformed(error: unknown): unknown {
  // Node sets syscall on errors from system calls, so a full disk passes through unchanged, as
  // does an HttpError such as the 413 for a large file.
  if (error instanceof HttpError || (error as NodeJS.ErrnoException).syscall) return error;
  return badRequest("上传内容不是完整的 multipart/form-data 表单");
}

/** Text of the first bytes of a file, or none when they are not UTF-8 text. */
export function previewText(bytes: Buffer, cut: boolean): string | null {
  // A NUL byte is valid UTF-8, so the decoder would let it pass; it is taken as the sign of a
  // binary file.
  if (bytes.includes(0)) return null;
  try {
    // In streaming mode a character cut off at the end is held back instead of failing.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: cut });
  } catch {
    return null;
  }
}

/**
 * The Content-Disposition of a download: always an attachment (never shown in the page), the name
 * in UTF-8 for browsers that read `filename*`, and a plain ASCII stand-in without quotes or
 * control characters for the rest, so a name can never break out of the header.
 */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_") || "download";
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

/** The workspace files and the recycle bin: list, upload, move to the bin, restore, delete for good, preview, download. */
export const fileRoutes: RouteGroup = async (app) => {
  const { db, filesDir } = app.ctx;
  await sweepStoredFiles(db, filesDir);
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, parts: 11 },
  });

  app.get("/files", async (request) => {
    const userId = requireUser(request);
    const files = await listFiles(db, userId);
    return { items: files.map(toWire), trash_count: files.filter((file) => file.trashed).length };
  });

  app.post("/files/upload", async (request, reply) => {
    const userId = requireUser(request);
    if (!request.isMultipart()) throw new HttpError(415, "请以 multipart/form-data 表单上传文件");
    const part = await request.file().catch((error: unknown) => {
      throw malformed(error);
    });
    if (!part || part.fieldname !== "file") {
      part?.file.resume();
      throw badRequest("缺少文件字段 file");
    }
    const id = newFileId();
    const target = storedPath(filesDir, id);
    const partial = `${target}.part`;
    try {
      await pipeline(part.file, fs.createWriteStream(partial, { flags: "wx", mode: 0o600 }));
      if (part.file.truncated) {
        throw new HttpError(413, `文件过大，单个文件不能超过 ${UPLOAD_LIMIT_BYTES / 1024 / 1024} MB`);
      }
      await fs.promises.rename(partial, target);
    } catch (error) {
      await removeQuietly(partial);
      throw malformed(error);
    }
    try {
      const name = (part.filename ?? "").trim().slice(0, MAX_NAME) || "未命名文件";
      const { size } = await fs.promises.stat(target);
      const file = await insertFile(db, userId, { id, name, size, ...describeFile(name, part.mimetype) });
      return reply.status(201).send(toWire(file));
    } catch (error) {
      await removeQuietly(target);
      throw error;
    }
  });

  app.delete("/files/:id", { schema: { params: idParams } }, async (request, reply) => {
    const userId = requireUser(request);
    const file = await getFile(db, userId, request.params.id);
    if (!file) throw notFound(NOT_FOUND);
    if (!file.trashed) {
      await setTrashed(db, userId, file.id, true);
    } else {
      // Bytes first: should removing them fail, the entry stays and can be deleted again.
      await removeQuietly(storedPath(filesDir, file.id));
      await removeFileRow(db, userId, file.id);
    }
    return reply.status(204).send();
  });

  // Only ever moves a file into the bin: pressed twice, or after another window did it, it deletes nothing for good.
  app.post(
    "/files/:id/trash",
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const userId = requireUser(request);
      const file = await getFile(db, userId, request.params.id);
      if (!file) throw notFound(NOT_FOUND);
      if (!file.trashed) await setTrashed(db, userId, file.id, true);
      return toWire((await getFile(db, userId, file.id))!);
    },
  );

  app.post(
    "/files/:id/restore",
    { schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const userId = requireUser(request);
      const file = await getFile(db, userId, request.params.id);
      if (!file) throw notFound(NOT_FOUND);
      if (file.trashed) await setTrashed(db, userId, file.id, false);
      return toWire((await getFile(db, userId, file.id))!);
    },
  );

  app.get("/files/:id/download", { schema: { params: idParams } }, async (request, reply) => {
    const userId = requireUser(request);
    const file = await getFile(db, userId, request.params.id);
    if (!file) throw notFound(NOT_FOUND);
    const stored = storedPath(filesDir, file.id);
    let size: number;
    try {
      size = (await fs.promises.stat(stored)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new HttpError(410, "文件内容已丢失");
      throw error;
    }
    return reply
      .header("Content-Type", "application/octet-stream")
      .header("Content-Disposition", attachmentDisposition(file.name))
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Length", String(size))
      .header("Cache-Control", "private, no-store")
      .send(fs.createReadStream(stored));
  });

  app.get("/files/:id/preview", { schema: { params: idParams } }, async (request) => {
    const userId = requireUser(request);
    const file = await getFile(db, userId, request.params.id);
    if (!file) throw notFound(NOT_FOUND);
    let bytes: Buffer;
    try {
      const handle = await fs.promises.open(storedPath(filesDir, file.id), "r");
      try {
        const buffer = Buffer.alloc(PREVIEW_BYTES);
        const { bytesRead } = await handle.read(buffer, 0, PREVIEW_BYTES, 0);
        bytes = buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new HttpError(410, "文件内容已丢失");
      throw error;
    }
    const truncated = file.size > bytes.length;
    const content = previewText(bytes, truncated);
    if (content === null) throw new HttpError(415, "该文件不是文本文件，无法预览");
    return { id: file.id, name: file.name, content, truncated, size: file.size };
  });
};
