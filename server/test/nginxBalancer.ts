// Debian's nginx as a round-robin balancer on loopback, in front of gateway instances on given ports.
// Everything it writes (config, pid, logs, temporary bodies) stays in a temporary directory of its own;
// it runs in the foreground as a child of the test, so it ends with the test.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, chmodSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** The nginx program: NGINX_PATH, else the first on PATH or in sbin (which a plain user's PATH may lack). */
export function findNginx(): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(path.delimiter), "/usr/sbin", "/usr/local/sbin", "/sbin"];
  const candidates = process.env.NGINX_PATH ? [process.env.NGINX_PATH] : dirs.filter(Boolean).map((dir) => path.join(dir, "nginx"));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function nginxConfig(dir: string, listenPort: number, upstreamPorts: readonly number[], runAsRoot: boolean): string {
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, `${name}_temp`)};`;
  return `# Written by the tests' balancer helper; lives and dies with ${dir}.
daemon off;
${runAsRoot ? "user root;" : ""}
worker_processes 1;
pid ${path.join(dir, "nginx.pid")};
error_log ${path.join(dir, "error.log")} warn;
events { worker_connections 1024; }
http {
  # One line per answered request, naming the instance that answered it (tests read who served what).
  log_format served '$request_method $request_uri $status $upstream_addr';
  access_log ${path.join(dir, "access.log")} served;
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  upstream gateways {
    ${upstreamPorts.map((port) => `server 127.0.0.1:${port};`).join("\n    ")}
    keepalive 16;
  }
  server {
    listen 127.0.0.1:${listenPort};
    client_max_body_size 0;
    location / {
      proxy_pass http://gateways;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      # Answers stream as event streams: pass every byte on as it comes, and let uploads through as they come.
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_read_timeout 1h;
      # An instance that refuses or times out hands the request to the next; nginx never repeats a POST
      # once sent, so a payment or a question is not asked twice.
      proxy_next_upstream error timeout;
    }
  }
}
`;
}

/** A port free on 127.0.0.1 right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export interface NginxBalancer {
  url: string;
  port: number;
  dir: string;
  /** The requests answered so far, oldest first, each with the instance that answered it. */
  served(): ServedRequest[];
  stop(): Promise<void>;
}

export interface ServedRequest {
  method: string;
  uri: string;
  status: number;
  /** The ports nginx tried for it, in order ("127.0.0.1:p1, 127.0.0.1:p2" when the first failed). */
  upstreamPorts: number[];
}

/** The access log's lines in the `served` format. */
export function parseServed(log: string): ServedRequest[] {
  return log
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [method, uri, status, ...upstream] = line.split(" ");
      const upstreamPorts = [...upstream.join(" ").matchAll(/:(\d+)/g)].map((match) => Number(match[1]));
      return { method, uri, status: Number(status), upstreamPorts };
    });
}

async function startOnce(
  nginx: string,
  dir: string,
  upstreamPorts: readonly number[],
  listenPort?: number,
): Promise<{ child: ChildProcess; port: number } | { failed: string }> {
  const port = listenPort ?? (await freePort());
  // As root, the master hands requests to workers it would otherwise run as `nobody`, which could not
  // reach this private directory.
  const runAsRoot = process.getuid?.() === 0;
  writeFileSync(path.join(dir, "nginx.conf"), nginxConfig(dir, port, upstreamPorts, runAsRoot));
  // -e: the error log before the config is read is ours too, not /var/log/nginx (not writable for a plain user).
  const child = spawn(nginx, ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", path.join(dir, "error.log")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  let exited = false;
  child.once("exit", () => (exited = true));
  child.once("error", (error) => {
    exited = true;
    stderr += error.message;
  });
  for (;;) {
    if (exited) {
      let log = "";
      try {
        log = readFileSync(path.join(dir, "error.log"), "utf8");
      } catch {
        // nginx may fail before it opens its log
      }
      return { failed: `${stderr}${log}`.trim() };
    }
    if (await accepts(port)) return { child, port };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts nginx in front of `upstreamPorts`; on a free port, or on `listenPort` (the one a built client
 * was made to call), which a process that just closed may still hold for a moment.
 */
export async function startNginxBalancer(upstreamPorts: readonly number[], options: { listenPort?: number } = {}): Promise<NginxBalancer> {
  const nginx = findNginx();
  if (!nginx) throw new Error("nginx is not installed (apt-get install -y nginx)");
  const dir = mkdtempSync(path.join(os.tmpdir(), "vexal-nginx-"));
  chmodSync(dir, 0o700);
  // Another process may take the free port between the look and nginx's bind: try a few.
  let failure = "";
  for (let attempt = 0; attempt < 5; attempt++) {
    const started = await startOnce(nginx, dir, upstreamPorts, options.listenPort);
    if ("failed" in started) {
      failure = started.failed;
      if (!/Address already in use/.test(failure)) break;
      if (options.listenPort !== undefined) await new Promise((resolve) => setTimeout(resolve, 500));
      continue;
    }
    const { child, port } = started;
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      dir,
      served() {
        try {
          return parseServed(readFileSync(path.join(dir, "access.log"), "utf8"));
        } catch {
          return []; // nothing answered yet
        }
      },
      async stop() {
        if (child.exitCode === null && child.signalCode === null) {
          const gone = new Promise((resolve) => child.once("exit", resolve));
          // TERM: a fast stop; the workers end at once, cutting whatever stream is still open.
          child.kill("SIGTERM");
          await gone;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`nginx did not start: ${failure}`);
}
