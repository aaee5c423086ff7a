/**
 * The fake OpenAI-compatible upstream in a process of its own, for the benches whose gateway
 * uses more than one core: the upstream's writes must not share a core with the load generator.
 * Started by upstreamProcess.ts; talks back over IPC.
 */
import { startFakeUpstream, type FakeBehaviour } from "../../server/test/fakeUpstream";

async function main() {
  const fake = await startFakeUpstream();
  process.on("message", (message: { type: string; model?: string; behaviour?: FakeBehaviour }) => {
    if (message.type === "script") {
      fake.script(message.model!, message.behaviour!);
      // The bench reads no request back: recording them would only grow this process.
      fake.requests.length = 0;
      process.send!({ type: "script" });
    } else if (message.type === "connections") {
      fake.requests.length = 0;
      process.send!({ type: "connections", connections: fake.connections });
    } else if (message.type === "stop") {
      void fake.close().then(() => process.exit(0));
    }
  });
  process.send!({ type: "ready", baseUrl: fake.baseUrl });
}

void main();
