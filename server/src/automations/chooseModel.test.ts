/*
 * Checks which model an automation gets from its default setting, the availability of models and
 * the account's credits. One fake upstream serves the whole file, while every test starts its own
 * gateway, so settings and spent credits do not carry over. The tests change the database and then
 * compare the id that `choose` returns.
 */
import { runSql } from "../db/testing";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { ScheduledGateway } from "../../test/automationGateway";
import { ownerId } from "../db/accounts";
import { creditBalance, debitCredits } from "../db/credits";
import { patchNamespace } from "../db/settings";
import { insertCustomModel } from "../db/customModels";
import { chooseAutomationModel } from "./chooseModel";

let fake: FakeUpstream;
let s: ScheduledGateway;

beforeAll(async () => {
  fake = await startFakeUpstream();
});
afterAll(() => fake.close());
beforeEach(async () => {
  // The order of the models matters, because the search takes the first usable one. `keyless`
  // comes first so that it has to be passed over, and `priced` stands before `free` so that the
  // result shows whether cost was considered.
  s = new ScheduledGateway(new Date(2026, 4, 8, 8, 0), {
    upstreams: [
      { id: "acme", base_url: fake.baseUrl },
      { id: "nokey", base_url: fake.baseUrl, api_key_env: "CHOOSE_MODEL_TEST_KEY_THAT_IS_NOT_SET" },
    ],
    models: [
      { id: "keyless", upstream: "nokey", model: "fake-chat" },
      { id: "priced", upstream: "acme", model: "fake-chat", input_price: 1, output_price: 1 },
      { id: "free", upstream: "acme", model: "fake-chat" },
    ],
  });
  await s.start();
});
afterEach(() => s.dispose());

/**
 * Reads `s` when called, so it follows the gateway of the current test; it gives undefined when no
 * model can be chosen.
 */
const choose = async () => (await chooseAutomationModel(s.gateway.app.ctx, (await ownerId(s.gateway.app.ctx.db))!))?.info.id;

describe("the model an automation asks", () => {
  it("is the first model that can answer when no default is set: a model without its key is passed over", async () => {
    expect(await choose()).toBe("priced");
  });

  // `free` wins as a default although `priced` is listed earlier. The other two defaults fall
  // through to the list search, one because its entry is unavailable, the other because its id
  // resolves to nothing.
  it.each([
    ["a model that can answer", "free", "free"],
    ["a model without its key", "keyless", "priced"],
    ["a model the gateway does not know", "gone", "priced"],
  ])("with %s as the default (%s), it is %s", async (_case, preferred, expected) => {
    await patchNamespace(s.gateway.app.ctx.db, (await ownerId(s.gateway.app.ctx.db))!, "agent", { default_model: preferred });
    expect(await choose()).toBe(expected);
  });

  it("takes the account's own custom endpoint as the default, never another account's", async () => {
    const db = s.gateway.app.ctx.db;
    const owner = (await ownerId(db))!;
    const fields = { name: "我的端点", provider: "openai-compat", base_url: fake.baseUrl, model_ref: "fake-chat", kind: "cloud", multiplier: 0, tags: [], enabled: true };
    const mine = await insertCustomModel(db, owner, fields, undefined);
    await patchNamespace(db, owner, "agent", { default_model: mine.id });
    expect(await choose()).toBe(mine.id);
    await runSql(db, "INSERT INTO users (id, name, created_at, updated_at) VALUES ('other', 'other', '', '')");
    const theirs = await insertCustomModel(db, "other", fields, undefined);
    // The default is resolved together with the account's id, so this foreign id finds no entry
    // and the search ends at `priced`.
    await patchNamespace(db, owner, "agent", { default_model: theirs.id });
    expect(await choose()).toBe("priced");
  });

  it("passes over models that cost while the account has no credits", async () => {
    const db = s.gateway.app.ctx.db;
    const owner = (await ownerId(db))!;
    // Debiting exactly what is left brings the balance to 0, and paying needs more than 0. No
    // default is set here, so the list search decides and skips `priced`.
    await debitCredits(db, owner, (await creditBalance(db, owner)).left, "用完");
    expect(await choose()).toBe("free");
  });
});
