/*
 * Runs the mailbox and mail storage functions against each engine in the list, skipping those
 * marked so. The cases cover provisioning under concurrent requests, partial updates, refusal of a
 * duplicate mail, the per-account limit, and what revoking takes away. Several write through one
 * handle and read through the other, so a result has to be in the shared database and not merely
 * in the handle that wrote it. A second account shows that trimming and revoking stay within one
 * user.
 */
import { describe, expect, it } from "vitest";
import { openPerTest, storageEngines, testAccount } from "../../test/storageEngines";
import {
  insertMail,
  listMail,
  MAIL_KEPT_PER_ACCOUNT,
  mailAutomationIds,
  mailboxByAddress,
  mailStored,
  markMailForwarded,
  markMailTriggered,
  provisionMailbox,
  revokeMailbox,
  updateMailbox,
} from "./agentMail";
import { createAutomation, getAutomation, updateAutomation } from "./automations";
import type { Db } from "./handle";
import { withTransaction } from "./transaction";

const engines = storageEngines();

/**
 * A held mail as insertMail takes it. Storage keeps envelope and message as given and does not
 * open them, so plain strings do here.
 */
const mail = (userId: string, id: string, receivedAt: string) => ({
  id,
  userId,
  size: 120,
  envelope: "sealed-envelope",
  message: "sealed-message",
  receivedAt,
  authResult: "fail" as const,
  authDetail: "dmarc=fail",
  heldReason: "unauthenticated" as const,
});

