/**
 * The fake upstream in a process of its own, for benches whose load would make the load
 * generator's process the bottleneck. Started by upstreamProcess.ts; the scripted models come
 * in BENCH_UPSTREAM_SCRIPTS (JSON: model → behaviour); talks back over IPC.
 */
import { startFakeUpstream, type FakeBehaviour } from "../../server/test/fakeUpstream";

async function main() {
  const fake = await startFakeUpstream();
  const scripts = JSON.parse(process.env.BENCH_UPSTREAM_SCRIPTS ?? "{}") as Record<string, FakeBehaviour>;
  for (const [model, behaviour] of Object.entries(scripts)) fake.script(model, behaviour);
  // The bench keeps no request bodies: forget them as they come, so memory stays flat.
  setInterval(() => (fake.requests.length = 0), 200).unref();
  process.on("message", (message: { type: string }) => {
    if (message.type === "connections") process.send!({ type: "connections", connections: fake.connections });
    else if (message.type === "stop") void fake.close().then(() => process.exit(0));
  });
  process.send!({ type: "ready", baseUrl: fake.baseUrl });
}

void main();
