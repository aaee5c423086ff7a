import { runSql, tableColumns } from "../src/db/testing";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from "fastify";
import { afterEach, beforeEach } from "vitest";
import { readConfig } from "../src/config";
import { openTestStorage } from "./testStorage";
import { systemClock } from "../src/clock";
import { buildContext } from "../src/context";
import type { Db } from "../src/db/database";
import { installErrorHandler } from "../src/http/errors";
import { installValidation } from "../src/http/validation";

export interface WorkspaceApp {
  app: FastifyInstance;
  db: Db;
  filesDir: string;
  /** Adds an account row and gives its id. */
  addUser(id: string): Promise<string>;
  close(): Promise<void>;
}

/** The header a test names its acting account with (the real session hook is not involved here). */
const ACT_AS = "x-test-user";

/** The headers of a request made as `user`. */
export const actAs = (user: string) => ({ [ACT_AS]: user });

/**
 * Inserts an account with placeholder values for whatever other required
 * columns the accounts table has, so these tests depend only on `users.id`.
 */
async function insertUser(db: Db, id: string): Promise<void> {
  const columns = await tableColumns(db, "users");
  const needed = columns.filter((column) => column.name !== "id" && column.notnull && !column.hasDefault);
  const names = ["id", ...needed.map((column) => column.name)];
  const values = [
    id,
    ...needed.map((column) =>
      /INT|REAL|NUM|DOUBLE/i.test(column.type) ? 0 : column.name.endsWith("_at") ? new Date().toISOString() : `${column.name}-${id}`,
    ),
  ];
  await runSql(db, `INSERT INTO users (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`, ...values);
}

/**
 * The workspace route groups on a fresh data directory, with the acting account
 * taken from the ACT_AS header, so two accounts can be played side by side.
 */
export async function startWorkspaceApp(groups: FastifyPluginAsync[]): Promise<WorkspaceApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-workspace-"));
  const storage = await openTestStorage(dataDir);
  const { db, secretKey, filesDir } = storage;
  const config = { ...readConfig({ VEXAL_CLIENT_DIR: "", VEXAL_DATA_DIR: dataDir }), databaseUrl: storage.databaseUrl };
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
  app.decorate("ctx", buildContext({ config, db, secretKey, filesDir, clock: systemClock }));
  app.decorateRequest("userId", null);
  installValidation(app);
  app.addHook("onRequest", async (request) => {
    const header = request.headers[ACT_AS];
    request.userId = typeof header === "string" ? header : null;
  });
  installErrorHandler(app);
  for (const group of groups) await app.register(group, { prefix: "/v1" });
  await app.ready();
  return {
    app,
    db,
    filesDir,
    async addUser(id) {
      await insertUser(db, id);
      return id;
    },
    async close() {
      await app.close();
      await storage.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh workspace app for every test of the file, with the accounts "u1" and "u2", closed
 * after the test. The object returned stays the same; its members are the current test's app.
 */
export function useWorkspaceApp(groups: FastifyPluginAsync[]): WorkspaceApp {
  const current = {} as WorkspaceApp;
  beforeEach(async () => {
    Object.assign(current, await startWorkspaceApp(groups));
    await current.addUser("u1");
    await current.addUser("u2");
  });
  afterEach(() => current.close());
  return current;
}

/** List, create and patch calls on one collection such as "/v1/projects", made as `user` ("u1" when not given). */
export function collectionCalls(w: WorkspaceApp, path: string) {
  return {
    list: async (user = "u1") => (await w.app.inject({ url: path, headers: actAs(user) })).json().items,
    create: (payload: unknown, user = "u1") =>
      w.app.inject({ method: "POST", url: path, headers: actAs(user), payload: payload as object }),
    patch: (id: string, payload: unknown, user = "u1") =>
      w.app.inject({ method: "PATCH", url: `${path}/${id}`, headers: actAs(user), payload: payload as object }),
  };
}

/** A multipart body with one part "file", as the client's upload sends it. */
export function multipartFile(name: string, content: Buffer | string, field = "file") {
  const boundary = "----tarnvik-test-boundary";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, Buffer.isBuffer(content) ? content : Buffer.from(content), tail]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}
