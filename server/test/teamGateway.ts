/**
 * A team gateway for tests: N real gateway processes on one fresh PostgreSQL database, sharing the
 * sealing key and the files directory, each with a data directory of its own (its models.json and
 * plans file), optionally behind Debian's nginx as a round-robin balancer on loopback.
 *
 *   const team = await startTeamGateway({ count: 2, prepare: (dataDir) => writePlans(dataDir, PLANS) });
 *   await fetch(`${team.url}/v1/info`);        // through the balancer (or instance 0 without one)
 *   team.instances[1].url;                     // one instance directly
 *   await team.kill(0);                        // SIGKILL, as a machine that is lost
 *   team.servedBy("/v1/files");                // which instance ports answered such requests
 *   await team.close();                        // everything it started, the database too
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startGatewayProcess, type GatewayProcess } from "./gatewayProcess";
import { findNginx, freePort, startNginxBalancer, type NginxBalancer } from "./nginxBalancer";
import { createTestDatabase, postgresMissing, type TestDatabase } from "./testDatabase";

/** Why a team cannot start here (no cluster; with `balanced`, no nginx), or undefined when it can. */
export function teamMissing(options: { balanced?: boolean } = {}): string | undefined {
  if (postgresMissing) return postgresMissing;
  if (options.balanced !== false && !findNginx()) return "nginx is not installed (apt-get install -y nginx, or set NGINX_PATH)";
  return undefined;
}

export interface TeamOptions {
  /** How many gateway processes (2 when absent). */
  count?: number;
  /** Environment every instance gets (payment provider, test hooks, the client's directory …). */
  env?: Record<string, string>;
  /** Writes an instance's configuration files into its data directory before it starts. */
  prepare?(dataDir: string, index: number): void;
  /** Put nginx in front (default true). */
  balanced?: boolean;
  /** The balancer's port (a built client calls a fixed one); a free one when absent. */
  listenPort?: number;
  /** A built `main.js` to run instead of the sources. */
  builtMain?: string;
}

export interface TeamInstance {
  index: number;
  /** Its own address, http://127.0.0.1:port. */
  url: string;
  port: number;
  dataDir: string;
  /** False once killed or closed. */
  readonly alive: boolean;
  /** What it printed. */
  output(): string;
}

export interface TeamGateway {
  /** The balancer's address, or instance 0's without a balancer. */
  url: string;
  instances: TeamInstance[];
  balancer: NginxBalancer | undefined;
  database: TestDatabase;
  filesDir: string;
  /** SIGKILL to one instance; resolves once it is gone. */
  kill(index: number): Promise<void>;
  /** The instance indexes that answered requests through the balancer whose path starts with `prefix`. */
  servedBy(prefix: string): Set<number>;
  close(): Promise<void>;
}

export async function startTeamGateway(options: TeamOptions = {}): Promise<TeamGateway> {
  const count = options.count ?? 2;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-team-"));
  const filesDir = path.join(root, "files");
  fs.mkdirSync(filesDir);
  const secretKey = randomBytes(32).toString("base64");
  const processes: (GatewayProcess | undefined)[] = [];
  let database: TestDatabase | undefined;
  let balancer: NginxBalancer | undefined;

  const closeAll = async () => {
    await balancer?.stop();
    await Promise.all(processes.map((gateway) => gateway?.stop("SIGTERM")));
    await database?.drop();
    fs.rmSync(root, { recursive: true, force: true });
  };

  try {
    database = await createTestDatabase();
    // The balancer's address is chosen first: each instance must answer to it (its Host check, its origins).
    const balancedPort = options.balanced === false ? undefined : (options.listenPort ?? (await freePort()));
    const dataDirs = Array.from({ length: count }, (_, index) => {
      const dataDir = path.join(root, `instance-${index}`);
      fs.mkdirSync(dataDir, { mode: 0o700 });
      options.prepare?.(dataDir, index);
      return dataDir;
    });
    // All at once, as a team's machines come up: the schema is migrated once, under its lock.
    const started = await Promise.allSettled(
      dataDirs.map((dataDir, index) =>
        startGatewayProcess(
          {
            VEXAL_HOST: "127.0.0.1",
            VEXAL_LOCAL_MODELS_URL: "",
            ...(balancedPort === undefined ? {} : { VEXAL_ALLOWED_HOSTS: `127.0.0.1:${balancedPort}` }),
            ...options.env,
            VEXAL_DATA_DIR: dataDir,
            VEXAL_DATABASE_URL: database!.url,
            VEXAL_SECRET_KEY: secretKey,
            VEXAL_FILES_DIR: filesDir,
          },
          options.builtMain,
        ).then((gateway) => (processes[index] = gateway)),
      ),
    );
    const failed = started.find((outcome) => outcome.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;

    const instances = processes.map((gateway, index): TeamInstance => {
      const url = gateway!.url;
      return {
        index,
        url,
        port: Number(new URL(url).port),
        dataDir: dataDirs[index],
        get alive() {
          return gateway!.child.exitCode === null && gateway!.child.signalCode === null;
        },
        output: () => gateway!.output(),
      };
    });
    if (balancedPort !== undefined) {
      balancer = await startNginxBalancer(
        instances.map((instance) => instance.port),
        { listenPort: balancedPort },
      );
    }
    const made = database;
    return {
      url: balancer?.url ?? instances[0].url,
      instances,
      balancer,
      database: made,
      filesDir,
      async kill(index) {
        await processes[index]?.stop("SIGKILL");
      },
      servedBy(prefix) {
        const byPort = new Map(instances.map((instance) => [instance.port, instance.index]));
        const served = new Set<number>();
        for (const line of balancer?.served() ?? []) {
          if (!line.uri.startsWith(prefix) || line.status >= 500) continue;
          // The last port tried is the one that answered.
          const index = byPort.get(line.upstreamPorts[line.upstreamPorts.length - 1]);
          if (index !== undefined) served.add(index);
        }
        return served;
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** One JSON call; the status and the decoded body (null when empty). */
export async function callJson<T = any>(
  base: string,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: T }> {
  const response = await fetch(base + url, {
    method,
    headers: {
      accept: "application/json",
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let decoded: unknown = null;
  try {
    decoded = text ? JSON.parse(text) : null;
  } catch {
    decoded = text; // a balancer's own error page
  }
  return { status: response.status, body: decoded as T };
}
