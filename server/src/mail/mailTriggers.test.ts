/*
 * Sends mail over SMTP and checks which automations it starts, with what input and in what order.
 * The first test goes through a complete gateway and reads the run records over its API; the
 * others use the harness, with either its own recording runner or one written for the test. Tests
 * wait for the pipeline to be idle before looking at results, because mail is worked off after it
 * has been accepted. The shared harness is stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { provisionMailbox, sendMail, startMailGateway } from "../../test/mailGateway";
import { createAutomation, startMailHarness, type MailHarness } from "../../test/mailHarness";
import { listMail } from "../db/agentMail";
import { ownerId } from "../db/accounts";
import type { MailAutomationRunner } from "./mailTriggers";

let harness: MailHarness | undefined;
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

/**
 * Without a runner, the harness uses its own, which lists the runs in harness.runs.
 */
const start = (runner?: MailAutomationRunner) => startMailHarness({ runner });
const automation = createAutomation;

describe("through the whole gateway", () => {
  it("a mail to the mailbox leaves a run record of the automation, started by mail", async () => {
    const gateway = await startMailGateway({ VEXAL_LOCAL_MODELS_URL: "" });
    try {
      const address = await provisionMailbox(gateway);
      const created = await gateway.app.inject({
        method: "POST",
        url: "/v1/automations",
        payload: { name: "邮件摘要", schedule: "23:59", on_mail: true },
      });
      const { id } = created.json();
      await sendMail(gateway.smtpPort, { from: "a@sender.example", to: address, subject: "请总结", text: "内容" });
      // The pipeline awaits the automations of each mail, so the run record is complete once it is
      // idle.
      await gateway.app.ctx.mail.running!.pipeline.idle();
      const runs = (await gateway.app.inject({ url: "/v1/automations/runs" })).json().items;
      expect(runs).toEqual([expect.objectContaining({ automation_id: id, status: "ok", trigger: "mail" })]);
      const [mail] = await listMail(gateway.app.ctx.db, (await ownerId(gateway.app.ctx.db))!);
      expect(mail.triggered_runs).toBe(1);
    } finally {
      // Closed here because afterEach knows only the harness.
      await gateway.close();
    }
  });
});

