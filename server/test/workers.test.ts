/*
 * Runs the gateway as real operating system processes and observes it from outside, through its
 * port, its printed output, its database and Linux's /proc. A start writes a model list pointing
 * at the shared fake upstream, spawns the primary, waits for the listening lines and reads the
 * address from the output. The tests then send questions or signals and check which processes
 * remain. Children, worker pids and directories are recorded as they appear, and the hook after
 * each test kills what still runs before it deletes the directories.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDataDir } from "../src/dataDir";
import { registerAccount } from "../src/db/accounts";
import { createSession } from "../src/db/sessions";
import { conversationMessages } from "../src/db/conversations";
import { rowSql } from "../src/db/testing";
import { startFakeUpstream, type FakeUpstream } from "./fakeUpstream";

const root = path.resolve(__dirname, "../..");
const started: ChildProcess[] = [];
const pids: number[] = [];
const dirs: string[] = [];
let fake: FakeUpstream;

beforeAll(async () => {
  fake = await startFakeUpstream();
  // The names match the `up-` models that startWorkers configures, so a question to m1 is answered
  // by the script of up-m1.
  for (const name of ["m1", "m2"]) fake.script(`up-${name}`, { tokens: ["一", "二", "三", "四"], delayMs: 10, usage: { prompt_tokens: 30, completion_tokens: 4 } });
});
afterAll(() => fake.close());
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A child with neither an exit code nor a signal code is still running.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  // Workers are killed by pid because they are the primary's children and can outlive it.
  for (const pid of pids.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Whether a process still runs (a zombie waiting to be reaped has ended). */
function alive(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses, as in "1234 (node) Z". A pid that is gone
    // has no such file, so the read throws and counts as ended.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  // 600 checks with 50 ms pauses give a condition about 30 seconds, half of the suite's 60-second
  // limit per test, so a timeout reports what was awaited.
  for (let i = 0; i < 600; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting until ${what}`);
}

/** The gateway processes the primary forked and that still run. */
function workersOf(primary: number): number[] {
  try {
    // Without `filter(Boolean)`, an empty children list would split into one empty string and
    // become pid 0.
    const children = fs.readFileSync(`/proc/${primary}/task/${primary}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
    // The command line check leaves out children that do not run main.ts. A process that vanishes
    // between the two reads makes the whole answer empty, which a polling caller takes as "not
    // yet".
    return children.filter((pid) => alive(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("main.ts"));
  } catch {
    return [];
  }
}

interface Workers {
  primary: ChildProcess;
  url: string;
  dataDir: string;
  /** Everything printed so far (JSON log records and the start-up lines). */
  output(): string;
}

/** The real gateway from its sources with VEXAL_WORKERS=`count`; resolves once every worker listens. */
async function startWorkers(count: number, withParentChannel = false): Promise<Workers> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-workers-"));
  dirs.push(dataDir);
  const models = {
    upstreams: [{ id: "fake", base_url: fake.baseUrl }],
    models: ["m1", "m2"].map((id) => ({ id, upstream: "fake", model: `up-${id}`, input_price: 50, output_price: 50 })),
  };
  fs.writeFileSync(path.join(dataDir, "models.json"), JSON.stringify(models));
  // Port 0 lets the system choose a free port, so the address is known only from the output.
  const primary = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
    cwd: root,
    env: { ...process.env, VEXAL_PORT: "0", VEXAL_CLIENT_DIR: "", VEXAL_DATA_DIR: dataDir, VEXAL_LOCAL_MODELS_URL: "", VEXAL_WORKERS: String(count), VEXAL_LOG_FORMAT: "json" },
    // With a channel, as `npm start` runs the gateway.
    stdio: withParentChannel ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "pipe", "pipe"],
  });
  started.push(primary);
  let output = "";
  primary.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  primary.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const listening = () => (output.match(/listening at http/g) ?? []).length;
  // An early exit also ends the wait, so a failed start is reported below with its output instead
  // of running into the timeout.
  await until(() => listening() >= count || primary.exitCode !== null, "every worker listens");
  // The capture stops before "/v1", so callers append the full route themselves.
  const address = /网关已启动：(http:\/\/[^\s/]+)\/v1/.exec(output);
  if (!address) throw new Error(`the gateway did not start:\n${output}`);
  // Recorded while the primary lives, since its children can no longer be looked up once it is
  // gone.
  pids.push(...workersOf(primary.pid!));
  return { primary, url: address[1], dataDir, output: () => output };
}

