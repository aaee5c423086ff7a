/*
 * Checks the help resources, the public guide and README pages, and feedback by injecting requests
 * into a gateway, without opening a port for them. Each test first assigns its own instance to the
 * shared `gateway`, because the helpers read that variable when they are called. `feedback` and
 * `register` wrap the two POST requests, and the tokens that `register` returns are passed on to
 * act as a given account. Tests that set `VEXAL_REQUIRE_AUTH` show which routes answer without a
 * session.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";

let gateway: TestGateway;
// Returning the promise makes vitest wait for the close before the next test starts. The `?.`
// covers a first start that failed before `gateway` was assigned.
afterEach(() => gateway?.close());

/**
 * Without a token no authorization header is sent at all, which the gateway accepts only while
 * sign-in is not required.
 */
const feedback = (payload: object, token?: string) =>
  gateway.app.inject({
    method: "POST",
    url: "/v1/help/feedback",
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

/** Registers an account; after the first, a signed-in account (`by`) adds it, as the gateway asks. */
async function register(name: string, by?: string): Promise<string> {
  const res = await gateway.app.inject({
    method: "POST",
    url: "/v1/auth/register",
    payload: { name, pin: "2468" },
    headers: by ? { authorization: `Bearer ${by}` } : {},
  });
  return res.json().token;
}

describe("help resources", () => {
  it("lists the Chinese guide at this gateway's own address, the models action and the data directory action", async () => {
    gateway = await startTestGateway();
    // The guide's address is built from the request's Host header, so the header is fixed here to
    // make the expected URL predictable.
    const res = await gateway.app.inject({ url: "/v1/help/resources", headers: { host: "127.0.0.1:8787" } });
    const items = res.json().items as Array<Record<string, string>>;
    expect(items.find((item) => item.id === "guide")).toMatchObject({ title: "使用说明", url: "http://127.0.0.1:8787/v1/help/guide" });
    // Resources that carry an action, or neither an action nor a link, have no `url`; `?.` lets
    // them count as not matching.
    expect(items.some((item) => item.url?.endsWith("/v1/help/readme"))).toBe(false);
    expect(items.find((item) => item.id === "custom-models")).toMatchObject({ action: "open-models-settings" });
    expect(items.find((item) => item.id === "data-directory")).toMatchObject({ action: "open-data-settings" });
    expect(items.find((item) => item.id === "data-directory")!.description).toContain(gateway.dataDir);
    for (const item of items) expect(item).toMatchObject({ id: expect.any(String), title: expect.any(String), kind: expect.any(String) });
  });

  it("serves the guide as a Chinese page without a session, with a part for each topic", async () => {
    // Sign-in is required here, so a 200 without a token can only come from the route being
    // public.
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const res = await gateway.app.inject({ url: "/v1/help/guide" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.body).toContain('<html lang="zh-CN">');
    for (const part of ["first-steps", "models", "keys", "mail", "payment", "backup"]) expect(res.body).toContain(`id="${part}"`);
    expect(res.body).toContain("VEXAL_MAIL_DOMAIN");
    expect(res.body).toContain("VEXAL_MAIL_PORT");
  });

  it("serves the README as plain text without a session, even where sign-in is required", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const res = await gateway.app.inject({ url: "/v1/help/readme" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(res.body).toContain("VEXAL_MAIL_DOMAIN");
    // The counterpart on the same gateway: a route that is not public answers 401, so the 200
    // above is not due to sign-in being off.
    expect((await gateway.app.inject({ url: "/v1/help/resources" })).statusCode).toBe(401);
  });
});

describe("feedback", () => {
  it("is stored with category, trimmed content and contact, and listed for the owner newest first", async () => {
    gateway = await startTestGateway();
    const first = await feedback({ category: "bug", content: "  复制按钮没反应 \n", contact: " me@example.com " });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ category: "bug", content: "复制按钮没反应", contact: "me@example.com" });
    const second = await feedback({ category: "feature", content: "希望支持导出", contact: "   " });
    // A contact of blanks trims to an empty string, becomes null and is then dropped from the
    // answer, so the key is absent rather than empty.
    expect(second.json()).not.toHaveProperty("contact");
    const listed = (await gateway.app.inject({ url: "/v1/help/feedback" })).json().items;
    expect(listed.map((item: { content: string }) => item.content)).toEqual(["希望支持导出", "复制按钮没反应"]);
  });

  // The cases fail at two stages. The unknown category, the missing content and the extra member
  // break the body schema. Blank content and 2001 characters pass it, since the schema allows
  // 4000, and are refused by the handler after trimming. Fastify's default validator would strip
  // an extra member instead of refusing it, so the last case depends on the app's validator
  // settings.
  it.each([
    ["an unknown category", { category: "praise", content: "好" }],
    ["blank content", { category: "bug", content: " \n " }],
    ["no content", { category: "bug" }],
    ["2001 characters", { category: "bug", content: "长".repeat(2001) }],
    ["an extra member", { category: "bug", content: "好", diagnostics: {} }],
  ])("refuses %s and stores nothing", async (_case, payload) => {
    gateway = await startTestGateway();
    const res = await feedback(payload);
    expect(res.statusCode).toBe(400);
    expect((await gateway.app.inject({ url: "/v1/help/feedback" })).json().items).toEqual([]);
  });

  it("takes exactly 2000 characters, counting a character outside the BMP as two", async () => {
    gateway = await startTestGateway();
    expect((await feedback({ category: "other", content: "长".repeat(2000) })).statusCode).toBe(201);
    // Each emoji is two UTF-16 units, so 1001 of them have a length of 2002 and exceed the limit,
    // although they are only 1001 code points.
    expect((await feedback({ category: "other", content: "😀".repeat(1001) })).statusCode).toBe(400);
  });

  it("any account may send; only the owner reads the list", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    // Order matters: the first account registers without a token and becomes the owner, and its
    // token is then needed to add the second.
    const owner = await register("所有者");
    const other = await register("同事", owner);
    expect((await feedback({ category: "question", content: "怎么导出？" }, other)).statusCode).toBe(201);
    const list = (token: string) =>
      gateway.app.inject({ url: "/v1/help/feedback", headers: { authorization: `Bearer ${token}` } });
    // 403 and not 401: the colleague is signed in but is not the owner.
    expect((await list(other)).statusCode).toBe(403);
    // The one entry was sent by the colleague, so the owner's list is not limited to the owner's
    // own feedback.
    expect((await list(owner)).json().items).toHaveLength(1);
  });
});