const mailboxCount = async (db: Db, userId: string) =>
  (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM agent_mailboxes WHERE user_id = ?", [userId]))!.n;

describe.each(engines)("agent mail storage on $title", (engine) => {
  const open = openPerTest(engine);

  it.skipIf(engine.skip)("gives an account one mailbox however many requests ask for it at once", async () => {
    const { a, b, user } = await open();
    // Eight calls alternate between the two handles. The look and the insert share one
    // transaction, so one call makes the mailbox and the other seven must return that same row.
    const given = await Promise.all(Array.from({ length: 8 }, (_, i) => provisionMailbox(i % 2 ? a : b, user, "mail.example")));
    expect(new Set(given.map((box) => box.address)).size).toBe(1);
    expect(given[0]).toMatchObject({ user_id: user, enabled: true, forward_to: null });
    // The pattern is a little wider than the alphabet in use, which also leaves out l and o.
    expect(given[0].address).toMatch(/^[a-z2-9]{12}@mail\.example$/);
    expect(await mailboxCount(a, user)).toBe(1);
    expect(await mailboxByAddress(b, given[0].address)).toEqual(given[0]);
  });

  it.skipIf(engine.skip)("changes the switch and the forward address, keeping what a change leaves out", async () => {
    const { a, user } = await open();
    // Without a mailbox the UPDATE matches no row, so the result is undefined and no mailbox is
    // made.
    expect(await updateMailbox(a, user, { enabled: false })).toBeUndefined();
    await provisionMailbox(a, user, "mail.example");
    expect(await updateMailbox(a, user, { forward_to: "me@home.example" })).toMatchObject({ enabled: true, forward_to: "me@home.example" });
    expect(await updateMailbox(a, user, { enabled: false })).toMatchObject({ enabled: false, forward_to: "me@home.example" });
    // An empty change writes nothing and just reads the row back; in the next call null clears the
    // forward address, where leaving it out would keep it.
    expect(await updateMailbox(a, user, {})).toMatchObject({ enabled: false, forward_to: "me@home.example" });
    expect(await updateMailbox(a, user, { forward_to: null, enabled: true })).toMatchObject({ enabled: true, forward_to: null });
  });

  it.skipIf(engine.skip)("stores a mail with its verdict once; storing the same mail again fails and changes nothing", async () => {
    const { a, b, user } = await open();
    const id = await insertMail(a, mail(user, `mail_${user}`, "2026-05-08T08:00:00.000Z"));
    expect(await mailStored(b, id)).toBe(true);
    // Same id but a later time and another verdict, so if the second insert replaced the row
    // instead of failing, the list below would show it.
    await expect(insertMail(b, { ...mail(user, id, "2026-05-09T08:00:00.000Z"), heldReason: null, authResult: "pass" })).rejects.toThrow();
    await markMailForwarded(a, id, "no_relay");
    await markMailTriggered(a, id, 2);
    expect(await listMail(b, user)).toEqual([
      {
        id,
        user_id: user,
        received_at: "2026-05-08T08:00:00.000Z",
        size: 120,
        envelope: "sealed-envelope",
        message: "sealed-message",
        forward_status: "no_relay",
        triggered_runs: 2,
        auth_result: "fail",
        auth_detail: "dmarc=fail",
        held_reason: "unauthenticated",
        message_id: null,
      },
    ]);
    expect(await mailStored(a, "mail_other")).toBe(false);
  });

  it.skipIf(engine.skip)("keeps the newest mail of an account within its limit, and another account's mail whole", async () => {
    const { a, user } = await open();
    const other = await testAccount(a);
    // Older than every mail of the first account, so it would be the first to go if the trim did
    // not filter by user.
    await insertMail(a, mail(other, `mail_${other}`, "2000-01-01T00:00:00.000Z"));
    const stamp = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    // Fills the account exactly to the limit with direct inserts, since insertMail would run its
    // trim after each one; mail i is stamped i seconds after the start of 2026.
    await withTransaction(a, async (tx) => {
      for (let i = 0; i < MAIL_KEPT_PER_ACCOUNT; i++) {
        await tx.run(
          "INSERT INTO agent_mail (id, user_id, received_at, size, envelope, message) VALUES (?, ?, ?, 1, 'e', 'm')",
          [`mail_${user}_${i}`, user, stamp(i)],
        );
      }
    });
    const newest = await insertMail(a, mail(user, `mail_${user}_new`, stamp(MAIL_KEPT_PER_ACCOUNT)));
    const kept = await listMail(a, user);
    expect(kept).toHaveLength(MAIL_KEPT_PER_ACCOUNT);
    expect(kept[0].id).toBe(newest);
    // With a limit of 1000, mails 0 to 999 plus the new one make 1001, so only number 0 is dropped
    // and number 1 becomes the oldest kept.
    expect(kept.at(-1)!.id).toBe(`mail_${user}_1`);
    expect(await mailStored(a, `mail_${user}_0`)).toBe(false);
    expect(await listMail(a, other)).toHaveLength(1);
  });

  it.skipIf(engine.skip)("revoking removes the mailbox, its mail and the mail option, leaving the automations and other accounts", async () => {
    const { a, user } = await open();
    const other = await testAccount(a);
    for (const account of [user, other]) {
      await provisionMailbox(a, account, "mail.example");
      await insertMail(a, mail(account, `mail_${account}`, "2026-05-08T08:00:00.000Z"));
    }
    const onMail = await createAutomation(a, user, { name: "来信", schedule: "08:00", template: null, on_mail: true });
    const paused = await createAutomation(a, user, { name: "暂停", schedule: "08:00", template: null, on_mail: true });
    await updateAutomation(a, user, paused.id, { enabled: false });
    await createAutomation(a, user, { name: "定时", schedule: "08:00", template: null });
    const theirs = await createAutomation(a, other, { name: "来信", schedule: "08:00", template: null, on_mail: true });
    // The paused automation is left out because it is disabled, the timed one because it does not
    // ask for mail.
    expect(await mailAutomationIds(a, user)).toEqual([onMail.id]);

    expect(await revokeMailbox(a, user)).toBe(true);
    // Nothing is left to delete the second time, so the result is false, not an error.
    expect(await revokeMailbox(a, user)).toBe(false);
    expect(await mailboxCount(a, user)).toBe(0);
    expect(await listMail(a, user)).toEqual([]);
    // Only the mail option is switched off; the automation stays enabled and keeps its schedule.
    expect(await getAutomation(a, user, onMail.id)).toMatchObject({ on_mail: false, enabled: true });
    expect(await mailAutomationIds(a, user)).toEqual([]);
    expect(await mailAutomationIds(a, other)).toEqual([theirs.id]);
    expect(await listMail(a, other)).toHaveLength(1);
  });
});
