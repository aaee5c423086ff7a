import { describe, expect, it } from "vitest";
import { ftsPhrase, likePattern, searchPlan, trigramsOf } from "./memories";

describe("memory search plans", () => {
  it.each([
    ["上海浦东", { match: '"上海浦东"', likes: [] }],
    ["上海", { match: null, likes: ["%上海%"] }],
    ["上海浦东 冬", { match: '"上海浦东"', likes: ["%冬%"] }],
    ["  ", { match: null, likes: ["%  %"] }],
    ['say "hi"', { match: '"say" AND """hi"""', likes: [] }],
    ["50%_\\", { match: '"50%_\\"', likes: [] }],
    ["5%", { match: null, likes: ["%5\\%%"] }],
    ["a_", { match: null, likes: ["%a\\_%"] }],
    ["😀😀", { match: null, likes: ["%😀😀%"] }],
    ["😀😀😀", { match: '"😀😀😀"', likes: [] }],
  ])("plans %j", (query, plan) => {
    expect(searchPlan(query)).toMatchObject(plan);
  });

  it("escapes the LIKE escape character itself", () => {
    expect(likePattern("a\\b")).toBe("%a\\\\b%");
    expect(ftsPhrase('a"b')).toBe('"a""b"');
  });

  it("takes a question's distinct trigrams of letters and digits only, lower-cased, up to a cap", () => {
    expect(trigramsOf("上海浦东，上海浦东", 10)).toEqual(["上海浦", "海浦东"]);
    expect(trigramsOf("Hi Bob", 10)).toEqual(["bob"]);
    expect(trigramsOf("一二三四五六", 2)).toEqual(["一二三", "二三四"]);
    expect(trigramsOf("？！", 10)).toEqual([]);
  });
});
