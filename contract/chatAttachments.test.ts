/**
 * Attachments on the wire, from both sides: the client's upload, chat stream and message
 * reader against the real gateway (an offline model answers, so no upstream is needed).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildApp } from "../server/src/app";
import { systemClock } from "../server/src/clock";
import { readConfig } from "../server/src/config";
import { openTestStorage } from "../server/test/testStorage";
import { createGatewayClient, createTransport, streamChatCompletions, type StreamEvent } from "../client/src/gateway";
import { createMemoryKv } from "../client/src/store";
import { fetchAllMessages } from "../client/src/store/gatewayMessages";
import { MAX_FILE_CHARS } from "../server/src/attachments/limits";

/**
 * Created while the module loads, so both hooks can use it: one opens the storage in it, the other
 * deletes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-contract-attach-"));
let storage: Awaited<ReturnType<typeof openTestStorage>>;
let app: Awaited<ReturnType<typeof buildApp>>;
let baseUrl: string;

beforeAll(async () => {
  // Set before the app is built, so the value is in place whenever the server code reads it.
  process.env.VEXAL_OFFLINE_DELAY_MS = "1";
  const config = readConfig({ VEXAL_DATA_DIR: dataDir, VEXAL_CLIENT_DIR: "", VEXAL_PORT: "0" });
  storage = await openTestStorage(dataDir);
  const { db, secretKey, filesDir } = storage;
  app = await buildApp({ config, db, secretKey, filesDir, clock: systemClock });
  await app.listen({ host: "127.0.0.1", port: 0 });
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
// The directory is removed only after the app and then the storage have closed, because the
// database in it is in use until then.
afterAll(async () => {
  await app.close();
  await storage.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it("the client's attachments and answer mode are taken, reported with the cut, and read back with the stored question", async () => {
  const transport = createTransport({ baseUrl, kv: createMemoryKv() });
  const client = createGatewayClient(transport);
  // Five characters over the limit. Each 长 counts as one in a string's length, so the expected cut
  // has kept equal to MAX_FILE_CHARS and total equal to MAX_FILE_CHARS + 5.
  const text = "长".repeat(MAX_FILE_CHARS + 5);
  const uploaded = (await client.uploadFile(new File([text], "长文.txt", { type: "text/plain" }))) as { id: string };
  const events: StreamEvent[] = [];
  await streamChatCompletions(
    transport,
    {
      messages: [{ role: "user", content: "读一下" }],
      models: ["offline:restate"],
      route: "manual",
      conversationId: "c_contract_attach",
      attachments: [{ kind: "file", id: uploaded.id }],
      answerMode: "plan",
    },
    (event) => events.push(event),
  );
  // One expected value for two places: the attachments event during the stream and the stored
  // question afterwards must report the same name and the same cut.
  const attached = [{ kind: "file", id: uploaded.id, name: "长文.txt", cut: { kept: MAX_FILE_CHARS, total: text.length } }];
  expect(events.find((e) => e.event === "attachments")?.data).toEqual({ items: attached });
  expect(events.some((e) => e.event === "done")).toBe(true);
  // Read once the stream call has resolved. The question is the first message of this new
  // conversation, hence index 0.
  const stored = await fetchAllMessages(client, "c_contract_attach");
  expect(stored[0]).toEqual({ role: "user", content: "读一下", attachments: attached });
});
