/*
 * Tabulates how the setting becomes a base URL or null, including the removal of trailing slashes
 * and "/v1".
 */
import { describe, expect, it } from "vitest";
import { localServerUrl } from "./localServer";

describe("the local server's address from VEXAL_LOCAL_MODELS_URL", () => {
  it.each([
    [undefined, "http://127.0.0.1:11434"],
    ["", null],
    ["   ", null],
    ["http://127.0.0.1:18080", "http://127.0.0.1:18080"],
    ["http://127.0.0.1:18080/", "http://127.0.0.1:18080"],
    // the API base as such servers print it
    ["http://127.0.0.1:18080/v1", "http://127.0.0.1:18080"],
    ["http://127.0.0.1:18080/v1/", "http://127.0.0.1:18080"],
    ["http://models.lan/ollama/v1", "http://models.lan/ollama"],
    ["ftp://127.0.0.1:18080", null],
    ["not a url", null],
  ])("%j gives %j", (value, expected) => {
    // An undefined row leaves the variable out altogether, because absent means the default
    // address while an empty value switches probing off.
    expect(localServerUrl(value === undefined ? {} : { VEXAL_LOCAL_MODELS_URL: value })).toBe(expected);
  });
});
