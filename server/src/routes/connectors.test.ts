/*
 * Checks the connector routes through injected requests, with actAs naming the acting account.
 * Every test starts from an empty store, which is why one can expect no connections after another
 * has made some. The helpers cover listing and connecting; disconnecting is spelled out where it
 * is tested.
 */
import { describe, expect, it } from "vitest";
import { actAs, useWorkspaceApp } from "../../test/workspaceApp";
import { connectorRoutes } from "./connectors";

const w = useWorkspaceApp([connectorRoutes]);

const connectors = async (user = "u1") => (await w.app.inject({ url: "/v1/connectors", headers: actAs(user) })).json();
/**
 * The payload is unknown and cast, so the tests can send bodies that the types would forbid.
 */
const connect = (payload: unknown, user = "u1") =>
  w.app.inject({ method: "POST", url: "/v1/connectors", headers: actAs(user), payload: payload as object });

describe("connectors", () => {
  it("offers a market with the knowledge-base connectors, in Chinese, and keeps connections", async () => {
    const first = await connectors();
    expect(first.persistent).toBe(true);
    expect(first.connected).toEqual([]);
    expect(first.market.map((m: { id: string }) => m.id)).toEqual(expect.arrayContaining(["tencent-docs", "ima", "lexiang"]));
    for (const entry of first.market) {
      // The comparison is exact, so a market entry with an additional member fails too. The
      // pattern asks for at least one Chinese character in the description.
      expect(entry).toEqual({ id: expect.any(String), name: expect.any(String), desc: expect.stringMatching(/[\u4e00-\u9fff]/), implemented: false, connected: false });
    }
  });

  it("connects a market entry once: 201, listed as connected, then 409", async () => {
    const res = await connect({ name: "腾讯文档", kind: "tencent-docs" });
    expect(res.statusCode).toBe(201);
    const entry = res.json();
    expect(entry).toMatchObject({ name: "腾讯文档", kind: "tencent-docs", implemented: false, configured: false });
    const after = await connectors();
    // The list must return the very entry that the POST answered with, not merely one of the same
    // kind.
    expect(after.connected).toEqual([entry]);
    expect(after.market.find((m: { id: string }) => m.id === "tencent-docs").connected).toBe(true);
    const again = await connect({ name: "腾讯文档", kind: "tencent-docs" });
    expect(again.statusCode).toBe(409);
    expect(again.json().detail).toBe("腾讯文档 已连接");
  });

  it("disconnects: 204, then 404", async () => {
    const entry = (await connect({ name: "ima知识库", kind: "ima" })).json();
    const url = `/v1/connectors/${encodeURIComponent(entry.id)}`;
    expect((await w.app.inject({ method: "DELETE", url, headers: actAs("u1") })).statusCode).toBe(204);
    expect((await connectors()).connected).toEqual([]);
    expect((await w.app.inject({ method: "DELETE", url, headers: actAs("u1") })).statusCode).toBe(404);
  });

  // The wrong-type rows matter because Fastify's default validation converts values: 1 would
  // become "1" and ["x"] would become "x", and both would pass.
  it.each([
    ["an unknown kind", { name: "x", kind: "not-in-market" }],
    ["a missing kind", { name: "x" }],
    ["a missing name", { kind: "ima" }],
    ["a name of the wrong type", { name: ["x"], kind: "ima" }],
    ["a kind of the wrong type", { name: "x", kind: 1 }],
    ["an extra member", { name: "x", kind: "ima", token: "s" }],
    ["a name that is too long", { name: "名".repeat(101), kind: "ima" }],
  ])("refuses %s with 400", async (_case, payload) => {
    const res = await connect(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  // The encoded slash must stay inside the id. If it split the path, no route would match and the
  // detail would not be the connector message.
  it.each(["nope", encodeURIComponent("a/b"), encodeURIComponent("腾讯/文档")])("DELETE of unknown id %s is 404", async (id) => {
    const res = await w.app.inject({ method: "DELETE", url: `/v1/connectors/${id}`, headers: actAs("u1") });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBe("连接器不存在");
  });

  it("keeps accounts apart", async () => {
    const entry = (await connect({ name: "乐享知识库", kind: "lexiang" })).json();
    expect((await connectors("u2")).connected).toEqual([]);
    // A kind can be connected once per account, not once overall, so the second account gets 201
    // and no conflict.
    expect((await connect({ name: "乐享知识库", kind: "lexiang" }, "u2")).statusCode).toBe(201);
    const res = await w.app.inject({ method: "DELETE", url: `/v1/connectors/${entry.id}`, headers: actAs("u2") });
    // Another account's connector answers 404, just as an unknown id does.
    expect(res.statusCode).toBe(404);
    expect((await connectors("u1")).connected).toEqual([entry]);
  });
});
