import { describe, expect, it } from "vitest";
import { maskSecrets, urlWithoutCredentials } from "./redact";

describe("maskSecrets", () => {
  it.each([
    ["the key as sent", "bad key abc-Secret-99", ["abc-Secret-99"], "bad key ***"],
    ["the key in other letters", "bad key ABC-SECRET-99 and abc-secret-99", ["abc-Secret-99"], "bad key *** and ***"],
    ["a key with pattern characters", "key a+b(c)*d.e", ["a+b(c)*d.e"], "key ***"],
    ["a bearer value the upstream echoes", "got Authorization: Bearer eyJhbGciOi.abc.def", [], "got Authorization: ***"],
    ["a provider key it was not given", "try sk-proj-AbCdEf123456 instead", [], "try *** instead"],
    ["nothing secret", "model not found", ["unrelated-key"], "model not found"],
    ["no key configured", "quota exceeded", [undefined], "quota exceeded"],
  ])("masks %s", (_case, text, secrets, masked) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
  });
});

describe("urlWithoutCredentials", () => {
  it.each([
    ["http://user:pa%40ss@127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["http://user@127.0.0.1:11434/base", "http://127.0.0.1:11434/base"],
    ["https://:token@llm.lan/", "https://llm.lan/"],
    ["http://127.0.0.1:11434", "http://127.0.0.1:11434"],
    ["not a url", "not a url"],
  ])("%s → %s", (url, bare) => {
    expect(urlWithoutCredentials(url)).toBe(bare);
  });
});