describe("mail starts the automations that ask for it", () => {
  it("runs each enabled automation with on_mail once, with the mail as input", async () => {
    harness = await start();
    const address = await provisionMailbox(harness.gateway);
    const digest = await automation(harness, { name: "邮件摘要", on_mail: true });
    const alsoMail = await automation(harness, { name: "归档", on_mail: true });
    await automation(harness, { name: "只按时间", on_mail: false });
    const paused = await automation(harness, { name: "暂停的", on_mail: true });
    // Has on_mail set but is disabled, the counterpart to the enabled one without on_mail: an
    // automation needs both to run.
    await harness.gateway.app.inject({ method: "PATCH", url: `/v1/automations/${paused}`, payload: { enabled: false } });

    await sendMail(harness.port, {
      from: "Alice <alice@sender.example>",
      to: address,
      subject: "请总结这份报告",
      text: "报告正文在这里",
      attachments: [{ filename: "report.pdf", content: "%PDF" }],
    });
    await harness.pipeline.idle();

    // Two of the four automations, in the order they were created.
    expect(harness.runs.map((run) => run.automationId)).toEqual([digest, alsoMail]);
    for (const run of harness.runs) {
      expect(run.trigger).toBe("mail");
      expect(run.input).toContain("主题：请总结这份报告");
      expect(run.input).toContain("alice@sender.example");
      // Only the attachment's name is part of the input, not its content.
      expect(run.input).toContain("附件：report.pdf");
      expect(run.input).toContain("报告正文在这里");
    }
    const [mail] = await listMail(harness.gateway.app.ctx.db, (await ownerId(harness.gateway.app.ctx.db))!);
    expect(mail.triggered_runs).toBe(2);
  });

  it("turning the option on later through PATCH takes effect for the next mail", async () => {
    harness = await start();
    const address = await provisionMailbox(harness.gateway);
    // Created without on_mail, which has to count as off: the first mail starts nothing.
    const id = await automation(harness, { name: "晚些开启" });
    await sendMail(harness.port, { from: "a@sender.example", to: address, text: "first" });
    // The automations are looked up when a mail is worked off, not when it is accepted. Without
    // this wait the first mail could already see the changed option.
    await harness.pipeline.idle();
    expect(harness.runs).toEqual([]);
    const patched = await harness.gateway.app.inject({ method: "PATCH", url: `/v1/automations/${id}`, payload: { on_mail: true } });
    expect(patched.json().on_mail).toBe(true);
    await sendMail(harness.port, { from: "a@sender.example", to: address, text: "second" });
    await harness.pipeline.idle();
    // A single run: the first mail is not handled again once the option is on.
    expect(harness.runs.map((run) => run.automationId)).toEqual([id]);
  });

  it("with an allowlist, a mail whose From header is not listed is kept but starts nothing", async () => {
    harness = await start();
    const address = await provisionMailbox(harness.gateway);
    await harness.gateway.app.inject({ method: "PATCH", url: "/v1/settings/agent_email", payload: { allowlist: ["boss@corp.example"] } });
    await automation(harness, { name: "邮件摘要", on_mail: true });
    // The envelope sender is on the list but the From header is not. The pipeline matches the From
    // address, so a listed envelope sender does not help.
    await sendMail(harness.port, {
      envelope: { from: "boss@corp.example", to: address },
      from: "someone-else@attacker.example",
      to: address,
      text: "pretend",
    });
    await harness.pipeline.idle();
    expect(harness.runs).toEqual([]);
    // The mail is stored before the allowlist is looked at, so it stays in the mailbox.
    expect(await listMail(harness.gateway.app.ctx.db, (await ownerId(harness.gateway.app.ctx.db))!)).toHaveLength(1);
  });

  it("mail arriving while its automation still runs waits for that run instead of overlapping it", async () => {
    let running = 0;
    let overlapped = false;
    const gates: Array<() => void> = [];
    const inputs: string[] = [];
    // Each run stays open until the test opens its gate. A second run entering meanwhile would
    // raise the counter to 2 and set overlapped, which stays set.
    harness = await start(async (_ctx, _user, _id, options) => {
      running += 1;
      if (running > 1) overlapped = true;
      inputs.push(options.input ?? "");
      await new Promise<void>((resolve) => gates.push(resolve));
      running -= 1;
      return { runId: "r", status: "ok" };
    });
    const address = await provisionMailbox(harness.gateway);
    await automation(harness, { name: "逐封处理", on_mail: true });
    await sendMail(harness.port, { from: "a@sender.example", to: address, subject: "first", text: "1" });
    await sendMail(harness.port, { from: "a@sender.example", to: address, subject: "second", text: "2" });
    while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Gives the event loop 20 more turns in which a second run could wrongly start; still only one
    // input has arrived.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(inputs).toHaveLength(1);
    gates.shift()!();
    // The first gate was taken off the list, so a new entry means that the second mail's run has
    // begun.
    while (gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
    gates.shift()!();
    await harness.pipeline.idle();
    expect(overlapped).toBe(false);
    // Mails are worked off oldest first, so the subjects come in sending order.
    expect(inputs.map((input) => /主题：(\w+)/.exec(input)?.[1])).toEqual(["first", "second"]);
  });

  it("a runner that throws for one automation does not keep the others from running", async () => {
    const started: string[] = [];
    harness = await start(async (_ctx, _user, automationId) => {
      // True only for the first call, as both branches add an entry.
      if (started.length === 0) {
        started.push(`failed:${automationId}`);
        throw new Error("runner down");
      }
      started.push(automationId);
      // A failed status is a normal return, unlike the error thrown above.
      return { runId: "r", status: "failed" };
    });
    const address = await provisionMailbox(harness.gateway);
    const first = await automation(harness, { name: "一", on_mail: true });
    const second = await automation(harness, { name: "二", on_mail: true });
    await sendMail(harness.port, { from: "a@sender.example", to: address, text: "go" });
    await harness.pipeline.idle();
    // The second automation ran after the first one's error, so that error did not end the
    // handling of the mail.
    expect(started).toEqual([`failed:${first}`, second]);
    const [mail] = await listMail(harness.gateway.app.ctx.db, (await ownerId(harness.gateway.app.ctx.db))!);
    // One of two: the run that threw is not counted, while the one that returned with status
    // failed is.
    expect(mail.triggered_runs).toBe(1);
  });
});
