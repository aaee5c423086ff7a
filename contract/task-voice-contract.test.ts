/**
 * The task run and voice answers as the client reads them, from the real
 * gateway over HTTP: the client's operation table, its event-stream reader and
 * the canvas's own event rules, against the gateway with its built-in offline
 * models and embedded speech (no keys, no network).
 */
import fs from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startChatGateway, type ListeningGateway } from "../server/test/chatGateway";
import { createGatewayClient, createTransport, GatewayError, runTaskStream, type StreamEvent } from "../client/src/gateway";
import { createMemoryKv } from "../client/src/store";
import { applyTaskEvent, initialTaskEdges, initialTaskNodes, toTaskGraph } from "../client/src/tasks/taskCanvasRules";
import { readSynthesis } from "../client/src/voice/voiceRules";

let gateway: ListeningGateway;
beforeAll(async () => {
  gateway = await startChatGateway();
});
afterAll(() => gateway.close());

/**
 * A function and not a constant, because gateway.url exists only once beforeAll has run.
 */
const sides = () => {
  const transport = createTransport({ baseUrl: gateway.url, kv: createMemoryKv() });
  return { transport, client: createGatewayClient(transport) };
};

it("runs the canvas's default graph: the client's reader and rules see every node go running → ok, then done", async () => {
  const { transport, client } = sides();
  // Copies each node together with its data, so that the run cannot change the initial nodes the
  // client exports.
  let nodes = initialTaskNodes.map((node) => ({ ...node, data: { ...node.data } }));
  const created = await client.createTask("多模型交叉校验", toTaskGraph(nodes, initialTaskEdges));
  const events: StreamEvent[] = [];
  const log: string[] = [];
  // Holds the states each node has passed through, beginning with the one it starts in.
  const seen = new Map<string, string[]>(nodes.map((node) => [node.id, [node.data.state]]));
  await runTaskStream(transport, created.id, (event) => {
    events.push(event);
    // The rules return the next nodes, which replace the current ones, so each event is applied to
    // the result of the one before it.
    const effect = applyTaskEvent(nodes, event);
    nodes = effect.nodes;
    log.push(...effect.log);
    for (const node of nodes) {
      const states = seen.get(node.id)!;
      // Only a change of state is added: a node seen as idle, running, running, ok is recorded as
      // idle, running, ok.
      if (states.at(-1) !== node.data.state) seen.set(node.id, [...states, node.data.state]);
    }
  });
  expect(Object.fromEntries(seen)).toEqual({ n1: ["idle", "running", "ok"], n2: ["idle", "running", "ok"], agg: ["idle", "running", "ok"] });
  expect(log.at(-1)).toBe("任务执行完成");
  // 无法识别 marks a line about something not recognised; none may appear in the log of a normal run.
  expect(log.some((line) => line.includes("无法识别"))).toBe(false);
  // The last event received must be done, so nothing may follow it in the stream.
  const done = events.at(-1)!;
  expect(done.event).toBe("done");
  expect((done.data as { outputs: Record<string, string> }).outputs.agg).toEqual(expect.any(String));
});

it("answers a refused graph with the Chinese detail in the client's failure text", async () => {
  const { client } = sides();
  // The smallest cycle between two nodes, a to b and back. The refusal spells out the path,
  // returning to the node it began with.
  const failure = await client
    .createTask("环", { nodes: [{ id: "a", type: "model" }, { id: "b", type: "model" }], edges: [{ from: "a", to: "b" }, { from: "b", to: "a" }] })
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(GatewayError);
  expect((failure as GatewayError).status).toBe(400);
  expect((failure as GatewayError).message).toMatch(/任务图中存在环路：a → b → a/);
});

it("gives the voice studio audio it accepts, and a transcription failure it can show", async () => {
  const { client, transport } = sides();
  const answer = await client.synthesize("你好，欢迎使用工作台", "default");
  expect(readSynthesis(answer, transport.baseUrl, `${gateway.url}/`)).toMatchObject({ ok: true, format: "wav" });

  // With force, a file that is already absent is no error. This is the last test on the shared
  // gateway, so no later one misses the file.
  fs.rmSync(`${gateway.dataDir}/models.json`, { force: true });
  const failure = await client.transcribe(new Blob([new Uint8Array([1, 2, 3])]), "a.wav").catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(GatewayError);
  // The status is 501 and the text speaks of a service that is not configured, so the three bytes
  // of pretend audio are not what is being refused.
  expect((failure as GatewayError).status).toBe(501);
  expect((failure as GatewayError).message).toMatch(/未配置语音转写服务/);
});
