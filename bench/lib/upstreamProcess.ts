import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { FakeBehaviour } from "../../server/test/fakeUpstream";

export interface UpstreamProcess {
  /** What a models.json base_url names. */
  baseUrl: string;
  /** Connections callers have opened so far. */
  connections(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts the fake upstream in its own process with these scripted models. */
export async function startUpstreamProcess(scripts: Record<string, FakeBehaviour>): Promise<UpstreamProcess> {
  const child = fork(fileURLToPath(new URL("./upstreamChild.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_UPSTREAM_SCRIPTS: JSON.stringify(scripts) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = <T>(type: string) =>
    new Promise<T>((resolve) => {
      const listen = (message: { type: string } & T) => {
        if (message.type !== type) return;
        child.off("message", listen);
        resolve(message);
      };
      child.on("message", listen);
    });
  const { baseUrl } = await next<{ baseUrl: string }>("ready");
  return {
    baseUrl,
    connections: async () => {
      const answer = next<{ connections: number }>("connections");
      child.send({ type: "connections" });
      return (await answer).connections;
    },
    stop: async () => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send({ type: "stop" });
      await exited;
    },
  };
}
