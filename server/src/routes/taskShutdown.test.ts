/*
 * Checks that a task run is closed with a stored error in two situations: the gateway stops while
 * the run is going, and a gateway starts over a database that still marks a run as running. One
 * test plays both in sequence on the same data directory, so its steps depend on their order.
 */
import { rowsSql, runSql } from "../db/testing";
import fs from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { startChatGateway, type ListeningGateway } from "../../test/chatGateway";
import { startTestGateway } from "../../test/testApp";

let fake: FakeUpstream;
let gateway: ListeningGateway;

beforeAll(async () => {
  fake = await startFakeUpstream();
  // The single model hangs, so the run cannot finish by itself before the gateway is stopped.
  gateway = await startChatGateway({
    models: { upstreams: [{ id: "acme", base_url: fake.baseUrl }], models: [{ id: "hang", upstream: "acme", model: "fake-hang" }] },
  });
});
afterAll(async () => {
  // The test has already closed the app but goes on reading its database, so the database is
  // closed here, before its directory is removed.
  gateway.app.ctx.db.close();
  fs.rmSync(gateway.dataDir, { recursive: true, force: true });
  await fake.close();
});

const runsOf = async (db: typeof gateway.app.ctx.db) =>
  (await rowsSql(db, "SELECT id, status, error FROM task_runs ORDER BY started_at, id")) as { id: string; status: string; error: string | null }[];

it("closes a run cut off by the gateway stopping, and one a stopped gateway left behind at the next start", async () => {
  const created = await fetch(`${gateway.url}/v1/tasks`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ title: "挂起", graph: { nodes: [{ id: "n1", type: "model", model: "hang" }], edges: [] } }),
  });
  const { id } = (await created.json()) as { id: string };
  const res = await fetch(`${gateway.url}/v1/tasks/${id}/run`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
  const reader = res.body!.getReader();
  let seen = "";
  while (!seen.includes('"running"')) seen += new TextDecoder().decode((await reader.read()).value);
  // The running event can arrive before the upstream has seen the call. Waiting for the request
  // ensures there is an open call for the shutdown to cut.
  while (fake.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));

  await gateway.app.close();
  // No polling is needed: closing the app waits for active runs, so the outcome is already stored.
  const [stopped] = await runsOf(gateway.app.ctx.db);
  expect(stopped).toMatchObject({ status: "error", error: "网关正在停止，任务已停止" });
  await fake.waitForClientCloses(1);

  // A run still marked running (the process was killed) cannot finish any more: the next start closes it.
  await runSql(gateway.app.ctx.db, "UPDATE task_runs SET status = 'running', error = NULL");
  const again = await startTestGateway({}, { dataDir: gateway.dataDir });
  try {
    // The same id in a single row shows the old run was closed in place, not started again.
    expect(await runsOf(again.app.ctx.db)).toEqual([{ id: stopped.id, status: "error", error: "网关重启，运行已中断" }]);
  } finally {
    await again.close();
  }
});
