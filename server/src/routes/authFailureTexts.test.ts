/*
 * Pins the status codes and exact wording of refused sign-ins and registrations by sending
 * requests to an in-process gateway. Each test starts its own gateway with sign-in required and
 * stores it in the shared variable, which post() reads at call time and afterEach closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/testApp";

let gateway: TestGateway;
afterEach(() => gateway?.close());

const post = (url: string, payload: object) => gateway.app.inject({ method: "POST", url, payload });

// The client reads 404 and 501 as "the gateway lacks this operation" and words them so
// ("网关未提供该接口"); a refused sign-in must use a status that reads as a refusal.
describe("sign-in refusals read as refusals, not as a missing operation", () => {
  it.each([
    ["no account exists yet", {}, "还没有本地账户，请先在「注册账户」中创建"],
    ["an unknown account id", { user_id: "u_nobody" }, "该账户不存在或已被删除，请刷新账户列表后重试"],
  ])("login with %s → 401 with a Chinese explanation", async (_case, payload, detail) => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const res = await post("/v1/auth/login", { ...payload, device_label: "Tarnvik Desktop" });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail });
  });

  it("a second registration from the signed-out screen is forbidden (403), with what to do instead", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    expect((await post("/v1/auth/register", { name: "站长", pin: "2468" })).statusCode).toBe(201);
    // No PIN is sent although sign-in is required: the signed-out check runs before the PIN check,
    // so the answer is 403 and not a 400 about the PIN.
    const res = await post("/v1/auth/register", { name: "路人", locale: "zh-CN" });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: "已有账户时，只有登录后才能创建新账户，请先选择已有账户登录" });
  });

  it("wrong PINs say when the next try must wait, and a held try says for how long", async () => {
    gateway = await startTestGateway({ VEXAL_REQUIRE_AUTH: "1" });
    const { user } = (await post("/v1/auth/register", { name: "甲", pin: "4321" })).json();
    const details: string[] = [];
    for (let i = 0; i < 5; i++) {
      details.push((await post("/v1/auth/login", { user_id: user.id, pin: "0000" })).json().detail);
    }
    // The fourth miss starts the wait, so its text already names the 30 seconds; the fifth try is
    // held and worded differently. The tries are awaited one by one, since each text depends on
    // the misses before it.
    expect(details).toEqual(["PIN 码错误", "PIN 码错误", "PIN 码错误", "PIN 码错误，请 30 秒后再试", "PIN 码错误次数过多，请 30 秒后再试"]);
  });
});
