// scripts/testPostgres.sh as CI and developers use it: a cluster that answers only with its password on
// loopback while the command runs, passes the command's exit code on, and is gone afterwards.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const script = path.join(root, "scripts/testPostgres.sh");
const serverInstalled =
  existsSync("/usr/lib/postgresql") && readdirSync("/usr/lib/postgresql").some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/initdb`));
const serverMissing = serverInstalled ? undefined : "no PostgreSQL server under /usr/lib/postgresql (apt-get install -y postgresql)";
if (serverMissing) console.warn(`test cluster script tests skipped: ${serverMissing}`);

function run(args: string[], onStdout?: (text: string, child: ReturnType<typeof spawn>) => void) {
  // A group of its own, so the test can tell whether anything the script started outlived it.
  const child = spawn("bash", [script, ...args], { cwd: root, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    onStdout?.(stdout, child);
  });
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string; group: number }>((resolve) =>
    child.on("exit", (code) => resolve({ code, stdout, stderr, group: child.pid! })),
  );
}

/** Whether any process of the group is left, polled a little while: a killed process takes a moment to go. */
async function groupLeft(group: number): Promise<boolean> {
  for (let attempt = 0; attempt < 500; attempt++) {
    try {
      process.kill(-group, 0);
    } catch {
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

// The command: connect with the URL, report who and where, try a wrong password, end with code 7.
const probe = `
const pg = require("pg");
(async () => {
  const url = new URL(process.env.VEXAL_TEST_DATABASE_URL);
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  const { rows } = await client.query("SELECT current_user AS who, host(inet_server_addr()) AS addr");
  await client.end();
  url.password = "wrong";
  const denied = await new pg.Client({ connectionString: url.toString() }).connect().then(() => "accepted", (e) => e.code);
  console.log(JSON.stringify({ ...rows[0], port: Number(url.port), denied }));
  process.exit(7);
})();`;

describe.skipIf(serverMissing)("the test cluster script", () => {
  it("runs the command against a password-protected loopback cluster, passes its exit code on and stops the cluster", async () => {
    const result = await run(["node", "-e", probe]);
    expect(result.code).toBe(7);
    const report = JSON.parse(result.stdout.trim().split("\n").pop()!) as { who: string; addr: string; port: number; denied: string };
    // 28P01: invalid_password
    expect(report).toMatchObject({ who: "vexal", addr: "127.0.0.1", denied: "28P01" });
    expect(await refused(report.port)).toBe(true);
    expect(await groupLeft(result.group)).toBe(false);
  });

  it("without a command keeps the cluster up until interrupted, then stops it", async () => {
    let port = 0;
    const result = await run([], (stdout, child) => {
      const match = /export VEXAL_TEST_DATABASE_URL=postgres:\/\/vexal:[0-9a-f]{32}@127\.0\.0\.1:(\d+)\/vexal/.exec(stdout);
      if (match && !port) {
        port = Number(match[1]);
        child.kill("SIGINT");
      }
    });
    expect(port).toBeGreaterThan(0);
    expect(result.code).toBe(130);
    expect(await refused(port)).toBe(true);
    expect(await groupLeft(result.group)).toBe(false);
  });
});