/** The processes that logged an answer to a request for `url`, one entry per answer. */
function answeredBy(output: string, url: string): number[] {
  // Lines not starting with "{" are plain start-up text and would make JSON.parse throw.
  return output
    .split("\n")
    .filter((line) => line.startsWith("{") && line.includes(url))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}

async function ask(url: string, token: string, conversation: string): Promise<string> {
  const response = await fetch(`${url}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ messages: [{ role: "user", content: `问题 ${conversation}` }], models: ["m1", "m2"], route: "manual", conversation_id: conversation }),
  });
  expect(response.status).toBe(200);
  return await response.text();
}

/**
 * The exit event does not fire again for a child that has already ended, so that case is answered
 * from its fields. Death by a signal gives null, which fails a check for 0.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(child.exitCode) : child.once("exit", (code) => resolve(code))));

// Real processes started from the sources: a start takes a few seconds on a loaded machine.
describe.skipIf(process.platform !== "linux")("a gateway of several worker processes (VEXAL_WORKERS)", { timeout: 60_000 }, () => {
  it("answers many parallel questions through the one port, from both workers, and stores and meters every one", async () => {
    const gateway = await startWorkers(2);
    expect(workersOf(gateway.primary.pid!)).toHaveLength(2);
    // Signed up from this process on the same file while the workers have it open.
    const { db } = openDataDir(gateway.dataDir);
    const people: { id: string; token: string }[] = [];
    for (let i = 0; i < 24; i++) {
      const user = await registerAccount(db, `并行${i}`, "zh-CN", null, { amount: 100_000, everyAccount: true });
      people.push({ id: user.id, token: await createSession(db, user.id, null) });
    }
    // All 24 requests are started before any answer is awaited, which gives both workers something
    // to serve at the same time.
    const answers = await Promise.all(people.map((person, i) => ask(gateway.url, person.token, `local-parallel-${i}`)));
    for (const answer of answers) {
      // One question goes to two models, so its stream carries two done events.
      expect(answer.match(/event: done/g)).toHaveLength(2);
      expect(answer).not.toContain("event: error");
    }
    // The set reduces the logged answers to distinct pids; a size of 2 means that both workers
    // served questions.
    const servedBy = new Set(answeredBy(gateway.output(), "/v1/chat/completions"));
    expect(servedBy.size).toBe(2);

    gateway.primary.kill("SIGTERM");
    expect(await exited(gateway.primary)).toBe(0);
    // The rows are read after the primary has exited, so this checks what outlasts the gateway.
    // Each model's four scripted tokens must be joined into one message.
    for (const [i, person] of people.entries()) {
      const stored = await conversationMessages(db, person.id, `local-parallel-${i}`);
      expect(stored.map((message) => [message.role, message.content])).toEqual([
        ["user", `问题 local-parallel-${i}`],
        ["assistant", "一二三四"],
        ["assistant", "一二三四"],
      ]);
    }
    // 24 questions times 2 models make 48 usage rows.
    expect(await rowSql(db, "SELECT COUNT(*) AS n FROM chat_usage")).toEqual({ n: 48 });
    await db.close();
    // The machine's background services (here the retention purge) ran in the first worker only.
    expect(gateway.output().match(/retention purge/g)).toHaveLength(1);
    // The start-up lines were said once.
    expect(gateway.output().match(/网关已启动/g)).toHaveLength(1);
  });

  it("replaces a worker killed outright, and SIGTERM to the primary closes every worker", async () => {
    const gateway = await startWorkers(2);
    // The messages awaited below name worker 1, so the second pid listed has to be that worker.
    const [first, second] = workersOf(gateway.primary.pid!);
    process.kill(second, "SIGKILL");
    // The count alone would already hold before the kill shows in /proc, so the old pid must be
    // absent too.
    await until(() => workersOf(gateway.primary.pid!).length === 2 && !workersOf(gateway.primary.pid!).includes(second), "the worker is replaced");
    const replacement = workersOf(gateway.primary.pid!).find((pid) => pid !== first)!;
    pids.push(replacement);
    // The primary says so on its own stream, which may come after the process list shows the replacement.
    await until(() => gateway.output().includes("网关工作进程 1 意外退出（SIGKILL）"), "the primary reports the killed worker");
    // One line came from the original worker 1, and the second can only follow from its
    // replacement. A process in the list may not be listening yet.
    await until(() => (gateway.output().match(/worker 1 listening at/g) ?? []).length === 2, "the replacement listens");
    const answer = await fetch(`${gateway.url}/v1/info`).catch(() => null);
    expect(answer?.status).toBe(200);

    gateway.primary.kill("SIGTERM");
    expect(await exited(gateway.primary)).toBe(0);
    // Checked without polling: the primary may exit only after its workers have ended.
    expect(alive(first)).toBe(false);
    expect(alive(replacement)).toBe(false);
  });

  it.each(["SIGINT", "SIGHUP"] as const)("%s to the primary closes every worker gracefully", async (signal) => {
    const gateway = await startWorkers(2);
    const workers = workersOf(gateway.primary.pid!);
    gateway.primary.kill(signal);
    expect(await exited(gateway.primary)).toBe(0);
    expect(workers.some(alive)).toBe(false);
    // Whichever of the two signals the primary gets, the counted line names SIGTERM, and with two
    // workers it must appear twice.
    expect(gateway.output().match(/SIGTERM: closing the gateway/g)).toHaveLength(2);
  });

  it("the primary and its workers close when the parent's channel goes (npm start ended)", async () => {
    const gateway = await startWorkers(2, true);
    const workers = workersOf(gateway.primary.pid!);
    // Closes the IPC channel from the parent's side and sends no signal. It needs the `true`
    // above, since a child spawned without a channel has nothing to disconnect.
    gateway.primary.disconnect();
    expect(await exited(gateway.primary)).toBe(0);
    expect(workers.some(alive)).toBe(false);
  });

  it("a first worker that cannot start ends the gateway with its reason, once, without starting again", async () => {
    const taken = net.createServer();
    // Holding the port until the gateway has exited guarantees that its workers cannot bind it.
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as net.AddressInfo).port;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarnvik-workers-"));
    dirs.push(dataDir);
    // Spawned directly because startWorkers insists on port 0 and throws when no address is
    // printed.
    const primary = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
      cwd: root,
      env: { ...process.env, VEXAL_PORT: String(port), VEXAL_CLIENT_DIR: "", VEXAL_DATA_DIR: dataDir, VEXAL_LOCAL_MODELS_URL: "", VEXAL_WORKERS: "2" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(primary);
    let output = "";
    primary.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    primary.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    expect(await exited(primary)).toBe(1);
    taken.close();
    // Two workers are configured, yet the reason may appear only once; the check after it rules
    // out the message printed for a crashed worker.
    expect(output.match(/已被占用/g)).toHaveLength(1);
    expect(output).not.toContain("意外退出");
  });

  it("workers close by themselves when their primary is killed outright", async () => {
    const gateway = await startWorkers(2);
    // Collected before the kill, because a dead primary no longer has a children list to read.
    const workers = workersOf(gateway.primary.pid!);
    // SIGKILL cannot be handled, so the primary has no chance to pass anything on and the workers
    // must notice its end themselves.
    gateway.primary.kill("SIGKILL");
    await until(() => workers.every((pid) => !alive(pid)), "every worker has ended");
    expect(gateway.output().match(/parent gone: closing the gateway/g)).toHaveLength(2);
  });
});
