/*
 * Exercises the conversation store, its export and purge, and the settings and shortcuts beside
 * it, through two handles on each storage engine. The handles are opened once per engine and
 * shared by its cases with no table emptied in between, so cases that write make their own
 * accounts. Races are started as unawaited promises, some shifted against each other by a pause,
 * and awaited together. Results are then read back through the store's functions and, by `stored`,
 * straight from the tables, to see that counts and sizes agree with the messages. A trigger
 * installed for one case makes deletes fail midway through a purge.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageEngines, testAccount } from "../../test/storageEngines";
import { WriteBatch } from "../chat/writeBatch";
import type { Db } from "./database";
import {
  appendTurn,
  conversationMessages,
  deleteConversation,
  ensureConversation,
  forkConversation,
  getConversation,
  isDeletedConversation,
  listConversations,
  messagesPage,
  type StoredMessage,
} from "./conversations";
import { exportedConversations, importConversations } from "./conversationTransfer";
import { integrityCheck } from "./integrity";
import { purgeExpiredConversations } from "./retention";
import { patchNamespace, readNamespace } from "./settings";
import { clearBindings, storeBinding, storedBindings } from "./shortcuts";

/*
 * The conversation store's units on each engine: what must hold together (a delete and a
 * turn finishing meanwhile, two turns at once, the purge) and the pages a cursor walks. On
 * PostgreSQL `db` and `other` are two pools, as two gateway instances on one database.
 */

const tick = () => new Promise((resolve) => setImmediate(resolve));
/** Waits `n` microtasks (where SQLite's statements interleave), or `n` turns of the event loop (where a pool's do). */
const pause = async ([n, unit]: Delay) => {
  // Awaiting a resolved promise lets only queued microtasks run, while `tick` also lets input and
  // output proceed, which answers from a database server need. With `n` at 0 the loop does
  // nothing.
  for (let i = 0; i < n; i++) await (unit === "turns" ? tick() : Promise.resolve());
};
type Delay = [number, "microtasks" | "turns"];
/**
 * Growing steps let the second call land at different points of the first one's transaction,
 * between other statements each time.
 */
const DELAYS: Delay[] = [
  [0, "microtasks"],
  [1, "microtasks"],
  [3, "microtasks"],
  [6, "microtasks"],
  [12, "microtasks"],
  [1, "turns"],
  [3, "turns"],
  [8, "turns"],
];
/**
 * Four random bytes give eight hex digits, enough to keep ids apart in a database the cases share.
 */
const unique = (prefix: string) => `${prefix}-${crypto.randomBytes(4).toString("hex")}`;
/**
 * The answer repeats its question after a prefix, so a stored answer can be matched to the
 * question it belongs to.
 */
const turn = (question: string): StoredMessage[] => [
  { role: "user", content: question },
  { role: "assistant", content: `答：${question}`, model: "m1" },
];

