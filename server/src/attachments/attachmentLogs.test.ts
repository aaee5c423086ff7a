/*
 * Checks that text attached to a question stays out of the gateway's log even at debug level. A
 * whole app logs into an in-memory stream, the level is raised through the settings route, and one
 * readable and one damaged file are then asked about. The collected log must show the body line
 * yet hold neither the question nor the file's text.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { systemClock } from "../clock";
import { readConfig } from "../config";
import { openTestStorage } from "../../test/testStorage";
import { ownerId } from "../db/accounts";
import { insertFile } from "../db/files";
import { describeFile } from "../files/fileKinds";
import { newFileId, storedPath } from "../files/storedFiles";

describe("attached text and the log", () => {
  it("never reaches the log, also at debug level where request bodies are logged", async () => {
    process.env.VEXAL_OFFLINE_DELAY_MS = "1";
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-attach-log-"));
    const config = readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "" });
    const storage = await openTestStorage(dataDir);
    const { db, secretKey, filesDir } = storage;
    const stream = new PassThrough();
    let logged = "";
    stream.on("data", (chunk) => (logged += chunk.toString()));
    const app = await buildApp({ config, db, secretKey, filesDir, clock: systemClock }, { logStream: stream });
    try {
      // Must come before the questions: without debug level there would be no body line, and the
      // two absence checks below would prove little.
      await app.inject({ method: "PATCH", url: "/v1/settings/system", payload: { log_level: "debug" } });
      const owner = (await ownerId(db))!;
      const attach = async (name: string, content: string) => {
        const id = newFileId();
        fs.writeFileSync(storedPath(filesDir, id), content);
        await insertFile(db, owner, { id, name, size: content.length, ...describeFile(name) });
        return id;
      };
      const secret = "董事会决议第七条保密内容";
      // The answer is an event stream: asked over a real socket.
      const url = await app.listen({ host: "127.0.0.1", port: 0 });
      const ask = async (id: string) => {
        const response = await fetch(`${url}/v1/chat/completions`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ messages: [{ role: "user", content: "看看附件" }], models: ["offline:restate"], attachments: [{ kind: "file", id }] }),
        });
        // Reading to the end waits until the event stream has finished, so the answer is complete
        // before the log is judged.
        await response.text();
        return response.status;
      };
      expect(await ask(await attach("决议.txt", secret))).toBe(200);
      // A damaged file is refused; the reader's failure is not logged with the bytes either.
      expect(await ask(await attach("决议.docx", `PK${secret}`))).toBe(400);
      // One turn of the event loop lets lines still queued in the stream reach the data listener
      // that fills `logged`.
      await new Promise((resolve) => setImmediate(resolve));
      // Debug level is on: each question's body is logged, by its shape only.
      expect(logged).toContain("POST /v1/chat/completions body");
      expect(logged).not.toContain("看看附件");
      expect(logged).not.toContain(secret);
    } finally {
      // The app goes first because it still uses the database; the folder is removed once both are
      // closed.
      await app.close();
      await storage.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
