/*
 * Serves an account's automations over HTTP: listing, creating, changing, deleting, starting one
 * by hand, and reading past runs. Every handler takes the user from the request and passes that id
 * to the data layer, which keeps one account's automations out of another's reach. Schedules are
 * brought to one form before they are stored, and rows leave through toWire, which adds what is
 * not stored: whether a run is under way and when the next is due.
 */
import { requireUser } from "../http/requireUser";
import { badRequest, conflict, notFound } from "../http/errors";
import {
  AUTOMATION_TEMPLATES,
  createAutomation,
  deleteAutomation,
  describeRun,
  getAutomation,
  listAutomationRuns,
  listAutomations,
  localIso,
  parseSchedule,
  updateAutomation,
  type AutomationRow,
} from "../db/automations";
import { emptyBody, idParams, type RouteGroup, trimmedText, withoutNulls } from "./schemas";
import { AutomationRunRefused, runningAutomations, startAutomationRun } from "../automations/runAutomation";
import { nextDueAfter } from "../automations/schedule";

const name = { type: "string", maxLength: 100 } as const;
const schedule = { type: "string", maxLength: 20 } as const;
const prompt = { type: "string", maxLength: 4000 } as const;
const NOT_FOUND = "自动化任务";

/**
 * Returns the form that is stored, so "9:05" is kept as "09:05". Whatever parseSchedule cannot
 * read, such as "24:00" or an empty text, becomes a 400 here and never reaches the database
 * through these routes.
 */
function checkedSchedule(text: string): string {
  const parsed = parseSchedule(text);
  if (!parsed) throw badRequest("执行时间格式应为 HH:MM，例如 09:00");
  return parsed;
}

/**
 * The next due time by the scheduler's own rule, worked out when asked; none while
 * paused. The client shows `next_run` as it is ("09:00 · 下次 {next_run}"), so it is
 * a description; `next_run_at` is the same moment for programs.
 */
function toWire(automation: AutomationRow, now: number, running: boolean) {
  // When paused, next is null; the && below passes that null on and withoutNulls drops both
  // members.
  const next = automation.enabled ? nextDueAfter(automation, now) : null;
  return withoutNulls({
    ...automation,
    // A run under way (by its schedule, a mail or "立即运行"), so the client can say so.
    running,
    next_run: next && describeRun(next),
    next_run_at: next && localIso(next),
  });
}

/** Automations: list, create (also from a template), pause and resume, delete, and the run record. */
export const automationRoutes: RouteGroup = async (app) => {
  const { db } = app.ctx;
  const clock = app.ctx.clock;

  app.get("/automations", async (request) => {
    // One reading of the clock serves the whole list, so every next run is measured from the same
    // moment.
    const now = clock.now();
    const userId = requireUser(request);
    // Asked once per request; the result is a function that answers for each automation id in the
    // list.
    const running = await runningAutomations(app.ctx, userId);
    return { items: (await listAutomations(db, userId)).map((automation) => toWire(automation, now, running(automation.id))) };
  });

  app.get("/automations/runs", async (request) => ({
    items: (await listAutomationRuns(db, requireUser(request))).map((run) => withoutNulls(run)),
  }));

  app.post(
    "/automations",
    {
      schema: {
        body: {
          type: "object",
          required: ["name", "schedule"],
          additionalProperties: false,
          properties: { name, schedule, template: { type: "string", maxLength: 64 }, prompt, on_mail: { type: "boolean" } },
        },
      } as const,
    },
    async (request, reply) => {
      const userId = requireUser(request);
      const { template } = request.body;
      // The schema only limits the template's length. Whether it exists is decided here, by exact
      // match and before anything is written; leaving it out is allowed and stored as null.
      if (template !== undefined && !(AUTOMATION_TEMPLATES as readonly string[]).includes(template)) {
        throw badRequest(`没有名为「${template}」的自动化模版`);
      }
      // The members are checked in the order written, so with both a blank name and a bad schedule
      // the client hears about the name. A prompt of only spaces is passed on as null.
      const automation = await createAutomation(db, userId, {
        name: trimmedText(request.body.name, "请输入自动化名称"),
        schedule: checkedSchedule(request.body.schedule),
        template: template ?? null,
        prompt: request.body.prompt?.trim() || null,
        on_mail: request.body.on_mail,
      }, clock.now());
      return reply.status(201).send(toWire(automation, clock.now(), false));
    },
  );

  app.patch(
    "/automations/:id",
    {
      schema: {
        params: idParams,
        body: {
          type: "object",
          minProperties: 1,
          additionalProperties: false,
          properties: { enabled: { type: "boolean" }, name, schedule, prompt, on_mail: { type: "boolean" } },
        },
      } as const,
    },
    async (request) => {
      const userId = requireUser(request);
      const { enabled, name: newName, schedule: newSchedule } = request.body;
      // Looked up before the name and schedule are checked, so an unknown id gets 404 even when
      // those values are bad. Another account's id gets the same answer, as the lookup includes
      // the user.
      if (!await getAutomation(db, userId, request.params.id)) throw notFound(NOT_FOUND);
      // Undefined stands for a member that was not sent. Name and schedule go through their checks
      // only when present, since both checks refuse an empty value and would turn a plain pause
      // into a 400.
      const updated = await updateAutomation(db, userId, request.params.id, {
        enabled,
        on_mail: request.body.on_mail,
        name: newName === undefined ? undefined : trimmedText(newName, "请输入自动化名称"),
        schedule: newSchedule === undefined ? undefined : checkedSchedule(newSchedule),
        prompt: request.body.prompt?.trim(),
      }, clock.now());
      // Asked after the update, because an automation may be paused or renamed while a run of it
      // is still going.
      return toWire(updated!, clock.now(), (await runningAutomations(app.ctx, userId))(request.params.id));
    },
  );

  // Runs one now, outside its schedule; answers with the new run record's id at once (the run goes on).
  app.post(
    "/automations/:id/run",
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) => {
      const userId = requireUser(request);
      try {
        // Waiting here covers only the start, which may be refused; the run itself goes on in
        // done, after the answer has been sent. The request's logger is handed over so that its
        // later errors are still logged.
        const { runId, done } = await startAutomationRun(app.ctx, userId, request.params.id, {
          trigger: "manual",
          log: (error, message) => request.log.error({ err: error }, message),
        });
        // It never rejects (failures end as records); the catch only keeps that promise honest.
        done.catch((error) => request.log.error({ err: error }, "automation run failed"));
        return reply.status(202).send({ run_id: runId, status: "running" });
      } catch (error) {
        // Only a refusal to start is translated: "busy" becomes a conflict with the refusal's own
        // text, and any other reason reads as an unknown automation. Other errors pass through
        // unchanged, so a real failure is not reported as a 404.
        if (error instanceof AutomationRunRefused) {
          throw error.reason === "busy" ? conflict(error.message) : notFound(NOT_FOUND);
        }
        throw error;
      }
    },
  );

  app.delete("/automations/:id", { schema: { params: idParams } }, async (request, reply) => {
    const userId = requireUser(request);
    // The delete itself tells whether the account had such an automation, so no lookup is needed
    // first and deleting twice gives 204, then 404.
    if (!await deleteAutomation(db, userId, request.params.id)) throw notFound(NOT_FOUND);
    return reply.status(204).send();
  });
};