// Registers the whole group once per engine while the file loads; a skipped engine still shows up
// in the report under its title.
for (const engine of storageEngines()) {
  describe.skipIf(engine.skip)(`the conversation store on ${engine.title}`, () => {
    let db: Db;
    let other: Db;
    let close: (() => Promise<void>) | undefined;
    beforeAll(async () => {
      ({ a: db, b: other, close } = await engine.open());
    });
    afterAll(async () => {
      await close?.();
    });

    const account = () => testAccount(db);

    /** What the conversation row says against what its messages are: they must agree. */
    async function stored(userId: string, id: string) {
      const rows = await db.all<{ seq: number; content: string }>(
        "SELECT seq, content FROM conversation_messages WHERE user_id = ? AND conversation_id = ? ORDER BY seq",
        [userId, id],
      );
      const row = await db.get<{ message_count: number; content_bytes: number }>(
        "SELECT message_count, content_bytes FROM conversations WHERE user_id = ? AND id = ?",
        [userId, id],
      );
      // `bytes` is recounted as UTF-8 from the messages, to be held against `content_bytes`. `row`
      // is undefined when the conversation does not exist.
      return {
        seqs: rows.map((r) => r.seq),
        contents: rows.map((r) => r.content),
        bytes: rows.reduce((sum, r) => sum + Buffer.byteLength(r.content), 0),
        row,
      };
    }

    describe("a delete while the conversation's first turn is being stored", () => {
      // Two orders by eight delays give 16 cases. Each tuple is flat, since the title's
      // placeholders take the order, the number and the unit in turn.
      const ORDERS = (["append first", "delete first"] as const).flatMap((order) => DELAYS.map(([n, unit]) => [order, n, unit] as const));

      // Whichever transaction comes first (on a pool the one sent second may), the delete either
      // came before the turn (nothing stored) or took the stored turn with it.
      it.each(ORDERS)("%s, the other sent %i %s later: stored and deleted, or never stored", async (order, ...delay) => {
        // The rest parameter above gathers the number and the unit back into one `Delay` for
        // `pause`.
        const userId = await account();
        const id = unique("local");
        const append = () => appendTurn(db, userId, id, "标题", turn("问题"), [{ role: "user", content: "更早" }]);
        const remove = () => deleteConversation(other, userId, id);
        // Kept as promises and not awaited in the branches: awaiting the first there would let it
        // finish before the second was sent.
        let appending: Promise<boolean>;
        let removing: Promise<boolean>;
        if (order === "append first") {
          appending = append();
          await pause(delay);
          removing = remove();
        } else {
          removing = remove();
          await pause(delay);
          appending = append();
        }
        const [appended, removed] = await Promise.all([appending, removing]);
        // Both true: the turn was stored and the delete took it. Both false: the delete came
        // first, found nothing to remove, and the turn was refused. A mixed result would mean a
        // lost or a surviving turn.
        expect(removed).toBe(appended);
        expect(await getConversation(db, userId, id)).toBeUndefined();
        expect(await conversationMessages(db, userId, id)).toEqual([]);
        // Holds even when the delete found no conversation: the id is marked as deleted all the
        // same, which is what turns the late append away.
        expect(await isDeletedConversation(db, userId, id)).toBe(true);
        // A later turn cannot bring the id back either; it reports false and leaves no row.
        expect(await appendTurn(db, userId, id, "标题", turn("又一个"))).toBe(false);
        expect(await getConversation(db, userId, id)).toBeUndefined();
      });

      it("through the chat stream's group commit, as the stream stores its turn", async () => {
        const userId = await account();
        const id = unique("local");
        const batch = new WriteBatch(db);
        try {
          // What the callback returns comes out of `run`, so `appended` means the same here as for
          // a direct call. The delete is sent in the same step, while the batch's work is still
          // pending.
          const appending = batch.run((tx) => appendTurn(tx, userId, id, "标题", turn("问题")));
          const removed = deleteConversation(other, userId, id);
          const [appended, deleted] = await Promise.all([appending, removed]);
          expect(deleted).toBe(appended);
          expect(await conversationMessages(db, userId, id)).toEqual([]);
          expect(await batch.run((tx) => appendTurn(tx, userId, id, "标题", turn("之后")))).toBe(false);
          expect(await getConversation(db, userId, id)).toBeUndefined();
        } finally {
          // Closed even when an expectation fails, so that the batch does not outlive its case.
          batch.close();
        }
      });
    });

    describe("two turns for one conversation at once", () => {
      it("a new conversation asked from two windows keeps both turns whole, each question beside its answer", async () => {
        const userId = await account();
        const id = unique("local");
        const results = await Promise.all([appendTurn(db, userId, id, "甲", turn("一")), appendTurn(other, userId, id, "乙", turn("二"))]);
        expect(results).toEqual([true, true]);
        const after = await stored(userId, id);
        // Numbers without gap or repeat: two turns that both took the conversation for empty would
        // each have started at 0.
        expect(after.seqs).toEqual([0, 1, 2, 3]);
        // Either turn may come first, so the two halves are compared as pairs in any order. Inside
        // a pair the order counts: 一, 二, 答：一, 答：二 would fail.
        expect([after.contents.slice(0, 2), after.contents.slice(2)]).toEqual(
          expect.arrayContaining([
            ["一", "答：一"],
            ["二", "答：二"],
          ]),
        );
        expect(after.row).toEqual({ message_count: 4, content_bytes: after.bytes });
      });

      it("an edit in one window and a question in another on the same history: neither turn is lost or cut by the other", async () => {
        const userId = await account();
        const id = unique("c");
        // Four messages, with seq 0 to 3, are the history both windows start from.
        await appendTurn(db, userId, id, "会话", [...turn("原来一"), ...turn("原来二")]);
        // This window saw 4 stored messages and keeps the first 2, so its turn replaces the second
        // question and answer. `lastKept` names the last message it keeps, here the one with seq
        // 1.
        const edit = appendTurn(db, userId, id, null, turn("改"), turn("原来一"), { stored: 4, kept: 2, lastKept: { role: "assistant", content: "答：原来一" } });
        // The other window keeps all 4 and adds its turn behind them, a view that is out of date
        // if the edit is stored first.
        const more = appendTurn(other, userId, id, null, turn("续"), [...turn("原来一"), ...turn("原来二")], {
          stored: 4,
          kept: 4,
          lastKept: { role: "assistant", content: "答：原来二" },
        });
        expect(await Promise.all([edit, more])).toEqual([true, true]);
        const after = await stored(userId, id);
        // Each seq must equal its position, whatever the length. The length itself is left open,
        // as is whether 原来二 is still there, since that can depend on which turn came first.
        expect(after.seqs).toEqual(after.contents.map((_, i) => i));
        // Both windows keep the first pair, so it must stand unchanged in either order.
        expect(after.contents.slice(0, 2)).toEqual(["原来一", "答：原来一"]);
        expect(after.contents).toEqual(expect.arrayContaining(["改", "答：改", "续", "答：续"]));
        expect(after.row).toEqual({ message_count: after.seqs.length, content_bytes: after.bytes });
      });
    });

    describe("pages of messages", () => {
      it("walking the cursor gives every message once, oldest first within a page, whatever the page size", async () => {
        const userId = await account();
        const id = unique("c");
        await ensureConversation(db, userId, id, "分页");
        const all = Array.from({ length: 7 }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `第${i}条` }));
        await appendTurn(db, userId, id, null, all);
        // From one message a page, through a size that does not divide 7 and one that fits
        // exactly, to one larger than the conversation.
        for (const limit of [1, 3, 7, 50]) {
          const pages: string[][] = [];
          let before: number | undefined;
          // With one message a page the walk takes 7 rounds; the bound of 20 ends it if the cursor
          // never becomes null, and the comparison below then fails instead of the test hanging.
          do {
            const page = await messagesPage(db, userId, id, limit, before);
            // Pages arrive newest first, each oldest first inside, so putting every page in front
            // restores the full order. With a limit of 3 they hold messages 4 to 6, then 1 to 3,
            // then 0.
            pages.unshift(page.items.map((m) => m.content));
            before = page.next_before ?? undefined;
            if (page.next_before === null) break;
          } while (pages.length < 20);
          expect(pages.flat()).toEqual(all.map((m) => m.content));
          expect(pages.every((page) => page.length <= limit)).toBe(true);
        }
      });

      it("a cursor beyond every seq (also beyond a 32-bit integer) reads from the newest", async () => {
        const userId = await account();
        const id = unique("c");
        await appendTurn(db, userId, id, null, turn("只有这个"));
        // The two messages have seq 0 and 1 and the cursor is exclusive, so 2 already covers both.
        // 2 ** 31 is one more than a signed 32-bit integer holds, and 2 ** 60 still fits in 64
        // bits.
        for (const before of [2, 2 ** 31, 2 ** 60]) {
          expect(await messagesPage(db, userId, id, 10, before)).toEqual({ items: turn("只有这个"), next_before: null });
        }
        // Before 1 there is only seq 0, the question; nothing older remains, so the cursor is
        // null.
        expect(await messagesPage(db, userId, id, 10, 1)).toEqual({ items: [{ role: "user", content: "只有这个" }], next_before: null });
        // Without a cursor the newest message comes first, seq 1. Its own seq is the next cursor,
        // because the question before it is still to be read.
        expect(await messagesPage(db, userId, id, 1)).toEqual({ items: [turn("只有这个")[1]], next_before: 1 });
      });
    });

    describe("the list, a fork and the export file", () => {
      it("conversations updated in the same millisecond follow their ids byte by byte", async () => {
        const userId = await account();
        const at = "2026-03-01T08:00:00.000Z";
        // Created in another order than the expected one, so the order of insertion cannot pass
        // for sorting.
        for (const id of ["中文会话", "z-last", "B-upper", "a-lower"]) {
          await ensureConversation(db, userId, id, id);
          // The times are set by hand, as real ones could differ by a millisecond and hide how
          // ties are broken.
          await db.run("UPDATE conversations SET created_at = ?, updated_at = ? WHERE user_id = ? AND id = ?", [at, at, userId, id]);
        }
        // The first bytes are 0x42, 0x61, 0x7A and 0xE4. A language-aware collation would put
        // a-lower before B-upper.
        expect((await listConversations(db, userId)).map((c) => c.id)).toEqual(["B-upper", "a-lower", "z-last", "中文会话"]);
      });

      it("a fork copies every message and the sizes; export and import bring the same conversations back, bytes counted as stored", async () => {
        const userId = await account();
        const id = unique("c");
        // The optional members (attachments, model, usage, stopped) are filled in so that a copy
        // dropping one of them fails the comparison. The emoji makes bytes and string length
        // differ.
        const messages: StoredMessage[] = [
          { role: "user", content: "上海的天气😀", attachments: [{ kind: "file", id: "f1", name: "表.xlsx" }] },
          { role: "assistant", content: "晴", model: "m1", usage: { prompt_tokens: 3 }, stopped: true },
        ];
        await appendTurn(db, userId, id, "天气", messages);
        const fork = (await forkConversation(db, userId, id))!;
        expect(fork).toMatchObject({ title: "天气 · 分支", parent_id: id, message_count: 2 });
        expect(await conversationMessages(db, userId, fork.id)).toEqual(messages);
        expect((await stored(userId, fork.id)).row).toEqual((await stored(userId, id)).row);

        const file = [];
        for await (const entry of exportedConversations(db, userId)) file.push(entry);
        // Sorted on both sides, since the export's order depends on update times that may fall in
        // the same millisecond.
        expect(file.map((entry) => entry.id).sort()).toEqual([fork.id, id].sort());
        const elsewhere = await account();
        // Goes into a second account, which holds neither id, so both conversations keep theirs.
        // The same import again finds them there and skips both.
        expect(await importConversations(other, elsewhere, file)).toEqual({ imported: 2, skipped: 0 });
        expect(await importConversations(other, elsewhere, file)).toEqual({ imported: 0, skipped: 2 });
        const back = await stored(elsewhere, id);
        // Five characters of 3 bytes, an emoji of 4 and one more character of 3 make 22 bytes,
        // where the string length would be 8.
        expect(back.row).toEqual({ message_count: 2, content_bytes: Buffer.byteLength("上海的天气😀晴") });
        expect(await conversationMessages(db, elsewhere, id)).toEqual(messages);
      });
    });

    describe("settings, shortcuts and the health check", () => {
      it("patches of two namespaces sent at once from two places both stay", async () => {
        const userId = await account();
        // The empty patch runs alongside the others to show that it wipes nothing. Settings read
        // and rewritten as a whole would lose one of the two values.
        await Promise.all([
          patchNamespace(db, userId, "privacy", { retain_days: 30 }),
          patchNamespace(other, userId, "agent", { default_model: "m-2" }),
          patchNamespace(db, userId, "assistant", {}),
        ]);
        expect((await readNamespace(db, userId, "privacy", { dataDir: "" })).retain_days).toBe(30);
        expect((await readNamespace(other, userId, "agent", { dataDir: "" })).default_model).toBe("m-2");
      });

      it("a shortcut stored twice keeps the last accelerator; clearing forgets the account's only", async () => {
        const [userId, neighbour] = [await account(), await account()];
        // Awaited one after another, so the last accelerator is certain although the two come from
        // different handles.
        await storeBinding(db, userId, "toggle-window", "Ctrl+K");
        await storeBinding(other, userId, "toggle-window", "Ctrl+J");
        // The same action for another account: it must neither replace the first account's binding
        // nor go when that one is cleared.
        await storeBinding(db, neighbour, "toggle-window", "Alt+Space");
        expect(await storedBindings(db, userId)).toEqual(new Map([["toggle-window", "Ctrl+J"]]));
        await clearBindings(db, userId);
        expect(await storedBindings(db, userId)).toEqual(new Map());
        expect(await storedBindings(db, neighbour)).toEqual(new Map([["toggle-window", "Alt+Space"]]));
      });

      it("the health check answers ok for a database that works", async () => {
        expect(await integrityCheck(db)).toBe("ok");
      });
    });

    describe("the retention purge", () => {
      it("goes whole or not at all: a delete refused for one account's conversation keeps every account's", async () => {
        // Sorted as the purge takes accounts: the first one's conversations go before the second's refuse.
        const [first, second] = [await account(), await account()].sort();
        const long = new Date(Date.UTC(2020, 0, 1)).toISOString();
        for (const [userId, id] of [
          [first, unique("c")],
          [second, `boom-${crypto.randomBytes(4).toString("hex")}`],
        ]) {
          // Seven days are kept and the conversations are dated back to 2020, so both have
          // expired. The date is set after the turn is stored, directly in the row.
          await patchNamespace(db, userId, "privacy", { retain_days: 7 });
          await appendTurn(db, userId, id, "旧的", turn("旧"));
          await db.run("UPDATE conversations SET updated_at = ? WHERE user_id = ? AND id = ?", [long, userId, id]);
        }
        // Installed only after both accounts are set up. It matches the account, not the `boom-`
        // id.
        await refuseDeletesOf(db, second);
        try {
          await expect(purgeExpiredConversations(db, Date.now())).rejects.toThrow();
          // The first account's conversation had nothing against its own deletion; that it is
          // still there shows the purge was undone as a whole.
          expect(await listConversations(db, first)).toHaveLength(1);
          expect(await listConversations(db, second)).toHaveLength(1);
        } finally {
          // The database is shared with other cases, and a trigger left behind would go on
          // refusing this account's deletes.
          await allowDeletes(db);
        }
        // The same purge passes once the trigger is gone, which proves the conversations were due
        // and the trigger alone had stopped it.
        await purgeExpiredConversations(db, Date.now());
        expect(await listConversations(db, first)).toEqual([]);
        expect(await listConversations(db, second)).toEqual([]);
      });
    });
  });
}

