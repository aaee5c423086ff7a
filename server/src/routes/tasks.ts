import { requireUser } from "../http/requireUser";
import { badRequest, notFound } from "../http/errors";
import { TASK_RUN_INTERRUPTED, takeTaskRunSlot } from "../limits/taskRuns";
import { SseWriter } from "../chat/sseWriter";
import { readNamespace } from "../db/settings";
import { finishRun, getTask, insertRun, insertTask, listRuns } from "../db/tasks";
import { closeUnleasedTaskRuns } from "../db/abandonedRuns";
import { checkGraph } from "../tasks/graph";
import { runGraph } from "../tasks/runGraph";
import { columnAsker } from "../tasks/askNode";
import { emptyBody, idParams, type RouteGroup } from "./schemas";

const DEFAULT_TITLE = "未命名任务";
const MAX_TITLE = 200;
const KEEP_ALIVE_MS = 15_000;
const DEFAULT_MAX_STEPS = 20;
/** VEXAL_TASK_TIME_LIMIT_MS: the longest one run may take; ten minutes unless set. */
export const DEFAULT_TASK_TIME_LIMIT_MS = 10 * 60 * 1000;

export function taskTimeLimit(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.VEXAL_TASK_TIME_LIMIT_MS?.trim();
  return text && /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : DEFAULT_TASK_TIME_LIMIT_MS;
}

const createSchema = {
  type: "object",
  required: ["graph"],
  additionalProperties: false,
  properties: {
    title: { type: "string", maxLength: MAX_TITLE },
    // The graph's own rules are checked by checkGraph, whose refusals name the node or edge at fault.
    graph: { type: "object" },
  },
} as const;

/**
 * Task graphs: POST /v1/tasks stores a checked graph, POST /v1/tasks/{id}/run
 * runs it as an event stream, GET /v1/tasks/{id} shows it with its recent runs.
 * A run belongs to the gateway, not to the request: a client that leaves stops
 * only its own copy of the events, the run goes on and its outcome is stored.
 */
export const taskRoutes: RouteGroup = async (app) => {
  const { db } = app.ctx;
  const timeLimitMs = taskTimeLimit();
  const active = new Set<{ userId: string; stop: AbortController; ended: Promise<unknown> }>();
  // Runs no instance holds a lease on any more; other instances' runs go on.
  await closeUnleasedTaskRuns(db, TASK_RUN_INTERRUPTED, app.ctx.clock.now());

  // Before the server waits for its open connections: a run's stream is one, and it ends only with the run.
  app.addHook("preClose", async () => {
    const runs = [...active];
    for (const run of runs) run.stop.abort();
    await Promise.allSettled(runs.map((run) => run.ended));
  });

  app.post("/tasks", { schema: { body: createSchema } }, async (request, reply) => {
    const userId = requireUser(request);
    const checked = checkGraph(request.body.graph);
    if (!checked.ok) throw badRequest(checked.detail);
    const title = request.body.title?.trim() || DEFAULT_TITLE;
    const task = await insertTask(db, userId, title, checked.graph);
    return reply.status(201).send({ id: task.id, title: task.title, created_at: task.created_at });
  });

  app.get("/tasks/:id", { schema: { params: idParams } }, async (request) => {
    const userId = requireUser(request);
    const task = await getTask(db, userId, request.params.id);
    if (!task) throw notFound("任务");
    return { ...task, runs: await listRuns(db, userId, task.id) };
  });

  app.post(
    "/tasks/:id/run",
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) => {
      const userId = requireUser(request);
      const task = await getTask(db, userId, request.params.id);
      if (!task) throw notFound("任务");
      const slot = await takeTaskRunSlot(app.ctx, userId);
      const release = () => void slot.release().catch((error: unknown) => request.log.error({ err: error }, "giving back a task run's slot failed"));
      let maxSteps: number;
      let runId: string;
      try {
        const agent = await readNamespace(db, userId, "agent", { dataDir: app.ctx.config.dataDir });
        maxSteps = typeof agent.max_steps === "number" && agent.max_steps >= 1 ? agent.max_steps : DEFAULT_MAX_STEPS;
        app.ctx.models.reloadIfChanged();
        runId = await slot.record((tx) => insertRun(tx, userId, task.id));
      } catch (error) {
        release();
        throw error;
      }

      const headers = reply.getHeaders() as Record<string, string | number | string[]>;
      reply.hijack();
      const writer = new SseWriter(reply.raw);
      writer.open(headers);
      const keepAlive = setInterval(() => writer.ping(), KEEP_ALIVE_MS);
      const log = (error: unknown, message: string) => request.log.error({ err: error }, message);
      const stop = new AbortController();
      const ended = runGraph({
        title: task.title,
        graph: task.graph,
        maxSteps,
        timeLimitMs,
        signal: stop.signal,
        ask: columnAsker({ ctx: app.ctx, userId, log }),
        emit: (event, data) => writer.send(event, data),
      })
        .then(async (result) => {
          try {
            await finishRun(db, runId, result);
          } catch (error) {
            log(error, "storing the task run failed");
          }
        })
        .finally(() => {
          clearInterval(keepAlive);
          writer.end();
          active.delete(entry);
          release();
        });
      const entry = { userId, stop, ended };
      active.add(entry);
      await ended;
    },
  );
};
