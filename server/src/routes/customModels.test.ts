/*
 * Exercises the custom model routes against a fake upstream that records the Authorization header
 * of its model-list requests. Stored keys are never answered, so the tests learn which key is held
 * by probing: the fake can demand a certain key, and its record shows what was sent. The cases
 * cover sealing, keeping, replacing and clearing the key, the separation of accounts, and the
 * probe of a form not yet saved.
 */
import { rowSql } from "../db/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { actAs, collectionCalls, useWorkspaceApp } from "../../test/workspaceApp";
import { startFakeUpstream, type FakeUpstream } from "../../test/fakeUpstream";
import { openSecret } from "../security/fernet";
import { KEY_FOR_OTHER_ADDRESS, customModelRoutes } from "./customModels";

const w = useWorkspaceApp([customModelRoutes]);
const { list, create, patch } = collectionCalls(w, "/v1/models/custom");

let fake: FakeUpstream;
beforeAll(async () => {
  fake = await startFakeUpstream({ models: ["qwen2.5:14b"] });
});
afterAll(() => fake.close());
// One fake serves the whole file, so a required key or recorded headers from an earlier test would
// otherwise leak into the next; several checks compare the full record.
beforeEach(() => fake.reset());

const KEY = "sk-live-abcdefgh1234";
/**
 * A function, since fake.baseUrl exists only after beforeAll has run. The padded and the empty tag
 * are there to be cleaned up: three go in, two come out.
 */
const body = (extra: Record<string, unknown> = {}) => ({
  name: "本地 Qwen",
  provider: "openai-compat",
  base_url: fake.baseUrl,
  model_ref: "qwen2.5:14b",
  kind: "cloud",
  multiplier: 1.5,
  tags: ["本地", " 长上下文 ", ""],
  enabled: true,
  ...extra,
});
const post = (url: string, payload: object = {}, user = "u1") => w.app.inject({ method: "POST", url, headers: actAs(user), payload });

