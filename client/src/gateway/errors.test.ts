/*
 * Pins the exact wording and classification of gateway failures, the local or remote reading of a
 * gateway address with its offline hint, and the percent-encoding of identifiers. Most blocks are
 * tables: a row holds an input with its expected result, and a short body passes it to the
 * function under test. No test relies on what another leaves behind, so rows can be added or moved
 * freely. Messages are compared as whole strings, down to the full-width punctuation, so new
 * wording in the source needs the same wording here.
 */
import { describe, expect, it } from "vitest";
import {
  availabilityFromError, describeHttpFailure, errorText, extractErrorDetail, GatewayError, isMissing,
} from "./errors";
import { encodeComponent } from "./encodeComponent";
import { isRemoteGateway, offlineHintFor } from "./location";

describe("describeHttpFailure", () => {
  // These rows mirror the entries of STATUS_REASONS one for one; 503 is absent there too, and so
  // takes the path tested further down.
  it.each([
    [400, "请求参数不合法"],
    [401, "身份校验失败，密钥可能无效"],
    [403, "没有访问权限"],
    [404, "网关未提供该接口"],
    [409, "与现有数据冲突"],
    [410, "资源已不存在"],
    [413, "请求内容过大"],
    [414, "请求地址过长"],
    [415, "不支持的内容类型"],
    [422, "字段校验未通过"],
    [429, "请求过于频繁"],
    [500, "网关内部错误"],
    [501, "网关未实现该功能"],
    [502, "上游服务不可达"],
    [504, "上游响应超时"],
  ])("status %i is worded as %s whatever the reason phrase", (status, reason) => {
    // A table entry wins over the reason phrase, so "Server Phrase" must not appear. The empty
    // body yields no detail, and the message ends with the reason.
    expect(describeHttpFailure(status, "Server Phrase", "")).toBe(`HTTP ${status} · ${reason}`);
  });

  // 418 comes with an empty phrase, and only `||` turns that into 请求失败; `??` would keep the empty
  // string and leave "HTTP 418 · ".
  it.each([
    [503, "Service Unavailable", "HTTP 503 · Service Unavailable"],
    [418, "", "HTTP 418 · 请求失败"],
  ])("status %i outside the table takes the reason phrase %j", (status, phrase, message) => {
    expect(describeHttpFailure(status, phrase, "")).toBe(message);
  });

  it("joins the detail with a full-width colon and no spaces", () => {
    expect(describeHttpFailure(409, "", '{"detail":"名称已存在"}')).toBe("HTTP 409 · 与现有数据冲突：名称已存在");
  });
});

describe("extractErrorDetail", () => {
  const long = "x".repeat(1000);
  // At 500 characters this is well over the 200 limit, yet expected whole: the limit cuts raw
  // text, not a string taken from detail.
  const longDetail = "长".repeat(500);
  // The choice between detail and message goes by null or undefined, not by emptiness: "" is kept
  // and wins, null gives way. 0 and false are chosen as well, but have no text form of their own,
  // so the raw body is returned instead.
  it.each([
    ["empty text", "", ""],
    ["text detail, whole", JSON.stringify({ detail: longDetail }), longDetail],
    ["message when detail is missing", '{"message":"坏了"}', "坏了"],
    ["message when detail is null", '{"detail":null,"message":"坏了"}', "坏了"],
    ["empty detail wins over message", '{"detail":"","message":"坏了"}', ""],
    ["array detail as JSON text", '{"detail":[{"loc":["name"],"msg":"必填"}]}', '[{"loc":["name"],"msg":"必填"}]'],
    ["object detail as JSON text", '{"detail":{"code":7}}', '{"code":7}'],
    ["non-zero number", '{"detail":42}', "42"],
    ["true", '{"detail":true}', "true"],
    ["zero falls back to the raw text", '{"detail":0}', '{"detail":0}'],
    ["false falls back to the raw text", '{"detail":false}', '{"detail":false}'],
    ["object with neither member", '{"error":"x"}', '{"error":"x"}'],
    ["JSON that is not an object", '"just text"', '"just text"'],
    ["JSON array", "[1,2]", "[1,2]"],
    ["long text that is not JSON is cut to 200", long, "x".repeat(200)],
  ])("%s", (_, text, detail) => {
    expect(extractErrorDetail(text)).toBe(detail);
  });

  it("cuts a long object with neither member to 200 characters", () => {
    // The body parses as an object of 512 characters, so it reaches the cut through the last
    // return, not through the catch that handles text that is not JSON.
    const body = JSON.stringify({ error: "e".repeat(500) });
    expect(extractErrorDetail(body)).toBe(body.slice(0, 200));
  });
});

