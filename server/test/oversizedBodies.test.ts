/*
 * Floods a real gateway process with bodies of 20 MB, then checks that the same process still
 * answers a long but acceptable chat request. One process and one data directory serve the whole
 * file, so whatever the refused uploads leave behind in memory would weigh on the final request.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGatewayProcess, type GatewayProcess } from "./gatewayProcess";
import { splitEvents } from "./chatGateway";
import { OFFLINE_RESTATE_ID } from "../src/models/offline";

const MB = 1024 * 1024;
let gateway: GatewayProcess;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-oversized-"));
  gateway = await startGatewayProcess({ VEXAL_DATA_DIR: dataDir, VEXAL_LOCAL_MODELS_URL: "", VEXAL_OFFLINE_DELAY_MS: "1" });
}, 30_000);
afterAll(async () => {
  // stop resolves only once the process has exited, so nothing is writing to the directory when it
  // is removed.
  await gateway.stop("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends a 20 MB JSON-looking body, declared or chunked, and resolves with the
 * status answered (0 when the gateway cut the connection before answering).
 */
function sendOversized(method: string, route: string, declared: boolean): Promise<number> {
  const { port } = new URL(gateway.url);
  const size = 20 * MB;
  const headers: Record<string, string> = { "content-type": "application/json" };
  // Without a declared length Node.js sends the body chunked, so the gateway can learn its size
  // only by counting what arrives.
  if (declared) headers["content-length"] = String(size);
  return new Promise((resolve) => {
    const request = http.request({ host: "127.0.0.1", port, method, path: route, headers });
    let settled = false;
    // The first outcome wins: destroying the request raises a close event that calls settle again,
    // and by then it must change nothing.
    const settle = (status: number) => {
      if (settled) return;
      settled = true;
      request.destroy();
      resolve(status);
    };
    request.on("response", (res) => {
      res.resume();
      settle(res.statusCode ?? 0);
    });
    request.on("error", () => settle(0));
    request.on("close", () => settle(0));
    const chunk = Buffer.alloc(MB, 0x61);
    let sent = 0;
    // Writes until the socket's buffer is full and goes on at the next drain, so the client holds
    // little; once an answer has settled the request, it stops.
    const pump = () => {
      while (!settled && sent < size) {
        sent += chunk.length;
        if (!request.write(chunk)) return void request.once("drain", pump);
      }
      if (!settled) request.end();
    };
    request.write('{"a":"');
    sent += 6;
    pump();
  });
}

const ROUTES: [string, string][] = [
  ["POST", "/v1/auth/login"],
  ["POST", "/v1/chat/completions"],
  ["PATCH", "/v1/settings/appearance"],
  ["POST", "/v1/memories"],
  ["POST", "/v1/models/custom/test"],
  ["PUT", "/v1/account/avatar"],
  ["POST", "/v1/voice/synthesize"],
];

describe("oversized bodies", () => {
  it("refuses 42 of them over several routes, stays up, and then takes a 3 MB question of a long conversation", async () => {
    const statuses: number[] = [];
    // Seven routes over 42 turns give six rounds. As seven is odd, a route that had a declared
    // length in one round is chunked in the next, so each gets three of both kinds.
    for (let i = 0; i < 42; i++) {
      const [method, route] = ROUTES[i % ROUTES.length];
      statuses.push(await sendOversized(method, route, i % 2 === 0));
      expect(gateway.child.exitCode).toBeNull();
    }
    for (const status of statuses) expect([0, 413, 503]).toContain(status);
    // Zeros alone would satisfy the check above, so at least one refusal has to arrive as a proper
    // answer.
    expect(statuses.filter((status) => status === 413).length).toBeGreaterThan(0);

    // padEnd counts characters, and these take three bytes each in UTF-8: 31 messages of 100,000
    // characters come to about 9.3 MB.
    const history = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `第${i}段`.padEnd(100_000, "文") }));
    const body = JSON.stringify({ messages: [...history, { role: "user", content: "总结".padEnd(100_000, "问") }], models: [OFFLINE_RESTATE_ID] });
    expect(Buffer.byteLength(body)).toBeGreaterThan(3 * 1_000_000);
    const res = await fetch(`${gateway.url}/v1/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body });
    expect(res.status).toBe(200);
    const events = splitEvents(await res.text());
    // The status is sent before the stream, so only a closing done event shows that the answer was
    // completed.
    expect(events.at(-1)?.event).toBe("done");
    expect(gateway.child.exitCode).toBeNull();
  }, 120_000);
});
