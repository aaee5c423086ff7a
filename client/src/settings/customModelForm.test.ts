/*
 * Calls the custom model editor's pure functions directly, with nothing rendered and no gateway.
 * The form cases start from one valid form and change only the fields under test, so an expected
 * error or body can be traced to that change. Validation, saving and probing are given text with
 * stray blanks, because all three have to trim it alike. The last two tables read probe answers in
 * two ways, as the editor's state and line and as the list's toast, which differ on a latency of
 * 0.
 */
import { describe, expect, it } from "vitest";
import {
  emptyCustomModelForm, formFromModel, probeBody, probeOkText, providerHint, readMultiplier, saveBody, savedTestToast,
  splitTags, testOutcome, validateCustomModel, type CustomModelForm,
} from "./customModelForm";

/**
 * Has to pass validation as it stands, since the table below spreads each change over it. The
 * empty form supplies the multiplier "1" and the provider "openai-compat".
 */
const valid: CustomModelForm = {
  ...emptyCustomModelForm,
  name: "本地 Qwen",
  base_url: "http://127.0.0.1:11434/v1",
  model_ref: "qwen2.5:14b",
};

describe("custom model form", () => {
  // Each row compares the whole error object, so it also shows that the untouched fields raise
  // nothing. An empty multiplier passes because it reads as 0, and the last row shows that
  // checking goes on after the first error.
  it.each([
    [{}, {}],
    [{ name: "  " }, { name: "请填写显示名称" }],
    [{ base_url: " " }, { base_url: "请填写接口地址" }],
    [{ base_url: "  HTTPS://Example.com/v1 " }, {}],
    [{ base_url: "ftp://example.com" }, { base_url: "地址需以 http:// 或 https:// 开头" }],
    [{ base_url: "example.com/v1" }, { base_url: "地址需以 http:// 或 https:// 开头" }],
    [{ model_ref: "" }, { model_ref: "请填写模型标识" }],
    [{ multiplier: "" }, {}],
    [{ multiplier: " 0.5 " }, {}],
    [{ multiplier: "-1" }, { multiplier: "倍率需为不小于 0 的数字" }],
    [{ multiplier: "abc" }, { multiplier: "倍率需为不小于 0 的数字" }],
    [{ multiplier: "1.5x" }, { multiplier: "倍率需为不小于 0 的数字" }],
    [{ name: "", model_ref: "", base_url: "" }, { name: "请填写显示名称", base_url: "请填写接口地址", model_ref: "请填写模型标识" }],
  ])("validates %o as %o", (change, errors) => {
    expect(validateCustomModel({ ...valid, ...change })).toEqual(errors);
  });

  // Number("0x10") would be 16 and Number("Infinity") infinite, so the decimal pattern has to
  // refuse both before converting. The comparison with toBe works for these rows because it treats
  // NaN as equal to itself.
  it.each([
    ["", 0],
    ["  ", 0],
    ["2", 2],
    [".5", 0.5],
    ["1e2", 100],
    ["0x10", Number.NaN],
    ["Infinity", Number.NaN],
  ])("reads the multiplier %j as %s", (text, value) => {
    expect(readMultiplier(text)).toBe(value);
  });

  // The full-width comma stays inside a tag. " , a,,b ," splits into five pieces, three of them
  // blank once trimmed, which leaves "a" and "b".
  it.each([
    ["本地, 长上下文", ["本地", "长上下文"]],
    ["本地，长上下文", ["本地，长上下文"]],
    [" , a,,b ,", ["a", "b"]],
    ["", []],
  ])("splits the tags %j at ASCII commas only", (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });

  it("saves trimmed fields as kind cloud; a key is sent trimmed and only when one is typed", () => {
    const form = { ...valid, name: " 名 ", base_url: " http://h/v1 ", model_ref: " m ", multiplier: "", tags: "a, b", api_key: "  sk-1  " };
    expect(saveBody(form)).toEqual({
      name: "名", provider: "openai-compat", base_url: "http://h/v1", model_ref: "m", kind: "cloud", multiplier: 0, tags: ["a", "b"], enabled: true, api_key: "sk-1",
    });
    // Asks for the property itself to be missing, since toEqual would also accept an api_key that
    // is present but undefined.
    expect(saveBody({ ...form, api_key: "   " })).not.toHaveProperty("api_key");
  });

  it("probes with the key trimmed as the save trims it, or by the endpoint's id when none is typed", () => {
    const form = { ...valid, base_url: " http://h/v1 ", model_ref: " ", api_key: " sk-2 " };
    // A typed key wins over the id, which is sent only when the key is blank. The blank model_ref
    // goes out as "" because building the probe validates nothing.
    expect(probeBody(form, "custom:1")).toEqual({ base_url: "http://h/v1", model_ref: "", provider: "openai-compat", api_key: "sk-2" });
    expect(probeBody({ ...form, api_key: "  " }, "custom:1")).toEqual({ base_url: "http://h/v1", model_ref: "", provider: "openai-compat", id: "custom:1" });
    expect(probeBody({ ...form, api_key: "" })).toEqual({ base_url: "http://h/v1", model_ref: "", provider: "openai-compat" });
  });

  it("fills the editor from a model: never its key; the multiplier as text, 1 when absent", () => {
    const model = { id: "x", name: "n", provider: "ollama", base_url: "u", model_ref: "r", tags: ["a", "b"], enabled: false, api_key_set: true, api_key_hint: "****1234" };
    expect(formFromModel(model)).toEqual({ name: "n", provider: "ollama", base_url: "u", model_ref: "r", api_key: "", multiplier: "1", tags: "a, b", enabled: false });
    expect(formFromModel({ ...model, multiplier: 0.25 }).multiplier).toBe("0.25");
  });

  it("gives each provider its address hint, and the Ollama one for anything else", () => {
    expect(providerHint("openai-compat")).toBe("https://api.openai.com/v1 或任意兼容 /v1 的网关");
    expect(providerHint("ollama")).toBe("http://127.0.0.1:11434/v1");
    expect(providerHint("vllm")).toBe("http://127.0.0.1:11434/v1");
  });

  // Matched loosely because the ok state also carries the whole probe result. Rows with null skip
  // the success line, and a latency of 0 is still shown there as "0ms".
  it.each([
    [{ ok: true, models: ["a", "b"], latency_ms: 0 }, { kind: "ok" }, "连接正常 · 返回 2 个模型 · 0ms"],
    [{ ok: true, models: [] }, { kind: "ok" }, "连接正常"],
    [{ ok: false, message: "密钥错误", raw: "{}" }, { kind: "fail", message: "密钥错误", raw: "{}" }, null],
    [{ ok: false, status: 502 }, { kind: "fail", message: "HTTP 502 · 上游未通过" }, null],
    [{ ok: false }, { kind: "fail", message: "HTTP — · 上游未通过" }, null],
  ])("reads the probe answer %o", (result, state, okText) => {
    expect(testOutcome(result)).toMatchObject(state);
    if (okText) expect(probeOkText(result)).toBe(okText);
  });

  // Here a latency of 0 is left out, unlike in the editor's success line.
  it.each([
    [{ ok: true, latency_ms: 12 }, { kind: "info", text: "「甲」连接正常 · 12ms" }],
    [{ ok: true, latency_ms: 0 }, { kind: "info", text: "「甲」连接正常" }],
    [{ ok: false, message: "超时" }, { kind: "error", text: "「甲」测试失败：超时" }],
    [{ ok: false }, { kind: "error", text: "「甲」测试失败：上游未通过" }],
  ])("words the list test of %o", (result, toast) => {
    expect(savedTestToast("甲", result)).toEqual(toast);
  });
});
