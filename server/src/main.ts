import cluster from "node:cluster";
import fs from "node:fs";
import path from "node:path";
import { exposureRefusal, exposureWarning, listenRefusal, readConfig } from "./config";
import { terminalLogStream } from "./http/terminalLog";
import { DrivenClock } from "./testHooks/drivenClock";
import { systemClock } from "./clock";
import { runPrimary } from "./workers/primary";
import { joinWorkers, listenText } from "./workers/processRole";

/** How long open requests (a running answer stream) may hold up a shutdown. */
const SHUTDOWN_GRACE_MS = 5000;

async function main() {
  // Everything the gateway creates (database, its WAL, uploads) is readable by this user alone.
  process.umask(0o077);
  const config = readConfig();
  const refusal = listenRefusal(config) ?? exposureRefusal(config);
  if (refusal) throw new Error(refusal);
  // VEXAL_WORKERS > 1: this process only forks and watches the gateway processes (server/src/workers/).
  if (config.workers > 1 && cluster.isPrimary) process.exit(await runPrimary({ workers: config.workers, port: config.port }));
  const role = joinWorkers();
  // Said once: by the single gateway, or by the first of several when they start.
  const announce = role.index === 0 && role.freshStart;
  // Loaded here, not at the top: a primary never needs the gateway's code.
  const [{ openStorage, storageLabel }, { buildApp }] = await Promise.all([import("./storage/openStorage"), import("./app")]);
  // The operator reads a failure in the terminal: it says which directory or database, then the reason.
  // A pool connection that fails while idle is said in the log; unheard, it would end the process.
  const opened = await openStorage(config, { onError: (error) => console.error(`PostgreSQL 连接出错：${error.message}`) });
  const { db, secretKey, filesDir } = opened;
  // VEXAL_LOG_FORMAT=json keeps the raw records, for a log collector.
  const logStream = process.env.VEXAL_LOG_FORMAT === "json" ? process.stdout : terminalLogStream(process.stdout);
  // Only a gateway started for browser journeys has a clock that can be moved on.
  const clock = config.testHooks ? new DrivenClock() : systemClock;
  const app = await buildApp({ config, db, secretKey, filesDir, clock, processRole: role }, { logger: true, logStream });
  if (announce) for (const line of opened.warnings) app.log.warn(line);
  const warning = exposureWarning(config);
  if (warning && announce) app.log.warn(warning);
  if (config.testHooks) app.log.warn("VEXAL_TEST_HOOKS=1: test hooks are on (the clock can be moved on through /v1/test-hooks/clock)");

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing the gateway`);
    const timer = setTimeout(() => {
      app.log.warn("requests still open; closing the database anyway");
      void db.close().finally(() => process.exit(0));
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    try {
      await app.close();
    } finally {
      await db.close().catch(() => undefined);
      clearTimeout(timer);
      process.exit(0);
    }
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => void close(signal));
  // Started by `npm start` (scripts/start.mjs), the gateway has an IPC channel to it: when that
  // process goes, however it ended, the channel closes and the gateway closes too. So does a
  // worker whose primary is gone (VEXAL_WORKERS).
  if (process.channel) {
    process.once("disconnect", () => void close("parent gone"));
    // A worker's channel to its primary also carries the shared port's handle: it must hold the process up until it listens.
    if (!cluster.isWorker) process.channel.unref();
  }

  try {
    await app.listen({ host: config.host, port: config.port, listenTextResolver: (address) => listenText(role, address) });
  } catch (error) {
    await db.close().catch(() => undefined);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") throw new Error(`端口 ${config.port} 已被占用：请关闭占用它的程序，或用 VEXAL_PORT 换一个端口`);
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const shownHost = ["0.0.0.0", "::"].includes(config.host) ? "127.0.0.1" : config.host.includes(":") ? `[${config.host}]` : config.host;
  const url = `http://${shownHost}:${port}`;
  if (!announce) return;
  console.log(`Tarnvik Workspace 网关已启动：${url}/v1`);
  if (!config.clientDir) {
    console.log("VEXAL_CLIENT_DIR 为空：仅提供 /v1 接口");
  } else if (fs.existsSync(path.join(config.clientDir, "index.html"))) {
    console.log(`在浏览器中打开：${url}`);
  } else {
    console.log(`${config.clientDir} 下没有构建好的客户端（npm start 会先构建它）：仅提供 /v1 接口`);
  }
  console.log(`数据目录：${config.dataDir}`);
  console.log(`存储：${storageLabel(config)}`);
  if (config.workers > 1) console.log(`网关进程：${config.workers} 个（VEXAL_WORKERS），共用端口 ${port} 和同一份存储`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
