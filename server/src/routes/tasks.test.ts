/*
 * Runs task graphs through a listening gateway whose models are played by a fake upstream. The
 * tests create a graph, run it, and compare three views of the outcome: the streamed events, the
 * requests the upstream received and the runs stored with the task. The gateway and upstream are
 * shared, so scripts, recorded requests and the step limit are set again before each test.
 */
import { rowsSql } from "../db/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { splitEvents, startChatGateway, type ListeningGateway, type SseEvent } from "../../test/chatGateway";
import { ownerId } from "../db/accounts";
import { creditBalance, grantCredits } from "../db/credits";

let fake: FakeUpstream;
let gateway: ListeningGateway;
let owner: string;

/**
 * The upstream timeouts of 10 seconds lie well above the 2.5 second run limit set below, so a
 * hanging call is ended by the run's limit and not by its own timeout.
 */
const modelsJson = (baseUrl: string) => ({
  upstreams: [{ id: "acme", base_url: baseUrl, first_byte_timeout_ms: 10000, idle_timeout_ms: 10000 }],
  models: [
    { id: "a", upstream: "acme", model: "tok-a" },
    { id: "b", upstream: "acme", model: "tok-b" },
    { id: "judge", upstream: "acme", model: "tok-judge" },
    { id: "priced", upstream: "acme", model: "tok-priced", input_price: 10, output_price: 10 },
    { id: "broken", upstream: "acme", model: "fake-500" },
    { id: "hang", upstream: "acme", model: "fake-hang" },
  ],
});

beforeAll(async () => {
  fake = await startFakeUpstream();
  // The limit of 2.5 seconds leaves room for the default graph, which pauses about 300 ms for its
  // model nodes, and still ends a hanging run quickly.
  gateway = await startChatGateway({ models: modelsJson(fake.baseUrl), env: { VEXAL_TASK_TIME_LIMIT_MS: "2500" } });
  owner = (await ownerId(gateway.app.ctx.db))!;
});
afterAll(async () => {
  await gateway.close();
  await fake.close();
});
// Several tests count or search fake.requests, so entries from an earlier test would give wrong
// results.
beforeEach(async () => {
  fake.reset();
  // Two tokens at 150 ms each keep a and b busy for at least 300 ms, long enough for the overlap
  // of their calls to be measured. The judge has nothing to overlap with and answers quickly.
  fake.script("tok-a", { tokens: ["甲方", "结论"], delayMs: 150 });
  fake.script("tok-b", { tokens: ["乙方", "结论"], delayMs: 150 });
  fake.script("tok-judge", { tokens: ["综合", "意见"], delayMs: 5 });
  // One test lowers the limit to 2, which would otherwise stay in the account's settings for the
  // tests after it.
  await setMaxSteps(20);
});

/**
 * Goes through the settings route. A run reads the limit when it starts, so a change counts from
 * the next run on.
 */
async function setMaxSteps(value: number) {
  const res = await fetch(`${gateway.url}/v1/settings/agent`, {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ max_steps: value }),
  });
  expect(res.status).toBe(200);
}

type Graph = { nodes: Record<string, unknown>[]; edges: Record<string, unknown>[] };

/** The canvas's default graph with chosen models: n1 and n2 feed the aggregate. */
const defaultGraph = (n1 = "a", n2 = "b", agg = "judge"): Graph => ({
  nodes: [
    { id: "n1", type: "model", model: n1 },
    { id: "n2", type: "model", model: n2 },
    { id: "agg", type: "aggregate", model: agg },
  ],
  edges: [
    { from: "n1", to: "agg" },
    { from: "n2", to: "agg" },
  ],
});

/**
 * The graph is typed unknown so that the refusal tests can send malformed ones, and the raw
 * response is returned so that they can check its status.
 */
async function createTask(graph: unknown, title = "多模型交叉校验") {
  return fetch(`${gateway.url}/v1/tasks`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ title, graph }),
  });
}

async function createdId(graph: unknown, title?: string): Promise<string> {
  const res = await createTask(graph, title);
  expect(res.status).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

/**
 * Resolves once the response headers are in, while the run may still be going. Aborting the signal
 * plays a client that leaves.
 */
function runRequest(id: string, signal?: AbortSignal) {
  return fetch(`${gateway.url}/v1/tasks/${encodeURIComponent(id)}/run`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "text/event-stream" },
    body: "{}",
    signal,
  });
}