/** A trigger that makes deleting this account's conversations fail, as a full disk would halfway. */
async function refuseDeletesOf(db: Db, userId: string): Promise<void> {
  // A trigger's definition takes no bound parameters, so the id is written into the text as a
  // literal, with its single quotes doubled.
  const quoted = `'${userId.replace(/'/g, "''")}'`;
  if (db.engine === "sqlite") {
    // RAISE(ABORT) undoes only the failing statement and leaves earlier ones of the transaction in
    // place, so the first account's rows come back only if the purge rolls its transaction back.
    await db.exec(`CREATE TRIGGER refuse_delete BEFORE DELETE ON conversations WHEN old.user_id = ${quoted} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  } else {
    // PostgreSQL triggers call a function, so one is created first. Its exception fails the whole
    // transaction, not just the statement.
    await db.exec(`
      CREATE FUNCTION refuse_delete() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$;
      CREATE TRIGGER refuse_delete BEFORE DELETE ON conversations FOR EACH ROW WHEN (OLD.user_id = ${quoted}) EXECUTE FUNCTION refuse_delete();`);
  }
}

async function allowDeletes(db: Db): Promise<void> {
  // A trigger name belongs to the database in SQLite but to a table in PostgreSQL, hence the ON
  // below. There the trigger goes before its function, which cannot be dropped while a trigger
  // depends on it.
  if (db.engine === "sqlite") await db.exec("DROP TRIGGER refuse_delete");
  else await db.exec("DROP TRIGGER refuse_delete ON conversations; DROP FUNCTION refuse_delete()");
}
