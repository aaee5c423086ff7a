import cluster, { type Worker } from "node:cluster";
import { WORKER_INDEX_ENV, WORKER_REPLACEMENT_ENV } from "./processRole";
import { RestartBackoff } from "./restartBackoff";

/** How long the workers may take to close (their own grace for open streams, and a little more) before they are killed. */
const CLOSE_LIMIT_MS = 8000;

export interface PrimaryOptions {
  workers: number;
  /** The gateway's HTTP port (0: any): a worker counts as started once it listens there, not on the mail receiver's port. */
  port: number;
  /** Where the primary says what happened to a worker (standard error by default). */
  say?: (line: string) => void;
  backoff?: RestartBackoff;
}

/**
 * The primary of a gateway of several processes: it holds no database and serves no request.
 * It forks the first worker (the one with the machine's background services, which also brings
 * the schema up to date and prints the start-up lines), and once that one listens, the others:
 * they share its port (node:cluster hands each connection to one of them in turn).
 * A worker that dies is replaced after a pause that grows while replacements keep dying.
 * SIGINT, SIGTERM and SIGHUP close every worker gracefully, and so does the loss of the
 * parent's IPC channel (`npm start` gone); a worker whose primary is gone closes by itself.
 * Resolves with the exit code once every worker has ended.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const say = options.say ?? ((line: string) => console.error(line));
  const backoff = options.backoff ?? new RestartBackoff();
  const live = new Map<number, Worker>();
  const restarts = new Map<number, NodeJS.Timeout>();
  let closing = false;
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let exitCode = 0;

  const fork = (index: number, replacement: boolean): Worker => {
    const worker = cluster.fork({ [WORKER_INDEX_ENV]: String(index), [WORKER_REPLACEMENT_ENV]: replacement ? "1" : "0" });
    live.set(index, worker);
    const startedAt = Date.now();
    let listening = false;
    const started = (address: { port: number }) => {
      if (options.port !== 0 && address.port !== options.port) return;
      worker.off("listening", started);
      listening = true;
      if (index === 0 && !replacement) for (let i = 1; i < options.workers; i++) fork(i, false);
    };
    worker.on("listening", started);
    worker.once("exit", (code, signal) => {
      if (live.get(index) === worker) live.delete(index);
      if (closing) {
        if (live.size === 0) finish(exitCode);
        return;
      }
      // The first worker failing to start is the gateway failing to start: it said why.
      if (index === 0 && !replacement && !listening) {
        exitCode = code || 1;
        return void close();
      }
      const delay = backoff.next(index, Date.now() - startedAt);
      say(`网关工作进程 ${index} 意外退出（${signal ?? `退出码 ${code}`}），${Math.round(delay / 100) / 10} 秒后重启`);
      restarts.set(
        index,
        setTimeout(() => {
          restarts.delete(index);
          if (!closing) fork(index, true);
        }, delay),
      );
    });
    return worker;
  };

  const close = () => {
    if (closing) return;
    closing = true;
    for (const timer of restarts.values()) clearTimeout(timer);
    restarts.clear();
    if (live.size === 0) return finish(exitCode);
    for (const worker of live.values()) worker.process.kill("SIGTERM");
    const limit = setTimeout(() => {
      for (const worker of live.values()) worker.process.kill("SIGKILL");
    }, CLOSE_LIMIT_MS);
    limit.unref();
  };

  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, close);
  // Started by `npm start`: when that process goes, however it ended, the channel closes.
  if (process.channel) {
    process.once("disconnect", close);
    process.channel.unref();
  }
  fork(0, false);
  return finished;
}
