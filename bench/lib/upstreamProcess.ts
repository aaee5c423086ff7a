/*
 * Runs the fake upstream in a forked child and turns its IPC messages into promises, so a bench
 * can drive it with plain awaits. Each request is answered by a message of the same type. Answers
 * carry no id, so calls of one kind belong one after another.
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { FakeBehaviour } from "../../server/test/fakeUpstream";

export interface UpstreamProcess {
  baseUrl: string;
  script(model: string, behaviour: FakeBehaviour): Promise<void>;
  /** How many connections callers have opened to the upstream so far. */
  connections(): Promise<number>;
  close(): Promise<void>;
}

function reply<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (message: { type: string } & T) => {
      if (message.type !== type) return;
      child.off("message", listen);
      resolve(message);
    };
    child.on("message", listen);
  });
}

/** The fake upstream of server/test/fakeUpstream.ts, run in a child process. */
export async function startUpstreamProcess(): Promise<UpstreamProcess> {
  // The tsx loader lets Node run the TypeScript child directly; fork needs the "ipc" slot, which
  // carries child.send and the message events.
  const child = fork(fileURLToPath(new URL("./upstreamChild.ts", import.meta.url)), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const { baseUrl } = await reply<{ baseUrl: string }>(child, "ready");
  return {
    baseUrl,
    script: async (model, behaviour) => {
      const answer = reply(child, "script");
      child.send({ type: "script", model, behaviour });
      await answer;
    },
    connections: async () => {
      const answer = reply<{ connections: number }>(child, "connections");
      child.send({ type: "connections" });
      return (await answer).connections;
    },
    close: async () => {
      // Listens before asking to stop: an exit that came first would leave this promise pending.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send({ type: "stop" });
      await exited;
    },
  };
}