describe("error tests", () => {
  // The plain record with status 404 is not missing, because the class is tested before the
  // status. Status 0 stays "unknown", so a gateway that gave no answer is not taken for one
  // lacking the feature.
  it.each([
    [new GatewayError("x", 404), true, "missing"],
    [new GatewayError("x", 501), true, "missing"],
    [new GatewayError("x", 500), false, "unknown"],
    [new GatewayError("x", 0), false, "unknown"],
    [new SyntaxError("Unexpected end of JSON input"), false, "unknown"],
    [{ status: 404 }, false, "unknown"],
  ])("%o: isMissing %s, availability %s", (error, missing, availability) => {
    expect(isMissing(error)).toBe(missing);
    expect(availabilityFromError(error)).toBe(availability);
  });

  it("GatewayError carries its name, message and status", () => {
    const error = new GatewayError("HTTP 500 · 网关内部错误", 500);
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message, error.status]).toEqual(["GatewayError", "HTTP 500 · 网关内部错误", 500]);
  });

  // undefined reaches String() only because the record test checks for an object before it reads
  // message.
  it.each([
    [new GatewayError("网关说不", 400), "网关说不"],
    [new TypeError("fetch failed"), "fetch failed"],
    ["plain text", "plain text"],
    [{ message: "from a record" }, "from a record"],
    [42, "42"],
    [undefined, "undefined"],
  ])("errorText(%o) is %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe("gateway location", () => {
  it.each([
    ["http://127.0.0.1:8787", false],
    ["http://127.0.0.1", false],
    ["https://localhost:9443", false],
    ["http://LOCALHOST:1", false],
    ["http://[::1]:8787", false],
    ["http://[0:0:0:0:0:0:0:1]", false],
    ["http://192.168.1.20:8787", true],
    ["https://gateway.example.com", true],
    ["http://10.0.0.1", true],
    ["not a url", false],
    ["", false],
  ])("isRemoteGateway(%j) is %s", (url, remote) => {
    expect(isRemoteGateway(url)).toBe(remote);
  });

  // The scheme is dropped and so is a port that is its default: 443 goes under https and 80 under
  // http, but 8443 stays. The local hint keeps the path, as in localhost:9443/base.
  it.each([
    ["http://127.0.0.1:8787", "请确认 Tarnvik 本地网关已在 127.0.0.1:8787 运行。"],
    ["https://localhost:9443/base", "请确认 Tarnvik 本地网关已在 localhost:9443/base 运行。"],
    ["http://[::1]:8787", "请确认 Tarnvik 本地网关已在 [::1]:8787 运行。"],
    ["https://gateway.example.com", "服务器 gateway.example.com 暂时无法访问，请检查网络后重试。"],
    ["https://gateway.example.com:443", "服务器 gateway.example.com 暂时无法访问，请检查网络后重试。"],
    ["http://gateway.example.com:80", "服务器 gateway.example.com 暂时无法访问，请检查网络后重试。"],
    ["http://gateway.example.com:8443", "服务器 gateway.example.com:8443 暂时无法访问，请检查网络后重试。"],
    ["http://192.168.1.20:8787", "服务器 192.168.1.20:8787 暂时无法访问，请检查网络后重试。"],
  ])("offline hint for %s", (base, hint) => {
    expect(offlineHintFor(base)).toBe(hint);
  });
});

describe("encodeComponent", () => {
  // "%" itself becomes %25, so text that is already encoded would be encoded again. ".." passes
  // unchanged because dots are unreserved; refusing it is the work of pathSegment.
  it.each([
    ["plain-id_1.2", "plain-id_1.2"],
    ["a/b", "a%2Fb"],
    ["a b", "a%20b"],
    ["上海", "%E4%B8%8A%E6%B5%B7"],
    ["!~*'()", "!~*'()"],
    ["?&=#%+", "%3F%26%3D%23%25%2B"],
    ["..", ".."],
    ["\ud800", "%EF%BF%BD"],
  ])("%j → %j", (text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
  });
});