/**
 * Reading the text waits for the stream to close, so the events are the complete sequence of a run
 * that has ended.
 */
async function run(graph: unknown): Promise<{ id: string; events: SseEvent[] }> {
  const id = await createdId(graph);
  const res = await runRequest(id);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("text/event-stream");
  return { id, events: splitEvents(await res.text()) };
}

/**
 * Keeps the order of arrival, so comparing with running then ok also rules out repeated or skipped
 * states.
 */
const statusesOf = (events: SseEvent[], node: string) =>
  events.filter((e) => e.event === "node_status" && e.data.node_id === node).map((e) => e.data.status);
const lastStatus = (events: SseEvent[], node: string) =>
  events.filter((e) => e.event === "node_status" && e.data.node_id === node).at(-1)?.data;
/**
 * This is where the outputs of earlier nodes reach an aggregate. It gives an empty string when the
 * request has no user message.
 */
const lastUserContent = (body: Record<string, unknown>) =>
  ((body.messages as { role: string; content: string }[]).filter((m) => m.role === "user").at(-1)?.content ?? "");

/**
 * Reads through the API, independently of the stream. Matching the result against a list of one
 * also checks that just one run was stored.
 */
async function storedRuns(id: string) {
  const res = await fetch(`${gateway.url}/v1/tasks/${id}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { runs: { status: string; outputs: Record<string, string>; error?: string | null }[] }).runs;
}

describe("POST /v1/tasks", () => {
  const node = (id: string, type = "model") => ({ id, type });
  // The size cases sit one past their limits, 51 nodes for 50 and 201 edges for 200. The edge case
  // uses 21 nodes to stay under the node limit, and i % 20 draws sources from n0 to n19 with n20
  // as the target, so neither a self-loop nor a cycle can be the reason. The pattern for the cycle
  // expects the whole path, x → y → z → x.
  it.each<[string, unknown, RegExp]>([
    ["a cycle", { nodes: [node("x"), node("y"), node("z")], edges: [{ from: "x", to: "y" }, { from: "y", to: "z" }, { from: "z", to: "x" }] }, /环路：x → y → z → x/],
    ["a self-loop", { nodes: [node("x")], edges: [{ from: "x", to: "x" }] }, /节点「x」不能连向自己/],
    ["an edge to an unknown node", { nodes: [node("x")], edges: [{ from: "x", to: "ghost" }] }, /不存在的节点「ghost」/],
    ["a repeated node id", { nodes: [node("x"), node("x", "aggregate")], edges: [] }, /节点 id「x」重复/],
    ["an unknown node type", { nodes: [node("x", "script")], edges: [] }, /节点「x」的类型「script」无效/],
    ["no nodes", { nodes: [], edges: [] }, /至少需要一个节点/],
    ["51 nodes", { nodes: Array.from({ length: 51 }, (_, i) => node(`n${i}`)), edges: [] }, /最多 50 个节点/],
    [
      "201 edges",
      {
        nodes: Array.from({ length: 21 }, (_, i) => node(`n${i}`)),
        edges: Array.from({ length: 201 }, (_, i) => ({ from: `n${i % 20}`, to: "n20" })),
      },
      /最多 200 条连线/,
    ],
    ["edges that are not a list", { nodes: [node("x")], edges: "x->y" }, /edges 应为列表/],
  ])("refuses %s with a Chinese detail", async (_, graph, detail) => {
    const res = await createTask(graph);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toMatch(detail);
  });

  it("stores a long chain (no recursion limit) and a blank title as 未命名任务", async () => {
    // Fifty is the largest node count accepted, so this is also the upper edge of the limit tested
    // above.
    const nodes = Array.from({ length: 50 }, (_, i) => node(`n${i}`));
    // After slice(1) the index lags by one: at i = 0, n is n1 and nodes[0] is n0. Each node is
    // thus linked to the next, 49 edges in all.
    const edges = nodes.slice(1).map((n, i) => ({ from: nodes[i].id, to: n.id }));
    const res = await createTask({ nodes, edges }, "   ");
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({ title: "未命名任务" });
  });

  it("answers 404 for running a task that does not exist, before any stream", async () => {
    const res = await runRequest("t_missing");
    expect(res.status).toBe(404);
    expect(((await res.json()) as { detail: string }).detail).toBe("任务不存在");
  });
});

describe("POST /v1/tasks/{id}/run", () => {
  it("runs the two model nodes at the same time and gives the aggregate both outputs", async () => {
    const { id, events } = await run(defaultGraph());
    const [a, b] = ["tok-a", "tok-b"].map((model) => fake.requests.find((r) => r.model === model)!);
    // Each answer takes ≥ 300 ms of token pauses; overlapping request windows mean they were in flight together.
    expect(a.receivedAt).toBeLessThan(b.endedAt!);
    // Both comparisons are needed: two windows overlap only if each one starts before the other
    // ends.
    expect(b.receivedAt).toBeLessThan(a.endedAt!);

    const judge = fake.requests.find((r) => r.model === "tok-judge")!;
    // The aggregate may start only after both inputs have ended; the 1 allows for a millisecond of
    // difference between timestamps.
    expect(judge.receivedAt).toBeGreaterThanOrEqual(Math.max(a.endedAt!, b.endedAt!) - 1);
    const prompt = lastUserContent(judge.body);
    expect(prompt).toContain("甲方结论");
    expect(prompt).toContain("乙方结论");
    expect(prompt).toContain("多模型交叉校验");

    // Holds for each node alone; the order of events between n1 and n2 is left open because they
    // run together.
    for (const node of ["n1", "n2", "agg"]) expect(statusesOf(events, node)).toEqual(["running", "ok"]);
    const done = events.at(-1)!;
    expect(done.event).toBe("done");
    expect(done.data).toEqual({ status: "ok", outputs: { n1: "甲方结论", n2: "乙方结论", agg: "综合意见" } });
    expect(await storedRuns(id)).toMatchObject([{ status: "ok", outputs: { agg: "综合意见" } }]);
  });

  it("fails the dependants of a failed node, naming it, while the other branches finish", async () => {
    // n1 fails, and n3 hangs off n2 alone. agg therefore loses an input while n3 has all it needs.
    const graph = defaultGraph("broken");
    graph.nodes.push({ id: "n3", type: "model", model: "a" });
    graph.edges.push({ from: "n2", to: "n3" });
    const { events } = await run(graph);
    expect(lastStatus(events, "n1")).toMatchObject({ status: "error" });
    expect(String(lastStatus(events, "n1")!.message)).not.toBe("");
    expect(lastStatus(events, "agg")).toEqual({ node_id: "agg", status: "error", message: "输入节点「n1」失败，未执行" });
    expect(statusesOf(events, "n3")).toEqual(["running", "ok"]);
    // The dependant is failed without a model call of its own.
    expect(fake.requests.some((r) => r.model === "tok-judge")).toBe(false);
    // A failed node does not cut the stream short: it still ends with done, carrying status error
    // and the outputs that were produced. A run stopped by a limit ends with an error event
    // instead.
    expect(events.at(-1)).toMatchObject({ event: "done", data: { status: "error", outputs: { n2: "乙方结论", n3: "甲方结论" } } });
  });

  it("takes the automatic choice for nodes without a bound model", async () => {
    const { events } = await run({ nodes: [{ id: "solo", type: "model" }], edges: [] });
    expect(statusesOf(events, "solo")).toEqual(["running", "ok"]);
    expect(fake.requests).toHaveLength(1);
  });

  it("stops at the account's max_steps model calls with an error event", async () => {
    // n1 and n2 use up both calls, so the aggregate's would be the third.
    await setMaxSteps(2);
    const { id, events } = await run(defaultGraph());
    // Sorted because the two calls go out together and may arrive in either order.
    expect(fake.requests.map((r) => r.model).sort()).toEqual(["tok-a", "tok-b"]);
    expect(statusesOf(events, "n1")).toEqual(["running", "ok"]);
    expect(lastStatus(events, "agg")).toMatchObject({ status: "error", message: expect.stringContaining("调用上限（2 次") });
    const end = events.at(-1)!;
    expect(end.event).toBe("error");
    expect(String(end.data.message)).toMatch(/已达到单次运行的模型调用上限（2 次.*任务已停止/);
    expect(events.some((e) => e.event === "done")).toBe(false);
    expect(await storedRuns(id)).toMatchObject([{ status: "error", error: expect.stringContaining("调用上限") }]);
  });

  it("stops a run past its time limit, closing the open upstream calls", async () => {
    // n1 hangs until the limit while n2 answers in about 300 ms, so n2 keeps its ok and agg fails
    // for want of n1.
    const { events } = await run(defaultGraph("hang"));
    expect(events.at(-1)).toMatchObject({ event: "error", data: { message: expect.stringContaining("任务运行超时（超过 2.5 秒）") } });
    expect(lastStatus(events, "n1")).toMatchObject({ status: "error", message: expect.stringContaining("已停止") });
    expect(lastStatus(events, "n2")).toMatchObject({ status: "ok" });
    expect(lastStatus(events, "agg")).toMatchObject({ status: "error" });
    // The upstream must see the hanging connection dropped, not just the run marked as failed.
    await fake.waitForClientCloses(1);
  });

  it("goes on and is stored when the client leaves in the middle", async () => {
    const id = await createdId(defaultGraph());
    const leave = new AbortController();
    const res = await runRequest(id, leave.signal);
    const reader = res.body!.getReader();
    let seen = "";
    // Leaving only after the first running event makes sure the run is under way when the client
    // goes.
    while (!seen.includes('"running"')) seen += new TextDecoder().decode((await reader.read()).value);
    leave.abort();

    let runs = await storedRuns(id);
    // Waits at most 200 × 25 ms = 5 seconds, twice the run's time limit, so a run that never gets
    // stored fails the test instead of blocking it.
    for (let i = 0; i < 200 && runs[0].status === "running"; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      runs = await storedRuns(id);
    }
    expect(runs[0]).toMatchObject({ status: "ok", outputs: { n1: "甲方结论", n2: "乙方结论", agg: "综合意见" } });
    // Three entries, none closed from the gateway's side: the departure neither cancelled a model
    // call nor caused a repeat.
    expect(fake.requests.map((r) => r.closedByClient)).toEqual([false, false, false]);
  });

  it("meters every node's call like a chat answer", async () => {
    // The grant of 10,000 far exceeds the cost of the one call below, so credit cannot run out.
    await grantCredits(gateway.app.ctx.db, owner, 10_000, "测试");
    fake.script("tok-priced", { tokens: ["付费", "回答"], usage: { prompt_tokens: 1000, completion_tokens: 1000 } });
    const before = (await creditBalance(gateway.app.ctx.db, owner)).left;
    const { events } = await run({ nodes: [{ id: "p", type: "model", model: "priced" }], edges: [] });
    expect(statusesOf(events, "p")).toEqual(["running", "ok"]);
    const rows = (await rowsSql(gateway.app.ctx.db, "SELECT model, cost_cents FROM chat_usage WHERE user_id = ? AND model = 'priced'", owner));
    // 1000 prompt and 1000 completion tokens at a price of 10 each come to 10 + 10 = 20 cents, so
    // prices count per thousand tokens.
    expect(rows).toEqual([{ model: "priced", cost_cents: 20 }]);
    expect((await creditBalance(gateway.app.ctx.db, owner)).left).toBe(before - 20);
  });
});

describe("runs at once", () => {
  it("refuses a fifth run going at once for the account, and takes one again when the others end", async () => {
    // Tasks 0 to 3 hang and hold their places; the fifth uses a quick model, so it can finish when
    // its turn comes. Creating them takes no place, only running does.
    const ids = await Promise.all(
      Array.from({ length: 5 }, (_, i) => createdId({ nodes: [{ id: "h", type: "model", model: i < 4 ? "hang" : "a" }], edges: [] })),
    );
    // The responses resolve at their headers, so all four runs are still open when the fifth is
    // tried.
    const open = await Promise.all(ids.slice(0, 4).map((id) => runRequest(id)));
    expect(open.map((res) => res.status)).toEqual([200, 200, 200, 200]);
    const refused = await runRequest(ids[4]);
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { detail: string }).detail).toMatch(/同时运行的任务已达 4 个/);
    expect(refused.headers.get("retry-after")).toBe("5");
    // The four end at their time limit; then the fifth may run.
    await Promise.all(open.map((res) => res.text()));
    // The refusal left the stored task untouched, so the same id can be run again.
    const later = await runRequest(ids[4]);
    expect(later.status).toBe(200);
    expect(splitEvents(await later.text()).at(-1)).toMatchObject({ event: "done", data: { status: "ok" } });
  });
});
