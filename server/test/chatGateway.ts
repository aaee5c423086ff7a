import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestGateway, type TestGateway } from "./testApp";
import { releaseTestDatabase } from "./testStorage";

export interface ListeningGateway extends TestGateway {
  /** "http://127.0.0.1:PORT", the gateway listening on an ephemeral port. */
  url: string;
}

/**
 * A real gateway on a fresh data directory with the given models.json (an
 * object is written as JSON, a text as it is) and environment, listening on
 * 127.0.0.1 so event streams are read over real HTTP. `localUrl` points the
 * local-server probe (VEXAL_LOCAL_MODELS_URL); none switches it off. `env` is
 * both the process environment (keys named by models.json) and the gateway's
 * own settings (VEXAL_REQUIRE_AUTH …).
 */
export async function startChatGateway(
  options: { models?: unknown; localUrl?: string; env?: Record<string, string> } = {},
): Promise<ListeningGateway> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-chat-"));
  if (options.models !== undefined) {
    const text = typeof options.models === "string" ? options.models : JSON.stringify(options.models);
    fs.writeFileSync(path.join(dataDir, "models.json"), text);
  }
  process.env.VEXAL_LOCAL_MODELS_URL = options.localUrl ?? "";
  process.env.VEXAL_OFFLINE_DELAY_MS = "1";
  for (const [name, value] of Object.entries(options.env ?? {})) process.env[name] = value;
  const gateway = await startTestGateway(options.env ?? {}, { dataDir });
  const url = await gateway.app.listen({ host: "127.0.0.1", port: 0 });
  return {
    ...gateway,
    url,
    async close() {
      await gateway.close();
      await releaseTestDatabase(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SseEvent {
  event: string;
  data: Record<string, unknown>;
}

/** Splits an event-stream text into its events (enough for the gateway's own output). */
export function splitEvents(text: string): SseEvent[] {
  return text
    .split("\n\n")
    .filter((block) => block.trim() && !block.startsWith(":"))
    .map((block) => {
      let event = "message";
      const data: string[] = [];
      for (const line of block.split("\n")) {
        if (line.startsWith("event:")) event = line.slice(6).trim();
        else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
      }
      return { event, data: JSON.parse(data.join("\n")) as Record<string, unknown> };
    });
}