describe("custom model endpoints", () => {
  it("creates an endpoint whose key is sealed under secret.key and never answered", async () => {
    // The key is padded with spaces, so the comparison with the opened secret below also checks
    // that it was trimmed before sealing.
    const res = await create(body({ api_key: `  ${KEY} ` }));
    expect(res.statusCode).toBe(201);
    const made = res.json();
    // The prices follow the multiplier: 1.5 gives 0.3 and 0.6, where a multiplier of 1 gives 0.2
    // and 0.4.
    expect(made).toMatchObject({
      id: expect.stringMatching(/^custom:/),
      name: "本地 Qwen",
      tags: ["本地", "长上下文"],
      multiplier: 1.5,
      input_price: 0.3,
      output_price: 0.6,
      enabled: true,
      api_key_set: true,
      api_key_hint: "****1234",
    });
    // Searches the raw body, so the key would be noticed under any member name.
    expect(res.body).not.toContain(KEY);
    expect((await list())[0]).toEqual(made);
    const row = (await rowSql(w.db, "SELECT api_key_sealed FROM custom_models WHERE id = ?", made.id)) as { api_key_sealed: string };
    expect(row.api_key_sealed).not.toContain("abcdefgh");
    // Opening the column with the app's own secret gives back the exact key, so the value is
    // encrypted and not merely masked or hashed.
    expect(openSecret(w.app.ctx.secretKey, row.api_key_sealed)).toBe(KEY);
  });

  it.each([
    ["a short key shows no characters of itself", "sk-12", { api_key_set: true, api_key_hint: "****" }],
    ["a blank key stores none", "   ", { api_key_set: false }],
    ["no key stores none", undefined, { api_key_set: false }],
  ])("%s", async (_what, apiKey, expected) => {
    const made = (await create(body(apiKey === undefined ? {} : { api_key: apiKey }))).json();
    expect(made).toMatchObject(expected);
    // Without a key the hint is absent, not empty. A five-character key still gets a hint, but a
    // bare "****", as its last four characters would give away nearly all of it.
    if (!made.api_key_set) expect(made).not.toHaveProperty("api_key_hint");
  });

  it("an edit without a key keeps the stored one; a new key replaces it; null clears it", async () => {
    // From here on the fake accepts only KEY, which turns each probe below into a check of which
    // key is stored.
    fake.scriptModelList({ requireKey: KEY });
    const made = (await create(body({ api_key: KEY }))).json();
    // This edit sends the full form without api_key, as opposed to a null one. The multiplier of 0
    // must be stored as 0 and not replaced by a default.
    const edited = (await patch(made.id, body({ name: "改名", multiplier: 0 }))).json();
    expect(edited).toMatchObject({ name: "改名", multiplier: 0, input_price: 0, output_price: 0, api_key_set: true, api_key_hint: "****1234" });
    expect((await post(`/v1/models/custom/${made.id}/test`)).json()).toMatchObject({ ok: true });

    expect((await patch(made.id, { api_key: "sk-another-key-5678" })).json()).toMatchObject({ api_key_hint: "****5678", name: "改名" });
    // The 401 is the expected proof of the replacement: the fake still demands the old key and is
    // now sent the new one.
    expect((await post(`/v1/models/custom/${made.id}/test`)).json()).toMatchObject({ ok: false, status: 401 });

    // Null and absent differ: null clears the key, absence keeps it.
    expect((await patch(made.id, { api_key: null })).json()).toMatchObject({ api_key_set: false });
  });

  it("a new address without a new key clears the stored key; with one, the new key is kept", async () => {
    const made = (await create(body({ api_key: KEY }))).json();
    // Another spelling of the same machine, so probes still reach the fake while the address
    // counts as a different one.
    const other = fake.baseUrl.replace("127.0.0.1", "localhost");
    // A trailing slash alone does not make a new address, so the key survives this edit.
    expect((await patch(made.id, { base_url: `${fake.baseUrl}/` })).json()).toMatchObject({ api_key_set: true });
    expect((await patch(made.id, { base_url: other })).json()).toMatchObject({ base_url: other, api_key_set: false });
    expect((await post(`/v1/models/custom/${made.id}/test`)).json()).toMatchObject({ ok: true });
    // One probe was made and it carried no Authorization header, so the key was really dropped and
    // not just reported as unset.
    expect(fake.modelListAuthorizations).toEqual([undefined]);
    expect((await patch(made.id, { base_url: fake.baseUrl, api_key: "sk-new-key-4321" })).json()).toMatchObject({ api_key_hint: "****4321" });
  });

  it("a multiplier left out of a new endpoint is 1; an empty one (0) makes it free", async () => {
    // Takes the multiplier out of the body altogether; setting it to undefined through body()
    // would leave the member in place until serialization.
    const { multiplier: _m, ...rest } = body();
    expect((await create(rest)).json()).toMatchObject({ multiplier: 1, input_price: 0.2, output_price: 0.4 });
    expect((await create(body({ multiplier: 0 }))).json()).toMatchObject({ multiplier: 0, input_price: 0, output_price: 0 });
  });

  it.each([
    [{ base_url: "ftp://host/v1" }, "地址需以 http:// 或 https:// 开头"],
    [{ base_url: "  " }, "请填写接口地址"],
    [{ name: " " }, "请填写显示名称"],
    [{ model_ref: "" }, "请填写模型标识"],
    [{ multiplier: -1 }, expect.stringContaining("请求参数不合法")],
    [{ provider: "other" }, expect.stringContaining("请求参数不合法")],
  ])("refuses %o with 400", async (change, detail) => {
    // The first four cases expect a message that names the field at fault; the negative multiplier
    // and the unknown provider get the general text about invalid parameters.
    const res = await create(body(change));
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(detail);
    expect(await list()).toEqual([]);
  });

  it("belongs to its account: another account can neither see, change, test, probe with nor delete it", async () => {
    const made = (await create(body({ api_key: KEY }))).json();
    const url = `/v1/models/custom/${made.id}`;
    expect(await list("u2")).toEqual([]);
    expect((await w.app.inject({ url, headers: actAs("u2") })).statusCode).toBe(404);
    expect((await patch(made.id, { name: "别人的" }, "u2")).statusCode).toBe(404);
    expect((await post(`${url}/test`, {}, "u2")).statusCode).toBe(404);
    // Naming someone else's endpoint in an unsaved probe must not borrow its key, hence a 404
    // before any request goes out; the empty record below confirms that.
    expect((await post("/v1/models/custom/test", { base_url: fake.baseUrl, id: made.id }, "u2")).statusCode).toBe(404);
    expect((await w.app.inject({ method: "DELETE", url, headers: actAs("u2") })).statusCode).toBe(404);
    expect(fake.modelListAuthorizations).toEqual([]);
    expect((await list())[0].name).toBe("本地 Qwen");
    expect((await w.app.inject({ method: "DELETE", url, headers: actAs("u1") })).statusCode).toBe(204);
    expect(await list()).toEqual([]);
  });

  describe("the probe of an unsaved form", () => {
    it("uses the typed key, trimmed as a save trims it", async () => {
      fake.scriptModelList({ requireKey: KEY });
      // An empty model_ref is accepted here although creating an endpoint refuses it, so an
      // address can be probed before a model is chosen.
      const res = await post("/v1/models/custom/test", { base_url: fake.baseUrl, api_key: ` ${KEY}  `, model_ref: "", provider: "ollama" });
      expect(res.json()).toMatchObject({ ok: true, models: ["qwen2.5:14b"] });
      expect(fake.modelListAuthorizations).toEqual([`Bearer ${KEY}`]);
    });

    it("uses the stored key of the endpoint it names when no key is typed", async () => {
      fake.scriptModelList({ requireKey: KEY });
      const made = (await create(body({ api_key: KEY }))).json();
      const res = await post("/v1/models/custom/test", { base_url: fake.baseUrl, model_ref: "qwen2.5:14b", provider: "openai-compat", id: made.id });
      expect(res.json()).toMatchObject({ ok: true });
      // The form sent no key, so the header can only have come from the endpoint named by id.
      expect(fake.modelListAuthorizations).toEqual([`Bearer ${KEY}`]);
    });

    it("sends the stored key only to the address it was saved with; another one needs the key typed again", async () => {
      const made = (await create(body({ api_key: KEY }))).json();
      const other = fake.baseUrl.replace("127.0.0.1", "localhost");
      const refused = await post("/v1/models/custom/test", { base_url: other, id: made.id });
      expect(refused.json()).toEqual({ ok: false, message: KEY_FOR_OTHER_ADDRESS });
      // The refusal happens before any request, so the stored key never leaves for the other
      // address.
      expect(fake.modelListAuthorizations).toEqual([]);
      // The same address written with a trailing slash is the same endpoint; a typed key goes anywhere.
      expect((await post("/v1/models/custom/test", { base_url: `${fake.baseUrl}/ `, id: made.id })).json()).toMatchObject({ ok: true });
      expect((await post("/v1/models/custom/test", { base_url: other, id: made.id, api_key: "sk-typed-0000" })).json()).toMatchObject({ ok: true });
      // Two entries for three probes: the refused one left no trace, the slash variant used the
      // stored key, and the typed key took precedence over it.
      expect(fake.modelListAuthorizations).toEqual([`Bearer ${KEY}`, "Bearer sk-typed-0000"]);
    });

    it("an unreachable address answers 200 with ok:false", async () => {
      const res = await post("/v1/models/custom/test", { base_url: "http://127.0.0.1:9/v1" });
      // The status says that the probe itself ran; whether the endpoint answered is told by ok in
      // the body.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ ok: false, message: expect.stringMatching(/^无法连接到端点/) });
    });
  });
});
